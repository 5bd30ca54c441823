/*
 * Checks what the owner sees of voices that wait to be sent, and what cancelling or retrying one
 * does to the outbox, the service calls and the error text. Each test works on a new signed-in
 * harness and places a voice in the outbox, or a draft directly in the controller, before it calls
 * the controller. Service answers are set up before the flush that uses them. Races are built from
 * a deferred call: start the flush, wait until the call is reached, ask for the cancel, let it
 * settle, and only then resolve the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppContact } from '../api/messaging_records';
import { NorviText } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import type { PendingOutgoingVoice, PendingOutgoingVoiceChanges } from '../stores/pending_outgoing_voice';
import { networkFailure } from '../test_setup/family_fixtures';
import { type ControllerHarness, answer, failWith, harnessContact, settle } from '../test_setup/controller_harness';
import {
  chunkAnswer,
  directoryWithSend,
  flushVoices,
  prepared,
  queueVoice,
  receipt,
  signedInVoiceHarness,
  status,
  stored,
  withDirectory,
} from '../test_setup/voice_controller_fixtures';
import { page } from '../test_setup/inbox_fixtures';
import { _UncommittedVoiceDraft } from './controller_records';
import { pendingVoiceCancelOutcomes } from './voice_records';

let h: ControllerHarness;

beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInVoiceHarness();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/**
 * Queues an ordinary voice and then overwrites its state, so no failing upload has to be played
 * through. The changes are spread after the phase and could replace it. The stored copy is
 * returned because the voice from queueVoice still has the old state.
 */
async function parked(changes: PendingOutgoingVoiceChanges): Promise<PendingOutgoingVoice> {
  const voice = await queueVoice(h);
  await h.outbox.save(voice.copyWith({ phase: 'needsAttention', ...changes }));
  return stored(h, voice.localId) as PendingOutgoingVoice;
}

const draftFile = '/temp/family-voice-recording-v1/draft.ogg';

/**
 * Builds by hand the state after a recording was finished but could not be queued: a file of eight
 * bytes and a draft that points to it. The draft carries the current data generation, so raising
 * the controller's generation later makes it stale.
 */
async function holdDraft(contact = harnessContact): Promise<_UncommittedVoiceDraft> {
  await h.fileSystem.mkdirs('/temp/family-voice-recording-v1');
  await h.fileSystem.writeFlushed(draftFile, new Uint8Array([79, 103, 103, 83, 1, 2, 3, 4]));
  const draft = new _UncommittedVoiceDraft(
    'draft-1',
    contact,
    new RecordedFamilyVoice(draftFile, 2_400, 2.4),
    h.now(),
    h.controller._localDataGeneration,
  );
  // Set directly on the controller, so the outbox knows nothing of this voice until a retry queues
  // it.
  h.controller._uncommittedVoiceDraft = draft;
  return draft;
}

/** Scripts a whole successful upload of a queued voice of 64 bytes. */
function scriptUpload(voice: () => PendingOutgoingVoice): void {
  // The voice is passed as a function and looked up when the service is called, so a caller may
  // name one that does not exist yet.
  h.api
    .handle('prepareVoiceUpload', () => prepared(h, voice()))
    .handle('uploadVoiceChunk', () => chunkAnswer(voice(), 64))
    .handle('commitVoiceUpload', () => receipt(voice()));
}

describe('the tasks of waiting voices', () => {
  // The columns are whether the contact may be written to, the setup, whether retry is offered,
  // and the status text. The same error code can give two results: a changed permission offers
  // retry once sending is allowed again and none while it is not. A refusal for good offers none
  // even when sending is allowed.
  it.each<[string, boolean, PendingOutgoingVoiceChanges | 'draft-confirmation', boolean, string]>([
    ['a stopped recording waiting for its send', true, 'draft-confirmation', true, 'controller.voiceStatusAwaitingSend'],
    ['the same when the contact may not be written to', false, 'draft-confirmation', false, 'controller.voiceStatusAwaitingSend'],
    ['a parked voice with a cancel asked', true, { cancelRequested: true }, true, 'controller.voiceStatusStillStopping'],
    ['a voice parked by local recovery', true, { lastErrorCode: 'VOICE_LOCAL_ENCRYPTED_RECOVERY' }, true, 'controller.voiceStatusPaused'],
    ['a voice parked by the loop guard', true, { lastErrorCode: 'VOICE_RECOVERY_LOOP_GUARD' }, true, 'controller.voiceStatusPaused'],
    ['a voice whose permission came back', true, { lastErrorCode: 'VOICE_TARGET_PERMISSION_CHANGED' }, true, 'controller.voiceStatusPermissionRestored'],
    ['a voice whose permission is still gone', false, { lastErrorCode: 'VOICE_TARGET_PERMISSION_CHANGED' }, false, 'controller.voiceStatusPermissionChanged'],
    ['a voice the service refused for good', true, { lastErrorCode: 'FORBIDDEN' }, false, 'controller.voiceStatusFailed'],
  ])('%s', async (_name, canSend, setup, retry, statusKey) => {
    withDirectory(h, directoryWithSend(canSend));
    // Despite its name, this setup makes a voice in the outbox that waits for the owner's send,
    // not the controller's uncommitted draft.
    if (setup === 'draft-confirmation') await queueVoice(h, 64, { requireConfirmation: true });
    else await parked(setup);
    const [task] = h.controller.pendingVoiceTasks;
    // The table holds text keys and the lookup happens here, because the table is built before
    // beforeEach sets the language.
    expect([task?.retryAvailable, task?.statusText, task?.awaitingConfirmation]).toEqual([
      retry,
      tr(statusKey),
      setup === 'draft-confirmation',
    ]);
  });

  it('show waiting and stopping voices, then the unsaved draft, per conversation', async () => {
    const waiting = await queueVoice(h);
    const stopping = await queueVoice(h);
    await h.outbox.requestCancel(stopping.localId, true);
    await holdDraft();
    const tasks = h.controller.pendingVoiceTasksFor('conv-1');
    // The outbox voices come first, in the order they were queued, and the draft last. The length
    // of 2,400 ms is the one holdDraft gives; the other two come from queueVoice.
    expect(tasks.map((t) => [t.localId, t.statusText, t.cancelRequested, t.durationMs])).toEqual([
      [waiting.localId, tr('controller.voiceStatusWaiting'), false, 2_500],
      [stopping.localId, tr('controller.voiceStatusStopping'), true, 2_500],
      ['draft-1', tr('controller.voiceStatusNotSaved'), false, 2_400],
    ]);
    expect(h.controller.pendingVoiceTasksFor('conv-2')).toEqual([]);
    // Two queued voices and the draft: the count includes a recording that is not in the outbox.
    expect(h.controller.pendingVoiceCount).toBe(3);
    expect(Object.isFrozen(h.controller.pendingVoiceTasks)).toBe(true);
  });
});

describe('cancelling a waiting voice', () => {
  it('has five outcomes, in this order', () => {
    // Compared as an ordered list, so moving an outcome or putting a new one in between fails here
    // before it can upset callers that rely on the positions.
    expect(pendingVoiceCancelOutcomes).toEqual(['cancelled', 'cancellationPending', 'alreadySent', 'notFound', 'notSaved']);
  });

  it('removes a voice that was never on the service without a request', async () => {
    const voice = await queueVoice(h);
    // The voice has no upload id yet, so there is nothing to end at the service and it can simply
    // be removed. The empty call list below proves that no request went out.
    expect(await h.controller.cancelPendingVoice(voice.localId)).toBe('cancelled');
    expect([h.outbox.pending, h.api.calls]).toEqual([[], []]);
    // The mark that a cancel is running must be taken off again at the end.
    expect(h.controller._voiceCancelInFlightIds.size).toBe(0);
  });

  it('tells a voice committed a moment ago from an unknown one, and a second cancel waits', async () => {
    // Neither id is in the outbox. Only this memory of recent commits separates a voice that was
    // sent from one that never existed.
    h.controller._rememberRecentlyCommittedVoice('gone-1');
    expect(await h.controller.cancelPendingVoice('gone-1')).toBe('alreadySent');
    expect(h.controller.familyConversationError).toBe(tr('controller.voiceAlreadySent'));
    expect(await h.controller.cancelPendingVoice('never-1')).toBe('notFound');
    const voice = await queueVoice(h);
    await h.outbox.requestCancel(voice.localId, true);
    // The request was already stored, so the second cancel reports it as pending and sends nothing
    // itself.
    expect(await h.controller.cancelPendingVoice(voice.localId)).toBe('cancellationPending');
    expect(h.api.calls).toEqual([]);
  });

  it('sends the cancel of an open upload and gives "cancelled" once the service ended it', async () => {
    const voice = await queueVoice(h);
    // An upload id and the open phase make this a voice the service knows, so it may not be
    // dropped from the outbox until the service has ended the upload.
    await h.outbox.save(voice.copyWith({ uploadId: 'upload-1', uploadCapability: 'cap-1', phase: 'open' }));
    h.api.script('cancelVoiceUpload', answer(status(voice, { state: 'cancelled' })));
    expect(await h.controller.cancelPendingVoice(voice.localId)).toBe('cancelled');
    // The first argument is left out of the comparison. What counts is that the cancel carries the
    // voice's own idempotency key and the id of the open upload.
    expect(h.api.callsOf('cancelVoiceUpload')[0]?.args.slice(1)).toEqual([voice.cancelIdempotencyKey, 'upload-1']);
    expect(h.outbox.pending).toEqual([]);
  });

  // An empty text key stands for the message the controller derives from the error itself. In both
  // cases the outcome is the same, since the request is stored and only its delivery failed.
  it.each<[string, unknown, string, string]>([
    ['a service failure keeps it stopping', networkFailure(), 'cancellationPending', ''],
    ['a local failure says the request is saved', new Error('disk'), 'cancellationPending', 'controller.stopSendingSaved'],
  ])('%s', async (_name, error, outcome, textKey) => {
    const voice = await queueVoice(h);
    await h.outbox.save(voice.copyWith({ uploadId: 'upload-1', uploadCapability: 'cap-1', phase: 'open' }));
    h.api.script('cancelVoiceUpload', failWith(error));
    expect(await h.controller.cancelPendingVoice(voice.localId)).toBe(outcome);
    expect(h.controller.familyConversationError).toBe(
      textKey === '' ? h.controller._message(error) : tr(textKey),
    );
    // The request has to outlive the failure. If it were lost, a later flush could send a voice
    // the owner had asked to stop.
    expect(stored(h, voice.localId)?.cancelRequested).toBe(true);
  });

  it('says "not saved" when the outbox cannot record the request', async () => {
    const voice = await queueVoice(h);
    // The failure comes before the request is stored, so the controller may not promise that the
    // voice will stop.
    h.outboxGate.failNext('requestCancel');
    expect(await h.controller.cancelPendingVoice(voice.localId)).toBe('notSaved');
    expect(h.controller.familyConversationError).toBe(tr('controller.stopSendingFailed'));
  });

  it('before the prepare is answered: the prepared upload is cancelled in the same flush', async () => {
    const voice = await queueVoice(h);
    const prepare = h.api.defer('prepareVoiceUpload');
    // Scripted before the flush starts, because the flush itself goes on to the cancel as soon as
    // the prepare is answered.
    h.api.script('cancelVoiceUpload', answer(status(voice, { state: 'cancelled' })));
    const flush = flushVoices(h);
    await prepare.reached;
    const cancel = h.controller.cancelPendingVoice(voice.localId);
    // Gives the cancel time to store its request while the prepare is still unanswered. Resolving
    // earlier would let the flush go on to the chunks.
    await settle();
    prepare.resolve(prepared(h, voice));
    expect(await cancel).toBe('cancelled');
    await flush;
    // The service had just opened an upload, so it is told to end it, and no audio leaves the
    // phone in between.
    expect(h.api.calls.map((c) => c.method)).toEqual(['prepareVoiceUpload', 'cancelVoiceUpload']);
  });

  it('during the chunks: no further chunk and no commit is sent', async () => {
    // Large enough for two chunks: after the first 65,536 bytes, 34,464 remain. A flush that
    // missed the cancel would show up as a second uploadVoiceChunk in the list of calls.
    const voice = await queueVoice(h, 100_000);
    h.api
      .script('prepareVoiceUpload', answer(prepared(h, voice)))
      .script('cancelVoiceUpload', answer(status(voice, { state: 'cancelled', received: 65_536 })));
    const chunk = h.api.defer('uploadVoiceChunk');
    const flush = flushVoices(h);
    await chunk.reached;
    const cancel = h.controller.cancelPendingVoice(voice.localId);
    await settle();
    chunk.resolve(chunkAnswer(voice, 65_536));
    expect(await cancel).toBe('cancelled');
    await flush;
    expect(h.api.calls.map((c) => c.method)).toEqual(['prepareVoiceUpload', 'uploadVoiceChunk', 'cancelVoiceUpload']);
  });

  it('while the commit is answered: the message is completed too late to cancel and "already sent" is shown once', async () => {
    const voice = await queueVoice(h);
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice))).script('uploadVoiceChunk', answer(chunkAnswer(voice, 64)));
    const commit = h.api.defer('commitVoiceUpload');
    const flush = flushVoices(h);
    await commit.reached;
    const cancel = h.controller.cancelPendingVoice(voice.localId);
    await settle();
    // The receipt arrives after the cancel was asked for, so the commit wins: the message stays
    // and is marked as too late to cancel.
    commit.resolve(receipt(voice));
    expect(await cancel).toBe('alreadySent');
    await flush;
    expect(h.controller.familyConversationError).toBe(tr('controller.voiceAlreadySent'));
    expect(h.inbox.messages.find((m) => m.messageId === 'msg-1')?.cancellationTooLate).toBe(true);
    // The waiting cancel has told the owner itself. An id left in this set would make the next
    // sync say it a second time.
    expect(h.controller._lateVoiceCancelIds.size).toBe(0);
    expect(h.api.callsOf('cancelVoiceUpload')).toEqual([]);
  });

  it('of a voice already committed says "already sent" itself, and leaves nothing for the next sync to say', async () => {
    const voice = await queueVoice(h);
    // A voice whose commit is already known: all 64 bytes are sent and the expected message and
    // asset ids are stored. Only the replay that turns it into a message is still to come.
    await h.outbox.save(
      voice.copyWith({
        uploadId: 'upload-1',
        uploadCapability: 'cap-1',
        capabilityExpiresAt: h.now().addSeconds(3_600),
        phase: 'committedReplay',
        nextOffset: 64,
        expectedCommittedMediaAssetId: 'asset-1',
        expectedCommittedMessageId: 'msg-1',
      }),
    );
    expect(await h.controller.cancelPendingVoice(voice.localId)).toBe('alreadySent');
    // These answers are set up after the cancel has returned. The prepare reports the upload as
    // committed with all 64 bytes received, so the flush goes straight to the commit and needs no
    // chunk.
    h.api
      .script('prepareVoiceUpload', answer(prepared(h, voice, { state: 'committed', received: 64 })))
      .script('commitVoiceUpload', answer(receipt(voice)));
    await flushVoices(h);
    expect(h.inbox.messages.find((m) => m.messageId === 'msg-1')?.cancellationTooLate).toBe(true);
    // The replay finds a stored cancel request, but the owner has already been answered, so
    // nothing is put down for the next sync.
    expect(h.controller._lateVoiceCancelIds.size).toBe(0);
  });

  it('a cancel that did not see the commit leaves "already sent" to the next sync', async () => {
    const voice = await queueVoice(h);
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice))).script('uploadVoiceChunk', answer(chunkAnswer(voice, 64)));
    const commit = h.api.defer('commitVoiceUpload');
    const flush = flushVoices(h);
    await commit.reached;
    // Stored in the outbox directly, past cancelPendingVoice, so no caller is waiting for an
    // outcome when the receipt comes.
    await h.outbox.requestCancel(voice.localId, true);
    commit.resolve(receipt(voice));
    await flush;
    // With nobody to tell, the flush keeps the id here, and the next sync turns it into the text.
    expect([...h.controller._lateVoiceCancelIds]).toEqual([voice.localId]);

    const emptyPage = () => answer(page([], { next: h.inbox.cursor }));
    // One empty page for each of the two syncs below. They bring no message, so the text can only
    // come from the remembered id.
    h.api.script('getEndpointEvents', emptyPage(), emptyPage());
    await h.controller.syncFamilyMessages();
    expect(h.controller.familyConversationError).toBe(tr('controller.voiceAlreadySent'));
    expect(h.controller._lateVoiceCancelIds.size).toBe(0);
    await h.controller.syncFamilyMessages();
    // The second sync finds the set empty and leaves no error text: the news is shown once.
    expect(h.controller.familyConversationError).toBeNull();
  });
});

describe('retrying a waiting voice', () => {
  it('queues a paused voice again and sends it at once', async () => {
    const voice = await parked({ lastErrorCode: 'VOICE_RECOVERY_LOOP_GUARD' });
    scriptUpload(() => voice);
    // One call does both steps: it takes the voice out of its parked phase and runs the flush, so
    // the message is there when the call returns.
    expect(await h.controller.retryPendingVoice(voice.localId)).toBe(true);
    expect(h.outbox.pending).toEqual([]);
    expect(h.controller.familyMessages.map((m) => m.messageId)).toEqual(['msg-1']);
  });

  it('refuses a voice whose task offers no retry', async () => {
    const voice = await parked({ lastErrorCode: 'FORBIDDEN' });
    // The retry follows the same rule as the task's retryAvailable, so a call that does not come
    // from the button cannot requeue a refused voice either.
    expect(await h.controller.retryPendingVoice(voice.localId)).toBe(false);
    expect(h.outbox.pending[0]?.phase).toBe('needsAttention');
  });

  it('says the voice is still saved, with the reason, when the flush fails on the phone', async () => {
    const voice = await parked({ lastErrorCode: 'VOICE_RECOVERY_LOOP_GUARD' });
    // A chunk size of zero makes the answer unusable, so the flush fails on the phone although the
    // service did reply.
    h.api.script('prepareVoiceUpload', answer(prepared(h, voice, { chunkSize: 0 })));
    // True although nothing was sent: the voice is queued again, and the text gives the reason for
    // the failure inside the sentence that it is still saved.
    expect(await h.controller.retryPendingVoice(voice.localId)).toBe(true);
    expect(h.controller.familyConversationError).toBe(
      tr('controller.voiceStillSaved', { reason: tr('controller.voiceOutcomeUnknown') }),
    );
  });
});

describe('the unsaved draft', () => {
  it('is queued and sent by its retry', async () => {
    const draft = await holdDraft();
    h.api
      .handle('prepareVoiceUpload', () => prepared(h, h.outbox.pending[0] as PendingOutgoingVoice))
      .handle('uploadVoiceChunk', () => chunkAnswer(h.outbox.pending[0] as PendingOutgoingVoice, 8))
      .handle('commitVoiceUpload', () => receipt(h.outbox.pending[0] as PendingOutgoingVoice));
    expect(await h.controller.retryPendingVoice(draft.id)).toBe(true);
    expect([h.controller._uncommittedVoiceDraft, h.outbox.pending.length, h.controller.voiceTransition]).toEqual([
      null,
      0,
      false,
    ]);
    // Once the outbox holds the audio, the plaintext file must not stay behind.
    expect(await h.fileSystem.stat(draftFile)).toBe('absent');
  });

  // The columns are the setup, the result, the text key and whether the draft is kept. True does
  // not mean sent: the first two cases return true with a text and still keep the draft, so the
  // owner can try again. The last two refuse without a word.
  it.each<[string, () => Promise<void>, boolean, string | null, boolean]>([
    ['with its contact no longer writable', async () => withDirectory(h, directoryWithSend(false)), true, 'controller.permissionChangedVoice', true],
    ['with the outbox full', async () => {
      // Four voices fill the outbox. They wait for a confirmation, so a flush cannot send them and
      // make room.
      for (let i = 0; i < 4; i++) await queueVoice(h, 64, { requireConfirmation: true });
    }, true, 'controller.voiceOnPhoneNotSaved', true],
    ['while a transition runs', async () => {
      h.controller.voiceTransition = true;
    }, false, null, true],
    ['after the local data was cleared', async () => {
      // The draft still carries the earlier generation, so it belongs to data that has since been
      // cleared and must not be queued.
      h.controller._localDataGeneration += 1;
    }, false, null, true],
  ])('%s', async (_name, setup, result, textKey, kept) => {
    const draft = await holdDraft();
    await setup();
    expect(await h.controller.retryPendingVoice(draft.id)).toBe(result);
    expect(h.controller.familyConversationError).toBe(textKey === null ? null : tr(textKey));
    expect(h.controller._uncommittedVoiceDraft === draft).toBe(kept);
  });

  it('is dropped when it was queued but its temporary file stayed, with the text that says so', async () => {
    const draft = await holdDraft();
    h.fileSystem.failNext('delete', { where: draftFile, times: 2 });
    expect(await h.controller.retryPendingVoice(draft.id)).toBe(true);
    expect(h.controller.familyConversationError).toBe(tr('common.voiceQueuedTempLeft'));
    // The draft is dropped even though its file is still there, because the outbox already has the
    // voice. Keeping it would list the same recording twice and let a second retry queue it again.
    expect([h.controller._uncommittedVoiceDraft, h.outbox.pending.length]).toEqual([null, 1]);
  });

  it('once queued, counts as retried when the upload then fails at the service', async () => {
    const draft = await holdDraft();
    const offline = networkFailure();
    h.api.script('prepareVoiceUpload', failWith(offline));
    // The result covers the queueing, not the upload: the voice is in the outbox and a later flush
    // can send it, while the error text tells of the service.
    expect(await h.controller.retryPendingVoice(draft.id)).toBe(true);
    expect(h.controller.familyConversationError).toBe(h.controller._message(offline));
    expect([h.controller._uncommittedVoiceDraft, h.outbox.pending.length, h.controller.voiceTransition]).toEqual([
      null,
      1,
      false,
    ]);
  });

  it.each<[string, () => void, string, string | null, boolean]>([
    ['is deleted with its file', () => undefined, 'cancelled', null, false],
    ['waits while a transition runs', () => {
      h.controller.voiceTransition = true;
    }, 'cancellationPending', null, true],
    ['stays when its file cannot be deleted', () => {
      // Without a path this applies to the next two deletes of any file. The draft has to stay, as
      // it is what still points to the plaintext file.
      h.fileSystem.failNext('delete', { times: 2 });
    }, 'notSaved', 'controller.tempRecordingNotDeleted', true],
  ])('%s', async (_name, setup, outcome, textKey, kept) => {
    const draft = await holdDraft();
    setup();
    expect(await h.controller.cancelPendingVoice(draft.id)).toBe(outcome);
    expect(h.controller.familyConversationError).toBe(textKey === null ? null : tr(textKey));
    expect(h.controller._uncommittedVoiceDraft === draft).toBe(kept);
    // Draft and file go together: either both are gone or both are still there. A dropped draft
    // with its file left would be audio the owner can no longer see or delete.
    expect((await h.fileSystem.stat(draftFile)) === 'absent').toBe(!kept);
  });
});

// The draft is listed by the conversation of its own contact, not by the one that happens to be
// open.
it('a draft for another contact is not listed in this conversation', async () => {
  await holdDraft(new AppContact('member-2', 'Grandpa', 'elder', 'conv-2', true, true));
  expect(h.controller.pendingVoiceTasksFor('conv-1')).toEqual([]);
  expect(h.controller.pendingVoiceTasksFor('conv-2').map((t) => t.localId)).toEqual(['draft-1']);
});
