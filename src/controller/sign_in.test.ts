/*
 * Drives the sign-in of the app controller from the password request to the adopted session, with
 * scripted server answers, stores and a clock supplied by a harness. Most tests script the answers
 * in the order the journey asks for them, start `login()` or `_runAuth`, sometimes hold one step
 * open to interfere, and then check the session, the notice, the locks and the logout calls. The
 * groups follow the journey: adoption, locks and sign-outs during the first refresh, discarding,
 * the provisional session that survives a family time-out, and refusals. The last group calls the
 * message, retry and masking functions directly, without any journey.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiFailure, networkTimeoutFailure } from '../api/api_failure';
import type { AppSession } from '../api/auth_records';
import { FormatError } from '../base/errors';
import { NorviText } from '../l10n/norvi_text';
import { PendingAppInstallationRetirement } from '../session/pending_owner_operations';
import { tr } from '../l10n/tr';
import { OwnerRelationshipMatrix } from '../api/household_records';
import { AppContactDirectory } from '../api/messaging_records';
import { ControllerHarness, answer, failWith, harnessContact, sessionAt, settle } from '../test_setup/controller_harness';
import { page } from '../test_setup/inbox_fixtures';
import {
  cacheDirectoryOf,
  familyTimeout,
  otherFamily,
  ownFamily,
  password,
  phone,
  refusal,
  scriptAdoptedFamily,
  scriptLogin,
} from '../test_setup/sign_in_fixtures';
import type { AppController } from './app_controller';
import { _PrivateStateChanged } from './app_controller_core';
import { Completer } from './controller_records';

/**
 * Both are replaced before each test, so no script, store or epoch counter carries over from one
 * test to the next.
 */
let h: ControllerHarness;
let c: AppController;

// The language must be set first, because several tests compare literal English such as '2 text
// messages'. The controller is only read after `restore()` has finished.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await h.restore();
  c = h.controller;
  // Made once, so that later writes in a test are the journey's own.
  await h.sessionStore.clientInstanceId();
  // Three answers are ready because refused or discarded journeys hand their session back with a
  // logout that the test does not script itself. Tests that expect no logout check `logouts()`
  // instead.
  h.api.script('logout', answer(), answer(), answer());
});

// The language is a static value shared by everything that runs in this process, so it is put back
// to 'zh' and does not stay at 'en'.
afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * Lifetimes count from the harness clock at the moment of the call, so a session made after
 * `clock.advance` starts later. The number shows up in the tokens: 1 gives 'access-1' and
 * 'refresh-1'. The default of 3,600 s is far longer than the 120 s window of a provisional
 * session, so the window decides unless a test passes less.
 */
const issued = (n = 1, accessSeconds = 3_600) => sessionAt(h.now(), n, accessSeconds);
/**
 * Holds the access token of each logout call in order, so `['access-1']` means exactly one session
 * was handed back and `[]` means none was.
 */
const logouts = () => h.api.callsOf('logout').map((call) => call.args[0]);
/**
 * The blanks around the number are deliberate: the first test expects `loginOwner` to receive the
 * number without them.
 */
const login = () => c.login(password, `  ${phone} `);

describe('adoption', () => {
  // Every hook appends to one list, so the final comparison proves the order of the steps as well
  // as the flags seen at each of them. A new listener notification anywhere in the journey changes
  // that list.
  it('stays busy until the projections are set and commits from the cleanup to the disclosure', async () => {
    const states: string[] = [];
    c.addListener(() => states.push(`busy=${String(c.busy)}`));
    // Bound before the spy replaces the method, so the mock can record the flag and still run the
    // real cleanup. The disclosure and relationship hooks work the same way.
    const clear = c._clearAllLocalOwnerData.bind(c);
    vi.spyOn(c, '_clearAllLocalOwnerData').mockImplementation((options) => {
      states.push(`clear committing=${String(c.authAdoptionCommitting)}`);
      return clear(options);
    });
    const disclosure = c._refreshAiVoiceDisclosureState.bind(c);
    vi.spyOn(c, '_refreshAiVoiceDisclosureState').mockImplementation(() => {
      // This entry reads `authRecoveryRequestInFlight`, while the cleanup and pending entries read
      // `authAdoptionCommitting`. The stored state is already 'stable' here, so the session has
      // been written before the disclosure is refreshed.
      states.push(`disclosure committing=${String(c.authRecoveryRequestInFlight)} stored=${String(h.storedAuthState().state)}`);
      // The sign-in screen offers no cancel now, and a cancel that arrives anyway changes nothing.
      c.cancelAppInstallationRecovery();
      void c.cancelPendingOwnerRegistration();
      // Leaving the app now arms no discard: the commit is not interrupted.
      c.handleAppBackgrounded();
      states.push(`timer=${String(c._backgroundJourneyTimer !== null)}`);
      return disclosure();
    });
    // Replaced outright, with no call to the real method, as is the inbox refresh below. Only the
    // moment of the call and the flags at that moment matter.
    vi.spyOn(c, '_readPendingOwnerOperations').mockImplementation(() => {
      states.push(`pending committing=${String(c.authAdoptionCommitting)} busy=${String(c.busy)}`);
      return Promise.resolve();
    });
    vi.spyOn(c, 'refreshFamilyInbox').mockImplementation(() => {
      states.push(`inbox busy=${String(c.busy)} loading=${String(c.familyInboxLoading)}`);
      return Promise.resolve();
    });
    const relationships = c.refreshRelationships.bind(c);
    vi.spyOn(c, 'refreshRelationships').mockImplementation(() => {
      states.push(`relationships busy=${String(c.busy)}`);
      return relationships();
    });
    scriptLogin(h, issued(), otherFamily);
    // Gives `cancelPendingOwnerRegistration` something it could remove. The record must still be
    // stored after the login, which shows that the cancel during the commit had no effect.
    await h.sessionStore.beginOrResumeOwnerRegistration('id', 'Android 手机', 'Home', 'Mum', phone);

    expect(await login()).toBe(true);
    expect(h.storedValue('owner_pending_registration_v1')).toBeDefined();

    // Read from the top: the listener sees busy, the cleanup and the disclosure run inside the
    // commit, and the commit flag falls before the pending operations are read. Busy ends only
    // after that, and the inbox and relationships load with the screen already usable.
    expect(states).toEqual([
      'busy=true',
      'clear committing=true',
      'disclosure committing=true stored=stable',
      'timer=false',
      'pending committing=false busy=true',
      'busy=false',
      'inbox busy=false loading=true',
      'relationships busy=false',
      // The relationships are set.
      'busy=false',
      'busy=false',
      'busy=false',
    ]);
    // The instance id is the one made in `beforeEach`; a login that made a new one would fail
    // here.
    expect(h.api.callsOf('loginOwner')[0]?.args).toEqual([phone, password, await h.sessionStore.clientInstanceId(), 'Android 手机']);
    expect(c.session?.accessToken).toBe('access-1');
    expect(c.workspace).toBe(otherFamily);
    expect(c.relationships?.pairs).toEqual([]);
    expect([c.busy, c.authAdoptionCommitting, c.familyInboxLoading, c.notice]).toEqual([false, false, false, null]);
  });

  // Uses `_runAuth` directly because `login()` offers no way to pass an adoption step. The step
  // must find the session stored and the commit still open, so it can rely on the new owner being
  // in place.
  it('writes the session before running the adoption step of its journey', async () => {
    scriptAdoptedFamily(h);
    const ok = await c._runAuth(
      () => Promise.resolve(issued()),
      () => {
        h.log.add(`onAdopted stored=${String(h.storedAuthState().state)} committing=${String(c.authAdoptionCommitting)}`);
        return Promise.resolve();
      },
      { expectedAuthJourneyEpoch: c._authJourneyEpoch },
    );
    expect(ok).toBe(true);
    // `missingInOrder` must come back empty: both entries are in the log, the storage write before
    // the step.
    expect(h.log.missingInOrder(['storage.write owner_auth_state_v2', 'onAdopted stored=stable committing=true'])).toEqual([]);
  });

  // The cached directory tells whose data is on the phone. It names the same family as the login,
  // so the two queued texts stay and the sign-in is not refused.
  it('keeps the messages of the same family and clears nothing', async () => {
    await cacheDirectoryOf(h, ownFamily);
    await h.queueUnsent(2);
    scriptLogin(h, issued(), ownFamily);
    // The first sync cannot send them.
    h.api.script('sendText', failWith(networkTimeoutFailure), failWith(networkTimeoutFailure));
    expect(await login()).toBe(true);
    // Both send attempts fail with a time-out, so the count stays at 2. If they succeeded, an
    // empty queue could not be told apart from a cleared one.
    expect(c.pendingTextCount).toBe(2);
    expect(h.log.matching('inbox.clear')).toEqual([]);
    expect(logouts()).toEqual([]);
    expect(c.privateStateLocked).toBe(false);
  });

  // Nothing is unsent, so the other family's data may go. The stores are emptied before the new
  // session is written; the other way round, an interruption could leave a valid session next to
  // another family's data.
  it('clears the data of another family before adopting when nothing is unsent', async () => {
    await cacheDirectoryOf(h, otherFamily);
    scriptLogin(h, issued(), ownFamily);
    expect(await login()).toBe(true);
    expect(h.log.missingInOrder(['inbox.clear', 'vault.clear', 'outbox.clear', 'storage.write owner_auth_state_v2'])).toEqual([]);
    // Only the new family's directory, saved by its first load, is left.
    expect(h.inbox.cachedContactDirectory?.householdId).toBe(ownFamily.householdId);
    expect(c.familyMessages).toEqual([]);
    // The one cleanup moves the generation to 1.
    expect(c._localDataGeneration).toBe(1);
  });

  // The flag decides whether a directory is cached. With one, the data is known to belong to
  // another family; without one, its owner is unknown. Both refuse as long as texts are unsent,
  // and only the start of the notice differs.
  it.each([
    ['another family', true, 'This account belongs to another family. '],
    ['an unknown owner', false, "We can't confirm that the messages on this phone belong to this account. "],
  ])('refuses with unsent texts of %s: logged out, locked, texts kept', async (_name, cached, start) => {
    if (cached) await cacheDirectoryOf(h, otherFamily);
    await h.queueUnsent(2);
    scriptLogin(h, issued(), ownFamily);
    expect(await login()).toBe(false);
    // The server had already issued the session when the refusal was decided, so it has to be
    // withdrawn with a logout.
    expect(logouts()).toEqual(['access-1']);
    expect(c.notice?.startsWith(start)).toBe(true);
    expect(c.notice).toContain('2 text messages');
    // `localCleanupIncomplete` is true while `oldLocalDataLocked` stays false. The next test,
    // where a store fails, expects both to be true.
    expect([c.session, c.privateStateLocked, c.localCleanupIncomplete, c.oldLocalDataLocked]).toEqual([null, true, true, false]);
    expect(c.pendingTextCount).toBe(2);
    expect(h.storedAuthState().state).toBe('locked');
    expect([c.busy, c.authAdoptionCommitting]).toEqual([false, false]);
  });

  // The number of unsent texts picks the path. With 0 the journey tries to clear the old data and
  // the inbox fails; with 1 it refuses the sign-in and the storage write of that refusal fails.
  it.each([
    [
      'the old family data cannot be cleared',
      () => h.inboxGate.failNext('clear'),
      0,
      'controller.oldFamilyDataNotClearedSignIn',
    ],
    [
      'the refused sign-in cannot be withdrawn',
      () => h.storageGate.failNext('write'),
      1,
      'controller.signInFailedCleanupIncomplete',
    ],
  ])('when %s, refuses this and the next sign-in', async (_name, arrange, unsent, key) => {
    await cacheDirectoryOf(h, otherFamily);
    await h.queueUnsent(unsent);
    scriptLogin(h, issued(), ownFamily);
    // Armed last, because the failure hits the next call of that kind. Armed earlier, it could be
    // used up by the setup above and the login would meet no failure.
    arrange();
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr(key));
    expect([c.session, c.oldLocalDataLocked, c.localCleanupIncomplete]).toEqual([null, true, true]);
    expect(logouts()).toEqual(['access-1']);

    // The second attempt is stopped on the phone: the number of `loginOwner` calls stays at 1, so
    // no further session is issued that would have to be withdrawn.
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr('controller.oldFamilyDataLocked'));
    expect(h.api.callsOf('loginOwner')).toHaveLength(1);
  });

  // In both cases a retirement record blocks the sign-in, and the record must outlast the refusal.
  // The first belongs to another account; the second may belong to anyone, since it cannot be
  // read.
  it.each([
    [
      'an old phone of another account waits to be signed out',
      () =>
        h.sessionStore.writePendingAppInstallationRetirement(
          new PendingAppInstallationRetirement('inst-2', 'owner-app-installation-retire:k', c._appInstallationAccountScope(otherFamily)),
        ),
      'controller.retirementPendingNoLogin',
    ],
    [
      'the record of signing out an old phone cannot be read',
      async () => {
        // The write comes before the read failure is armed. The failing read is what blocks the
        // login, not the content '{}': content that cannot be decoded is dropped, as the next test
        // shows.
        await h.memoryStorage.write('owner_pending_app_installation_retirement', '{}');
        h.memoryStorage.failOnce('read', 'owner_pending_app_installation_retirement');
      },
      'controller.retirementUnreadableNoLogin',
    ],
  ])('refuses a sign-in while %s', async (_name, arrange, key) => {
    await arrange();
    scriptLogin(h, issued());
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr(key));
    // The login request had been answered before the record stopped the journey, so the issued
    // session is handed back.
    expect(logouts()).toEqual(['access-1']);
    expect(c.session).toBeNull();
    expect(h.storedValue('owner_pending_app_installation_retirement')).toBeDefined();
  });

  // A record that can be read but not decoded will never name an account, so it is deleted and
  // does not block. The third case is valid JSON whose `installation_ref` is the number 1 where
  // text is expected.
  it.each([
    ['not JSON', '{not readable'],
    ['not an object', '[]'],
    ['a field of the wrong type', '{"installation_ref":1,"idempotency_key":"k","account_scope":"2:h13:m22"}'],
  ])('discards a retirement record that cannot be decoded (%s) and signs in', async (_name, stored) => {
    await h.memoryStorage.write('owner_pending_app_installation_retirement', stored);
    scriptLogin(h, issued());
    expect(await login()).toBe(true);
    expect(h.storedValue('owner_pending_app_installation_retirement')).toBeUndefined();
    expect(c.pendingAppInstallationRetirement).toBeNull();
    expect(c.session?.accessToken).toBe('access-1');
    expect(c.notice).toBeNull();
    expect(logouts()).toEqual([]);
  });

  // The counterpart of the blocked sign-in above: here the scope of the record matches the account
  // that signs in. The record stays stored and is loaded with its idempotency key unchanged, so a
  // later attempt can repeat the same request.
  it("keeps a pending retirement of this account's old phone and signs in", async () => {
    const record = new PendingAppInstallationRetirement(
      'inst-2',
      'owner-app-installation-retire:k',
      c._appInstallationAccountScope(ownFamily),
    );
    await h.sessionStore.writePendingAppInstallationRetirement(record);
    scriptLogin(h, issued());
    expect(await login()).toBe(true);
    expect(c.pendingAppInstallationRetirement?.idempotencyKey).toBe(record.idempotencyKey);
    expect(h.storedValue('owner_pending_app_installation_retirement')).toBeDefined();
  });
});

describe('a lock while the first inbox refresh runs', () => {
  // The refresh can end in two ways after a lock, by throwing the marker or by returning normally.
  // The sign-in must notice the lock in both, so it cannot rely on the rejection alone.
  it.each([
    ['rejects with the marker', () => Promise.reject(_PrivateStateChanged.instance)],
    ['ends quietly', () => Promise.resolve()],
  ])('that %s ends with false and keeps the lock notice', async (_name, end) => {
    // The lock falls after adoption, when the session is already set. It drops that session
    // without a logout call and leaves its own notice, which the end of the sign-in must not
    // overwrite.
    vi.spyOn(c, 'refreshFamilyInbox').mockImplementation(async () => {
      await c._lockPrivateStateForReauthentication(tr('controller.authExpiredMessagesKept'));
      return end();
    });
    scriptLogin(h, issued());
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr('controller.authExpiredMessagesKept'));
    expect([c.session, c.privateStateLocked, c.busy, c.familyInboxLoading]).toEqual([null, true, false, false]);
    expect(logouts()).toEqual([]);
  });
});

describe('a sign-out while the first inbox refresh of a sign-in runs', () => {
  // The first sign-in has set its session and hangs in the inbox request when the user signs out.
  // A second login would normally join a running one, so the sign-out has to release it; otherwise
  // the new login would get the result of the old family.
  it('leaves that sign-in behind: the next one, of another family, makes its own', async () => {
    h.api.script('loginOwner', answer(issued(1)));
    h.api.script('getOwnerWorkspace', answer(ownFamily));
    h.api.script('getOwnerRelationships', answer(new OwnerRelationshipMatrix([])));
    h.api.script('getContactDirectory', answer(new AppContactDirectory(ownFamily.householdId, ownFamily.ownerMemberId, [harnessContact])));
    const firstPage = h.api.defer('getEndpointEvents');
    const first = login();
    // Without this wait the sign-out could come before the session is set and would test a
    // different case.
    await firstPage.reached;
    expect(c.session?.accessToken).toBe('access-1');
    await c.logout();
    scriptLogin(h, issued(2), otherFamily);
    const second = login();
    expect(second).not.toBe(first);
    expect(await second).toBe(true);
    // The late page is delivered only after the second sign-in is complete, and the first one is
    // awaited to its end. Anything it still wrote would show up in the session or the workspace
    // checked below.
    firstPage.resolve(page([]));
    await first;
    expect(h.api.callsOf('loginOwner')).toHaveLength(2);
    expect([c.session?.accessToken, c.workspace]).toEqual(['access-2', otherFamily]);
  });
});

describe('a discarded journey', () => {
  // One place where a running sign-in can be held. `hold` blocks that step and returns the
  // function that lets it go on.
  interface Wait {
    hold: () => () => void;
    /**
     * Tells whether the journey already had its session when it was held. Once `loginOwner` has
     * been answered, a discard must log that session out; at the steps before that there is
     * nothing to hand back.
     */
    logsOut: boolean;
  }
  const waits: [string, Wait][] = [
    [
      'a recording finish',
      {
        hold: () => {
          // An open completer in this field stands for a recording that is still being finished,
          // and the login waits for it before it goes on.
          const finish = new Completer();
          c._voiceFinishCompleter = finish;
          return () => finish.complete();
        },
        logsOut: false,
      },
    ],
    ['stopping the player', { hold: () => h.playerGate.holdNext('stop').release, logsOut: false }],
    [
      'the login request',
      {
        hold: () => {
          const request = h.api.defer<AppSession>('loginOwner');
          // The answer arrives after the discard here. The table expects no logout for it, unlike
          // the waits that come after the login answer.
          return () => request.resolve(issued());
        },
        logsOut: false,
      },
    ],
    ['loading a store', { hold: () => h.inboxGate.holdNext('load').release, logsOut: true }],
    [
      'the family request',
      {
        hold: () => {
          const request = h.api.defer('getOwnerWorkspace');
          return () => request.resolve(ownFamily);
        },
        logsOut: true,
      },
    ],
  ];
  // The text is the key of the expected notice; null means that no notice is set, as after
  // disposal.
  const discards: [string, () => Promise<void>, string | null][] = [
    [
      'after 300 s in the background',
      async () => {
        c.handleAppBackgrounded();
        // 300,000 ms is the full 300 s, so the timer armed by `handleAppBackgrounded` fires while
        // the step is still held.
        await h.clock.advance(300_000);
      },
      'controller.awayTooLong',
    ],
    ['by disposal', () => Promise.resolve(c.dispose()), null],
  ];
  // Pairs each of the 5 waits with both discards, which gives 10 cases.
  const cases = waits.flatMap(([wait, w]) => discards.map(([how, discard, key]) => [wait, how, w, discard, key] as const));

  it.each(cases)('at %s, %s, ends without signing in', async (_wait, _how, wait, discard, key) => {
    // Must come before the answers are scripted. Answers are used in order, so the deferred one
    // has to stand ahead of the ready one for the same request.
    const release = wait.hold();
    h.api.script('loginOwner', answer(issued()));
    scriptAdoptedFamily(h);
    const result = login();
    // Lets the login run up to the held step; discarding at once would hit the journey earlier
    // than the case says.
    await settle();
    // Read just before the discard, so the check for exactly one more proves that the secrets are
    // cleared once, and not again when the held step returns.
    const secretEpoch = c.authSecretClearEpoch;
    await discard();
    release();
    expect(await result).toBe(false);
    expect(c.notice).toBe(key === null ? null : tr(key));
    expect(c.authSecretClearEpoch).toBe(secretEpoch + 1);
    expect([c.session, c.provisionalOwnerSession, c.busy]).toEqual([null, null, false]);
    expect(h.storedAuthState().state).not.toBe('stable');
    expect(logouts()).toEqual(wait.logsOut ? ['access-1'] : []);
  });

  // The first login leaves a provisional session with a 120 s window. The retry starts at 100 s
  // and is held for 20 s more, so the window closes in the middle of it. The released step must
  // not bring the journey back to life.
  it.each([
    ['stopping the player', () => h.playerGate.holdNext('stop').release, false],
    ['loading a store', () => h.inboxGate.holdNext('load').release, true],
    [
      'the family request',
      () => {
        const request = h.api.defer('getOwnerWorkspace');
        return () => request.reject(networkTimeoutFailure);
      },
      false,
    ],
  ])('at %s, by the expiry of the provisional session, ends a retry', async (_wait, hold, logsOut) => {
    h.api.script('loginOwner', answer(issued()));
    h.api.script('getOwnerWorkspace', familyTimeout);
    await login();
    await h.clock.advance(100_000);
    // Taken only now, so that the first login passes the same step without being held.
    const release = hold();
    const retry = c.retryProvisionalOwnerSession();
    await settle();
    await h.clock.advance(20_000);
    release();
    expect(await retry).toBe(false);
    expect(c.notice).toBe(tr('controller.signInWaitTooLong'));
    expect([c.session, c.provisionalOwnerSession, c.busy]).toEqual([null, null, false]);
    expect(logouts()).toEqual(logsOut ? ['access-1'] : []);
  });

  // The opposite of the cases above: once the cleanup has begun, neither the background nor
  // disposal stops the journey. Stopping there could leave the old data gone and no new session
  // stored.
  it('from the commit on, completes the adoption', async () => {
    const cleanup = h.inboxGate.holdNext('clear');
    scriptLogin(h, issued(), otherFamily);
    await cacheDirectoryOf(h, ownFamily);
    const result = login();
    // The held cleanup belongs to the commit, so both interruptions below fall inside it. The
    // cached family differs from the one signing in, which is what makes the cleanup run.
    await cleanup.reached;
    c.handleAppBackgrounded();
    expect(c._backgroundJourneyTimer).toBeNull();
    c.dispose();
    cleanup.release();
    expect(await result).toBe(true);
    expect(h.storedAuthState().state).toBe('stable');
  });

  it('joins a second tap to the running login', async () => {
    const request = h.api.defer<AppSession>('loginOwner');
    scriptAdoptedFamily(h);
    const first = login();
    // Compares the promises themselves. An `async` method returns a new promise on each call, so
    // `login` has to return the stored one directly for this to hold.
    expect(c.login(password, phone)).toBe(first);
    request.resolve(issued());
    expect(await first).toBe(true);
    expect(h.api.callsOf('loginOwner')).toHaveLength(1);
  });
});

describe('the provisional owner session', () => {
  // Brings a test to the point where the account is accepted but the family request has timed out.
  // A shorter `accessSeconds` makes the token run out before the 120 s window does.
  async function keptAfterTimeout(accessSeconds = 3_600): Promise<void> {
    h.api.script('loginOwner', answer(issued(1, accessSeconds)));
    h.api.script('getOwnerWorkspace', familyTimeout);
    expect(await login()).toBe(false);
  }

  it('is kept when the family times out, and a retry within 120 s adopts it without the password', async () => {
    const start = h.now();
    await keptAfterTimeout();
    expect(c.notice).toBe(tr('controller.accountOkFamilyNotOpen'));
    expect(c.provisionalOwnerSession?.expiresAt.equals(start.addSeconds(120))).toBe(true);
    // At 119 s one second of the window is left, and the retry still counts.
    await h.clock.advance(119_000);
    scriptAdoptedFamily(h);
    const retry = c.retryProvisionalOwnerSession();
    // A second tap on retry joins the running one, just as a second tap on login does.
    expect(c.retryProvisionalOwnerSession()).toBe(retry);
    expect(await retry).toBe(true);
    expect(h.api.callsOf('loginOwner')).toHaveLength(1);
    expect(c.session?.accessToken).toBe('access-1');
    expect([c.provisionalOwnerSession, c._provisionalSessionTimer]).toEqual([null, null]);
  });

  it('shows the unsent messages while the family is not open', async () => {
    await cacheDirectoryOf(h, ownFamily);
    await h.queueUnsent(1);
    await keptAfterTimeout();
    expect(c.notice?.startsWith(`${tr('controller.reasonAccountOkFamilyUnknown')}. `)).toBe(true);
    expect(c.notice).toContain('1 text message');
  });

  // The window ends at the earlier of 120 s and the expiry of the access token: 3,600 s of access
  // gives 120, and 90 s gives 90.
  it.each([
    ['120 s', 3_600, 120],
    ['the access expiry', 90, 90],
  ])('ends at %s without a logout', async (_name, accessSeconds, seconds) => {
    await keptAfterTimeout(accessSeconds);
    // Stops 1 ms short, at 119,999 or 89,999 ms, where the session must still be there; the next
    // millisecond ends it.
    await h.clock.advance(seconds * 1000 - 1);
    expect(c.provisionalOwnerSession).not.toBeNull();
    await h.clock.advance(1);
    expect(c.provisionalOwnerSession).toBeNull();
    expect(c.notice).toBe(tr('controller.signInWaitTooLong'));
    expect(logouts()).toEqual([]);
    expect(await c.retryProvisionalOwnerSession()).toBe(false);
  });

  // A retry that fails makes a new provisional record but carries over the old expiry. If each
  // failure opened a fresh window, repeated retries could keep the session alive without end.
  it('keeps its first window and callbacks when a retry fails again, and cancel runs its own step', async () => {
    const adopted = () => Promise.resolve();
    const cancelled = vi.fn(() => Promise.resolve());
    h.api.script('getOwnerWorkspace', familyTimeout, failWith(refusal('BUSY', { status: 503 })));
    await c._runAuth(() => Promise.resolve(issued()), adopted, {
      expectedAuthJourneyEpoch: c._authJourneyEpoch,
      onAdoptionCancel: cancelled,
    });
    const first = c.provisionalOwnerSession;
    await h.clock.advance(30_000);
    expect(await c.retryProvisionalOwnerSession()).toBe(false);
    const kept = c.provisionalOwnerSession;
    expect(kept).not.toBe(first);
    // Functions are only equal here when they are the same object, so this also proves that the
    // callbacks were handed on and not replaced.
    expect([kept?.expiresAt, kept?.onAdopted, kept?.onAdoptionCancel]).toEqual([first?.expiresAt, adopted, cancelled]);

    const secretEpoch = c.authSecretClearEpoch;
    await c.cancelProvisionalOwnerSession();
    expect(cancelled).toHaveBeenCalledOnce();
    expect([c.provisionalOwnerSession, c.notice, c.authSecretClearEpoch]).toEqual([null, null, secretEpoch + 1]);
    expect(logouts()).toEqual([]);
  });

  // The rejection must end as a notice. If it escaped from the cancel, the awaited call would
  // throw and fail the test.
  it('reports a cancel step that fails', async () => {
    h.api.script('getOwnerWorkspace', familyTimeout);
    await c._runAuth(() => Promise.resolve(issued()), null, {
      onAdoptionCancel: () => Promise.reject(new Error('storage')),
    });
    await c.cancelProvisionalOwnerSession();
    expect(c.notice).toBe(tr('controller.signInCancelledCleanupIncomplete'));
  });

  // At 100 s the retry gets a 401, renews the token and asks again, this time with 'access-2'.
  // That request fails too, but the window now counts from the renewal: 100 + 120 = 220 s after
  // the start.
  it('opens a new window for a renewed token', async () => {
    const start = h.now();
    await keptAfterTimeout();
    await h.clock.advance(100_000);
    h.api.script('getOwnerWorkspace', failWith(refusal('AUTH_INVALID', { status: 401 })));
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    h.api.script('getOwnerWorkspace', failWith(refusal('BUSY', { status: 503 })));
    expect(await c.retryProvisionalOwnerSession()).toBe(false);
    const held = c.provisionalOwnerSession;
    expect(held?.session.accessToken).toBe('access-2');
    expect(held?.expiresAt.equals(start.addSeconds(220))).toBe(true);
    expect(h.api.callsOf('getOwnerWorkspace').map((call) => call.args[0])).toEqual(['access-1', 'access-1', 'access-2']);
    expect(h.storedAuthState().state).not.toBe('stable');
  });

  it('ends the journey when the renewed token is rejected again', async () => {
    h.api.script('loginOwner', answer(issued()));
    h.api.script('getOwnerWorkspace', failWith(refusal('AUTH_INVALID', { status: 401 })));
    // A single renewal is scripted. The second 401 must end the attempt; renewing again on each
    // 401 could go on forever.
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    h.api.script('getOwnerWorkspace', failWith(refusal('AUTH_INVALID', { status: 401 })));
    expect(await login()).toBe(false);
    // Worth a retry later: the account itself was accepted.
    expect(c.provisionalOwnerSession?.session.accessToken).toBe('access-2');
    expect(c.session).toBeNull();
  });

  it('shares its refresh per journey and credentials and reuses the key after a failure', async () => {
    const epoch = c._authJourneyEpoch;
    const privacy = c._privacyEpoch;
    const credentials = issued();
    const refresh = h.api.defer('refreshSession');
    const first = c._refreshProvisionalSessionSingleFlight(epoch, privacy, credentials);
    // A separate object with the same tokens joins the running refresh, so the match goes by the
    // credentials and not by object identity.
    expect(c._refreshProvisionalSessionSingleFlight(epoch, privacy, issued())).toBe(first);
    await refresh.reached;
    // After a time-out the phone cannot know whether the server carried out the refresh. The next
    // attempt with the same credentials therefore sends the same key, so that it can be recognised
    // as a repeat.
    refresh.reject(networkTimeoutFailure);
    await expect(first).rejects.toBe(networkTimeoutFailure);

    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)), answer(sessionAt(h.now(), 3)));
    expect((await c._refreshProvisionalSessionSingleFlight(epoch, privacy, credentials)).accessToken).toBe('access-2');
    expect((await c._refreshProvisionalSessionSingleFlight(epoch, privacy, sessionAt(h.now(), 2))).accessToken).toBe('access-3');
    const keys = h.api.callsOf('refreshSession').map((call) => call.args[1] as string);
    expect(keys[0]).toMatch(/^owner-auth-refresh:[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // Other credentials mean another request, so the key must change. Keeping it would tie the
    // refresh with 'refresh-2' to the earlier one.
    expect(keys[2]).not.toBe(keys[0]);
    expect(h.api.callsOf('refreshSession').map((call) => call.args[2])).toEqual(['refresh-1', 'refresh-1', 'refresh-2']);
  });

  it('turns a rejected provisional refresh into a new password request', async () => {
    // With only 30 s of access left, the token is renewed before the family is requested. That
    // renewal is refused, so `getOwnerWorkspace` is not called at all.
    h.api.script('loginOwner', answer(issued(1, 30)));
    h.api.script('refreshSession', failWith(refusal('AUTH_INVALID', { status: 401 })));
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr('controller.authExpiredEnterPassword'));
    expect(c.provisionalOwnerSession).toBeNull();
    expect(h.api.callsOf('getOwnerWorkspace')).toEqual([]);
  });
});

describe('refusals of the sign-in', () => {
  // Unlike a time-out, these answers would not change on a retry with the same session. No
  // provisional session is kept, and the secrets are cleared once.
  it.each<[string, ApiFailure | Error, string]>([
    ['the family answer 403', refusal('FORBIDDEN', { status: 403 }), 'controller.accountCannotViewFamily'],
    ['an unreadable family answer', new FormatError('owner workspace is invalid'), 'controller.appCannotReadFamily'],
  ])('%s ends the journey without a provisional session', async (_name, failure, key) => {
    h.api.script('loginOwner', answer(issued()));
    h.api.script('getOwnerWorkspace', failWith(failure));
    const secretEpoch = c.authSecretClearEpoch;
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr(key));
    expect(c.provisionalOwnerSession).toBeNull();
    expect(c.authSecretClearEpoch).toBe(secretEpoch + 1);
  });

  // Without a readable answer there is no token to hand back, so no logout may be sent.
  it('an unreadable login answer issues nothing', async () => {
    h.api.script('loginOwner', failWith(new FormatError('app session is invalid')));
    expect(await login()).toBe(false);
    expect(c.notice).toBe(tr('controller.appTooOldSignInDetails'));
    expect(logouts()).toEqual([]);
    expect(h.api.callsOf('getOwnerWorkspace')).toEqual([]);
  });

  // The last value tells whether the entered secrets are cleared. The three refusals clear them; a
  // time-out does not, so the user can simply try again. An empty key stands for the general text
  // from `_message`.
  it.each<[string, ApiFailure, string, boolean]>([
    ['a wrong password', refusal('AUTH_INVALID', { status: 401, action: 'REAUTHENTICATE' }), 'common.apiAuthWrongPassword', true],
    ['a 403', refusal('OWNER_ONLY', { status: 403 }), 'controller.signInFailedCheckAdmin', true],
    ['a 422', refusal('UNPROCESSABLE', { status: 422 }), 'controller.appTooOldToSignIn', true],
    ['a time-out', networkTimeoutFailure, '', false],
  ])('%s', async (_name, failure, key, discarded) => {
    h.api.script('loginOwner', failWith(failure));
    const secretEpoch = c.authSecretClearEpoch;
    expect(await login()).toBe(false);
    expect(c.notice).toBe(key === '' ? c._message(failure) : tr(key));
    expect(c.authSecretClearEpoch).toBe(secretEpoch + (discarded ? 1 : 0));
    expect([c.busy, c.session]).toEqual([false, null]);
  });
});

describe('the text functions', () => {
  // A null key means the general text from `_message`. Known codes win over the status:
  // REGISTRATION_CLOSED with 403 keeps its own text, while FORBIDDEN with the same 403 falls back
  // to the text for that status.
  it.each<[ApiFailure, string | null]>([
    [refusal('REGISTRATION_CLOSED', { status: 403 }), null],
    [refusal('OWNER_ACCOUNT_EXISTS', { status: 409 }), null],
    [refusal('AUTH_RATE_LIMITED', { status: 429 }), null],
    [refusal('REQUEST_INVALID', { status: 422 }), null],
    [refusal('IDEMPOTENCY_CONFLICT', { status: 409 }), null],
    [refusal('IDEMPOTENCY_KEY_REUSED', { status: 422 }), null],
    [refusal('FORBIDDEN', { status: 403 }), 'controller.signInFailedCheckAdmin'],
    [refusal('UNPROCESSABLE', { status: 422 }), 'controller.appTooOldToSignIn'],
    [refusal('INVALID_SERVER_RESPONSE'), 'controller.appTooOldToSignIn'],
    [refusal('SOMETHING', { status: 400 }), null],
  ])('a sign-in refused with %s', (failure, key) => {
    expect(c._ownerAuthRequestFailureMessage(failure)).toBe(key === null ? c._message(failure) : tr(key));
  });

  // The code, the action or the status 401 is each enough on its own to ask for the password
  // again. An unreadable answer is recognised by its code before its status is looked at, so
  // INVALID_SERVER_RESPONSE with 404 differs from a plain 404.
  it.each<[ApiFailure | Error, string | null]>([
    [refusal('AUTH_INVALID'), 'controller.authExpiredEnterPassword'],
    [refusal('X', { action: 'REAUTHENTICATE' }), 'controller.authExpiredEnterPassword'],
    [refusal('X', { status: 401 }), 'controller.authExpiredEnterPassword'],
    [refusal('X', { status: 403 }), 'controller.accountCannotViewFamily'],
    [refusal('X', { status: 422 }), 'controller.appTooOld'],
    [refusal('INVALID_SERVER_RESPONSE', { status: 404 }), 'controller.appCannotReadFamily'],
    [refusal('X', { status: 404 }), 'controller.familyInfoCannotOpen'],
    [refusal('X', { status: 500 }), null],
    [new FormatError('bad'), 'controller.appCannotReadFamily'],
    [new TypeError('bad'), 'controller.appCannotReadFamily'],
    [new Error('other'), 'controller.familyInfoUnreadable'],
  ])('a family load failing with %s', (error, key) => {
    expect(c._ownerWorkspaceLoginFailureMessage(error)).toBe(key === null ? c._message(error) : tr(key));
  });

  // Spread first in the cases below, so an `action` written after it replaces 'RETRY' while the
  // retry class stays 'after_delay'.
  const delayed = { retryClass: 'after_delay', action: 'RETRY' };
  // A demand for a new sign-in wins over everything else: AUTH_INVALID is not kept even with a
  // 503. A delay alone is not enough either, since a 404 with `after_delay` is dropped while a 429
  // with it is kept.
  it.each<[string, ApiFailure, boolean]>([
    ['an expired sign-in', refusal('AUTH_INVALID', { status: 503 }), false],
    ['a new sign-in asked for', refusal('X', { ...delayed, action: 'REAUTHENTICATE' }), false],
    ['a time-out', refusal('NETWORK_TIMEOUT'), true],
    ['a failed request', refusal('NETWORK_REQUEST_FAILED'), true],
    ['no status, retry later', refusal('NETWORK_UNAVAILABLE', { ...delayed, action: 'RETRY_LATER' }), true],
    ['no status, never', refusal('NETWORK_UNAVAILABLE', { retryClass: 'never', action: 'RETRY' }), false],
    ['a 503', refusal('X', { status: 503 }), true],
    ['a 429 after a delay', refusal('X', { status: 429, ...delayed, action: 'REFRESH_STATE' }), true],
    ['a 409 without a delay', refusal('X', { status: 409, action: 'RETRY' }), false],
    ['a 404', refusal('X', { status: 404, ...delayed }), false],
  ])('a provisional session is worth keeping after %s', (_name, failure, expected) => {
    expect(c._canRetryWithProvisionalOwnerSession(failure)).toBe(expected);
  });

  // Blanks are trimmed, then the first 3 and the last 4 characters stay visible. '12345678' hides
  // only its 4. With 7 characters or fewer there is nothing between the two parts, so the text is
  // shown whole.
  it.each([
    ['+8613800001234', '+86……1234'],
    ['  12345678 ', '123……5678'],
    ['1234567', '1234567'],
    ['', ''],
  ])('masks the account %j as %j', (account, masked) => {
    expect(c._maskedAccountScope(account)).toBe(masked);
  });
});
