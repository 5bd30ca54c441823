// A run that ends while a recording runs (a reload, the process killed) tells the owner once, at
// the next start, in that recording's conversation; a recording that ended in the run itself
// tells nothing then.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { networkFailure } from '../test_setup/family_fixtures';
import { type ControllerHarness, harnessContact, settle } from '../test_setup/controller_harness';
import { ownerDirectory, signedInVoiceHarness, withDirectory } from '../test_setup/voice_controller_fixtures';
import { encodeVoiceRecordingMarker, voiceRecordingMarkerFileName } from './voice_recording_marker';

const conversationId = harnessContact.conversationId;
/**
 * The same path VoiceRecordingMarker composes from the app support directory and its file name, so
 * a stat here sees the file the controller itself writes and deletes.
 */
const markerPath = `${MemoryFileSystem.appSupportPath}/${voiceRecordingMarkerFileName}`;

let h: ControllerHarness;

beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInVoiceHarness();
  // Offline: a finished voice stays queued.
  h.api.handle('prepareVoiceUpload', () => {
    throw networkFailure();
  });
});

afterEach(() => {
  NorviText.current = 'zh';
});

/** The process ends and the app starts again, as after a reload. */
async function startAgain(): Promise<void> {
  // The start-up that reads the marker runs inside restoreWithoutHome. A test that must prepare a
  // failure for that start-up therefore does so between these two calls instead of using this
  // helper.
  h.restart();
  await h.restoreWithoutHome();
  withDirectory(h, ownerDirectory);
}

/**
 * Leaves the recording running two seconds in, with its marker on disk. The recorder's script has
 * to be set before the start that uses it.
 */
async function record(): Promise<void> {
  h.recorderFactory.next({ seconds: 2 });
  expect(await h.controller.startVoiceRecording(harnessContact)).toBe(true);
  await h.clock.advance(2_000);
}

/**
 * A function, not a constant, so that the text is looked up after beforeEach has set the language
 * and not while the module loads.
 */
const cancelled = () => tr('controller.leftNorviRecordingCancelled');

describe('a run that ends while recording', () => {
  it.each<[string, () => Promise<void> | void]>([
    [
      'the page is reloaded (it is left first)',
      () => {
        // Nothing is awaited after this, so the restart comes before the cancellation has been
        // given time to settle.
        h.controller.handleAppBackgrounded();
      },
    ],
    ['the process is killed at once', () => undefined],
    [
      'the process is killed while away, after the recording was cancelled',
      async () => {
        h.controller.handleAppBackgrounded();
        await settle();
        // The recording is over here, yet the marker must still stand: it goes only when the app
        // comes back, and in this case it never does.
        expect(h.controller.recording).toBe(false);
      },
    ],
  ])('%s: the next start says so once, in that conversation', async (_, end) => {
    await record();
    await end();
    await startAgain();
    expect(h.controller.voiceNoticeFor(conversationId)).toBe(cancelled());
    expect(h.controller.notice).toBeNull();
    // The first start takes the marker and deletes it in one go. That is why the second start
    // below finds no file and says nothing.
    expect(await h.fileSystem.stat(markerPath)).toBe('absent');

    await startAgain();
    expect(h.controller.voiceNoticeFor(conversationId)).toBeNull();
    expect(h.controller.notice).toBeNull();
  });

  it('the notice goes with the next recording in that conversation, which records as usual', async () => {
    await record();
    await startAgain();
    expect(h.controller.voiceNoticeFor(conversationId)).toBe(cancelled());
    await record();
    // Starting a new recording clears the notice of the old one. Without that, a recording that
    // works would run under a text saying it was cancelled.
    expect(h.controller.voiceNoticeFor(conversationId)).toBeNull();
    expect(await h.controller.stopVoiceRecording()).toBe(true);
    // The upload fails offline, so the finished voice is still in the outbox to be counted.
    expect(h.outbox.pending).toHaveLength(1);
  });
});

describe('the marker a run left', () => {
  // Twelve bytes end inside the first key of the JSON, so parsing throws. The second case parses
  // and names a conversation, but its version 2 is not the 1 the reader accepts. Both end in the
  // inner catch of take, which goes on to the delete.
  it.each([
    ['torn while the recording was starting', encodeVoiceRecordingMarker(conversationId).slice(0, 12)],
    ['of another format', new TextEncoder().encode('{"format_version":2,"conversation_id":"conv-1"}')],
  ])('%s tells nothing and goes', async (_, bytes) => {
    await h.fileSystem.writeFlushed(markerPath, bytes);
    await startAgain();
    expect([h.controller.voiceNoticeFor(conversationId), h.controller.notice]).toEqual([null, null]);
    expect(await h.fileSystem.stat(markerPath)).toBe('absent');
  });

  it('that cannot be deleted tells nothing now, and is told at the next start that deletes it', async () => {
    await record();
    h.restart();
    // Set after the restart, so that it hits the delete inside take. The conversation id has been
    // read by then, but the failed delete turns the result into null. This keeps one recording
    // from being told twice, as the file will be read again.
    h.fileSystem.failNext('delete', { where: markerPath });
    await h.restoreWithoutHome();
    expect(h.controller.voiceNoticeFor(conversationId)).toBeNull();
    await startAgain();
    expect(h.controller.voiceNoticeFor(conversationId)).toBe(cancelled());
  });

  it('with a never-saved recording beside it, the owner sees only that it was not saved', async () => {
    await record();
    // Dies while finishing: the recording's file is written, the marker not yet deleted.
    h.fileSystem.crashAfter(1);
    await h.controller.stopVoiceRecording();
    expect(h.fileSystem.crashed).toBe(true);
    h.restart();
    // Both leftovers now exist: the marker, which alone would give the conversation's notice, and
    // a recording file whose hash is not in the empty outbox. The start-up counts one unsaved file
    // and takes that branch, so the conversation's notice stays null.
    expect(await h.fileSystem.stat(markerPath)).toBe('file');
    await h.restoreWithoutHome();
    expect(h.outbox.pending).toEqual([]);
    expect([h.controller.notice, h.controller.voiceNoticeFor(conversationId)]).toEqual([
      tr('common.voiceNotSavedDeleted'),
      null,
    ]);
  });
});

describe('a recording that ended in the run', () => {
  it.each([
    ['finished by the owner', () => h.controller.stopVoiceRecording()],
    [
      'finished by itself at the limit',
      async () => {
        // Bound before the spy replaces it, so the mock can still run the real finish. The limit
        // timer starts that finish and the test has no other hold on its promise, so the mock
        // keeps it to be awaited.
        const finish = h.controller._finishVoiceRecording.bind(h.controller);
        let finished: Promise<boolean> | undefined;
        vi.spyOn(h.controller, '_finishVoiceRecording').mockImplementation((options) => (finished = finish(options)));
        // With the two seconds from record, ten seconds have passed, enough for the limit to end
        // the recording.
        await h.clock.advance(8_000);
        expect(await finished).toBe(true);
        expect(h.outbox.pending.map((v) => v.phase)).toEqual(['awaitingConfirmation']);
      },
    ],
    ['cancelled by the owner', () => h.controller.cancelVoiceRecording()],
    [
      'cancelled by leaving the conversation',
      async () => {
        // The conversation is made the visible one first, so that clearing it counts as leaving
        // it.
        h.controller.visibleFamilyConversationId = conversationId;
        h.controller.clearVisibleFamilyConversation(conversationId);
        await settle();
        expect(h.controller.voiceNoticeFor(conversationId)).toBe(tr('controller.leftChatRecordingCancelled'));
      },
    ],
    [
      'cancelled by leaving the app, which then came back',
      async () => {
        h.controller.handleAppBackgrounded();
        await settle();
        // Coming back is what ends the marker's life here. The owner sees the notice in this run,
        // so the next start has nothing left to tell.
        h.controller.handleAppResumed();
        await settle();
        expect(h.controller.voiceNoticeFor(conversationId)).toBe(cancelled());
      },
    ],
    [
      'cancelled by a lock that asks for a new sign-in',
      async () => {
        await h.controller._lockPrivateStateForReauthentication(tr('controller.reasonAuthExpired'));
        expect(h.controller.session).toBeNull();
      },
    ],
  ])('%s: the next start tells nothing of it', async (_, end) => {
    await record();
    await end();
    await settle();
    expect(h.controller.recording).toBe(false);
    // Checked before the restart: the run itself must remove the marker. After startAgain the file
    // would be gone in any case, because take deletes it.
    expect(await h.fileSystem.stat(markerPath)).toBe('absent');
    await startAgain();
    expect(h.controller.voiceNoticeFor(conversationId)).toBeNull();
    // Only this one text is ruled out, so another notice, unrelated to a lost recording, does not
    // fail the test.
    expect(h.controller.notice).not.toBe(tr('common.voiceNotSavedDeleted'));
  });

  it('a recording refused by the microphone leaves nothing behind either', async () => {
    h.microphonePermission.answer = 'denied';
    expect(await h.controller.startVoiceRecording(harnessContact)).toBe(false);
    expect(h.controller.familyConversationError).toBe(tr('common.recorderMicrophoneNeeded'));
    expect(await h.fileSystem.stat(markerPath)).toBe('absent');
  });
});
