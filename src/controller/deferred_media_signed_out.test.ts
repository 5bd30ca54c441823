// The recorder, the player and the host bridges come in chunks of their own. What runs before
// anyone is signed in (the restore with its sweep of a dead run's recording, the lifecycle, a
// lock, a sign-out, the end of the controller) fetches none of them unless there is a recording
// to delete, and runs as before when they cannot be fetched. The controller here is assembled as
// the composition root assembles it, over the harness's stores.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { encodeVoiceRecordingMarker, voiceRecordingMarkerFileName } from './voice_recording_marker';

const markerPath = `${MemoryFileSystem.appSupportPath}/${voiceRecordingMarkerFileName}`;
const leftoverPath = `${MemoryFileSystem.temporaryPath}/family-voice-recording-v1/left.ogg`;

const chunks = {
  recorder: '../media/family_voice_recorder',
  player: '../media/family_audio_player',
  'web player': '../platform/web/web_player',
  'alert checks': '../bridges/alert_check_bridge',
  'self-update': '../bridges/app_self_update',
} as const;
type Chunk = keyof typeof chunks;

/** A controller of modules of its own, whose `offline` chunks cannot be fetched once it is built. */
async function freshController(offline: readonly Chunk[]) {
  vi.resetModules();
  const harness = await import('../test_setup/bare_controller_harness');
  const fixtures = await import('../test_setup/sign_in_fixtures');
  const { AppController } = await import('./app_controller');
  const { DeferredFamilyAudioPlayer } = await import('../media/deferred_family_audio_player');
  const { DeferredFamilyVoiceRecorder } = await import('../media/deferred_family_voice_recorder');
  const { DeferredWebPlayerFactory } = await import('../platform/web/web_voice_media');
  const { FakeAudioFocus } = await import('../platform/node/fake_audio');
  const { claimLocalStores } = await import('../stores/local_store_ownership');
  const { tr } = await import('../l10n/tr');
  NorviText.current = 'en';
  const h = new harness.ControllerHarness();
  const fileSystem = h.fileSystem;
  const c = new AppController(
    h.api.client,
    h.sessionStore,
    new DeferredFamilyAudioPlayer({ playerFactory: new DeferredWebPlayerFactory(fileSystem), audioFocus: new FakeAudioFocus() }),
    h.inbox,
    h.vault,
    h.outbox,
    new DeferredFamilyVoiceRecorder({
      fileSystem,
      load: async () =>
        new (await import('../media/family_voice_recorder')).OggOpusFamilyVoiceRecorder({
          fileSystem,
          recorderFactory: h.recorderFactory,
          microphonePermission: h.microphonePermission,
        }),
    }),
    // No bridges given: the controller's own stand-ins, over a host without a native side.
    { clock: h.clock, fileSystem, claimLocalStores: (onWaiting) => claimLocalStores(h.storeOwnership, h.storagePersistence, onWaiting) },
  );
  // The harness's own modules are loaded; from here on, a fetch of a chunk goes to these.
  const fetched: Chunk[] = [];
  for (const [name, path] of Object.entries(chunks) as [Chunk, string][]) {
    vi.doMock(path, async (original) => {
      fetched.push(name);
      if (offline.includes(name)) throw new Error('offline');
      return original();
    });
  }
  return { ...harness, ...fixtures, h, c, fetched, tr };
}

afterEach(() => {
  for (const path of Object.values(chunks)) vi.doUnmock(path);
  NorviText.current = 'zh';
});

describe('the media and the bridges, before anyone is signed in', () => {
  it('are not fetched by the restore, the lifecycle or the end of the controller, and a lock and a sign-out run without them', async () => {
    const { h, c, fetched, settle, sessionAt, answer } = await freshController(Object.keys(chunks) as Chunk[]);
    // A run that died while recording left its marker, but no recording.
    await h.fileSystem.writeFlushed(markerPath, encodeVoiceRecordingMarker('conv-1'));
    await c.restore();
    await settle();
    expect([c.restoring, c.session, c.notice, c.recordingNoticeConversationId]).toEqual([false, null, null, 'conv-1']);
    c.handleAppBackgrounded();
    c.handleAppResumed();
    await settle();
    expect(fetched).toEqual([]);

    // Each tells the host's checker to forget the token; that the bridge cannot come does not hold them up.
    c.session = sessionAt(h.now(), 1);
    await c._lockPrivateStateForReauthentication('Your sign-in has expired.');
    expect([c.session, c.busy, c.localCleanupIncomplete, c.privateStateLocked]).toEqual([null, false, false, true]);
    c.session = sessionAt(h.now(), 2);
    h.api.script('logout', answer());
    await c.logout();
    expect([c.session, c.busy, c.localCleanupIncomplete, c.notice]).toEqual([null, false, false, null]);
    await settle();
    c.dispose();
    await settle();
    expect(new Set(fetched)).toEqual(new Set(['alert checks']));
    expect(h.api.unscripted).toEqual([]);
  });

  it.each([
    ['there', false],
    ['unfetchable', true],
  ] as const)('are fetched by the restore for a dead run’s recording, which it deletes as before (the recorder is %s)', async (_, offline) => {
    const { h, c, fetched, settle, tr } = await freshController(offline ? ['recorder'] : []);
    await h.fileSystem.mkdirs(leftoverPath.slice(0, leftoverPath.lastIndexOf('/')));
    await h.fileSystem.writeFlushed(leftoverPath, new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1]));
    await c.restore();
    await settle();
    expect(fetched).toEqual(['recorder']);
    // Without the recorder the file stays for the next start's sweep; the restore ends all the same.
    expect([c.restoring, c.notice, await h.fileSystem.stat(leftoverPath)]).toEqual(
      offline ? [false, null, 'file'] : [false, tr('common.voiceNotSavedDeleted'), 'absent'],
    );
    c.dispose();
  });
});

describe('the self-update checker', () => {
  it.each([
    ['before', true],
    ['after', false],
  ] as const)('read %s the controller ends, is disposed with it and never asks', async (_, readFirst) => {
    const { c } = await freshController([]);
    await (await import('./deferred_operations')).loadSignedInOperations();
    const first = readFirst ? c.appSelfUpdate : null;
    c.dispose();
    const checker = c.appSelfUpdate;
    await checker.check();
    expect([checker === (first ?? checker), checker.disposed, checker.lastCheckedAt]).toEqual([true, true, null]);
  });
});
