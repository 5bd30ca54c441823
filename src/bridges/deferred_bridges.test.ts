// The bridges' stand-ins answer every call as the bridge itself over the same host: the same
// values, the same failures, the same host calls in the same order.
import { describe, expect, it } from 'vitest';
import { AlertCheckToken } from '../api/account_records';
import { EventLog, FakeHostChannel, FakeNotificationPermission } from '../test_setup/bare_controller_harness';
import { type AlertCheckBridge, ClosedAppTexts, PlatformAlertCheckBridge, alertChecksChannel } from './alert_check_bridge';
import { AppSelfUpdateBridge, type SelfUpdateBridge, appUpdateChannel } from './app_self_update';
import { deferredAlertCheckBridge, deferredSelfUpdateBridge } from './deferred_bridges';

/**
 * Keys are a channel and a method name joined by a space, and each value is what the fake host
 * answers to that call. The extra key `permission` sets the notification permission.
 */
type Host = Readonly<Record<string, unknown>>;

/**
 * Turns a rejection into plain data, so a failing call can be compared with `toEqual` and the
 * calls after it still run. Only the error's name is kept: `new Error('host failed')` becomes `{
 * failed: 'Error' }`.
 */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call() };
  } catch (error) {
    return { failed: (error as Error).name };
  }
}

/** Runs `calls` on a bridge over a fresh host answering `host`; tells what came back and what the host saw. */
async function through<B>(
  make: (hostChannel: FakeHostChannel, notificationPermission: FakeNotificationPermission) => B,
  host: Host,
  calls: readonly ((bridge: B) => Promise<unknown>)[],
) {
  // Channel and permission write to one log, so the order of calls across both is compared too.
  const log = new EventLog();
  const hostChannel = new FakeHostChannel(log);
  for (const [key, value] of Object.entries(host)) hostChannel.answers.set(key, value);
  const permission = new FakeNotificationPermission(log);
  if ('permission' in host) permission.set(host.permission as 'granted');
  const bridge = make(hostChannel, permission);
  const answers: unknown[] = [];
  // Each call is awaited before the next starts, so the order in the log follows from the list
  // alone.
  for (const call of calls) answers.push(await outcome(() => call(bridge)));
  return { answers, host: log.entries };
}

const texts = new ClosedAppTexts('t', 'b', 'mt', 'one', 'other', 'channel');
const token = new AlertCheckToken('act_1');
/**
 * Has one entry for each of the eleven methods `deferredAlertCheckBridge` lists. A method added
 * there needs a call here, or its forwarding is not compared.
 */
const alertCalls: readonly ((bridge: AlertCheckBridge) => Promise<unknown>)[] = [
  (b) => b.configure('https://service.example/', texts, { token }),
  (b) => b.enable('https://service.example/', token, 't', 'b'),
  (b) => b.state(),
  (b) => b.isEnabled(),
  (b) => b.reminderAlertsOff(),
  (b) => b.setMessages(false),
  (b) => b.markPermissionAsked(),
  (b) => b.takeLaunchTarget(),
  (b) => b.requestNotificationPermission(),
  (b) => b.notificationsAllowed(),
  (b) => b.disable(),
];
/**
 * `checker('state')` gives `norvi/alert_checks state`, the key under which the fake host looks up
 * its answer.
 */
const checker = (name: string) => `${alertChecksChannel} ${name}`;

describe('deferredAlertCheckBridge', () => {
  it.each([
    ['a host without a native side', {}],
    [
      'a native checker',
      {
        [checker('configure')]: null,
        [checker('enable')]: null,
        [checker('state')]: { hasToken: true, reminderAlerts: true, messages: false, permissionAsked: true },
        [checker('isEnabled')]: true,
        [checker('reminderAlertsOff')]: true,
        [checker('setMessages')]: true,
        [checker('markPermissionAsked')]: null,
        [checker('takeLaunchTarget')]: 'family_messages',
        [checker('disable')]: null,
        permission: 'granted',
      },
    ],
    ['a failing checker', { [checker('state')]: new Error('host failed'), [checker('disable')]: new Error('host failed'), permission: 'denied' }],
  ] as const)('answers as the bridge over %s', async (_, host) => {
    const standIn = await through((hostChannel, notificationPermission) => deferredAlertCheckBridge({ hostChannel, notificationPermission }), host, alertCalls);
    const bridge = await through((hostChannel, notificationPermission) => new PlatformAlertCheckBridge({ hostChannel, notificationPermission }), host, alertCalls);
    expect(standIn).toEqual(bridge);
  });
});

describe('deferredSelfUpdateBridge', () => {
  const calls: readonly ((bridge: SelfUpdateBridge) => Promise<unknown>)[] = [
    (b) => b.installedBuildNumber(),
    (b) => b.openDownload('https://service.example/download/android'),
    (b) => b.openDownload('http://service.example/download/android'),
  ];
  it.each([
    ['a host without a native side', {}],
    ['a native side', { [`${appUpdateChannel} buildNumber`]: 42, [`${appUpdateChannel} openDownload`]: true }],
  ] as const)('answers as the bridge over %s', async (_, host) => {
    const standIn = await through((hostChannel) => deferredSelfUpdateBridge({ hostChannel }), host, calls);
    const bridge = await through((hostChannel) => new AppSelfUpdateBridge({ hostChannel }), host, calls);
    expect(standIn).toEqual(bridge);
  });
});
