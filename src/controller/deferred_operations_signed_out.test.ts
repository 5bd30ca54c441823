// What runs before anyone is signed in does without the signed-in operations: the restore, the
// new-message banner, the lifecycle, a refused sign-in, a lock, a sign-out and the end of the
// controller. A signed-in restore and a poll tick load them and then run the concerns' own
// members. The same paths do without the rest of the sign-in too, which a tap on the sign-in
// screen waits for. Each test starts from modules of its own, so that nothing is loaded yet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { encodeVoiceRecordingMarker, voiceRecordingMarkerFileName } from './voice_recording_marker';

const markerPath = `${MemoryFileSystem.appSupportPath}/${voiceRecordingMarkerFileName}`;

/** A chunk whose fetch waits until the test lets it arrive. */
function heldChunk() {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
}

/**
 * Modules of this test alone; with `offline`, the signed-in operations' chunk cannot be fetched;
 * `signIn` makes the sign-in's chunk unfetchable ('offline') or holds its fetch.
 */
async function freshModules(options: { offline?: boolean; signIn?: 'offline' | ReturnType<typeof heldChunk> } = {}) {
  vi.resetModules();
  const fetched: string[] = [];
  if (options.offline === true) {
    vi.doMock('./signed_in_operations', () => {
      fetched.push('signed-in operations');
      throw new Error('offline');
    });
  }
  const signIn = options.signIn;
  if (signIn !== undefined) {
    vi.doMock('./sign_in_operations', async (original) => {
      fetched.push('sign-in operations');
      if (signIn === 'offline') throw new Error('offline');
      await signIn.arrived;
      return original();
    });
  }
  const harness = await import('../test_setup/bare_controller_harness');
  const fixtures = await import('../test_setup/sign_in_fixtures');
  const deferred = await import('./deferred_operations');
  const text = await import('../l10n/norvi_text');
  const { tr } = await import('../l10n/tr');
  text.NorviText.current = 'en';
  return {
    ...harness,
    ...fixtures,
    tr,
    fetched,
    loaded: deferred.signedInOperationsLoaded,
    signInLoaded: deferred.signInOperationsLoaded,
    h: new harness.ControllerHarness(),
  };
}

/** The local parts of a lock and a sign-out clear everything; nothing is left half done. */
async function expectCleanLockAndSignOut({ h, answer, sessionAt }: Awaited<ReturnType<typeof freshModules>>): Promise<void> {
  const c = h.controller;
  const cleanedUp = () => [c.session, c.busy, c.localCleanupIncomplete, c.oldLocalDataLocked];
  c.session = sessionAt(h.now(), 1);
  await c._lockPrivateStateForReauthentication('Your sign-in has expired.');
  expect([...cleanedUp(), c.privateStateLocked]).toEqual([null, false, false, false, true]);
  c.session = sessionAt(h.now(), 2);
  h.api.script('logout', answer());
  await c.logout();
  expect([...cleanedUp(), c.notice]).toEqual([null, false, false, false, null]);
  expect(h.api.callsOf('logout')).toHaveLength(1);
}

afterEach(() => {
  vi.doUnmock('./signed_in_operations');
  vi.doUnmock('./sign_in_operations');
  vi.doUnmock('../l10n/catalog_en_signed_in');
  NorviText.current = 'zh';
});

describe('without the signed-in operations', () => {
  it('the signed-out restore, the banner, the lifecycle, a refused sign-in, a lock and a sign-out run', async () => {
    const modules = await freshModules({ offline: true });
    const { h, failWith, refusal, settle, tr, fetched, password, phone } = modules;
    const c = h.controller;
    // A run that died while recording left its marker.
    await h.fileSystem.writeFlushed(markerPath, encodeVoiceRecordingMarker('conv-1'));
    const alerts: unknown[] = [];
    const stopListening = c.familyMessageAlerts.listen((alert) => alerts.push(alert));

    await h.restore();
    expect([c.restoring, c.session, c.notice, c.recordingNoticeConversationId]).toEqual([false, null, null, 'conv-1']);

    c.handleAppBackgrounded();
    c.handleAppResumed();
    h.api.script('loginOwner', failWith(refusal('AUTH_INVALID', { status: 401, action: 'REAUTHENTICATE' })));
    expect(await c.login(password, phone)).toBe(false);
    expect(c.notice).toBe(tr('common.apiAuthWrongPassword'));

    await expectCleanLockAndSignOut(modules);

    await h.clock.advance(600_000);
    await settle();
    stopListening();
    c.dispose();
    expect(alerts).toEqual([]);
    expect(h.api.unscripted).toEqual([]);
    expect(fetched).toEqual([]);
  });
});

describe('without the rest of the sign-in', () => {
  it('the restore, a stored sign-up and its cancel, the phone’s label, the lifecycle, a lock and a sign-out run; a tap says the network failed', async () => {
    const modules = await freshModules({ offline: true, signIn: 'offline' });
    const { h, settle, tr, fetched, password, phone, signInLoaded } = modules;
    const c = h.controller;
    await h.sessionStore.beginOrResumeOwnerRegistration(await h.sessionStore.clientInstanceId(), 'Kitchen phone', 'Home', 'Mum', phone);
    await h.restore();
    expect([c.restoring, c.session, c.notice, c.pendingOwnerRegistration?.householdName]).toEqual([false, null, null, 'Home']);
    c.handleAppBackgrounded();
    c.handleAppResumed();
    c.cancelAppInstallationRecovery();

    // The form saves the phone's label before each tap; a sign-in and a sign-up wait for the chunk, which does not come.
    expect(await c.updateAppDeviceLabel(' Kitchen phone 2 ')).toBe(true);
    expect(c.appDeviceLabel).toBe('Kitchen phone 2');
    for (const tap of [() => c.login(password, phone), () => c.register('Home', 'Mum', password, phone)]) {
      c.notice = null;
      expect(await tap()).toBe(false);
      expect([c.notice, c.busy, c._loginFlight.isRunning, c._registrationFlight.isRunning]).toEqual([
        tr('common.networkFailure'),
        false,
        false,
        false,
      ]);
    }
    // Tried again on each tap.
    expect(fetched.filter((what) => what === 'sign-in operations')).toHaveLength(2);

    await c.cancelPendingOwnerRegistration();
    expect([c.pendingOwnerRegistration, c.notice, h.storedValue('owner_pending_registration_v1')]).toEqual([null, null, undefined]);

    await expectCleanLockAndSignOut(modules);

    await h.clock.advance(600_000);
    await settle();
    c.dispose();
    expect([signInLoaded(), fetched.includes('signed-in operations')]).toEqual([false, false]);
    expect(h.api.unscripted).toEqual([]);
  });
});

describe('loaded on demand', () => {
  it('by a signed-in restore once the gate has chosen, which then refreshes the home and starts the poll', async () => {
    const { h, scriptAdoptedFamily, sessionAt, ownFamily, loaded } = await freshModules();
    await h.storeSession(sessionAt(h.now(), 1));
    scriptAdoptedFamily(h);
    const c = h.controller;
    let loadedWhenChosen: boolean | null = null;
    c.addListener(() => {
      if (!c.restoring) loadedWhenChosen ??= loaded();
    });

    await h.restore();
    expect([loadedWhenChosen, loaded()]).toEqual([false, true]);
    expect([c.restoring, c.workspace, c.contactDirectory?.contacts.length]).toEqual([false, ownFamily, 1]);
    expect(c._inboxPollTimer).not.toBeNull();
    expect(h.api.callsOf('getEndpointEvents')).toHaveLength(1);
    c.dispose();
  });

  it.each([
    ['there', true],
    ['unfetchable', false],
  ] as const)('with the whole catalog of the language in use before their notices (it is %s)', async (_, fetchable) => {
    const { loaded } = await freshModules();
    if (!fetchable) {
      vi.doMock('../l10n/catalog_en_signed_in', () => {
        throw new Error('offline');
      });
    }
    const deferred = await import('./deferred_operations');
    const catalogs = await import('../l10n/catalogs');
    expect(catalogs.wholeCatalogLoaded('en')).toBe(false);
    // The operations wait for it, and come without it when it cannot be fetched.
    await deferred.loadSignedInOperations();
    expect([loaded(), catalogs.wholeCatalogLoaded('en')]).toEqual([true, fetchable]);
  });

  it('by a poll tick, which then refreshes the inbox and the reminder alerts', async () => {
    const { h, sessionAt, settle, loaded } = await freshModules();
    await h.restore();
    const c = h.controller;
    // Signed in without a restore or a sign-in that would have loaded them: only the poll runs.
    c.session = sessionAt(h.now(), 1);
    c._startInboxSyncTimer();
    const contacts = h.api.defer('getContactDirectory');
    const alerts = h.api.defer('getOwnerReminderAlerts');
    await h.clock.advance(11_999);
    expect(loaded()).toBe(false);

    await h.clock.advance(1);
    await Promise.all([contacts.reached, alerts.reached]);
    expect(loaded()).toBe(true);
    expect(c.lastInboxRefreshAt).not.toBeNull();
    c.dispose();
    await settle();
  });

  it.each([
    ['sign-in', 'loginOwner'],
    ['sign-up', 'registerOwner'],
  ] as const)('by a %s tapped before the rest of the sign-in arrived, which waits for it and then signs in', async (kind, request) => {
    const chunk = heldChunk();
    const { h, answer, sessionAt, scriptAdoptedFamily, settle, password, phone, signInLoaded } = await freshModules({ signIn: chunk });
    await h.restore();
    const c = h.controller;
    h.api.script(request, answer(sessionAt(h.now(), 1)));
    scriptAdoptedFamily(h);
    const tap = () => (kind === 'sign-in' ? c.login(password, phone) : c.register('Home', 'Mum', password, phone));

    const signingIn = tap();
    // The flight runs from the first tap: a second one joins it.
    expect(tap()).toBe(signingIn);
    await settle();
    expect([signInLoaded(), c.busy, h.api.callsOf(request).length]).toEqual([false, false, 0]);

    chunk.arrive();
    expect(await signingIn).toBe(true);
    expect([signInLoaded(), c.session?.accessToken, h.api.callsOf(request).length]).toEqual([true, 'access-1', 1]);
    c.dispose();
    await settle();
  });

  it('while a sign-in waits for it, the lifecycle sees the journey open, and one left away too long ends unsent', async () => {
    const chunk = heldChunk();
    const { h, settle, tr, password, phone } = await freshModules({ signIn: chunk });
    await h.restore();
    const c = h.controller;

    const signingIn = c.login(password, phone);
    c.handleAppBackgrounded();
    await h.clock.advance(300_000);
    expect(c.notice).toBe(tr('controller.awayTooLong'));
    chunk.arrive();
    expect(await signingIn).toBe(false);
    expect([c.notice, c.session, h.api.callsOf('loginOwner').length]).toEqual([tr('controller.awayTooLong'), null, 0]);
    c.dispose();
    await settle();
  });
});
