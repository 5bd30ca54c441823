/*
 * Checks the reminder alert list and the switching, synchronising and opening of closed-app
 * notifications through the controller. A real `PlatformAlertCheckBridge` runs over a scripted
 * host channel and a fake permission, so the tests see the method names and arguments that reach
 * the host. Host calls and API calls go into one log, which makes their order relative to each
 * other checkable. The setup answers four host methods; a test has to add others, such as `state`
 * or `setMessages`, before the call that needs them, or that call is rejected as having no
 * handler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlertCheckToken, GuardianAlert } from '../api/account_records';
import type { JsonInput } from '../base/json';
import { Instant } from '../base/instant';
import { PlatformAlertCheckBridge } from '../bridges/alert_check_bridge';
import { tr } from '../l10n/tr';
import {
  type HostChannel,
  HostChannelNoHandlerError,
  type NotificationPermission,
  type NotificationPermissionStatus,
} from '../platform/ports';
import { inEnglish, offline, reauthenticate, signedInHarness } from '../test_setup/account_fixtures';
import { type ControllerHarness, type Deferred, answer, failWith, rejection, sessionAt, settle } from '../test_setup/controller_harness';

const dueAt = Instant.parse('2029-12-31T08:00:00.000Z');
const alert = (id: string) => new GuardianAlert(id, 'Grandma', 'Take the pills', '08:00', dueAt, undefined);
const token = new AlertCheckToken('act_token-1');

/** The native checker: answers per method (an Error is thrown), no handler for the rest; logs each call. */
class ScriptedChecker implements HostChannel {
  readonly answers = new Map<string, unknown>();
  readonly calls: { method: string; args: JsonInput | undefined }[] = [];

  constructor(private readonly _h: ControllerHarness) {}

  invoke(channel: string, method: string, args?: JsonInput): Promise<unknown> {
    // Recorded before the answer is chosen, so calls that end in a rejection are counted by
    // `argsOf` as well.
    this.calls.push({ method, args });
    this._h.log.add(`host ${channel} ${method}`);
    // Presence of the key decides, not its value: a method answered with null succeeds, while one
    // without an entry behaves like a host with no native side.
    if (!this.answers.has(method)) return Promise.reject(new HostChannelNoHandlerError(method));
    const value = this.answers.get(method);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  /**
   * One entry per call, undefined for a call without arguments, so the length of the result
   * doubles as a call count.
   */
  argsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

class FakePermission implements NotificationPermission {
  current: NotificationPermissionStatus = 'denied';
  /** What the user answers when asked. */
  answer: NotificationPermissionStatus = 'granted';
  /**
   * Counts prompts to the user; reading `status()` does not add to it.
   */
  requests = 0;

  request(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    // The answer becomes the current status, so a later `status()` agrees with what the user
    // chose.
    this.current = this.answer;
    return Promise.resolve(this.current);
  }

  status(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(this.current);
  }
}

let h: ControllerHarness;
let host: ScriptedChecker;
let permission: FakePermission;

inEnglish();

beforeEach(async () => {
  h = await signedInHarness();
  host = new ScriptedChecker(h);
  permission = new FakePermission();
  // The cast makes the controller's private field writable. A new bridge, host and permission for
  // each test keep answers and counters from carrying over.
  (h.controller as { _alertChecks: PlatformAlertCheckBridge })._alertChecks = new PlatformAlertCheckBridge({
    hostChannel: host,
    notificationPermission: permission,
  });
  // These four succeed with null by default. `state`, `setMessages`, `reminderAlertsOff` and
  // `takeLaunchTarget` have no default.
  for (const method of ['configure', 'enable', 'disable', 'markPermissionAsked']) host.answers.set(method, null);
});

const shownIds = () => h.controller.reminderAlerts.map((a) => a.alertId);

describe('reminder alerts', () => {
  it('are listed, one request at a time, with the time the request started', async () => {
    const list = h.api.defer<GuardianAlert[]>('getOwnerReminderAlerts');
    const c = h.controller;
    const refreshing = c.refreshReminderAlerts();
    // The second call joins the request in flight: both callers get true from a single API call.
    const joined = c.refreshReminderAlerts();
    h.clock.advanceSeconds(5);
    list.resolve([alert('a1'), alert('a2')]);
    expect([await refreshing, await joined]).toEqual([true, true]);
    expect(h.api.callsOf('getOwnerReminderAlerts')).toHaveLength(1);
    expect(shownIds()).toEqual(['a1', 'a2']);
    expect(Object.isFrozen(c.reminderAlerts)).toBe(true);
    // The clock moved five seconds while the request was open, so the stored time is now minus
    // 5,000 ms: the moment of asking, not of the answer. A list is thus not presented as newer
    // than it may be.
    expect(c.reminderAlertsRefreshedAt?.epochMillis).toBe(h.now().epochMillis - 5_000);
    expect(c.reminderAlertsRefreshedAt?.isUtc).toBe(false);
    expect(c.reminderAlertsLoading).toBe(false);
  });

  it('are not asked for while signed out', async () => {
    h.controller.session = null;
    expect(await h.controller.refreshReminderAlerts()).toBe(false);
    expect(h.api.calls).toEqual([]);
  });

  it.each([
    ['silent', true, null],
    ['shown', false, 'controller.reminderAlertsUnreadable'],
  ])('failing %s keeps the list and says only what it should', async (_name, silent, key) => {
    // Three replies for three refreshes: a list to keep, then a network failure, then a demand for
    // a new sign-in.
    h.api.script('getOwnerReminderAlerts', answer([alert('a1')]), failWith(offline()), failWith(reauthenticate()));
    const c = h.controller;
    await c.refreshReminderAlerts();
    expect(await c.refreshReminderAlerts({ silent })).toBe(false);
    expect(c.reminderAlertsError).toBe(key === null ? null : tr(key));
    expect(c.notice).toBeNull();
    expect(shownIds()).toEqual(['a1']);
    // Emptied by hand so that the check at the end shows that the sign-in failure writes no list
    // error of its own.
    c.reminderAlertsError = null;
    expect(await c.refreshReminderAlerts({ silent })).toBe(false);
    // A needed sign-in is announced even by a silent refresh; silence covers the list error alone.
    expect(c.notice).not.toBeNull();
    expect(c.reminderAlertsError).toBeNull();
  });

  it.each<[string, (list: Deferred<GuardianAlert[]>) => void, boolean, string | null]>([
    ['succeeds', (list) => list.resolve([alert('a1')]), true, null],
    ['fails', (list) => list.reject(offline()), false, 'controller.reminderAlertsUnreadable'],
  ])('asked for while a silent poll runs, join it, and when it %s say so', async (_name, settleList, ok, key) => {
    const list = h.api.defer<GuardianAlert[]>('getOwnerReminderAlerts');
    const c = h.controller;
    const poll = c.refreshReminderAlerts({ silent: true });
    await list.reached;
    // This caller is not silent but shares the silent poll's request. If that request fails, the
    // error text must appear after all, because someone is now waiting for the answer.
    const pulled = c.refreshReminderAlerts();
    settleList(list);
    expect([await poll, await pulled]).toEqual([ok, ok]);
    expect(h.api.callsOf('getOwnerReminderAlerts')).toHaveLength(1);
    expect(c.reminderAlertsError).toBe(key === null ? null : tr(key));
    expect(shownIds()).toEqual(ok ? ['a1'] : []);
    // Over: the next silent one reports nothing of its own failure.
    h.api.script('getOwnerReminderAlerts', failWith(offline()));
    // Clears the text of the joined request, so any text found afterwards would come from this
    // silent poll. It also shows that the earlier join does not make later polls report errors.
    c.reminderAlertsError = null;
    expect(await c.refreshReminderAlerts({ silent: true })).toBe(false);
    expect(c.reminderAlertsError).toBeNull();
  });

  // Without the fix the flag stayed set after a sign-out and refused every later refresh.
  it('can be refreshed again after a request that a sign-out made stale', async () => {
    const stale = h.api.defer<GuardianAlert[]>('getOwnerReminderAlerts');
    const c = h.controller;
    const refreshing = c.refreshReminderAlerts({ silent: true });
    await stale.reached;
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    // The answer arrives after the lock has ended the session: the refresh returns false and 'old'
    // must not enter the list.
    stale.resolve([alert('old')]);
    expect(await refreshing).toBe(false);
    expect([shownIds(), c.reminderAlertsLoading]).toEqual([[], false]);

    // Imitates a new sign-in by putting a second session into both the store and the controller.
    const again = sessionAt(h.now(), 2);
    await h.sessionStore.writeSession(again);
    c.session = again;
    h.api.script('getOwnerReminderAlerts', answer([alert('new')]));
    // True is possible only if the stale request has released its hold on refreshing; otherwise
    // this call would be refused or tied to the old one.
    expect(await c.refreshReminderAlerts({ silent: true })).toBe(true);
    expect(shownIds()).toEqual(['new']);
  });

  it('are marked as dealt with once per alert, each call with a fresh key', async () => {
    h.api.script('getOwnerReminderAlerts', answer([alert('a1'), alert('a2')]));
    const c = h.controller;
    await c.refreshReminderAlerts();
    const mark = h.api.defer('handleOwnerReminderAlert');
    const marking = c.handleReminderAlert('a1');
    // The guard works per alert id: a second call for a1 is refused while the first is open, and
    // the id leaves the set once that one is done.
    expect(await c.handleReminderAlert('a1')).toBe(false);
    expect(c.handlingReminderAlertIds.has('a1')).toBe(true);
    mark.resolve(undefined);
    expect(await marking).toBe(true);
    expect(shownIds()).toEqual(['a2']);
    expect(c.handlingReminderAlertIds.size).toBe(0);

    h.api.script('handleOwnerReminderAlert', failWith(offline()));
    expect(await c.handleReminderAlert('a2')).toBe(false);
    // A failed mark keeps the alert in the list, so the owner can try again.
    expect(shownIds()).toEqual(['a2']);
    expect(c.reminderAlertsError).toBe(tr('controller.reminderAlertMarkFailed'));
    const calls = h.api.callsOf('handleOwnerReminderAlert');
    expect(calls.map((call) => call.args[1])).toEqual(['a1', 'a2']);
    // The third argument is the key: a fixed prefix and 36 characters of hex digits and hyphens,
    // the shape of a UUID. The two calls must not share one.
    expect(calls[0]?.args[2]).toMatch(/^owner-reminder-alert-handled:[0-9a-f-]{36}$/);
    expect(calls[1]?.args[2]).not.toBe(calls[0]?.args[2]);
  });
});

describe('switching the closed-app notifications', () => {
  it('on for reminders: permission, a token from the service, enable, then configure without it', async () => {
    h.api.script('startAlertChecks', answer(token));
    expect(await h.controller.enableClosedAppAlerts()).toBe(true);
    // `missingInOrder` gives back the entries not found in this sequence, so an empty list means
    // that all three happened in that order. The token must come from the service before `enable`
    // can hand it on.
    expect(h.log.missingInOrder(['api startAlertChecks', 'host norvi/alert_checks enable', 'host norvi/alert_checks configure'])).toEqual([]);
    expect(host.argsOf('enable')).toEqual([
      { baseUrl: 'https://api.norvi.test', token: 'act_token-1', title: tr('alerts.notificationTitle'), body: tr('alerts.notificationBody') },
    ]);
    const configured = host.argsOf('configure')[0] as Record<string, string>;
    // `enable` has just delivered the token, so `configure` leaves the key out altogether instead
    // of sending it empty.
    expect('token' in configured).toBe(false);
    // The `{count}` placeholder goes to the host unfilled, since the number is not known when the
    // texts are configured.
    expect(configured.messagesBodyOther).toBe('{count} new messages in Norvi Family');
  });

  it('on for reminders without the permission asks nothing of the service', async () => {
    permission.answer = 'denied';
    expect(await h.controller.enableClosedAppAlerts()).toBe(false);
    // The permission is settled first, so a refusal leaves no checks started on the service.
    expect(h.api.calls).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('off for reminders, when the host answers %s, stops the checks on the service %i times', async (stop, requests) => {
    // The host's answer decides whether the service is told: true leads to one `stopAlertChecks`,
    // false to none.
    host.answers.set('reminderAlertsOff', stop);
    h.api.script('stopAlertChecks', answer());
    await h.controller.disableClosedAppAlerts();
    expect(h.api.callsOf('stopAlertChecks')).toHaveLength(requests);
  });

  it('off for messages stops the checks on the service best effort', async () => {
    host.answers.set('setMessages', true);
    h.api.script('stopAlertChecks', failWith(offline()));
    // The host has already switched off, so the service being unreachable neither turns the result
    // into false nor raises a notice.
    expect(await h.controller.setMessageNotifications(false)).toBe(true);
    expect(host.argsOf('setMessages')).toEqual([{ on: false }]);
    expect(h.api.callsOf('stopAlertChecks')).toHaveLength(1);
    expect(h.controller.notice).toBeNull();
  });

  it('on for messages needs the permission, then synchronises', async () => {
    host.answers.set('setMessages', false);
    host.answers.set('state', { messages: true, hasToken: true });
    permission.answer = 'denied';
    expect(await h.controller.setMessageNotifications(true)).toBe(false);
    // After a refusal the switch does not reach the host at all, so messages are not recorded
    // there as on.
    expect(host.argsOf('setMessages')).toEqual([]);
    permission.answer = 'granted';
    // The host's false is not passed on as the result: the call still returns true, after the
    // synchronisation has reached `configure`.
    expect(await h.controller.setMessageNotifications(true)).toBe(true);
    expect(h.log.missingInOrder(['host norvi/alert_checks setMessages', 'host norvi/alert_checks configure'])).toEqual([]);
  });

  it.each([
    [{ messages: true }, 'granted', true],
    [{ messages: true }, 'denied', false],
    [{ messages: false }, 'granted', false],
  ] as const)('message notifications with state %j and permission %s are on: %s', async (state, status, on) => {
    // Both halves are needed: the host's own switch and the system permission. Either one missing
    // reads as off.
    host.answers.set('state', state);
    permission.current = status;
    expect(await h.controller.messageNotificationsEnabled()).toBe(on);
  });

  it('without a native side fail to the screen, and read as off', async () => {
    // Removes the four default answers too, so every host method now rejects with
    // `HostChannelNoHandlerError`.
    host.answers.clear();
    const c = h.controller;
    // With the token scripted and the permission granted on request, enabling gets as far as the
    // host, and the rejection seen is the host's.
    h.api.script('startAlertChecks', answer(token));
    expect(await rejection(c.enableClosedAppAlerts())).toBeInstanceOf(HostChannelNoHandlerError);
    expect(await rejection(c.disableClosedAppAlerts())).toBeInstanceOf(HostChannelNoHandlerError);
    expect(await rejection(c.setMessageNotifications(false))).toBeInstanceOf(HostChannelNoHandlerError);
    // The switches above let the error through to their caller, but this query turns it into
    // false.
    expect(await c.messageNotificationsEnabled()).toBe(false);
  });
});

describe('synchronising the closed-app checker', () => {
  it('fetches a token only when the native side has none', async () => {
    h.api.script('startAlertChecks', answer(token));
    host.answers.set('state', { messages: true, hasToken: false });
    permission.current = 'granted';
    await h.controller.syncClosedAppChecks();
    host.answers.set('state', { messages: true, hasToken: true });
    await h.controller.syncClosedAppChecks();
    const configured = host.argsOf('configure') as Record<string, string>[];
    // The first round found `hasToken` false, fetched a token and passed it along; the second
    // found it true and sent none, which explains the single `startAlertChecks`.
    expect(configured.map((args) => args.token)).toEqual(['act_token-1', undefined]);
    expect(configured[0]?.baseUrl).toBe('https://api.norvi.test');
    expect(h.api.callsOf('startAlertChecks')).toHaveLength(1);
    expect(h.controller._closedAppChecksSyncing).toBe(false);
  });

  it('asks for the permission once, records that it asked, and then never again', async () => {
    host.answers.set('state', { messages: true, hasToken: true, permissionAsked: false });
    permission.answer = 'denied';
    await h.controller.syncClosedAppChecks();
    // The scripted host remembers nothing, so the test itself sets the flag that
    // `markPermissionAsked` stands for.
    host.answers.set('state', { messages: true, hasToken: true, permissionAsked: true });
    await h.controller.syncClosedAppChecks();
    // Two synchronisations, one prompt: the second is held back by `permissionAsked`, although the
    // permission is still denied.
    expect(permission.requests).toBe(1);
    expect(host.argsOf('markPermissionAsked')).toHaveLength(1);
    expect(h.log.indexOf('host norvi/alert_checks markPermissionAsked')).toBeGreaterThanOrEqual(0);
    expect(host.argsOf('configure')).toEqual([]);
  });

  it.each([
    ['with a base URL that is not https', () => Object.assign(h.api.client, { baseUri: 'http://api.norvi.test' })],
    ['signed out', () => (h.controller.session = null)],
    ['without a native side', () => host.answers.clear()],
    ['with both kinds off', () => host.answers.set('state', { messages: false, reminderAlerts: false })],
  ])('%s does nothing', async (_name, arrange) => {
    host.answers.set('state', { messages: true });
    permission.current = 'granted';
    h.api.script('startAlertChecks', answer(token));
    // Runs last, on a setup that would otherwise synchronise, so each case takes away one
    // condition. Called earlier, its `state` answer or its clearing would be overwritten.
    arrange();
    await h.controller.syncClosedAppChecks();
    expect(host.argsOf('configure')).toEqual([]);
    expect(h.api.callsOf('startAlertChecks')).toEqual([]);
  });

  it('runs once at a time and hands nothing over when the session ended meanwhile', async () => {
    host.answers.set('state', { messages: true });
    permission.current = 'granted';
    const started = h.api.defer<AlertCheckToken>('startAlertChecks');
    const c = h.controller;
    const syncing = c.syncClosedAppChecks();
    await started.reached;
    // Returns while the first run still waits for its token. Had it joined that run, the test
    // would hang here, because the token is resolved further down.
    await c.syncClosedAppChecks();
    expect(host.argsOf('state')).toHaveLength(1);
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    // The token belongs to a session that has ended by now, so it must not reach `configure`. The
    // syncing flag has to be released all the same, or later runs would be turned away.
    started.resolve(token);
    await syncing;
    expect(host.argsOf('configure')).toEqual([]);
    expect(c._closedAppChecksSyncing).toBe(false);
  });

  // Without the fix the checker went on polling with the old family's token.
  it.each([
    ['the lock for a new sign-in', () => h.controller._lockPrivateStateForReauthentication('Your sign-in has expired')],
    ['the lock for unreadable data', () => Promise.resolve(h.controller._lockUnreadableLocalPrivateState())],
    ['clearing the local data for another family', () => h.controller._clearAllLocalOwnerData()],
  ])('%s tells the checker to forget its token, a failure of it ignored', async (_name, run) => {
    // Makes the host reject `disable`; the lock or the clearing must still complete.
    host.answers.set('disable', new Error('host busy'));
    await run();
    await settle();
    // The rejected call is in the record too, so a length of one means that the checker was told
    // exactly once.
    expect(host.argsOf('disable')).toHaveLength(1);
  });
});

describe('opening from a notification', () => {
  it.each([
    ['family_messages', 1],
    [null, 0],
    ['something_else', 0],
  ])('with the launch target %j asks the home %i times to open the messages', async (target, requests) => {
    host.answers.set('takeLaunchTarget', target);
    // Notifications are counted from here, so those of the sign-in setup stay out. The difference
    // must equal the requests: one for 'family_messages', none for null or an unknown target.
    const before = h.notifications;
    await h.controller.openFromNotification();
    expect(h.controller.familyMessagesOpenRequests).toBe(requests);
    expect(h.notifications - before).toBe(requests);
  });

  it('does nothing without a native side, on a host failure or after disposal', async () => {
    const c = h.controller;
    await c.openFromNotification();
    host.answers.set('takeLaunchTarget', new Error('host failed'));
    await c.openFromNotification();
    // A target that would normally count is set before disposal, so the zero at the end is owed to
    // the disposal and not to a missing answer.
    host.answers.set('takeLaunchTarget', 'family_messages');
    c.dispose();
    await c.openFromNotification();
    expect(c.familyMessagesOpenRequests).toBe(0);
  });
});
