/*
 * Checks how private state is ended: by the lock for a new sign-in, the lock for unreadable data,
 * stopping audio or discarding a sign-in journey, plus some helpers shared across the controller.
 * A fresh harness stores one session and restores it before each test, and the tests then set
 * controller fields directly to reach the state they need. The harness log gives the order of
 * storage, audio and notify steps, while the stored state and the file system show what was kept.
 * The text language lives outside the harness, so it is set before and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../api/api_failure';
import { AppContact, AppContactDirectory } from '../api/messaging_records';
import { OwnerWorkspace } from '../api/household_records';
import { NorviText } from '../l10n/norvi_text';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { FamilyVoiceRecorderFailure } from '../media/family_voice_recorder';
import {
  FamilyVoiceOutboxLockedOrCorruptException,
  FamilyVoicePreparedWalFailure,
  FamilyVoiceQueueFailure,
} from '../stores/family_voice_outbox';
import { ControllerHarness, rejection, sessionAt } from '../test_setup/controller_harness';
import { _PrivateCleanupFailed, _PrivateStateChanged } from './app_controller_core';
import { Completer, _ProvisionalOwnerSession, _UncommittedVoiceDraft } from './controller_records';
import { reasonThenSignIn } from './private_state';

/**
 * The draft record and the file on the fake file system share this path, so a stat of it tells
 * whether a cleanup removed the recording.
 */
const draftFile = '/temp/family-voice-recording-v1/d1.ogg';
/**
 * Written out in full, so the lock tests also pin the English wording; looking it up by its key
 * would pass with whatever text the catalog held.
 */
const cleanupIncomplete =
  "You need to sign in again, but some private information on this phone couldn't be cleared. Next step: please close the Norvi Family app and open it again, then sign in.";

let h: ControllerHarness;

beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await h.storeSession(sessionAt(h.now(), 1));
  await h.restoreWithoutHome();
});

afterEach(() => {
  NorviText.current = 'zh';
});

async function holdDraft(): Promise<void> {
  await h.fileSystem.mkdirs('/temp/family-voice-recording-v1');
  await h.fileSystem.writeFlushed(draftFile, new Uint8Array([79, 103, 103, 83]));
  // The draft is assigned without running the recorder, so a recorder.cancel found in the log
  // later comes from the code under test.
  h.controller._uncommittedVoiceDraft = new _UncommittedVoiceDraft(
    'd1',
    new AppContact('m1', 'Grandma', 'elder', 'c1', true, true),
    new RecordedFamilyVoice(draftFile, 2000, 2),
    h.now(),
    h.controller._localDataGeneration,
  );
}

describe('reasonThenSignIn', () => {
  // "changed." loses its stop before the catalog adds its own, so the result has one stop, not
  // two. The last two rows already name a next step, one in each language, and come back
  // unchanged; the Chinese marker is honoured even while the app language is English.
  it.each([
    ['Your sign-in has expired', 'Your sign-in has expired. Next step: please sign in again.'],
    ['Your password has been changed.', 'Your password has been changed. Next step: please sign in again.'],
    ['Done. Next step: open it again.', 'Done. Next step: open it again.'],
    ['登录已过期。下一步：请重新登录。', '登录已过期。下一步：请重新登录。'],
  ])('of %j is %j', (reason, text) => {
    expect(reasonThenSignIn(reason)).toBe(text);
  });
});

describe('the lock for a new sign-in', () => {
  it('drops the session and projections, stops audio, withdraws the stored session, then notifies once', async () => {
    const c = h.controller;
    c.workspace = new OwnerWorkspace('h1', 'Home', 'm22', []);
    c.busy = true;
    c.familySyncRunning = true;
    const poll = { cancel: () => h.log.add('poll cancelled') };
    c._inboxPollTimer = poll;
    const epoch = c._privacyEpoch;
    // Drops what the restore in beforeEach logged; otherwise its entries could satisfy the order
    // check or raise the notify count.
    h.log.clear();
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    expect(
      h.log.missingInOrder([
        'poll cancelled',
        'recorder.cancel',
        'player.stop',
        'storage.write owner_auth_state_v2',
        'notify',
      ]),
    ).toEqual([]);
    // One notify, after the last step, means listeners see the finished lock and not a
    // half-cleared state between the awaits.
    expect(h.log.matching('notify')).toHaveLength(1);
    expect([c.session, c.workspace, c._inboxPollTimer]).toEqual([null, null, null]);
    expect([c.busy, c.familySyncRunning, c.voiceTransition, c.privateStateLocked]).toEqual([false, false, false, true]);
    expect([c.localCleanupIncomplete, c.oldLocalDataLocked]).toEqual([false, false]);
    // The lock does not raise the epoch in its own body: the single step comes from
    // _stopPrivateAudio, which it awaits.
    expect(c._privacyEpoch).toBe(epoch + 1);
    expect(c.notice).toBe('Your sign-in has expired. Next step: please sign in again.');
    // Authentication is withdrawn by writing a locked state over the old one, not by deleting the
    // key, so storage still has a record to read here.
    expect(h.storedAuthState().state).toBe('locked');
  });

  // Recorder and player failures both reach the lock as the one error _stopPrivateAudio throws at
  // its end; the session store fails in a separate try block. Either way the lock runs on to its
  // notice, and the cleanup text takes the place of the reason passed in.
  it.each([
    ['the recorder', () => h.recorderGate.failNext('cancel')],
    ['the player', () => h.playerGate.failNext('stop')],
    ['the session store', () => h.memoryStorage.failOnce('write', 'owner_auth_state_v2')],
  ])('whose cleanup fails at %s sets both flags and its own notice', async (_name, arrange) => {
    arrange();
    const c = h.controller;
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    expect([c.privateStateLocked, c.localCleanupIncomplete, c.oldLocalDataLocked]).toEqual([true, true, true]);
    expect(c.notice).toBe(cleanupIncomplete);
    // The session is set to null before the first await, so a failing cleanup cannot leave the
    // account signed in.
    expect(c.session).toBeNull();
  });

  // The lock passes preservePendingVoice, and a held draft then makes _stopPrivateAudio skip both
  // the recorder cancel and the file deletion. The recording outlives the session it was made in.
  it('keeps an unsaved recording and spares the recorder while it exists', async () => {
    await holdDraft();
    await h.controller._lockPrivateStateForReauthentication('Your sign-in has expired');
    expect(h.log.matching('recorder.cancel')).toEqual([]);
    expect(h.controller._uncommittedVoiceDraft?.id).toBe('d1');
    expect(await h.fileSystem.stat(draftFile)).toBe('file');
  });
});

describe('stopping private audio', () => {
  it('resets recording and playback and moves the privacy epoch', async () => {
    const c = h.controller;
    c.recording = true;
    c.recordingProgress = 0.4;
    c.playingVoiceKey = 'k';
    c.playbackProgress = 0.5;
    c.voiceTransition = true;
    const epoch = c._privacyEpoch;
    await c._stopPrivateAudio();
    expect([c.recording, c.recordingProgress, c.playingVoiceKey, c.playbackProgress, c.voiceTransition]).toEqual([
      false,
      0,
      null,
      null,
      false,
    ]);
    expect(c._privacyEpoch).toBe(epoch + 1);
    expect(h.log.missingInOrder(['recorder.cancel', 'player.stop'])).toEqual([]);
  });

  it('spares the recorder while a finish runs and the pending voice is kept', async () => {
    // This completer is never completed. _stopPrivateAudio tests it for null and does not wait for
    // it, so the call still returns.
    h.controller._voiceFinishCompleter = new Completer();
    await h.controller._stopPrivateAudio({ preservePendingVoice: true });
    expect(h.log.matching('recorder.cancel')).toEqual([]);
    // Without the option, a running finish no longer protects the recorder. The count of one below
    // therefore belongs to this second call.
    await h.controller._stopPrivateAudio();
    expect(h.log.matching('recorder.cancel')).toHaveLength(1);
  });

  it('without keeping the pending voice deletes the draft and its file', async () => {
    await holdDraft();
    await h.controller._stopPrivateAudio();
    expect(h.controller._uncommittedVoiceDraft).toBeNull();
    expect(await h.fileSystem.stat(draftFile)).toBe('absent');
  });

  it('keeps the draft and fails when its file cannot be deleted', async () => {
    await holdDraft();
    // removeTemporaryFile swallows the delete error and decides by stat. The file is still there,
    // so it returns false, the draft stays in place for another try, and the error is thrown after
    // the player has been stopped.
    h.fileSystem.failAlways('delete', { where: draftFile });
    expect(await rejection(h.controller._stopPrivateAudio())).toBe(_PrivateCleanupFailed.instance);
    expect(h.controller._uncommittedVoiceDraft?.id).toBe('d1');
    expect(h.log.matching('player.stop')).toHaveLength(1);
  });
});

describe('the unreadable-data lock', () => {
  it('sets all three flags and its notice without notifying', () => {
    const c = h.controller;
    const notified = h.notifications;
    c._lockUnreadableLocalPrivateState();
    expect([c.session, c.privateStateLocked, c.localCleanupIncomplete, c.oldLocalDataLocked]).toEqual([
      null,
      true,
      true,
      true,
    ]);
    expect(c.notice).toContain("can't be read right now");
    // The method is synchronous and does not notify, so a caller that wants the new flags and
    // notice shown must call notifyListeners itself.
    expect(h.notifications).toBe(notified);
  });
});

describe('the journey discard and the provisional session', () => {
  const provisional = (n: number) => new _ProvisionalOwnerSession(sessionAt(h.now(), n), h.now(), null, null);

  it('clears a provisional session unless it belongs to another session', () => {
    const c = h.controller;
    c.provisionalOwnerSession = provisional(5);
    c._provisionalSessionRefreshKey = 'owner-auth-refresh:k';
    // Session 6 has another access token than the held session 5, so the call returns before
    // touching anything. The next call builds a new object for session 5 and still matches,
    // because tokens are compared and not object identity.
    c._clearProvisionalOwnerSession({ matchingSession: sessionAt(h.now(), 6) });
    expect(c.provisionalOwnerSession).not.toBeNull();
    c._clearProvisionalOwnerSession({ matchingSession: sessionAt(h.now(), 5) });
    expect([c.provisionalOwnerSession, c._provisionalSessionRefreshKey]).toEqual([null, null]);
  });

  it('moves the journey and secret-clear counters and drops the journey without notifying', () => {
    const c = h.controller;
    c.provisionalOwnerSession = provisional(5);
    c.rejoinConfirmationRequired = true;
    const notified = h.notifications;
    c._discardSensitiveAuthJourney();
    // The exact values hold because a fresh controller starts both counters at 0 and one discard
    // adds 1 to each.
    expect([c._authJourneyEpoch, c.authSecretClearEpoch]).toEqual([1, 1]);
    expect([c.provisionalOwnerSession, c.rejoinConfirmationRequired]).toEqual([null, false]);
    expect(h.notifications).toBe(notified);
  });
});

describe('shared helpers', () => {
  it('count unsent messages, the unsaved recording included', async () => {
    const c = h.controller;
    expect([c.pendingVoiceCount, c.pendingUnsentCount, c.hasProtectedLocalMessages]).toEqual([0, 0, false]);
    // Two queued voices and the draft make 3. The total is also 3, so the draft is counted once
    // and not again as a separate unsent message.
    await h.queueUnsent(0, 2);
    await holdDraft();
    expect([c.pendingVoiceCount, c.pendingUnsentCount, c.hasProtectedLocalMessages]).toEqual([3, 3, true]);
  });

  it('tell when a recovery request or an adoption commit runs', () => {
    const c = h.controller;
    expect(c.authRecoveryRequestInFlight).toBe(false);
    c.authAdoptionCommitting = true;
    expect(c.authRecoveryRequestInFlight).toBe(true);
    c.authAdoptionCommitting = false;
    // The promise never settles, which keeps the flight open for the check below; awaiting the run
    // would hang the test.
    void c._replacementFlight.run(c._authJourneyEpoch, () => new Promise<boolean>(() => undefined));
    expect(c.authRecoveryRequestInFlight).toBe(true);
  });

  it('build account scopes from the workspace, else the cached directory', () => {
    const c = h.controller;
    // Each id is preceded by its length: h1 gives 2:h1 and m22 gives 3:m22. The lengths keep the
    // boundary clear, so h1 with m22 cannot collide with h1m and 22, which would give 3:h1m2:22.
    expect(c._accountScopeFor('h1', 'm22')).toBe('2:h13:m22');
    expect(c._currentAiVoiceDisclosureAccountScope).toBeNull();
    c.contactDirectory = new AppContactDirectory('hh', 'm', []);
    expect(c._currentAiVoiceDisclosureAccountScope).toBe('2:hh1:m');
    c.workspace = new OwnerWorkspace('h1', 'Home', 'm22', []);
    expect(c._currentAiVoiceDisclosureAccountScope).toBe('2:h13:m22');
  });

  it('clear every local store even after one fails', async () => {
    // The inbox fails first, so finding the vault and outbox clears in the log shows the failure
    // is held back until the end. The generation still moves by one. The second call succeeds
    // because the failure was set for one clear.
    h.inboxGate.failNext('clear');
    const generation = h.controller._localDataGeneration;
    expect(await rejection(h.controller._clearAllLocalOwnerData())).toBe(_PrivateCleanupFailed.instance);
    expect(h.log.missingInOrder(['inbox.clear', 'vault.clear', 'outbox.clear'])).toEqual([]);
    expect(h.storedAuthState().state).toBe('locked');
    expect(h.controller._localDataGeneration).toBe(generation + 1);
    await h.controller._clearAllLocalOwnerData({ advanceGeneration: false });
    expect(h.controller._localDataGeneration).toBe(generation + 1);
  });

  it('log out best effort, swallowing every failure', async () => {
    await h.controller._bestEffortLogout(sessionAt(h.now(), 1));
    expect(h.api.callsOf('logout')[0]?.args[0]).toBe('access-1');
  });

  // The same AUTH_INVALID answer reads as an expired sign-in while a session is held and as a
  // wrong password without one, so _message depends on controller state as well as on the error.
  it.each([
    ['an expired sign-in, signed in', new ApiFailure({ code: 'AUTH_INVALID', detail: 'x', statusCode: 401 }), true, 'common.apiAuthExpired'],
    ['an expired sign-in, signed out', new ApiFailure({ code: 'AUTH_INVALID', detail: 'x', statusCode: 401 }), false, 'common.apiAuthWrongPassword'],
    ['a local error', new Error('boom'), true, 'common.genericLocalFailure'],
    ['an unreadable voice outbox', new FamilyVoiceOutboxLockedOrCorruptException(), true, 'controller.localVoiceUnreadable'],
  ])('turn %s into one sentence', (_name, error, signedIn, key) => {
    const c = h.controller;
    if (!signedIn) c.session = null;
    expect(c._message(error)).toBe(NorviText.catalog('en')[key]);
  });

  it('show the texts the voice failures carry', () => {
    const c = h.controller;
    for (const failure of [
      new FamilyVoiceRecorderFailure('No sound was recorded. Please try again'),
      new FamilyVoiceQueueFailure(false, false),
      new FamilyVoicePreparedWalFailure(true),
    ]) {
      expect(c._message(failure)).toBe(failure.message);
    }
  });

  it('put a failure into the conversation error and the notice on request', async () => {
    const c = h.controller;
    const failure = new ApiFailure({ code: 'AUTH_INVALID', detail: 'x', statusCode: 401 });
    await c._handleApiFailure(failure);
    expect([c.notice, c.familyConversationError]).toEqual([c._message(failure), null]);
    await c._handleApiFailure(failure, { familyConversation: true });
    expect(c.familyConversationError).toBe(c._message(failure));
    // Emptied first, because a notice left from the failure above would hide whether
    // _PrivateStateChanged is passed over silently.
    c.notice = null;
    await c._handleApiFailure(_PrivateStateChanged.instance, { familyConversation: true });
    expect(c.notice).toBeNull();
  });
});
