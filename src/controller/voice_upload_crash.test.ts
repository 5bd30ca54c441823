// Crash matrix of one upload over the real outbox: the phone dies at each mutating step of the
// files and secure storage in turn (every save point of prepare, chunks, commit sent, committed and
// finalized included), starts again and syncs. The voice arrives once, under its first keys.
import { describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import type { ControllerHarness } from '../test_setup/controller_harness';
import {
  FakeVoiceService,
  flushVoices,
  ownerDirectory,
  queueVoice,
  signedInVoiceHarness,
  withDirectory,
} from '../test_setup/voice_controller_fixtures';
import { voiceChunkKey } from './voice_upload';

async function uploadCrashingAfter(steps: number): Promise<{ h: ControllerHarness; crashed: boolean; check: () => void }> {
  const h = await signedInVoiceHarness();
  const voice = await queueVoice(h, 100_000);
  const service = new FakeVoiceService(h, () => voice);
  h.fileSystem.crashAfter(steps);
  await flushVoices(h).catch(() => undefined);
  const crashed = h.fileSystem.crashed;
  if (crashed) {
    h.restart();
    // The restart's home refresh is held back: the flush below is the sync under test.
    await h.restoreWithoutHome();
    withDirectory(h, ownerDirectory);
    await flushVoices(h);
  }
  const check = () => {
    expect(h.outbox.pending).toEqual([]);
    expect(h.inbox.messages.filter((m) => m.contentKind === 'voice').map((m) => m.messageId)).toEqual(['msg-1']);
    expect(h.controller.familyMessages.map((m) => m.messageId)).toEqual(['msg-1']);
    expect(new Set(service.prepareKeys)).toEqual(new Set([voice.prepareIdempotencyKey]));
    expect(new Set(service.commitKeys)).toEqual(new Set([voice.commitIdempotencyKey]));
    expect(service.commits).toBe(1);
    expect(service.uploads.size).toBe(1);
    for (const chunk of service.chunks) {
      expect(chunk.offset).toBe(chunk.heldBefore);
      expect(chunk.key).toBe(voiceChunkKey('upload-1', chunk.offset));
    }
  };
  return { h, crashed, check };
}

describe('a crash at any step of an upload', () => {
  it('leaves one message in the inbox after the next sync, under the same keys, with no second commit', async () => {
    NorviText.current = 'en';
    try {
      let steps = 0;
      for (; steps < 1_000; steps++) {
        const { crashed, check } = await uploadCrashingAfter(steps);
        check();
        if (!crashed) break;
      }
      // Every step was a crash point once, up to a run that needed no restart.
      expect(steps).toBeGreaterThan(20);
      expect(steps).toBeLessThan(1_000);
    } finally {
      NorviText.current = 'zh';
    }
  }, 120_000);
});
