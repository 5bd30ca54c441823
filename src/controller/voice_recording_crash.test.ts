// Crash matrix of finishing a recording: the phone dies at each mutating step of the files and
// secure storage in turn (the recording's own file, the outbox's write-ahead, floor and main
// copies, the deletion of the plaintext, the first upload attempt), then starts again. No
// plaintext recording is left, a new recording starts, and no voice that was queued is lost. The
// owner is told once of a recording that was lost, and never of one that was queued.
import { describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import type { TornWrite } from '../platform/node/memory_file_system';
import { tr } from '../l10n/tr';
import { networkFailure } from '../test_setup/family_fixtures';
import { type ControllerHarness, harnessContact } from '../test_setup/controller_harness';
import { ownerDirectory, queueVoice, signedInVoiceHarness, withDirectory } from '../test_setup/voice_controller_fixtures';

/** Every ".ogg" file under the temporary directory: plaintext voice. */
async function plaintextVoices(h: ControllerHarness, directory = '/temp'): Promise<string[]> {
  const found: string[] = [];
  for (const name of await h.fileSystem.list(directory)) {
    const path = `${directory}/${name}`;
    if ((await h.fileSystem.stat(path)) === 'directory') found.push(...(await plaintextVoices(h, path)));
    else if (name.endsWith('.ogg')) found.push(path);
  }
  return found;
}

/** What the start says of the recording: the notices that tell of a lost one. */
function toldLost(h: ControllerHarness): string[] {
  const c = h.controller;
  return [c.notice, c.voiceNoticeFor(harnessContact.conversationId)].filter(
    (text) => text === tr('common.voiceNotSavedDeleted') || text === tr('controller.leftNorviRecordingCancelled'),
  ) as string[];
}

async function finishCrashingAfter(steps: number, tornWrite: TornWrite): Promise<boolean> {
  const h = await signedInVoiceHarness();
  const earlier = await queueVoice(h, 2_000, { requireConfirmation: true });
  h.api.handle('prepareVoiceUpload', () => {
    throw networkFailure();
  });
  h.recorderFactory.next({ seconds: 2 });
  expect(await h.controller.startVoiceRecording(harnessContact)).toBe(true);
  await h.clock.advance(2_000);

  h.fileSystem.crashAfter(steps, { tornWrite });
  await h.controller.stopVoiceRecording().catch(() => false);
  if (!h.fileSystem.crashed) return false;
  const queuedAtCrash = h.outbox.pending.map((v) => v.localId);

  h.restart();
  await h.restoreWithoutHome();
  withDirectory(h, ownerDirectory);
  const c = h.controller;
  const where = `crash after ${String(steps)} steps, a torn write ${tornWrite}`;
  const kept = h.outbox.pending.map((v) => v.localId);
  expect(kept, where).toEqual(expect.arrayContaining([earlier.localId, ...queuedAtCrash]));
  expect(new Set(kept).size, where).toBe(kept.length);
  const recorded = kept.length > 1;
  // Either the voice is queued, or the owner is told, once, that it is lost.
  expect(toldLost(h), where).toHaveLength(recorded ? 0 : 1);
  expect(await plaintextVoices(h), where).toEqual([]);

  expect(await c.startVoiceRecording(harnessContact), where).toBe(true);
  expect([c.familyConversationError, c.notice], where).not.toContain(tr('common.recorderStaleRecording'));
  await c.cancelVoiceRecording();

  h.restart();
  await h.restoreWithoutHome();
  expect(toldLost(h), `${where}, started twice`).toEqual([]);
  return true;
}

describe('a crash at any step of finishing a recording', () => {
  it.each<TornWrite>(['partial', 'absent'])(
    'leaves no plaintext recording, lets the owner record again and loses no queued voice (a torn write %s)',
    async (tornWrite) => {
      NorviText.current = 'en';
      try {
        let steps = 0;
        while (await finishCrashingAfter(steps, tornWrite)) steps += 1;
        // Every step was a crash point once, up to a finish that needed no restart.
        expect(steps).toBeGreaterThan(10);
      } finally {
        NorviText.current = 'zh';
      }
    },
    120_000,
  );
});
