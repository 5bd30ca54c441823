/*
 * Pins down what `PlatformAlertCheckBridge` sends over its host channel and how it reads what
 * comes back, with a recording channel and a fake permission service in place of the platform. One
 * table of methods feeds three parameterised tests: the exact call, a host without a handler, and
 * other failures. Later groups give the bridge odd native answers and check that permission
 * questions stay off the channel. Each case builds its own bridge and fakes, so no recorded calls
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { AlertCheckToken } from '../api/account_records';
import {
  type HostChannel,
  HostChannelError,
  HostChannelNoHandlerError,
  type NotificationPermission,
  type NotificationPermissionStatus,
} from '../platform/ports';
import { ClosedAppCheckState, ClosedAppTexts, PlatformAlertCheckBridge } from './alert_check_bridge';

/**
 * `argCount` is kept beside `args` because an argument passed as undefined and one not passed at
 * all both leave `args` undefined.
 */
interface Call {
  channel: string;
  method: string;
  args: unknown;
  argCount: number;
}

/** Records every call; answers with the scripted value or failure of its method. */
class RecordingChannel implements HostChannel {
  readonly calls: Call[] = [];
  constructor(private readonly answer: (method: string) => unknown = () => null) {}

  /**
   * The call is recorded before the answer runs, so a call that fails is still listed.
   */
  invoke(channel: string, method: string, ...rest: unknown[]): Promise<unknown> {
    this.calls.push({ channel, method, args: rest[0], argCount: rest.length });
    try {
      return Promise.resolve(this.answer(method));
    } catch (error) {
      // A scripted throw becomes a rejected promise rather than a synchronous exception. An Error
      // keeps its identity, which the `toBe` checks on failures depend on; other thrown values are
      // wrapped.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/**
 * The returned answer throws this one instance whatever the method, so a test can compare the
 * rejection with it by identity.
 */
const failWith = (error: Error) => () => {
  throw error;
};

class FakePermission implements NotificationPermission {
  readonly calls: string[] = [];
  constructor(private readonly answer: () => NotificationPermissionStatus) {}
  request(): Promise<NotificationPermissionStatus> {
    this.calls.push('request');
    // Running the answer inside `then` turns a throw from it into a rejection of the returned
    // promise.
    return Promise.resolve().then(this.answer);
  }
  status(): Promise<NotificationPermissionStatus> {
    this.calls.push('status');
    return Promise.resolve().then(this.answer);
  }
}

const texts = new ClosedAppTexts(
  'Reminder not confirmed',
  'Open the app',
  'Family messages',
  '{count} new message',
  '{count} new messages',
  'Family channel',
);
/**
 * The same six texts under the keys they cross the channel with. Since the constructor takes them
 * by position, two swapped ones would show up as a mismatch here. The `{count}` placeholders must
 * cross unfilled.
 */
const textArgs = {
  title: 'Reminder not confirmed',
  body: 'Open the app',
  messagesTitle: 'Family messages',
  messagesBodyOne: '{count} new message',
  messagesBodyOther: '{count} new messages',
  messagesChannel: 'Family channel',
};
/**
 * The full value must reach the channel arguments, while the word "secret" inside it is what the
 * text checks search for.
 */
const token = AlertCheckToken.fromJson(new Map([['token', 'act_secret-value']]));
const baseUrl = 'https://api.example.test';

function bridgeWith(channel: HostChannel, permission: NotificationPermission = new FakePermission(() => 'granted')) {
  return new PlatformAlertCheckBridge({ hostChannel: channel, notificationPermission: permission });
}

type Run = (bridge: PlatformAlertCheckBridge) => Promise<unknown>;

// Each channel method: how it is called, what crosses, and what a host without a handler gives
// ('rejects' when the failure must reach the caller).
const methods: { name: string; run: Run; method: string; args: unknown; withoutHandler: unknown }[] = [
  {
    name: 'configure without a token',
    run: (b) => b.configure(baseUrl, texts),
    method: 'configure',
    args: {
      baseUrl,
      ...textArgs,
    },
    withoutHandler: 'rejects',
  },
  {
    name: 'configure with a token',
    // Key order is compared too, so `token` has to come between `baseUrl` and the texts.
    run: (b) => b.configure(baseUrl, texts, { token }),
    method: 'configure',
    args: {
      baseUrl,
      token: 'act_secret-value',
      ...textArgs,
    },
    withoutHandler: 'rejects',
  },
  {
    name: 'enable',
    run: (b) => b.enable(baseUrl, token, 'T', 'B'),
    method: 'enable',
    args: { baseUrl, token: 'act_secret-value', title: 'T', body: 'B' },
    withoutHandler: 'rejects',
  },
  { name: 'disable', run: (b) => b.disable(), method: 'disable', args: undefined, withoutHandler: undefined },
  { name: 'state', run: (b) => b.state(), method: 'state', args: undefined, withoutHandler: ClosedAppCheckState.allOff },
  { name: 'isEnabled', run: (b) => b.isEnabled(), method: 'isEnabled', args: undefined, withoutHandler: false },
  { name: 'reminderAlertsOff', run: (b) => b.reminderAlertsOff(), method: 'reminderAlertsOff', args: undefined, withoutHandler: 'rejects' },
  { name: 'setMessages on', run: (b) => b.setMessages(true), method: 'setMessages', args: { on: true }, withoutHandler: 'rejects' },
  { name: 'setMessages off', run: (b) => b.setMessages(false), method: 'setMessages', args: { on: false }, withoutHandler: 'rejects' },
  { name: 'markPermissionAsked', run: (b) => b.markPermissionAsked(), method: 'markPermissionAsked', args: undefined, withoutHandler: 'rejects' },
  { name: 'takeLaunchTarget', run: (b) => b.takeLaunchTarget(), method: 'takeLaunchTarget', args: undefined, withoutHandler: null },
];

describe('PlatformAlertCheckBridge channel calls', () => {
  it.each(methods)('$name sends exactly its method and arguments', async ({ run, method, args }) => {
    const channel = new RecordingChannel();
    await run(bridgeWith(channel));
    // Exactly one call is allowed: an extra probe or a repeated attempt would fail here.
    expect(channel.calls).toHaveLength(1);
    const [call] = channel.calls;
    expect(call!.channel).toBe('norvi/alert_checks');
    expect(call!.method).toBe(method);
    // Strict, so a key present with an undefined value (a "token" without a token) fails too.
    expect(call!.args).toStrictEqual(args);
    // `toStrictEqual` ignores key order, so the keys are also compared as lists. A method without
    // arguments must pass none, as an explicit undefined would satisfy the check above.
    if (args === undefined) expect(call!.argCount).toBe(0);
    else expect(Object.keys(call!.args as object)).toEqual(Object.keys(args as object));
  });

  // The string 'rejects' is a marker, not an expected result. Other entries are compared strictly,
  // so null for `takeLaunchTarget` and undefined for `disable` are not interchangeable.
  it.each(methods)('$name without a native handler', async ({ run, withoutHandler }) => {
    const result = run(bridgeWith(new RecordingChannel(failWith(new HostChannelNoHandlerError('none')))));
    if (withoutHandler === 'rejects') await expect(result).rejects.toBeInstanceOf(HostChannelNoHandlerError);
    else expect(await result).toStrictEqual(withoutHandler);
  });

  it.each(methods)('$name passes every other host failure on', async ({ run }) => {
    // Comparing with `toBe` shows that the failure arrives as the same object, neither wrapped nor
    // replaced by a default. The TypeError below shows that this holds for an error that is not a
    // host channel error as well.
    const failure = new HostChannelError('NATIVE', 'native side failed');
    await expect(run(bridgeWith(new RecordingChannel(failWith(failure))))).rejects.toBe(failure);
    const plain = new TypeError('codec');
    await expect(run(bridgeWith(new RecordingChannel(failWith(plain))))).rejects.toBe(plain);
  });

  it('never puts the token into text', async () => {
    const channel = new RecordingChannel();
    const bridge = bridgeWith(channel);
    // The bridge handles the token first, so a copy kept in one of its own enumerable fields could
    // show up in the checks that follow.
    await bridge.enable(baseUrl, token, 'T', 'B');
    expect(Object.values(bridge).join(' ')).not.toContain('secret');
    expect(String(token)).not.toContain('secret');
    expect(JSON.stringify(token)).not.toContain('secret');
    expect(JSON.stringify(bridge)).not.toContain('secret');
  });
});

describe('answers of the native side', () => {
  // Four booleans by position: token, reminder alerts, messages, permission asked.
  const state = (hasToken: boolean, reminderAlerts: boolean, messages: boolean, permissionAsked: boolean) =>
    new ClosedAppCheckState(hasToken, reminderAlerts, messages, permissionAsked);

  // The defaults differ by field: `messages` is on unless the answer holds exactly false, the
  // other three are off unless it holds exactly true. So `messages: 0` still reads as on, while
  // `reminderAlerts: 1` reads as off. An answer that is no map or object gives the same state as
  // an empty one.
  it.each([
    ['an empty map', new Map(), state(false, false, true, false)],
    ['an empty object', {}, state(false, false, true, false)],
    ['null', null, state(false, false, true, false)],
    ['a string', 'on', state(false, false, true, false)],
    ['a list', [true, true], state(false, false, true, false)],
    [
      'all true (map)',
      new Map([['hasToken', true], ['reminderAlerts', true], ['messages', true], ['permissionAsked', true]]),
      state(true, true, true, true),
    ],
    [
      'all true (object)',
      { hasToken: true, reminderAlerts: true, messages: true, permissionAsked: true },
      state(true, true, true, true),
    ],
    ['messages exactly false', { messages: false }, state(false, false, false, false)],
    [
      'truthy values of other types',
      { hasToken: 'true', reminderAlerts: 1, messages: 0, permissionAsked: 'yes' },
      state(false, false, true, false),
    ],
    ['null values', { hasToken: null, reminderAlerts: null, messages: null, permissionAsked: null }, state(false, false, true, false)],
  ])('state from %s', async (_label, answer, expected) => {
    expect(await bridgeWith(new RecordingChannel(() => answer)).state()).toStrictEqual(expected);
  });

  const booleanMethods: [string, Run][] = [
    ['isEnabled', (b) => b.isEnabled()],
    ['reminderAlertsOff', (b) => b.reminderAlertsOff()],
    ['setMessages', (b) => b.setMessages(false)],
  ];
  // Only the boolean true counts as true; truthy values such as 'true', 1 or a Map read as false
  // instead of failing.
  const booleanAnswers: [unknown, boolean][] = [
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['true', false],
    [1, false],
    [new Map(), false],
  ];
  // Crosses the three methods with the seven answers, giving 21 cases.
  it.each(booleanMethods.flatMap(([name, run]) => booleanAnswers.map(([answer, expected]) => ({ name, run, answer, expected }))))(
    '$name answering $answer gives $expected',
    async ({ run, answer, expected }) => {
      expect(await run(bridgeWith(new RecordingChannel(() => answer)))).toBe(expected);
    },
  );

  it.each([
    ['family_messages', 'family_messages'],
    [null, null],
    ['somewhere_else', null],
    [7, null],
    [new Map([['target', 'family_messages']]), null],
  ])('takeLaunchTarget answering %s gives %s', async (answer, expected) => {
    // Only the one known target string comes through; an unknown name or a value of another type
    // reads as null, the same as no target.
    expect(await bridgeWith(new RecordingChannel(() => answer)).takeLaunchTarget()).toBe(expected);
  });

  it('ignores the answers of the calls that return nothing', async () => {
    // A Map stands in for an unexpected answer, which must neither leak out as the result nor
    // cause a failure.
    const bridge = bridgeWith(new RecordingChannel(() => new Map([['unexpected', true]])));
    await expect(bridge.configure(baseUrl, texts)).resolves.toBeUndefined();
    await expect(bridge.enable(baseUrl, token, 'T', 'B')).resolves.toBeUndefined();
    await expect(bridge.disable()).resolves.toBeUndefined();
    await expect(bridge.markPermissionAsked()).resolves.toBeUndefined();
  });
});

describe('notification permission', () => {
  // 'limited' counts as allowed, and both kinds of denial give false.
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('%s allows notifications: %s', async (status, allowed) => {
    const permission = new FakePermission(() => status);
    const channel = new RecordingChannel();
    const bridge = bridgeWith(channel, permission);
    expect(await bridge.requestNotificationPermission()).toBe(allowed);
    expect(await bridge.notificationsAllowed()).toBe(allowed);
    // Each question goes to its own method of the permission service, once: reading the status
    // must not trigger a request.
    expect(permission.calls).toEqual(['request', 'status']);
    // The permission comes from its own service, so the alert channel stays unused.
    expect(channel.calls).toEqual([]);
  });

  it('a missing permission service: the request fails to the caller, the status reads as not allowed', async () => {
    const missing = new FakePermission(() => {
      throw new HostChannelNoHandlerError('none');
    });
    const bridge = bridgeWith(new RecordingChannel(), missing);
    await expect(bridge.requestNotificationPermission()).rejects.toBeInstanceOf(HostChannelNoHandlerError);
    // Unlike the request, the status check turns a missing handler into false, so a caller only
    // asking gets an answer.
    expect(await bridge.notificationsAllowed()).toBe(false);
  });

  it('every other failure of the permission service reaches the caller', async () => {
    const failure = new Error('permission service crashed');
    const bridge = bridgeWith(
      new RecordingChannel(),
      new FakePermission(() => {
        throw failure;
      }),
    );
    await expect(bridge.requestNotificationPermission()).rejects.toBe(failure);
    // Only the missing handler is read as false; a crash must not pass for a denied permission.
    await expect(bridge.notificationsAllowed()).rejects.toBe(failure);
  });
});
