/*
 * Drives owner registration through the controller against a scripted API and in-memory storage.
 * Without a proof, a stored intent lets a failed attempt go out again under the same key; with
 * one, a marker is written before the request and blocks further registrations once the outcome is
 * unknown, even after a restart. The later groups cover refusals made before anything is sent and
 * the cancelling of a stored intent. Tests script the API answers first, then register, then
 * compare the notice, the controller fields, the stored keys and the list of sent calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  networkUnavailableFailure,
  registrationOutcomeUnknownFailure,
  syntheticRegistrationHttpsRequiredFailure,
} from '../api/api_failure';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { ControllerHarness, answer, failWith, sessionAt } from '../test_setup/controller_harness';
import { familyTimeout, password, phone, refusal, scriptAdoptedFamily } from '../test_setup/sign_in_fixtures';
import type { AppController } from './app_controller';

/**
 * These must equal the keys the session store uses. With a wrong key, the checks that a value is
 * undefined would pass without proving anything.
 */
const intentKey = 'owner_pending_registration_v1';
const markerKey = 'owner_restricted_registration_dispatch_v1';
const proof = 'registration-proof';

let h: ControllerHarness;
let c: AppController;

async function start(): Promise<void> {
  await h.restore();
  // Taken again on each start, because the restart test calls this function a second time and must
  // not go on with the earlier controller.
  c = h.controller;
  // The service client checks its own base URL; here the check is the test's to decide.
  Object.assign(h.api.client, { requireSecureSyntheticRegistrationTransport: () => undefined });
  await h.sessionStore.clientInstanceId();
}

beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await start();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * The spaces around the number are deliberate input: the sent arguments are later compared with
 * the bare phone, which shows that register trims it.
 */
const register = (proofGiven: string | null = null, household = 'Home') =>
  c.register(household, 'Mum', password, ` ${phone}  `, proofGiven);
/**
 * Index 7 holds the idempotency key. An unrestricted call has 8 arguments, so that is its last; a
 * proof follows at index 8.
 */
const sentKeys = () => h.api.callsOf('registerOwner').map((call) => call.args[7]);
const adoptable = () => scriptAdoptedFamily(h);

describe('an unrestricted registration', () => {
  it('stores its intent before sending and clears it on adoption', async () => {
    h.api.script('registerOwner', answer(sessionAt(h.now(), 1)));
    adoptable();
    const registering = register();
    // The second call is made while the first is still running and gets the very same promise
    // back, so a double tap leads to one request.
    expect(c.register('Home', 'Mum', password, phone)).toBe(registering);
    expect(await registering).toBe(true);
    expect(h.log.missingInOrder([`storage.write ${intentKey}`, 'api registerOwner', `storage.delete ${intentKey}`])).toEqual([]);
    const args = h.api.callsOf('registerOwner')[0]?.args;
    expect(args?.slice(0, 4)).toEqual([phone, password, 'Home', 'Mum']);
    expect(args).toHaveLength(8);
    expect([c.session?.accessToken, c.pendingOwnerRegistration, c.registrationOutcomeUnknown]).toEqual([
      'access-1',
      null,
      false,
    ]);
    expect(h.storedValue(intentKey)).toBeUndefined();
  });

  it('sends the same key again after a network failure, and refuses other details until cancelled', async () => {
    // One scripted failure for each of the two sends. The third attempt below uses other details
    // and is refused locally, so it needs no answer.
    h.api.script('registerOwner', failWith(networkUnavailableFailure), failWith(networkUnavailableFailure));
    expect(await register()).toBe(false);
    expect(c.notice).toBe(c._message(networkUnavailableFailure));
    expect(await register()).toBe(false);
    // A network failure leaves the intent stored, and the retry takes its key from there. A fresh
    // key would make the repeat look like a separate registration.
    expect(sentKeys()[1]).toBe(sentKeys()[0]);
    expect(sentKeys()[0]).toMatch(/^owner-register:/);

    expect(await register(null, 'Other home')).toBe(false);
    // The stored intent is for another household name, so the notice points to the pending number,
    // masked to its prefix and last four digits. The count of sent keys stays at 2.
    expect(c.notice).toBe(tr('controller.registrationPendingMismatch', { phone: '+86……1234' }));
    expect(sentKeys()).toHaveLength(2);

    const secretEpoch = c.authSecretClearEpoch;
    await c.cancelPendingOwnerRegistration();
    expect([c.pendingOwnerRegistration, c.notice, c.authSecretClearEpoch]).toEqual([null, null, secretEpoch + 1]);
    h.api.script('registerOwner', failWith(networkUnavailableFailure));
    expect(await register(null, 'Other home')).toBe(false);
    // The cancel removed the intent, so the other household name is accepted now and the third
    // send, at index 2, carries a new key.
    expect(sentKeys()[2]).not.toBe(sentKeys()[0]);
  });

  it('marks registration closed', async () => {
    const closed = refusal('REGISTRATION_CLOSED', { status: 403 });
    h.api.script('registerOwner', failWith(closed));
    expect(await register()).toBe(false);
    expect(c.registrationClosed).toBe(true);
    expect(c.notice).toBe(c._message(closed));
  });

  it('keeps a provisional session whose cancel clears the intent', async () => {
    h.api.script('registerOwner', answer(sessionAt(h.now(), 1)));
    // The server accepts the registration but loading the family times out. The session is then
    // held as provisional and the intent stays stored until that session is cancelled.
    h.api.script('getOwnerWorkspace', familyTimeout);
    expect(await register()).toBe(false);
    expect(c.provisionalOwnerSession).not.toBeNull();
    expect(h.storedValue(intentKey)).toBeDefined();
    await c.cancelProvisionalOwnerSession();
    expect(h.storedValue(intentKey)).toBeUndefined();
    expect([c.pendingOwnerRegistration, c.provisionalOwnerSession, c.notice]).toEqual([null, null, null]);
    // Cancelling is local: it drops the provisional session and the intent without a logout
    // request.
    expect(h.api.callsOf('logout')).toEqual([]);
  });
});

describe('a restricted registration', () => {
  it('writes its marker before the request and clears it after adoption', async () => {
    h.api.script('registerOwner', answer(sessionAt(h.now(), 1)));
    adoptable();
    expect(await register(proof)).toBe(true);
    // The marker has to be stored before the request leaves. If the app ended in between, the next
    // start would still know that a registration may have been sent.
    expect(h.log.missingInOrder([`storage.write ${markerKey}`, 'api registerOwner', `storage.delete ${markerKey}`])).toEqual([]);
    expect(h.api.callsOf('registerOwner')[0]?.args[8]).toBe(proof);
    expect(h.storedValue(markerKey)).toBeUndefined();
    expect([c.restrictedOwnerRegistrationDispatch, c.registrationOutcomeUnknown]).toEqual([null, false]);
  });

  it('after a time-out, refuses every later registration, also after a restart', async () => {
    h.api.script('registerOwner', failWith(registrationOutcomeUnknownFailure));
    expect(await register(proof)).toBe(false);
    expect(c.notice).toBe(tr('controller.registrationOutcomeUnknown'));
    // The intent is dropped so that nothing can be sent again from it, while the marker stays as
    // the record of the doubt.
    expect([c.registrationOutcomeUnknown, c.pendingOwnerRegistration]).toEqual([true, null]);
    expect(h.storedValue(intentKey)).toBeUndefined();
    expect(h.storedValue(markerKey)).toBeDefined();

    // Storage outlives the restart, so the new controller learns of the unknown outcome from the
    // marker alone. The notice changes from the unknown-outcome text to the maybe-done one.
    h.restart();
    await start();
    expect([c.registrationOutcomeUnknown, c.notice]).toEqual([true, tr('controller.registrationMaybeDone')]);
    expect(await register(proof)).toBe(false);
    expect(await register()).toBe(false);
    expect(c.notice).toBe(tr('controller.registrationMaybeDone'));
    // The single call is the one that timed out before the restart; neither later attempt, with or
    // without a proof, reached the API.
    expect(h.api.callsOf('registerOwner')).toHaveLength(1);

    const secretEpoch = c.authSecretClearEpoch;
    c.notice = null;
    // A cancel cannot settle what the server did, so the marker survives and the notice returns.
    // The secret-clear counter still moves by one.
    await c.cancelPendingOwnerRegistration();
    expect([c.notice, c.authSecretClearEpoch]).toEqual([tr('controller.registrationMaybeDone'), secretEpoch + 1]);
    expect(h.storedValue(markerKey)).toBeDefined();
  });

  // A definite refusal leaves no doubt about the outcome, so the marker can go. With a proof,
  // REGISTRATION_CLOSED is shown as an invalid invite code and registrationClosed stays false,
  // unlike in the unrestricted case above.
  it.each([
    ['a conflict', refusal('OWNER_ACCOUNT_EXISTS', { status: 409 }), null],
    ['registration closed', refusal('REGISTRATION_CLOSED', { status: 403 }), 'controller.inviteCodeInvalid'],
  ])('refused with %s, clears its marker', async (_name, failure, key) => {
    h.api.script('registerOwner', failWith(failure));
    expect(await register(proof)).toBe(false);
    expect(c.notice).toBe(key === null ? c._message(failure) : tr(key));
    expect(h.storedValue(markerKey)).toBeUndefined();
    expect([c.restrictedOwnerRegistrationDispatch, c.registrationOutcomeUnknown, c.registrationClosed]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('sent but not adopted: the outcome stays unknown', async () => {
    h.api.script('registerOwner', answer(sessionAt(h.now(), 1)));
    // The registration itself was answered with a session, so an account may exist although
    // adoption failed. That is why the marker stays here, while a refused registerOwner clears it.
    h.api.script('getOwnerWorkspace', failWith(refusal('FORBIDDEN', { status: 403 })));
    expect(await register(proof)).toBe(false);
    expect(c.notice).toBe(tr('controller.registrationOutcomeUnknown'));
    expect(c.registrationOutcomeUnknown).toBe(true);
    expect(h.storedValue(markerKey)).toBeDefined();
    expect(h.storedValue(intentKey)).toBeUndefined();
  });

  it.each([
    ['no marker is stored', 'none', false, false],
    ['the marker was stored after all', 'stored', true, false],
    ['the marker cannot be read back', 'unreadable', true, true],
  ] as const)('sends nothing when its marker write fails and %s', async (_name, left, unknown, unreadable) => {
    // Bound before the spy replaces the method; calling it through the store inside the mock would
    // reach the mock again.
    const mark = h.sessionStore.markRestrictedOwnerRegistrationDispatched.bind(h.sessionStore);
    vi.spyOn(h.sessionStore, 'markRestrictedOwnerRegistrationDispatched').mockImplementation(async (key) => {
      if (left === 'stored') await mark(key);
      // An unfinished JSON object, so a value is present but cannot be parsed. This counts as an
      // unknown outcome, because a marker may have been meant.
      if (left === 'unreadable') await h.memoryStorage.write(markerKey, '{');
      throw new Error('storage full');
    });
    expect(await register(proof)).toBe(false);
    expect(h.api.callsOf('registerOwner')).toEqual([]);
    expect([c.registrationOutcomeUnknown, c.restrictedDispatchUnreadable]).toEqual([unknown, unreadable]);
    // The dispatch is held just in the case where a readable marker was found; the unreadable case
    // is carried by its own flag instead.
    expect(c.restrictedOwnerRegistrationDispatch !== null).toBe(left === 'stored');
    if (unknown) {
      expect(c.notice).toBe(tr('controller.registrationOutcomeUnknown'));
      expect(c.pendingOwnerRegistration).toBeNull();
    } else {
      expect(c.notice).toBe(c._message(refusal('REGISTRATION_LOCAL_STATE_UNAVAILABLE')));
      expect(c.pendingOwnerRegistration).not.toBeNull();
    }
  });
});

describe('registration refused before anything is sent', () => {
  // The helpers return functions because the table is built while tests are being collected,
  // before beforeEach has assigned h. Calling them there would fail on an undefined harness.
  const rejoinOf = (number: string) => () => h.sessionStore.pendingRejoinClientInstanceId(number);
  const write = (key: string, value: string) => () => h.memoryStorage.write(key, value);
  // Replaces the permissive check that start installed, so the transport refusal is raised on the
  // next registration.
  const insecure = () => {
    Object.assign(h.api.client, {
      requireSecureSyntheticRegistrationTransport: () => {
        throw syntheticRegistrationHttpsRequiredFailure;
      },
    });
    return Promise.resolve();
  };
  const storedMarker = () =>
    h.sessionStore.markRestrictedOwnerRegistrationDispatched('owner-register:0b6f5f1e-3c8a-4d2e-9a43-7f1c2d3e4f50');
  // [case, arrange, text key, masked account, sent with a proof, journey discarded]
  it.each<[string, () => Promise<unknown>, string, string | null, boolean, boolean]>([
    ['a stored marker', storedMarker, 'controller.registrationMaybeDone', null, false, true],
    ['an unreadable marker', write(markerKey, '{'), 'controller.registrationMaybeDone', null, true, true],
    ['an unreadable intent', write(intentKey, '{'), 'controller.pendingRegistrationUnreadable', null, false, false],
    ['an unconfirmed rejoin of this number', rejoinOf(phone), 'controller.rejoinPendingNoCreate', null, false, true],
    [
      'an unconfirmed rejoin of another number',
      rejoinOf('+8613911115678'),
      'controller.rejoinPendingUseAccountCreate',
      '+86……5678',
      false,
      true,
    ],
    [
      'an unreadable rejoin',
      write('pending_rejoin_client_instance_id', '{'),
      'controller.rejoinUnreadableSignUp',
      null,
      false,
      true,
    ],
    [
      'an old phone waiting to be signed out',
      write('owner_pending_app_installation_retirement', '{}'),
      'controller.retirementPendingNoCreate',
      null,
      false,
      true,
    ],
    ['connection settings that are not secure', insecure, 'controller.appConnectionSettingsWrong', null, true, true],
  ])('by %s', async (_name, arrange, key, account, withProof, discards) => {
    // The state is arranged after the restore, so for the rows that write to storage the refusal
    // shows that register reads it again and does not rely on what was loaded at the start.
    await arrange();
    const secretEpoch = c.authSecretClearEpoch;
    expect(await register(withProof ? proof : null)).toBe(false);
    expect(c.notice).toBe(account === null ? tr(key) : tr(key, { account }));
    // An unreadable intent is the one row that leaves the journey open; the others move the
    // counter by exactly one.
    expect(c.authSecretClearEpoch).toBe(secretEpoch + (discards ? 1 : 0));
    expect(h.api.callsOf('registerOwner')).toEqual([]);
  });
});

describe('cancelling the stored intent', () => {
  it('deletes whatever intent is stored when none is held', async () => {
    await h.sessionStore.beginOrResumeOwnerRegistration('id', 'Android 手机', 'Home', 'Mum', phone);
    // Storage now has an intent the controller does not hold, so the cancel must delete by key and
    // not depend on this field.
    c.pendingOwnerRegistration = null;
    await c.cancelPendingOwnerRegistration();
    expect(h.storedValue(intentKey)).toBeUndefined();
  });

  it('reports a failure and is refused while busy', async () => {
    h.api.script('registerOwner', failWith(networkUnavailableFailure));
    await register();
    // Set after the registration, so the failure falls on the delete made by the cancel. The
    // intent stays held and can be cancelled again.
    h.storageGate.failNext('delete');
    await c.cancelPendingOwnerRegistration();
    expect(c.notice).toBe(tr('controller.registrationCancelFailed'));
    expect(c.pendingOwnerRegistration).not.toBeNull();

    c.busy = true;
    c.notice = null;
    await c.cancelPendingOwnerRegistration();
    // While busy, the cancel returns without a notice and leaves both the held and the stored
    // intent untouched.
    expect([c.notice, c.pendingOwnerRegistration === null]).toEqual([null, false]);
    expect(h.storedValue(intentKey)).toBeDefined();
  });
});
