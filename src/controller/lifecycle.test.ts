/*
 * Drives the app controller through background, resume and dispose calls on a simulated clock and
 * checks what each leaves behind. The first group covers the timer that discards an unfinished
 * sign-in: when it is armed, when it fires, and what cancels or blocks it. Later groups check the
 * poll, the recording and the work started on resume, then what dispose tears down. Each test gets
 * a freshly restored, signed-out harness, and a session is assigned directly where one is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInstallationRecoveryChallenge } from '../api/auth_records';
import { NorviText } from '../l10n/norvi_text';
import { ControllerHarness, sessionAt, settle } from '../test_setup/controller_harness';
import type { AppController } from './app_controller';
import { _PendingOwnerLogin } from './controller_records';
import { standInOperations } from './stand_ins';

const awayTooLong =
  'You were away from Norvi for too long, so this action has ended. Next step: please sign in again.';
/**
 * A promise that never settles keeps a flight running for the whole test, so a test must not await
 * it.
 */
const never = () => new Promise<boolean>(() => undefined);

let h: ControllerHarness;

beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await h.restore();
});

afterEach(() => {
  NorviText.current = 'zh';
});

type Arrange = (c: AppController) => void;

/**
 * Each row makes one of the four conditions in `journeyOpen` true, so dropping a condition there
 * fails its row.
 */
const openJourneys: [string, Arrange][] = [
  ['a login runs', (c) => void c._loginFlight.run(c._authJourneyEpoch, never)],
  ['a login waits for a recovery step', (c) => (c._pendingOwnerLogin = new _PendingOwnerLogin('+86', 'pw', 'id', false, 'Android 手机'))],
  ['a recovery challenge is held', (c) => (c.appInstallationRecoveryChallenge = new AppInstallationRecoveryChallenge('token', h.now().addSeconds(600), []))],
  ['a rejoin waits for confirmation', (c) => (c.rejoinConfirmationRequired = true)],
];

describe('the background discard of a sign-in journey', () => {
  it.each(openJourneys)('when %s, is armed and after 300 s ends the journey', async (_name, arrange) => {
    const c = h.controller;
    arrange(c);
    const secretEpoch = c.authSecretClearEpoch;
    const journeyEpoch = c._authJourneyEpoch;
    c.handleAppBackgrounded();
    expect(c._backgroundJourneyTimer).not.toBeNull();
    // The limit is 300,000 ms: nothing may show at 299,999, and the single millisecond added below
    // must fire the timer.
    await h.clock.advance(299_999);
    expect(c.notice).toBeNull();
    const notified = h.notifications;
    await h.clock.advance(1);
    expect(c.notice).toBe(awayTooLong);
    expect(c.authSecretClearEpoch).toBe(secretEpoch + 1);
    expect(c._authJourneyEpoch).toBe(journeyEpoch + 1);
    // In the first row these fields were empty from the start, so there the notice and the two
    // epochs carry the proof.
    expect([c._pendingOwnerLogin, c.appInstallationRecoveryChallenge, c.rejoinConfirmationRequired]).toEqual([
      null,
      null,
      false,
    ]);
    // The callback must clear its own handle, because a new timer is armed only while this field
    // is null.
    expect(c._backgroundJourneyTimer).toBeNull();
    expect(h.notifications).toBe(notified + 1);
  });

  it('is cancelled by coming back earlier', async () => {
    const c = h.controller;
    c.rejoinConfirmationRequired = true;
    c.handleAppBackgrounded();
    await h.clock.advance(200_000);
    c.handleAppResumed();
    // 200 s away plus 200 s back makes 400 s, so a timer that survived the resume would have fired
    // at 300 s.
    await h.clock.advance(200_000);
    expect(c.notice).toBeNull();
    expect(c.rejoinConfirmationRequired).toBe(true);
    expect(h.clock.pendingTimers).toBe(0);
  });

  // Apart from the first row, each row also leaves a journey open, so only the guard it names can
  // keep the timer from being armed.
  it.each<[string, Arrange]>([
    ['nothing is open', () => undefined],
    ['an adoption commits', (c) => ((c._pendingOwnerLogin = loginOf()), (c.authAdoptionCommitting = true))],
    ['a rejoin runs', (c) => ((c._pendingOwnerLogin = loginOf()), void c._rejoinFlight.run(c._authJourneyEpoch, never))],
    ['a replacement runs', (c) => ((c.rejoinConfirmationRequired = true), void c._replacementFlight.run(c._authJourneyEpoch, never))],
    ['signed in', (c) => ((c._pendingOwnerLogin = loginOf()), (c.session = sessionAt(h.now(), 1)))],
  ])('is not armed when %s', (_name, arrange) => {
    arrange(h.controller);
    h.controller.handleAppBackgrounded();
    expect(h.controller._backgroundJourneyTimer).toBeNull();
  });

  it('is armed once, and does nothing when an adoption committed meanwhile', async () => {
    const c = h.controller;
    c.rejoinConfirmationRequired = true;
    c.handleAppBackgrounded();
    const timer = c._backgroundJourneyTimer;
    // A second background call must keep the first timer, or the 300 s would start again.
    c.handleAppBackgrounded();
    expect(c._backgroundJourneyTimer).toBe(timer);
    // The flag changes after arming, so the check made when arming cannot help: the callback has
    // to look again when it fires.
    c.authAdoptionCommitting = true;
    await h.clock.advance(300_000);
    expect(c.notice).toBeNull();
    expect(c.rejoinConfirmationRequired).toBe(true);
  });
});

function loginOf(): _PendingOwnerLogin {
  return new _PendingOwnerLogin('+86', 'secret-password', 'id', false, 'Android 手机');
}

describe('foreground and background', () => {
  it('signed in: resuming restarts the poll and starts the foreground work without waiting', async () => {
    const c = h.controller;
    c.session = sessionAt(h.now(), 1);
    const calls: string[] = [];
    vi.spyOn(c, '_startInboxSyncTimer').mockImplementation(() => calls.push('poll'));
    // This never settles: if the resume awaited it, the three calls after it would be missing from
    // the list.
    vi.spyOn(c, 'refreshFamilyInboxOnForeground').mockImplementation(() => (calls.push('inbox'), never()));
    vi.spyOn(c, 'refreshReminderAlerts').mockImplementation((options) => {
      calls.push(`alerts silent=${String(options?.silent)}`);
      return Promise.reject(new Error('offline'));
    });
    // This throws before returning a promise. `_unawaited` is given a function rather than a
    // promise, so it can contain such a throw and `checks` still runs.
    vi.spyOn(c, 'openFromNotification').mockImplementation(() => {
      calls.push('launch');
      throw new Error('synchronous');
    });
    vi.spyOn(c, 'syncClosedAppChecks').mockImplementation(() => (calls.push('checks'), Promise.resolve()));
    c.handleAppBackgrounded();
    expect(c.appInForeground).toBe(false);
    c.handleAppResumed();
    expect(c.appInForeground).toBe(true);
    // Nothing was awaited since the resume, so all five were started within that one synchronous
    // call.
    expect(calls).toEqual(['poll', 'inbox', 'alerts silent=true', 'launch', 'checks']);
    await settle();
  });

  it('signed out: resuming starts nothing', () => {
    const poll = vi.spyOn(h.controller, '_startInboxSyncTimer');
    h.controller.handleAppBackgrounded();
    h.controller.handleAppResumed();
    expect(poll).not.toHaveBeenCalled();
  });

  it('going to the background stops the poll and cancels a running recording as left behind', () => {
    const c = h.controller;
    const poll = { cancel: vi.fn() };
    c._inboxPollTimer = poll;
    c.recording = true;
    c._recordingContact = { conversationId: 'c7' } as AppController['_recordingContact'];
    const leave = vi.spyOn(c, '_cancelVoiceRecordingAfterLeaving');
    c.handleAppBackgrounded();
    expect(poll.cancel).toHaveBeenCalled();
    expect(c._inboxPollTimer).toBeNull();
    expect(leave).toHaveBeenCalledWith('c7');
  });

  it('after dispose, lifecycle calls do nothing', () => {
    const c = h.controller;
    c.dispose();
    // Set after dispose, which resets it to false; with it true, an unguarded background call
    // would arm the timer.
    c.rejoinConfirmationRequired = true;
    // Resume goes first so that each guard has its own assertion: an unguarded resume would leave
    // `appInForeground` true, an unguarded background call would leave a timer.
    c.handleAppResumed();
    c.handleAppBackgrounded();
    expect(c.appInForeground).toBe(false);
    expect(c._backgroundJourneyTimer).toBeNull();
  });
});

describe('dispose', () => {
  it('moves every counter, ends the journey and stops the services', async () => {
    const c = h.controller;
    c.rejoinConfirmationRequired = true;
    c._pendingOwnerLogin = loginOf();
    const before = [c._privacyEpoch, c._authJourneyEpoch, c.authSecretClearEpoch];
    const dispose = vi.spyOn(c.appSelfUpdate, 'dispose');
    c.dispose();
    expect([c._privacyEpoch, c._authJourneyEpoch, c.authSecretClearEpoch]).toEqual(before.map((n) => n + 1));
    expect([c.disposed, c.appInForeground, c.rejoinConfirmationRequired, c._pendingOwnerLogin]).toEqual([
      true,
      false,
      false,
      null,
    ]);
    expect(dispose).toHaveBeenCalled();
    expect(h.api.closed).toBe(true);
    expect(c._familyMessageAlertsClosed).toBe(true);
    // Dispose is synchronous and does not wait for the recorder and player, so their calls are
    // looked up only after settling.
    await settle();
    expect(h.log.missingInOrder(['recorder.cancel', 'player.stop'])).toEqual([]);
    expect(c.hasListeners).toBe(false);
  });

  // There is no assertion: the test relies on a rejection that nobody handles surfacing while it
  // settles.
  it('absorbs failures of the recorder and player it does not wait for', async () => {
    h.recorderGate.failNext('cancel');
    h.playerGate.failNext('stop');
    h.controller.dispose();
    await settle();
  });
});

describe('the operations still standing in for later work', () => {
  it('are none: every concern is built', () => {
    expect(Object.keys(standInOperations)).toEqual([]);
  });

  it('are on the controller, with the pending login password kept out of dumps', () => {
    for (const name of Object.keys(standInOperations)) {
      expect(typeof (h.controller as unknown as Record<string, unknown>)[name]).toBe('function');
    }
    const login = loginOf();
    // Covers three ways a value gets dumped: copying its enumerable fields, converting it to a
    // string, and serializing the object itself.
    expect(JSON.stringify({ ...login }) + String(login) + JSON.stringify(login)).not.toContain('secret-password');
    expect(login.password).toBe('secret-password');
  });
});
