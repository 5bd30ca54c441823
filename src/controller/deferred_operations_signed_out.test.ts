// What runs before anyone is signed in does without the signed-in operations: the restore, the
// new-message banner, the lifecycle, a refused sign-in, a lock, a sign-out and the end of the
// controller. A signed-in restore and a poll tick load them and then run the concerns' own
// members. Each test starts from modules of its own, so that nothing is loaded yet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { encodeVoiceRecordingMarker, voiceRecordingMarkerFileName } from './voice_recording_marker';

const markerPath = `${MemoryFileSystem.appSupportPath}/${voiceRecordingMarkerFileName}`;

/** Modules of this test alone; with `offline`, the signed-in operations' chunk cannot be fetched. */
async function freshModules(options: { offline?: boolean } = {}) {
  vi.resetModules();
  const fetched: string[] = [];
  if (options.offline === true) {
    vi.doMock('./signed_in_operations', () => {
      fetched.push('signed-in operations');
      throw new Error('offline');
    });
  }
  const harness = await import('../test_setup/bare_controller_harness');
  const fixtures = await import('../test_setup/sign_in_fixtures');
  const deferred = await import('./deferred_operations');
  const text = await import('../l10n/norvi_text');
  const { tr } = await import('../l10n/tr');
  text.NorviText.current = 'en';
  return { ...harness, ...fixtures, tr, fetched, loaded: deferred.signedInOperationsLoaded, h: new harness.ControllerHarness() };
}

afterEach(() => {
  vi.doUnmock('./signed_in_operations');
  vi.doUnmock('../l10n/catalog_en_signed_in');
  NorviText.current = 'zh';
});

describe('without the signed-in operations', () => {
  it('the signed-out restore, the banner, the lifecycle, a refused sign-in, a lock and a sign-out run', async () => {
    const { h, answer, failWith, refusal, sessionAt, settle, tr, fetched, password, phone } = await freshModules({ offline: true });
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

    // The local parts of a lock and a sign-out clear everything; nothing is left half done.
    const cleanedUp = () => [c.session, c.busy, c.localCleanupIncomplete, c.oldLocalDataLocked];
    c.session = sessionAt(h.now(), 1);
    await c._lockPrivateStateForReauthentication('Your sign-in has expired.');
    expect([...cleanedUp(), c.privateStateLocked]).toEqual([null, false, false, false, true]);
    c.session = sessionAt(h.now(), 2);
    h.api.script('logout', answer());
    await c.logout();
    expect([...cleanedUp(), c.notice]).toEqual([null, false, false, false, null]);
    expect(h.api.callsOf('logout')).toHaveLength(1);

    await h.clock.advance(600_000);
    await settle();
    stopListening();
    c.dispose();
    expect(alerts).toEqual([]);
    expect(h.api.unscripted).toEqual([]);
    expect(fetched).toEqual([]);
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
});
