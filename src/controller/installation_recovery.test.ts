/*
 * Drives refused logins through the real controller and checks what is left for the sign-in
 * screen. Replies are scripted on a fake API before the call that uses them, and the tests then
 * read the controller's fields, the recorded API arguments and the stored values. Most journeys
 * start from a helper that makes one login fail, leaving either a challenge with old phones to
 * choose from or a rejoin to confirm. The later groups cover a phone bound to another account and
 * the label sent with each login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { networkUnavailableFailure } from '../api/api_failure';
import type { AppSession } from '../api/auth_records';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { ControllerHarness, answer, failWith, sessionAt, settle } from '../test_setup/controller_harness';
import { challengeAt, password, phone, refusal, scriptAdoptedFamily } from '../test_setup/sign_in_fixtures';
import type { AppController } from './app_controller';

let h: ControllerHarness;
let c: AppController;
let ownId: string;

// The restore must finish before a test logs in. The identity is read here, before any rejoin can
// replace it, so that tests can tell the old one from a candidate.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await h.restore();
  c = h.controller;
  ownId = await h.sessionStore.clientInstanceId();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * The handler matches the code and the action together, so both have to be set for a refusal to
 * open a recovery.
 */
const limit = refusal('APP_INSTALLATION_LIMIT', { status: 409, action: 'REVOKE_OLD_INSTALLATION' });
const retired = refusal('APP_INSTALLATION_RETIRED', { status: 409, action: 'CONFIRM_REJOIN' });
const issued = (n = 1) => sessionAt(h.now(), n);
/**
 * The third login argument is the client instance identity, so this lists the identity used by
 * each login in order.
 */
const loginIds = () => h.api.callsOf('loginOwner').map((call) => call.args[2]);

/** A login refused for the phone limit that leaves a challenge for `refs`. */
async function challenged(refs: readonly string[] = ['old-phone-1', 'old-phone-2'], seconds = 300): Promise<void> {
  // Login resolves to false although a journey is now open: false means not signed in, and the
  // challenge held by the controller tells the two cases apart.
  h.api.script('loginOwner', failWith(limit));
  h.api.script('startAppInstallationRecovery', answer(challengeAt(h.now().addSeconds(seconds), refs)));
  expect(await c.login(password, phone)).toBe(false);
}

async function retiredOnce(): Promise<void> {
  h.api.script('loginOwner', failWith(retired));
  expect(await c.login(password, phone)).toBe(false);
}

describe('the phone limit', () => {
  it('holds a challenge and the login to repeat, and keeps the journey', async () => {
    // Taken before the login, so the last check can show that holding a challenge leaves this
    // epoch unchanged.
    const secretEpoch = c.authSecretClearEpoch;
    await challenged();
    expect(h.api.callsOf('startAppInstallationRecovery')[0]?.args).toEqual([phone, password, ownId, 'Android 手机']);
    expect(c.appInstallationRecoveryChallenge?.installations).toHaveLength(2);
    expect(c._pendingOwnerLogin?.password).toBe(password);
    expect([c.notice, c.rejoinConfirmationRequired, c.authSecretClearEpoch]).toEqual([null, false, secretEpoch]);
  });

  it.each([
    ['already expired', ['old-phone-1'], 0],
    ['without any phone', [], 300],
  ])('refuses a challenge %s with its own text', async (_name, refs, seconds) => {
    // With 0 seconds the challenge expires at the present instant, which already counts as
    // expired. An empty list is refused too, as the owner would have nothing to choose. Neither
    // case leaves the password in a pending login.
    await challenged(refs, seconds);
    expect(c.notice).toBe(tr('controller.confirmExpiredSignIn'));
    expect([c.appInstallationRecoveryChallenge, c._pendingOwnerLogin]).toEqual([null, null]);
  });

  it('ends the journey with the failure text when the recovery cannot start', async () => {
    h.api.script('loginOwner', failWith(limit));
    // The owner sees why the recovery could not start, not the phone limit that led to it.
    h.api.script('startAppInstallationRecovery', failWith(networkUnavailableFailure));
    expect(await c.login(password, phone)).toBe(false);
    expect(c.notice).toBe(c._message(networkUnavailableFailure));
    expect(c._pendingOwnerLogin).toBeNull();
  });

  it('ends the journey when the challenge runs out while choosing', async () => {
    await challenged(['old-phone-1'], 60);
    // Nobody calls the controller here: the 60 s timer set with the challenge ends the journey by
    // itself.
    await h.clock.advance(60_000);
    expect(c.notice).toBe(tr('controller.confirmExpiredReenter'));
    expect([c.appInstallationRecoveryChallenge, c._pendingOwnerLogin]).toEqual([null, null]);
  });

  it('sends nothing for a phone that is not in the list', async () => {
    await challenged();
    // A wrong choice is refused locally and the challenge stays, so the owner can still pick a
    // phone from the list.
    expect(await c.replaceAppInstallation('someone-else')).toBe(false);
    expect(c.notice).toBe(tr('controller.chooseOldPhone'));
    expect(h.api.callsOf('replaceAppInstallation')).toEqual([]);
    expect(c.appInstallationRecoveryChallenge).not.toBeNull();
  });

  it('refuses a replacement once the challenge has expired', async () => {
    await challenged(['old-phone-1'], 60);
    h.clock.advanceSeconds(60);
    // Whether the timer or the replacement's own expiry check ends the journey first, the text is
    // the same and no request goes out.
    expect(await c.replaceAppInstallation('old-phone-1')).toBe(false);
    expect(c.notice).toBe(tr('controller.confirmExpiredReenter'));
    expect(h.api.callsOf('replaceAppInstallation')).toEqual([]);
  });

  // The last column counts replacement requests. An unknown outcome or a transport error is tried
  // once more, giving 2; an already active installation counts as done after 1.
  it.each([
    ['succeeds', [answer()], 1],
    ['is unknown and then succeeds', [failWith(refusal('APP_INSTALLATION_REPLACEMENT_OUTCOME_UNKNOWN')), answer()], 2],
    ['is already active', [failWith(refusal('APP_INSTALLATION_ALREADY_ACTIVE', { status: 409, action: 'LOGIN' }))], 1],
    ['fails in transport once', [failWith(new Error('socket closed')), answer()], 2],
  ])('signs the old phone out and repeats the login once when the replacement %s', async (_name, outcomes, requests) => {
    await challenged();
    h.api.script('replaceAppInstallation', ...outcomes);
    h.api.script('loginOwner', answer(issued()));
    scriptAdoptedFamily(h);
    const replacing = c.replaceAppInstallation('old-phone-2');
    // A second tap joins the running flight and gets the same promise, so the old phone is not
    // signed out by two separate runs.
    expect(c.replaceAppInstallation('old-phone-2')).toBe(replacing);
    expect(c.authRecoveryRequestInFlight).toBe(true);
    expect(await replacing).toBe(true);
    expect(h.api.callsOf('replaceAppInstallation').map((call) => call.args)).toEqual(
      Array.from({ length: requests }, () => ['recovery-token', ownId, 'old-phone-2']),
    );
    // The repeated login keeps the identity of the refused one. Only a rejoin changes it.
    expect(loginIds()).toEqual([ownId, ownId]);
    expect(c.session?.accessToken).toBe('access-1');
    expect([c.appInstallationRecoveryChallenge, c._pendingOwnerLogin, c._recoveryChallengeTimer]).toEqual([null, null, null]);
  });

  it.each([
    ['unknown twice', [refusal('APP_INSTALLATION_REPLACEMENT_OUTCOME_UNKNOWN'), refusal('APP_INSTALLATION_REPLACEMENT_OUTCOME_UNKNOWN')]],
    ['refused', [refusal('APP_INSTALLATION_RECOVERY_EXPIRED', { status: 410, action: 'RESTART_RECOVERY' })]],
  ])('ends the journey when the replacement is %s', async (_name, failures) => {
    await challenged();
    // An unknown outcome is repeated once, so two of them are needed to end the journey; the
    // expired recovery ends it on the first answer.
    h.api.script('replaceAppInstallation', ...failures.map(failWith));
    expect(await c.replaceAppInstallation('old-phone-1')).toBe(false);
    expect(c.notice).toBe(c._message(failures.at(-1)));
    expect([c.busy, c.appInstallationRecoveryChallenge, c._pendingOwnerLogin]).toEqual([false, null, null]);
    // The one login is the refused one from the setup: without a replacement it is not repeated.
    expect(h.api.callsOf('loginOwner')).toHaveLength(1);
  });

  it('cannot be cancelled while the replacement runs, and can be afterwards', async () => {
    await challenged();
    // Holding the answer back keeps the replacement in flight, so the cancel below arrives in the
    // middle of it.
    const request = h.api.defer('replaceAppInstallation');
    const replacing = c.replaceAppInstallation('old-phone-1');
    await request.reached;
    c.cancelAppInstallationRecovery();
    expect(c.appInstallationRecoveryChallenge).not.toBeNull();
    // This refusal ends the first journey and frees the controller, so the second half can open a
    // new challenge and cancel it with nothing running.
    request.reject(refusal('APP_INSTALLATION_RECOVERY_EXPIRED', { status: 410 }));
    expect(await replacing).toBe(false);

    await challenged();
    c.notice = 'shown';
    c.cancelAppInstallationRecovery();
    expect([c.appInstallationRecoveryChallenge, c._pendingOwnerLogin, c.notice]).toEqual([null, null, null]);
  });
});

describe('a retired installation', () => {
  it('asks to confirm, then rejoins under a new identity that becomes the phone’s on adoption', async () => {
    // The pending login is still marked as no rejoin, since the owner has not confirmed yet; the
    // mark is set once a candidate identity exists.
    await retiredOnce();
    expect([c.rejoinConfirmationRequired, c._pendingOwnerLogin?.rejoin, c.notice]).toEqual([true, false, null]);
    h.api.script('loginOwner', answer(issued()));
    scriptAdoptedFamily(h);
    const rejoining = c.confirmAppInstallationRejoin();
    expect(c.confirmAppInstallationRejoin()).toBe(rejoining);
    expect(await rejoining).toBe(true);
    // Entry 0 is the login that was refused as retired, entry 1 the rejoin.
    const candidate = loginIds()[1];
    expect(candidate).not.toBe(ownId);
    expect(await h.sessionStore.clientInstanceId()).toBe(candidate);
    expect(h.storedValue('pending_rejoin_client_instance_id')).toBeUndefined();
    // The order matters for a rejoin cut short: the candidate is stored before the login sends it,
    // and it becomes the phone's own identity only after the sign-in state has been written.
    expect(
      h.log.missingInOrder([
        'storage.write pending_rejoin_client_instance_id',
        'api loginOwner',
        'storage.write owner_auth_state_v2',
        'storage.write client_instance_id',
      ]),
    ).toEqual([]);
  });

  it('ends with "removed from the family" when the rejoin is retired again', async () => {
    await retiredOnce();
    // The same refusal now meets a login marked as a rejoin, so it ends with a text instead of
    // asking for another confirmation.
    h.api.script('loginOwner', failWith(retired));
    expect(await c.confirmAppInstallationRejoin()).toBe(false);
    expect(c.notice).toBe(tr('controller.phoneRemovedFromFamily'));
    expect(c.rejoinConfirmationRequired).toBe(false);
  });

  it('keeps a candidate cut short for the next login of the same number only', async () => {
    await retiredOnce();
    // This login is never answered, which stands for an app that stops after sending the
    // candidate.
    const request = h.api.defer<AppSession>('loginOwner');
    void c.confirmAppInstallationRejoin();
    await request.reached;
    const candidate = loginIds()[1];

    // The new controller has no pending login in memory; the candidate can only come from storage.
    c = h.restart();
    await h.restore();
    // The candidate is tied to the first number. Another number is refused before any request, so
    // the login count below stays at 2.
    expect(await c.login(password, '+8613911112222')).toBe(false);
    expect(c.notice).toBe(tr('controller.rejoinPendingUseAccountSignIn', { account: '+86……1234' }));
    expect(c.phoneBoundToOtherAccount).toBe(true);
    expect(loginIds()).toHaveLength(2);

    h.api.script('loginOwner', answer(issued(2)));
    scriptAdoptedFamily(h);
    expect(await c.login(password, phone)).toBe(true);
    // The third login sends the stored candidate again instead of making a new identity, so both
    // attempts use the same one.
    expect(loginIds()[2]).toBe(candidate);
    expect(await h.sessionStore.clientInstanceId()).toBe(candidate);
    expect(c.phoneBoundToOtherAccount).toBe(false);
  });

  it('refuses a login whose rejoin identity cannot be read', async () => {
    // An unreadable value stops the login before any request; it is not treated as if no rejoin
    // were pending.
    await h.memoryStorage.write('pending_rejoin_client_instance_id', 'garbage');
    expect(await c.login(password, phone)).toBe(false);
    expect(c.notice).toBe(tr('controller.rejoinUnreadableSignIn'));
    expect(h.api.callsOf('loginOwner')).toEqual([]);
  });
});

describe('a phone bound to another account', () => {
  it('is refused with its own text', async () => {
    h.api.script('loginOwner', failWith(refusal('APP_CLIENT_BOUND_TO_ANOTHER_ACCOUNT', { status: 409, action: 'USE_BOUND_ACCOUNT' })));
    expect(await c.login(password, phone)).toBe(false);
    expect(c.notice).toBe(tr('controller.phoneBelongsToOtherFamily'));
    expect(c.phoneBoundToOtherAccount).toBe(true);
  });

  it('is forgotten by the next login', async () => {
    // Set by hand, then followed by a login that fails for another reason: the flag is dropped by
    // the new attempt, not by a success.
    c.phoneBoundToOtherAccount = true;
    h.api.script('loginOwner', failWith(networkUnavailableFailure));
    await c.login(password, phone);
    expect(c.phoneBoundToOtherAccount).toBe(false);
  });
});

describe('this phone’s label', () => {
  it.each([
    ['80 characters', ` ${'a'.repeat(80)} `, 'a'.repeat(80)],
    ['a Chinese name', '  妈妈的手机 ', '妈妈的手机'],
  ])('stores %s trimmed, and the next login sends it', async (_name, label, stored) => {
    c.notice = c.appInstallationsNotice = 'earlier';
    // The length is checked after trimming: the first label has 82 characters with its spaces and
    // 80 without them, which is still allowed.
    expect(await c.updateAppDeviceLabel(label)).toBe(true);
    expect([c.appDeviceLabel, c.notice, c.appInstallationsNotice]).toEqual([stored, null, null]);
    expect(h.storedValue('owner_app_device_label')).toBe(stored);
    // The login may fail here, because only the label it sent is checked.
    h.api.script('loginOwner', failWith(networkUnavailableFailure));
    await c.login(password, phone);
    expect(h.api.callsOf('loginOwner')[0]?.args[3]).toBe(stored);
  });

  it.each([
    ['81 characters', 'a'.repeat(81), 'controller.phoneNameLength'],
    ['spaces only', '   ', 'controller.phoneNameLength'],
    ['a failed write', 'Kitchen phone', 'controller.phoneNameNotSaved'],
  ])('refuses %s', async (name, label, key) => {
    // This label is valid, so the storage error is the only reason left for the refusal.
    if (name === 'a failed write') h.storageGate.failNext('write');
    expect(await c.updateAppDeviceLabel(label)).toBe(false);
    expect([c.notice, c.appInstallationsNotice]).toEqual([tr(key), tr(key)]);
    // After a failed write the old label also stays in memory, so logins do not send a name that
    // was not saved.
    expect(c.appDeviceLabel).toBe('Android 手机');
  });

  it('changes nothing while a challenge is held or the controller is busy', async () => {
    await challenged();
    expect(await c.updateAppDeviceLabel('Kitchen phone')).toBe(false);
    // The challenge is removed first, so that the busy flag alone explains the second refusal.
    c.cancelAppInstallationRecovery();
    c.busy = true;
    expect(await c.updateAppDeviceLabel('Kitchen phone')).toBe(false);
    await settle();
    // Both refusals are silent: no notice is set, unlike for a label of the wrong length.
    expect([c.appDeviceLabel, c.notice]).toEqual(['Android 手机', null]);
  });
});
