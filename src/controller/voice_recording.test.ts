/*
 * Drives the controller's voice recording through start, stop, self-stop, cancel and leaving,
 * against a harness that supplies the clock, recorder, file system, outbox and API. The tests
 * advance the fake clock, then read the controller's flags, the outbox, the recording directory
 * and the order of the harness log. Where a test needs a change in the middle of an operation, it
 * holds the recorder at its start or stop, changes the state and then releases it. Expected texts
 * go through the same translation call as the controller, so the tests compare keys rather than
 * wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Instant } from '../base/instant';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import type { PendingOutgoingVoice } from '../stores/pending_outgoing_voice';
import { type ControllerHarness, harnessContact, settle } from '../test_setup/controller_harness';
import {
  chunkAnswer,
  directoryWithSend,
  prepared,
  queueVoice,
  receipt,
  signedInVoiceHarness,
  withDirectory,
} from '../test_setup/voice_controller_fixtures';
import { _UncommittedVoiceDraft } from './controller_records';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import type { AppController } from './app_controller';

let h: ControllerHarness;
let c: AppController;

// A new harness per test matters because several tests force controller fields such as session or
// voiceTransition into states that would disturb the next one. The language is held on NorviText
// itself, outside the harness, so it is set here and put back afterwards.
beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInVoiceHarness();
  c = h.controller;
});

afterEach(() => {
  NorviText.current = 'zh';
});

const recordingDirectory = '/temp/family-voice-recording-v1';

/**
 * The directory may not exist when nothing was recorded or everything was removed. Both cases give
 * an empty list, so a test can assert that no file is left without caring which one applies.
 */
async function recordings(): Promise<string[]> {
  return (await h.fileSystem.stat(recordingDirectory)) === 'directory' ? h.fileSystem.list(recordingDirectory) : [];
}

/** The service accepts whatever voice is first in the outbox. */
function acceptUploads(): void {
  // Looked up anew on every use, because the outbox is still empty when the handlers are
  // registered; the voice appears only after the recording is stopped.
  const voice = () => h.outbox.pending[0] as PendingOutgoingVoice;
  h.api
    .handle('prepareVoiceUpload', () => prepared(h, voice()))
    .handle('uploadVoiceChunk', () => chunkAnswer(voice(), voice().byteLength))
    .handle('commitVoiceUpload', () => receipt(voice()));
}

/** When each finish started, in fake time, and the finishes themselves (the limit's is not awaited). */
function watchFinishes(): { times: Instant[]; done: () => Promise<unknown> } {
  const times: Instant[] = [];
  const running: Promise<boolean>[] = [];
  // The original must be bound before the spy replaces it, otherwise the mock would call itself
  // without end.
  const finish = c._finishVoiceRecording.bind(c);
  vi.spyOn(c, '_finishVoiceRecording').mockImplementation((options) => {
    times.push(h.now());
    const result = finish(options);
    // A self-stop is started without being awaited, so this is the only handle a test has on its
    // result. Promise.all reads the list when done is called, so done must come after the clock
    // has passed the limit.
    running.push(result);
    return result;
  });
  return { times, done: () => Promise.all(running) };
}

describe('a recording', () => {
  it('finished after 2 s is queued and sent at once, and stops the playback first', async () => {
    h.recorderFactory.next({ seconds: 2 });
    acceptUploads();
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    expect([c.recording, c.voiceTransition, c.isVoiceRecordingFor('conv-1')]).toEqual([true, false, true]);
    await h.clock.advance(2_000);
    // 2,000 ms of the 10,000 ms limit gives 0.2.
    expect(c.recordingProgress).toBeCloseTo(0.2);
    expect(await c.stopVoiceRecording()).toBe(true);
    expect(h.log.missingInOrder(['player.stop', 'recorder.start', 'recorder.stop', 'outbox.queueRecording', 'api prepareVoiceUpload', 'api commitVoiceUpload'])).toEqual([]);
    expect(h.outbox.pending).toEqual([]);
    expect(c.familyMessages.map((m) => [m.messageId, m.mediaDurationMs])).toEqual([['msg-1', 2_000]]);
    // The finish clears its own completer and resets the progress, so a following recording starts
    // from a clean state.
    expect([c.recording, c.voiceTransition, c.recordingProgress, c._voiceFinishCompleter]).toEqual([false, false, 0, null]);
    expect(await recordings()).toEqual([]);
  });

  // With 100 ms ticks, a tick and the limit timer are both due at 9,800 ms, and whichever runs
  // first cancels the other. With 1,000 ms ticks the nearest ones fall at 9,000 and 10,000 ms, so
  // only the separate limit timer can produce a finish at 9,800.
  it.each([
    ['on time', 100],
    ['with ticks a second late', 1_000],
  ])('reaching 9.8 s %s stops itself at 9.8 s and waits for the owner to send it', async (_name, tickMs) => {
    const setPeriodic = h.clock.setPeriodic.bind(h.clock);
    // Replaces the period the controller asks for, and has to be in place before the recording
    // starts because the ticker is created there.
    h.clock.setPeriodic = (_ms, callback) => setPeriodic(tickMs, callback);
    h.recorderFactory.next({ seconds: 9.8 });
    const { times, done } = watchFinishes();
    const startedAt = h.now();
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    // Runs past 10,000 ms on purpose: a ticker or timer left running would add a second entry to
    // the recorded times.
    await h.clock.advance(10_500);
    await done();
    expect(times.map((t) => t.microsSince(startedAt) / 1000)).toEqual([9_800]);
    expect(h.outbox.pending.map((v) => [v.phase, v.durationMs])).toEqual([['awaitingConfirmation', 9_800]]);
    // A self-stopped voice waits for confirmation, so the finish returns before it reaches the
    // upload.
    expect(h.api.calls).toEqual([]);
    expect(c.pendingVoiceTasks[0]?.awaitingConfirmation).toBe(true);
    expect([c._recordingTicker, c._recordingLimitTimer]).toEqual([null, null]);
  });

  it('keeps the id the owner sees from its draft to the queued voice, so a cancel asked for meanwhile reaches it', async () => {
    h.recorderFactory.next({ seconds: 2 });
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    await h.clock.advance(2_000);
    const queue = h.outbox.queueRecording.bind(h.outbox);
    let shownWhileQueueing: string[] = [];
    // The snapshot is taken on entry to the outbox call, when the voice exists only as the unsaved
    // draft. Comparing it with the queued id afterwards proves that the draft's id was handed on.
    vi.spyOn(h.outbox, 'queueRecording').mockImplementation((...args) => {
      shownWhileQueueing = c.pendingVoiceTasksFor('conv-1').map((t) => t.localId);
      return queue(...args);
    });
    // Asking for confirmation keeps the voice in the outbox, so there is still something to
    // compare and to cancel.
    expect(await c._finishVoiceRecording({ requireConfirmation: true })).toBe(true);
    expect(shownWhileQueueing).toHaveLength(1);
    expect(h.outbox.pending.map((v) => v.localId)).toEqual(shownWhileQueueing);
    expect(await c.cancelPendingVoice(shownWhileQueueing[0]!)).not.toBe('notFound');
    expect(h.outbox.pending).toEqual([]);
  });

  it('shows 0.425 of its limit after 4,250 ms', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    // A tick at 4,200 ms would give 0.42. The expected 0.425 needs a tick that reads the clock at
    // 4,250, so the time is moved first and the timers are run afterwards.
    h.clock.advanceSeconds(4.25);
    await h.clock.advance(0);
    expect(c.recordingProgress).toBe(0.425);
  });

  it('finished twice quickly is queued once', async () => {
    c.contactsUnavailable = true;
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    // The first call clears the recording flag before its first await, so the second call already
    // finds no recording and returns false.
    expect(await Promise.all([c.stopVoiceRecording(), c.stopVoiceRecording()])).toEqual([true, false]);
    expect(h.outbox.pending).toHaveLength(1);
  });

  it('is cancelled and discarded', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    await h.clock.advance(1_000);
    await c.cancelVoiceRecording();
    expect([c.recording, c.voiceTransition, c.recordingProgress]).toEqual([false, false, 0]);
    expect(await recordings()).toEqual([]);
    expect(h.outbox.pending).toEqual([]);
  });
});

// Each row breaks one precondition. A null key stands for a refusal without any text. The setups
// are functions because the harness and controller do not exist yet when the table is built.
describe('starting a recording', () => {
  it.each<[string, () => void, string | null]>([
    ['with a locked outbox', () => vi.spyOn(h.outbox, 'locked', 'get').mockReturnValue(true), 'controller.previousVoiceSaved'],
    ['with an unsaved draft', () => {
      // Only the presence of a draft counts for this refusal; its file is not read.
      c._uncommittedVoiceDraft = new _UncommittedVoiceDraft('d', harnessContact, new RecordedFamilyVoice('/temp/x.ogg', 1, 0.001), h.now(), 0);
    }, 'controller.previousVoiceNotSaved'],
    ['for a contact that may not be written to', () => withDirectory(h, directoryWithSend(false)), 'controller.receiveOnly'],
    ['while a text is being queued', () => {
      c.sendingText = true;
    }, null],
    ['while signed out', () => {
      c.session = null;
    }, null],
    ['during a transition', () => {
      c.voiceTransition = true;
    }, null],
  ])('%s is refused', async (_name, setup, textKey) => {
    setup();
    expect(await c.startVoiceRecording(harnessContact)).toBe(false);
    expect(c.familyConversationError).toBe(textKey === null ? null : tr(textKey));
    // The checks come before the recorder is touched, so a refusal leaves nothing to release.
    expect(h.log.matching('recorder.')).toEqual([]);
  });

  it.each<[string, 'permanentlyDenied' | 'denied', string, boolean]>([
    ['blocked', 'permanentlyDenied', 'common.recorderMicrophoneBlocked', true],
    ['denied', 'denied', 'common.recorderMicrophoneNeeded', false],
  ])('with the microphone %s shows its text', async (_name, answer, textKey, settings) => {
    h.microphonePermission.next(answer);
    expect(await c.startVoiceRecording(harnessContact)).toBe(false);
    expect(c.familyConversationError).toBe(tr(textKey));
    // The flag is true only while the shown notice equals the stored settings hint, and that hint
    // is set just for the blocked case.
    expect(c.microphonePermissionSettingsRequired).toBe(settings);
    expect(c.voiceTransition).toBe(false);
  });

  it('is cancelled when the app goes to the background meanwhile, with a notice in that conversation', async () => {
    // The hold must be set before the start is called, and the start must not be awaited yet,
    // since it stays pending until the release.
    const held = h.recorderGate.holdNext('start');
    const starting = c.startVoiceRecording(harnessContact);
    await held.reached;
    // The recording flag is still false at this point, so there is no running recording to cancel.
    // The start itself notices the background state once the recorder has started, and cancels it.
    c.handleAppBackgrounded();
    held.release();
    expect(await starting).toBe(false);
    expect(c.recording).toBe(false);
    expect(c.voiceNoticeFor('conv-1')).toBe(tr('controller.leftNorviRecordingCancelled'));
    expect(c.voiceNoticeFor('conv-2')).toBeNull();
    expect(h.log.missingInOrder(['recorder.start', 'recorder.cancel'])).toEqual([]);
  });
});

describe('leaving during a recording', () => {
  it('the chat cancels it with its notice', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    await c._cancelVoiceRecordingAfterLeaving('conv-1', tr('controller.leftChatRecordingCancelled'));
    expect([c.recording, c.voiceNoticeFor('conv-1')]).toEqual([false, tr('controller.leftChatRecordingCancelled')]);
  });

  it('the app cancels it with the default notice', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    c.handleAppBackgrounded();
    // Backgrounding returns before its cancel has finished, so the pending work has to settle
    // first.
    await settle();
    expect([c.recording, c.voiceNoticeFor('conv-1')]).toEqual([false, tr('controller.leftNorviRecordingCancelled')]);
  });

  it('sets no recording notice while a notice is shown, nor when no recording was cancelled', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    // The failed cancel puts its own error into the notice, which takes precedence over the
    // recording notice. The second call, made with the notice cleared, finds no recording to
    // cancel and therefore stays silent too.
    h.recorderGate.failNext('cancel');
    await c._cancelVoiceRecordingAfterLeaving('conv-1');
    expect(c.notice).not.toBeNull();
    expect(c.voiceNoticeFor('conv-1')).toBeNull();
    c.notice = null;
    await c._cancelVoiceRecordingAfterLeaving('conv-1');
    expect(c.voiceNoticeFor('conv-1')).toBeNull();
  });
});

describe('finishing a recording', () => {
  it('after a sign-out began deletes the recording and queues nothing', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    const held = h.recorderGate.holdNext('stop');
    const finishing = c.stopVoiceRecording();
    await held.reached;
    // The finish compares the generation stored at the start with the current one after the
    // recorder has stopped. A difference means the data it belonged to is gone, so the file is
    // deleted.
    c._localDataGeneration += 1;
    held.release();
    expect(await finishing).toBe(false);
    expect(await recordings()).toEqual([]);
    expect(h.outbox.pending).toEqual([]);
  });

  it('after a lock keeps the recording queued for the locked account, without sending it', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    const held = h.recorderGate.holdNext('stop');
    const finishing = c.stopVoiceRecording();
    await held.reached;
    // Unlike a changed data generation, a lock does not make the recording worthless. The voice is
    // still queued, yet the finish returns false because the visible state it started from is no
    // longer current.
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    held.release();
    expect(await finishing).toBe(false);
    expect(h.outbox.pending.map((v) => v.targetMemberId)).toEqual(['member-1']);
    expect(h.api.calls).toEqual([]);
  });

  it('for a contact that lost its send right deletes the recording', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    // Changed after the start, which checks the same right; this shows that the finish checks it
    // again.
    withDirectory(h, directoryWithSend(false));
    expect(await c.stopVoiceRecording()).toBe(false);
    expect(c.familyConversationError).toBe(tr('controller.permissionChangedRecording'));
    expect(await recordings()).toEqual([]);
  });

  it('with four voices queued keeps the fifth as the unsaved draft, which refuses the next recording', async () => {
    for (let i = 0; i < 4; i++) await queueVoice(h, 64, { requireConfirmation: true });
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    // The result is true although the outbox refused the voice, because the recording is kept as
    // the draft. The count below is therefore four queued plus one draft, five in all.
    expect(await c.stopVoiceRecording()).toBe(true);
    expect(c.familyConversationError).toBe(tr('controller.voiceNotSavedRetry'));
    const draft = c._uncommittedVoiceDraft;
    expect(draft?.contact.memberId).toBe('member-1');
    expect(await h.fileSystem.stat(draft?.recording.file ?? '')).toBe('file');
    expect(c.pendingVoiceCount).toBe(5);
    expect(c.pendingVoiceTasks.at(-1)?.localId).toBe(draft?.id);
    expect(await c.startVoiceRecording(harnessContact)).toBe(false);
    expect(c.familyConversationError).toBe(tr('controller.previousVoiceNotSaved'));
  });

  it('that is queued but whose upload fails says it will be sent by itself', async () => {
    // A plain Error rather than an ApiFailure, so it reaches the branch for voices that are queued
    // but could not be sent.
    h.api.handle('prepareVoiceUpload', () => {
      throw new Error('socket closed');
    });
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    expect(await c.stopVoiceRecording()).toBe(true);
    expect(c.familyConversationError).toBe(tr('controller.voiceSavedWillSend'));
    expect(h.outbox.pending).toHaveLength(1);
  });

  it('lets a waiting sign-in know when it has ended', async () => {
    expect(await c.startVoiceRecording(harnessContact)).toBe(true);
    const held = h.recorderGate.holdNext('stop');
    c.contactsUnavailable = true;
    const finishing = c.stopVoiceRecording();
    await held.reached;
    // Taken while the stop is held, because the finish removes the completer from the controller
    // before completing it.
    const signal = c._voiceFinishCompleter;
    expect(signal?.isCompleted).toBe(false);
    held.release();
    await finishing;
    expect([signal?.isCompleted, c._voiceFinishCompleter]).toEqual([true, null]);
  });
});
