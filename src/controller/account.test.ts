/*
 * Runs the controller's account operations against a scripted service, stores that can be made to
 * fail and one log of what happened in which order. Before each test a new signed-in harness
 * replaces `h`, so no state passes from one test to the next. A test first scripts or defers the
 * service's answers, then calls the operation, and last compares the controller's fields, the
 * recorded requests and what is left in storage. Answers have to be scripted before the call that
 * uses them. Deferred answers hold a request open, so that a second call or a lock can come in
 * between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountDeletion, OwnerRecoveryCodes, OwnerRecoveryCodeStatus } from '../api/account_records';
import { OwnerWorkspace } from '../api/household_records';
import { AppContactDirectory } from '../api/messaging_records';
import { Instant } from '../base/instant';
import { friendlyApiFailureMessage } from '../l10n/failure_texts';
import { tr } from '../l10n/tr';
import { PendingAppInstallationRetirement } from '../session/pending_owner_operations';
import {
  apiFailure,
  homeScope,
  homeWorkspace,
  inEnglish,
  offline,
  reauthenticate,
  signedInHarness,
} from '../test_setup/account_fixtures';
import {
  type ControllerHarness,
  Deferred,
  answer,
  failWith,
  rejection,
  sessionAt,
  settle,
} from '../test_setup/controller_harness';

let h: ControllerHarness;

// One password test compares a literal English sentence instead of going through `tr`, so the
// language has to be fixed for the tests here.
inEnglish();

beforeEach(async () => {
  h = await signedInHarness();
});

/** A session refresh that runs until the test ends. */
function runningRefresh(): void {
  const c = h.controller;
  const session = c.session;
  if (session === null) throw new Error('signed out');
  // The work never settles, so when `isRunning` is false later, the flight was dropped and did not
  // just finish. It is not awaited, as that would hang the test.
  void c._sessionRefreshFlight.run({ epoch: c._privacyEpoch, session }, () => new Deferred<never>().promise);
}

describe('changing the password', () => {
  // An unknown outcome ends the session as a success does, because the password may already have
  // changed. Only the returned value and the texts differ.
  it.each([
    ['succeeds', answer(), true, 'controller.passwordChangedSignIn', null],
    [
      'has an unknown outcome',
      failWith(apiFailure('PASSWORD_CHANGE_OUTCOME_UNKNOWN')),
      false,
      'controller.passwordChangeOutcomeUnknown',
      'controller.passwordChangeOutcomeUnknown',
    ],
  ])('that %s ends the session like a lock and drops a running refresh', async (_name, outcome, result, key, notice) => {
    h.api.script('changeOwnerPassword', outcome);
    runningRefresh();
    const c = h.controller;
    const epoch = c._privacyEpoch;
    expect(await c.changeOwnerPassword('old-pass', 'new-pass-1', 'new-pass-1')).toBe(result);
    expect(h.api.callsOf('changeOwnerPassword')[0]?.args).toEqual(['access-1', 'old-pass', 'new-pass-1', 'new-pass-1']);
    expect(c.passwordChangeMessage).toBe(tr(key));
    // Null in the table stands for the success sentence, which differs from
    // `passwordChangeMessage`. After an unknown outcome both fields show the same text.
    expect(c.notice).toBe(notice === null ? 'Your password has been changed. Next step: please sign in again.' : tr(notice));
    expect([c.session, c.changingPassword, c.privateStateLocked]).toEqual([null, false, true]);
    expect(c._sessionRefreshFlight.isRunning).toBe(false);
    // The epoch has to advance at least twice: from 3, a value of 4 fails and 5 passes.
    expect(c._privacyEpoch).toBeGreaterThan(epoch + 1);
    // The lock has to be in storage as well as in the controller's fields.
    expect(h.storedAuthState().state).toBe('locked');
  });

  // The first three rows carry a service code and the last is a plain error without one, which
  // gets the network text. In all four the session stays usable.
  it.each([
    ['AUTH_INVALID', apiFailure('AUTH_INVALID', { statusCode: 401 }), 'controller.passwordWrongOrExpired'],
    ['AUTH_RATE_LIMITED', apiFailure('AUTH_RATE_LIMITED', { statusCode: 429 }), 'controller.tooManyTries'],
    ['another code', apiFailure('PASSWORD_TOO_WEAK', { statusCode: 422 }), 'controller.passwordNotChanged'],
    ['a local error', new Error('socket closed'), 'controller.passwordNotChangedNetwork'],
  ])('refused with %s keeps the session and says why', async (_name, error, key) => {
    h.api.script('changeOwnerPassword', failWith(error));
    const c = h.controller;
    expect(await c.changeOwnerPassword('old-pass', 'new-pass-1', 'new-pass-1')).toBe(false);
    expect(c.passwordChangeMessage).toBe(tr(key));
    expect(c.session?.accessToken).toBe('access-1');
    expect([c.changingPassword, c.privateStateLocked, c.notice]).toEqual([false, false, null]);
    // A rejected access token is not replayed after a refresh.
    expect(h.api.callsOf('refreshSession')).toEqual([]);
  });

  it('is refused while another action or change runs, without a request', async () => {
    const c = h.controller;
    c.busy = true;
    expect(await c.changeOwnerPassword('a', 'b', 'b')).toBe(false);
    c.busy = false;
    // Holding the answer back keeps the first change running while the second is tried.
    const change = h.api.defer('changeOwnerPassword');
    const first = c.changeOwnerPassword('a', 'b', 'b');
    expect(await c.changeOwnerPassword('a', 'b', 'b')).toBe(false);
    // One request in total shows that neither the call made while busy nor the second change
    // reached the service.
    expect(h.api.callsOf('changeOwnerPassword')).toHaveLength(1);
    // Ends the first change, so that its promise does not stay open after the test.
    change.reject(apiFailure('AUTH_INVALID'));
    expect(await first).toBe(false);
  });

  it('that ends after a sign-out shows nothing', async () => {
    const change = h.api.defer('changeOwnerPassword');
    const c = h.controller;
    const running = c.changeOwnerPassword('a', 'b', 'b');
    // Waits until the request is under way. Without this the lock could come before the request,
    // and the late answer would not be tested.
    await change.reached;
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    // Read after the lock, so this is the lock's own text, which the late `AUTH_INVALID` must not
    // replace.
    const notice = c.notice;
    change.reject(apiFailure('AUTH_INVALID'));
    expect(await running).toBe(false);
    expect([c.passwordChangeMessage, c.notice]).toEqual([null, notice]);
  });
});

describe('password recovery with a code', () => {
  it('sends the four values without a session and throws the failure on', async () => {
    const failure = apiFailure('RECOVERY_CODE_INVALID', { statusCode: 401 });
    // The two outcomes serve the two calls below in turn: the first succeeds, the second fails.
    h.api.script('resetOwnerPasswordWithRecoveryCode', answer(), failWith(failure));
    const values = { phone: '+8613800000000', recoveryCode: 'ABCD-EFGH-JKMN-PQRS', newPassword: 'n3w-pass', passwordConfirmation: 'n3w-pass' };
    await h.controller.resetOwnerPasswordWithRecoveryCode(values);
    // `toBe` asks for the same error object, so the failure must arrive unwrapped.
    expect(await rejection(h.controller.resetOwnerPasswordWithRecoveryCode(values))).toBe(failure);
    expect(h.api.callsOf('resetOwnerPasswordWithRecoveryCode')[0]?.args).toEqual([
      '+8613800000000',
      'ABCD-EFGH-JKMN-PQRS',
      'n3w-pass',
      'n3w-pass',
    ]);
    // Apart from the requests the log has to be empty: no store is written and no listener is
    // notified.
    expect(h.log.entries.filter((e) => !e.startsWith('api '))).toEqual([]);
  });
});

describe('recovery codes', () => {
  // Builds eight codes of the form `0000-0000-0000-0000`. Their number is what the configured
  // count is compared with below.
  const eightCodes = new OwnerRecoveryCodes(
    ['0000', '1111', '2222', '3333', '4444', '5555', '6666', '7777'].map((g) => `${g}-${g}-${g}-${g}`),
    Instant.parse('2030-01-01T00:00:00.000Z'),
  );

  it('status is loaded once at a time and stored', async () => {
    const status = h.api.defer('getOwnerRecoveryCodeStatus');
    const c = h.controller;
    const loading = c.loadOwnerRecoveryCodeStatus();
    // Checked before anything is awaited, so the flag must be set in the synchronous part of the
    // call.
    expect(c.recoveryCodeStatusLoading).toBe(true);
    // The first request is still open here, so the second call has to return at once. If it joined
    // the first one, this line would wait forever.
    expect(await c.loadOwnerRecoveryCodeStatus()).toBe(false);
    status.resolve(new OwnerRecoveryCodeStatus(true, 5));
    expect(await loading).toBe(true);
    expect(c.ownerRecoveryCodeStatus).toEqual(new OwnerRecoveryCodeStatus(true, 5));
    expect([c.recoveryCodeStatusLoading, c.recoveryCodesError]).toEqual([false, null]);
  });

  // A needed sign-in is told through `notice` and leaves `recoveryCodesError` null. The other rows
  // do the opposite, so one failure is not shown in both places.
  it.each([
    ['a new sign-in is needed', reauthenticate(), null, true],
    ['recovery is unavailable', apiFailure('OWNER_RECOVERY_UNAVAILABLE', { statusCode: 404 }), 'common.ownerRecoveryUnavailable', false],
    ['another code', apiFailure('SERVER_BUSY', { statusCode: 503 }), 'controller.recoveryCodesUnreadable', false],
    ['a local error', new Error('broken'), 'controller.recoveryCodesUnreadable', false],
  ])('status failing because %s', async (_name, error, key, inNotice) => {
    h.api.script('getOwnerRecoveryCodeStatus', failWith(error));
    const c = h.controller;
    expect(await c.loadOwnerRecoveryCodeStatus()).toBe(false);
    expect(c.recoveryCodesError).toBe(key === null ? null : tr(key));
    expect(c.notice !== null).toBe(inNotice);
    expect(c.recoveryCodeStatusLoading).toBe(false);
  });

  it('generated are returned, counted as configured, and need no status request', async () => {
    h.api.script('generateOwnerRecoveryCodes', answer(eightCodes));
    const c = h.controller;
    expect(await c.generateOwnerRecoveryCodes('pass-1')).toBe(eightCodes);
    expect(h.api.callsOf('generateOwnerRecoveryCodes')[0]?.args).toEqual(['access-1', 'pass-1']);
    // The count 8 comes from the codes just received, which is why no status request is needed.
    expect(c.ownerRecoveryCodeStatus).toEqual(new OwnerRecoveryCodeStatus(true, 8));
    expect(h.api.callsOf('getOwnerRecoveryCodeStatus')).toEqual([]);
    expect(c.generatingRecoveryCodes).toBe(false);
    // The codes go to the caller only. This looks for the very same object among the controller's
    // own fields, so storing it in one of them fails the test.
    expect(Object.values(c)).not.toContain(eightCodes);
  });

  // A plain error has its own text, since the request may have reached the service and the codes
  // may exist. With a service code the answer is known.
  it.each([
    ['AUTH_INVALID', apiFailure('AUTH_INVALID', { statusCode: 401 }), 'controller.recoveryPasswordWrongOrExpired'],
    ['AUTH_RATE_LIMITED', apiFailure('AUTH_RATE_LIMITED'), 'controller.tooManyTries'],
    ['OWNER_RECOVERY_UNAVAILABLE', apiFailure('OWNER_RECOVERY_UNAVAILABLE'), 'common.ownerRecoveryUnavailable'],
    ['another code', apiFailure('SERVER_BUSY'), 'controller.recoveryCodesNotMade'],
    ['a local error', new Error('timeout'), 'controller.recoveryCodesOutcomeUnknown'],
  ])('generation failing with %s returns nothing', async (_name, error, key) => {
    h.api.script('generateOwnerRecoveryCodes', failWith(error));
    const c = h.controller;
    expect(await c.generateOwnerRecoveryCodes('pass-1')).toBeNull();
    expect(c.recoveryCodesError).toBe(tr(key));
    // Even `AUTH_INVALID` keeps the session here, because it can mean just a wrong password.
    expect([c.generatingRecoveryCodes, c.ownerRecoveryCodeStatus, c.session?.accessToken]).toEqual([false, null, 'access-1']);
  });

  it('generation is refused while another action runs', async () => {
    h.controller.busy = true;
    expect(await h.controller.generateOwnerRecoveryCodes('pass-1')).toBeNull();
    expect(h.api.calls).toEqual([]);
  });
});

describe('account documents', () => {
  it('failures are thrown on, and one that needs a new sign-in also sets the notice', async () => {
    const failure = reauthenticate();
    h.api.script('getOwnerConsents', failWith(failure));
    h.api.script('acceptOwnerAccountDocuments', failWith(apiFailure('SERVER_BUSY')));
    const c = h.controller;
    expect(await rejection(c.loadAccountConsents())).toBe(failure);
    expect(c.notice).not.toBeNull();
    // Cleared so that the check after the second failure shows what that failure did, not what the
    // first one left.
    c.notice = null;
    expect((await rejection(c.acceptAccountDocuments())) as { code: string }).toMatchObject({ code: 'SERVER_BUSY' });
    expect(c.notice).toBeNull();
  });
});

describe('the disclosure acknowledgement', () => {
  const directory = new AppContactDirectory('h7', 'm3', []);

  // A scope is each id with its length in front: `h7` and `m3` give `2:h7` and `2:m3`, joined to
  // `2:h72:m3`. The lengths keep pairs apart: `a`, `bc` gives `1:a2:bc`, while `ab`, `c` gives
  // `2:ab1:c`. The second row clears the workspace, as it is preferred over the directory.
  it.each([
    ['with the workspace', homeWorkspace, null, homeScope],
    ['with only the cached directory', null, directory, '2:h72:m3'],
  ])('%s is stored under that account scope', async (_name, workspace, contacts, scope) => {
    const c = h.controller;
    c.workspace = workspace;
    c.contactDirectory = contacts;
    expect(c.canAcknowledgeAiVoiceDisclosure).toBe(true);
    expect(await c.acknowledgeAiVoiceDisclosureRead()).toBe(true);
    expect([c.aiVoiceDisclosureRequired, c.acknowledgingAiVoiceDisclosure, c.aiVoiceDisclosureError]).toEqual([false, false, null]);
    expect(await h.sessionStore.hasCurrentAiVoiceDisclosureReceipt(scope)).toBe(true);
    // The scope of household `h9` and member `m99` finds no receipt, so one account's
    // acknowledgement does not count for another.
    expect(await h.sessionStore.hasCurrentAiVoiceDisclosureReceipt('2:h93:m99')).toBe(false);
  });

  // The arrangements are functions because the table is built before `beforeEach` has set `h`.
  // They may touch `h` only once the test runs them.
  it.each([
    ['without a family', () => (h.controller.workspace = null), 'controller.disclosureFamilyNotOpen'],
    ['signed out', () => (h.controller.session = null), 'controller.disclosureSignInAgain'],
    ['when the receipt cannot be saved', () => h.memoryStorage.failOnce('write', 'owner_ai_voice_disclosure_receipt'), 'controller.disclosureCannotSave'],
  ])('%s is refused and still required', async (_name, arrange, key) => {
    arrange();
    const c = h.controller;
    // Set to false first, so that the true expected below must come from the refused call itself.
    c.aiVoiceDisclosureRequired = false;
    expect(await c.acknowledgeAiVoiceDisclosureRead()).toBe(false);
    expect([c.aiVoiceDisclosureRequired, c.acknowledgingAiVoiceDisclosure, c.aiVoiceDisclosureError]).toEqual([true, false, tr(key)]);
  });

  it('cannot be offered without a session or an account scope', () => {
    const c = h.controller;
    // Without a workspace the scope would come from a cached contact directory, so this case also
    // relies on there being none.
    c.workspace = null;
    expect(c.canAcknowledgeAiVoiceDisclosure).toBe(false);
    // The workspace is put back so that the missing session alone causes the second refusal.
    c.workspace = homeWorkspace;
    c.session = null;
    expect(c.canAcknowledgeAiVoiceDisclosure).toBe(false);
  });
});

describe('signing out', () => {
  const hostDisable = 'host norvi/alert_checks disable';

  it('tells the checker first, then withdraws everything, each store even after one failed, before the service hears of it', async () => {
    h.api.script('logout', answer());
    // The inbox is cleared before the vault and the outbox, so its failure shows whether the later
    // stores are still tried.
    h.inboxGate.failNext('clear');
    const c = h.controller;
    const generation = c._localDataGeneration;
    await c.logout();
    // `logout` notifies its listeners that it is busy before its first step, so those entries are
    // left out before looking at what came first.
    const io = h.log.entries.filter((e) => e !== 'notify');
    expect(io[0]).toBe(hostDisable);
    // Only the order counts; other entries may lie between. The pending mark is written before the
    // first store is cleared and deleted after the last, so an app that dies in between can finish
    // at its next start. The service comes last, because the phone must be signed out even if no
    // answer arrives.
    expect(
      h.log.missingInOrder([hostDisable, 'player.stop', 'storage.write owner_sign_out_pending', 'storage.write owner_auth_state_v2', 'inbox.clear', 'vault.clear', 'outbox.clear', 'storage.delete owner_sign_out_pending', 'api logout access-1']),
    ).toEqual([]);
    expect(c.notice).toBe(tr('controller.oldDataNotClearedNoSwitch'));
    expect([c.session, c.busy, c.privateStateLocked, c.oldLocalDataLocked, c.localCleanupIncomplete]).toEqual([null, false, false, true, true]);
    // `logout` advances the generation itself and has the clearing leave it alone. If both
    // advanced it, the result would be `generation + 2`.
    expect(c._localDataGeneration).toBe(generation + 1);
    expect(h.storedAuthState().state).toBe('locked');
  });

  it('with the service unreachable still wipes the phone and says the network failed', async () => {
    const failure = offline();
    h.api.script('logout', failWith(failure));
    await h.queueUnsent(2);
    const c = h.controller;
    await c.logout();
    // The network text shows only because the clearing succeeded; a failed clearing would take its
    // place.
    expect(c.notice).toBe(friendlyApiFailureMessage(failure, false));
    expect([c.oldLocalDataLocked, c.localCleanupIncomplete]).toEqual([false, false]);
    expect(h.inbox.pendingOutgoing).toHaveLength(0);
    expect(h.log.matching('outbox.clear')).toHaveLength(1);
  });

  it('with 60 s or less left on the token first gets a fresh one to sign out with', async () => {
    const c = h.controller;
    // Exactly 60 s is the edge. The token has to expire later than now plus the margin to be used
    // as it is, and 60 s is not later than 60 s, so a refresh is made.
    const short = sessionAt(h.now(), 1, 60);
    await h.sessionStore.writeSession(short);
    c.session = short;
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    h.api.script('logout', answer());
    await c.logout();
    // Only the first argument is compared; the second is the id of this app instance.
    expect(h.api.callsOf('logout')[0]?.args[0]).toBe('access-2');
    expect(c.notice).toBeNull();
  });

  // The failed refresh is swallowed and `access-1` is sent although only 30 s are left, as the
  // service sign-out is best effort.
  it('with a refresh that fails signs out with the token it holds', async () => {
    const c = h.controller;
    const short = sessionAt(h.now(), 1, 30);
    await h.sessionStore.writeSession(short);
    c.session = short;
    h.api.script('refreshSession', failWith(offline()));
    h.api.script('logout', answer());
    await c.logout();
    expect(h.api.callsOf('logout')[0]?.args[0]).toBe('access-1');
    expect(c.session).toBeNull();
  });

  it('ends signed out and notified even when a step fails unexpectedly, then throws it', async () => {
    const c = h.controller;
    const broken = new Error('projection reset failed');
    // Only the first call throws. `logout` clears the projections again after catching the error,
    // and that second call runs the real method.
    vi.spyOn(c, '_clearAuthenticatedProjections').mockImplementationOnce(() => {
      throw broken;
    });
    h.api.script('logout', answer());
    h.log.clear();
    expect(await rejection(c.logout())).toBe(broken);
    expect([c.session, c.busy]).toEqual([null, false]);
    // The last entry is the notification, so listeners have seen the signed-out state before the
    // kept error is thrown.
    expect(h.log.entries.at(-1)).toBe('notify');
  });

  // Without the fix the retirement record of the old account stayed and refused every other one.
  it.each([
    ['logout', async () => {
      h.api.script('logout', answer());
      await h.controller.logout();
    }],
    ['account deletion', async () => {
      h.api.script('deleteOwnerAccount', answer(new AccountDeletion('r-1')));
      h.api.script('logout', answer());
      await h.controller.deleteAccount('pass-1', 'Home');
    }],
  ])('after %s another account can sign in here', async (_name, signOut) => {
    // Plants a retirement bound to the old account's scope, which the sign-out has to discard
    // along with the stores.
    await h.sessionStore.writePendingAppInstallationRetirement(
      new PendingAppInstallationRetirement('inst-2', 'owner-app-installation-retire:k', homeScope),
    );
    await signOut();
    expect(h.storedValue('owner_pending_app_installation_retirement')).toBeUndefined();

    const next = h.restart();
    await h.storeSession(sessionAt(h.now(), 9));
    const other = new OwnerWorkspace('h9', 'Other', 'm99', []);
    // Stands in for loading the home, so the new session opens household `h9`, whose scope differs
    // from that of the planted record.
    vi.spyOn(next, 'refreshHome').mockImplementation(() => {
      next.workspace = other;
      return Promise.resolve();
    });
    await h.restore();
    // A leftover record would have refused this account. The kept session and the empty notice
    // show that nothing did.
    expect(next.session?.accessToken).toBe('access-9');
    expect(next.notice).toBeNull();
  });
});

describe('deleting the account', () => {
  it.each(['DELETE_CONFIRMATION_MISMATCH', 'PASSWORD_CHECK_FAILED'])(
    'refused with %s signs nobody out',
    async (code) => {
      const failure = apiFailure(code, { statusCode: 403 });
      h.api.script('deleteOwnerAccount', failWith(failure));
      const c = h.controller;
      // `Hom` is deliberately not the full name `Home`. The name is passed last here but goes to
      // the service ahead of the password.
      expect(await rejection(c.deleteAccount('pass-1', 'Hom'))).toBe(failure);
      expect(h.api.callsOf('deleteOwnerAccount')[0]?.args).toEqual(['access-1', 'Hom', 'pass-1']);
      expect(c.session?.accessToken).toBe('access-1');
      expect(h.api.callsOf('logout')).toEqual([]);
      // No store may be cleared before the service has accepted the deletion.
      expect(h.log.matching('inbox.clear')).toEqual([]);
      expect(c.notice).toBeNull();
    },
  );

  it('signs out, and the failed service sign-out is not shown', async () => {
    h.api.script('deleteOwnerAccount', answer(new AccountDeletion('r-1')));
    // `logout` alone would turn this failure into a notice. After a deletion it must not appear,
    // and the caller still gets the receipt.
    h.api.script('logout', failWith(apiFailure('AUTH_INVALID', { statusCode: 401 })));
    const c = h.controller;
    expect((await c.deleteAccount('pass-1', 'Home')).receiptId).toBe('r-1');
    expect([c.session, c.notice]).toEqual([null, null]);
  });

  // Without the fix a phone left uncleared no longer said so after deleting the account.
  it('keeps the notice that the old data could not be cleared', async () => {
    h.api.script('deleteOwnerAccount', answer(new AccountDeletion('r-1')));
    h.api.script('logout', answer());
    // Here the clearing of the phone fails, not the service. This notice has to survive the
    // deletion, because old data is still on the phone.
    h.vaultGate.failNext('clear');
    const c = h.controller;
    await c.deleteAccount('pass-1', 'Home');
    expect(c.notice).toBe(tr('controller.oldDataNotClearedNoSwitch'));
    expect(c.oldLocalDataLocked).toBe(true);
    await settle();
  });
});
