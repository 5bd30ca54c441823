/*
 * Tests the claim progress dialog against a scripted API and a clock that moves when a test
 * advances it. A test queues status answers, opens the dialog, lets the first poll finish and then
 * steps through later polls one interval at a time, reading texts and buttons after each. The
 * cases cover what each state shows, how polling counts failures, stalls and stops, and what value
 * the dialog closes with. The harness and the mounted root are module variables, replaced by each
 * opening, so teardown and the back test can reach them.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NorviText } from '../l10n/norvi_text';
import { tr, trCount } from '../l10n/tr';
import { PendingDeviceClaim } from '../session/pending_owner_operations';
import { type ControllerHarness, type Deferred, answer, failWith } from '../test_setup/controller_harness';
import { networkFailure } from '../test_setup/family_fixtures';
import { approvalOf, mountRoot, opened, signedInWith, statusOf, type Mounted } from '../test_setup/device_pairing_fixtures';
import { claimPollIntervalMs, showClaimProgressDialog } from './claim_progress_dialog';

let h: ControllerHarness | undefined;
let root: Mounted;

beforeEach(() => {
  NorviText.current = 'en';
});

// Unmounts the view before cancelling what is left on the clock. The harness is optional here
// because a test can fail before it is made. The language is a global, so it is set back for
// whatever runs next.
afterEach(() => {
  cleanup();
  h?.clock.cancelAll();
  h = undefined;
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();

/**
 * `closed` settles with the dialog's own result: true, or undefined when it closes without one.
 */
async function openDialog(
  options: { state?: string; kind?: string; needsConsentStep?: boolean } = {},
  script: (harness: ControllerHarness) => void = () => undefined,
): Promise<{ harness: ControllerHarness; closed: Promise<boolean | undefined> }> {
  const harness = await signedInWith();
  h = harness;
  // Runs before the dialog is opened, because the first status request is sent without waiting an
  // interval and needs its answer ready.
  script(harness);
  root = mountRoot();
  const approval = approvalOf(harness, { state: options.state, kind: options.kind });
  const { closed } = await opened(() =>
    showClaimProgressDialog(root.navigator, harness.controller, approval, 'Kid', options.needsConsentStep ?? true),
  );
  return { harness, closed };
}

/** Runs the poll's wait and the pass after it. */
async function nextPoll(harness: ControllerHarness): Promise<void> {
  await act(async () => {
    await harness.clock.advance(claimPollIntervalMs);
  });
}

/**
 * Lets the first poll finish without moving the clock: setImmediate fires after the pending
 * promise callbacks have run, and act applies the state changes they make.
 */
async function firstPoll(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Looked up anew at each call, so the helpers below read the current render. It throws once the
 * dialog is gone.
 */
const dialog = () => screen.getByTestId('claim-progress-dialog');
const buttons = () => within(dialog()).getAllByRole('button').map((b) => b.textContent);
/**
 * Gives null when the element is absent, so one helper checks both a text and its absence.
 */
const textOf = (id: string) => within(dialog()).queryByTestId(id)?.textContent ?? null;

describe('what the dialog shows for each state', () => {
  // "queued" stands for a state with no wording of its own: it shows the checking message and
  // keeps the dialog waiting.
  it.each([
    // state, evaluator, title, message, buttons (with the consent step)
    ['approved', false, 'device.claimWaiting', 'device.claimApproved', ['device.claimCancel', 'consent.afterPairingNext']],
    ['redeemed', false, 'device.claimPaired', 'device.claimRedeemed', ['consent.afterPairingNext']],
    ['active', false, 'device.claimPaired', 'device.claimActive', ['consent.afterPairingNext']],
    ['expired', false, 'device.claimNotCompleted', 'device.claimExpired', ['device.claimClose']],
    ['cancelled', false, 'device.claimNotCompleted', 'device.claimCancelled', ['device.claimClose']],
    ['queued', false, 'device.claimWaiting', 'device.claimChecking', ['device.claimCancel', 'device.claimCheckLater']],
    ['approved', true, 'device.claimWaiting', 'device.claimEvalApproved', ['device.claimCancel', 'device.claimCheckLater']],
    ['redeemed', true, 'device.claimTemporaryReady', 'device.claimEvalRedeemed', ['device.claimDone']],
    ['active', true, 'device.claimTemporaryReady', 'device.claimEvalActive', ['device.claimDone']],
    ['expired', true, 'device.claimNotCompleted', 'device.claimEvalExpired', ['device.claimClose']],
    ['cancelled', true, 'device.claimNotCompleted', 'device.claimEvalCancelled', ['device.claimClose']],
    ['queued', true, 'device.claimWaiting', 'device.claimEvalChecking', ['device.claimCancel', 'device.claimCheckLater']],
  ])('%s (evaluator %s)', async (state, evaluator, title, message, expectedButtons) => {
    // The same kind goes into the approval and into the status answer, so the two agree on which
    // wording applies.
    const kind = evaluator ? 'staging_evaluator' : 'durable_claim';
    await openDialog({ kind }, (harness) => {
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, state, 300, kind)));
    });
    await firstPoll();
    expect(within(dialog()).getByRole('dialog', { name: tr(title) })).toBeInTheDocument();
    expect(textOf('claim-message')).toBe(tr(message, { name: 'Kid' }));
    expect(buttons()).toEqual(expectedButtons.map((k) => tr(k)));
    const inProgress = state === 'approved' || state === 'queued';
    expect(within(dialog()).queryByRole('progressbar', { name: tr(title) }) !== null).toBe(inProgress);
    // Outside the evaluator, the note is expected for approved, redeemed and active.
    expect(textOf('claim-consent-next-note') !== null).toBe(!evaluator && state !== 'expired' && state !== 'cancelled' && state !== 'queued');
  });

  it('without the consent step: never the note nor the button; done is "Done"', async () => {
    const { harness } = await openDialog({ needsConsentStep: false }, (harness) => {
      // The answers are used in order, one per poll: the first poll sees "approved", the next one
      // "active".
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'approved')), answer(statusOf(harness, 'active')));
    });
    await firstPoll();
    expect(buttons()).toEqual([tr('device.claimCancel'), tr('device.claimCheckLater')]);
    await nextPoll(harness);
    expect(buttons()).toEqual([tr('device.claimDone')]);
    expect(textOf('claim-consent-next-note')).toBeNull();
  });

  it('before the first status the approval\'s state stands, without a countdown', async () => {
    await openDialog({}, (harness) => {
      // The request is left unanswered, so what is on screen can come only from the approval
      // passed in.
      harness.api.defer('getOwnerClaimStatus');
    });
    await firstPoll();
    expect(textOf('claim-message')).toBe(tr('device.claimApproved', { name: 'Kid' }));
    expect(textOf('claim-seconds-left')).toBeNull();
  });
});

describe('the poll', () => {
  it('stalls on the first poll 60 s after "approved" was first seen, until the state changes', async () => {
    const { harness } = await openDialog({}, (harness) => {
      // One answer for the first poll at 0 s and 32 for the polls at 2 to 64 s make 33. The
      // "redeemed" answer queued below is therefore the one used at 66 s.
      harness.api.script('getOwnerClaimStatus', ...Array.from({ length: 33 }, () => answer(statusOf(harness, 'approved', 900))));
    });
    harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'redeemed', 900)));
    await firstPoll();
    const seen: [number, boolean][] = [];
    for (let second = 2; second <= 66; second += 2) {
      await nextPoll(harness);
      // Records from 58 s on, which pins the edge: no notice at 58 s, a notice at exactly 60 s.
      if (second >= 58) seen.push([second, textOf('claim-stall-notice') !== null]);
    }
    expect(seen).toEqual([
      [58, false],
      [60, true],
      [62, true],
      [64, true],
      [66, false],
    ]);
    expect(textOf('claim-stall-notice')).toBeNull();
  });

  it('counts failed polls: note, note, down; a same-state success clears the note but not the count', async () => {
    const { harness } = await openDialog({}, (harness) => {
      harness.api.script(
      'getOwnerClaimStatus',
      failWith(networkFailure()),
      failWith(networkFailure()),
      failWith(networkFailure()),
      answer(statusOf(harness, 'approved')),
      failWith(networkFailure()),
      answer(statusOf(harness, 'redeemed')),
      failWith(networkFailure()),
    );
    });
    // Seven entries, one per pass. Three failures give note, note, down; "approved" clears the
    // text; the next failure shows the first-level note again; "redeemed" clears it, and the pass
    // after that shows none.
    const notes: (string | null)[] = [];
    await firstPoll();
    notes.push(textOf('claim-network-note'));
    for (let pass = 0; pass < 6; pass += 1) {
      await nextPoll(harness);
      notes.push(textOf('claim-network-note'));
    }
    const note = tr('device.claimNetworkNote');
    const down = tr('device.claimNetworkDown');
    // The first success is the first status: a new state, so the count starts again.
    expect(notes).toEqual([note, note, down, null, note, null, null]);
  });

  it('one request at a time: a slow answer holds the next poll back', async () => {
    // Assigned inside the script callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let slow!: Deferred<unknown>;
    const { harness } = await openDialog({}, (harness) => {
      slow = harness.api.defer('getOwnerClaimStatus');
    });
    await firstPoll();
    // Two full intervals pass while the first request is still open, and the call count must stay
    // at one.
    await nextPoll(harness);
    await nextPoll(harness);
    expect(harness.api.callsOf('getOwnerClaimStatus')).toHaveLength(1);
    harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'approved')));
    // The wait for the next poll starts from the answer, so resolving it and then advancing one
    // interval gives the second call.
    await act(async () => {
      slow.resolve(statusOf(harness, 'approved'));
      await harness.clock.advance(claimPollIntervalMs);
    });
    expect(harness.api.callsOf('getOwnerClaimStatus')).toHaveLength(2);
  });

  // Seconds are rounded down and a countdown of zero or less is hidden: 1.5 shows 1, while 0.5 and
  // -5 show nothing.
  it.each([
    ['more than a second', 1.5, 1],
    ['under a second', 0.5, null],
    ['already past', -5, null],
  ])('a code with %s left: countdown %s', async (_case, seconds, shown) => {
    await openDialog({}, (harness) => {
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'approved', seconds)));
    });
    await firstPoll();
    expect(textOf('claim-seconds-left')).toBe(shown === null ? null : trCount('device.claimSecondsLeft', shown));
    // With live announcements off, a screen reader does not speak each tick.
    if (shown !== null) expect(within(dialog()).getByTestId('claim-seconds-left')).toHaveAttribute('aria-live', 'off');
  });

  it('stops for good on a final state and when the app locks', async () => {
    const { harness } = await openDialog({}, (harness) => {
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'expired')));
    });
    await firstPoll();
    await nextPoll(harness);
    expect(harness.api.callsOf('getOwnerClaimStatus')).toHaveLength(1);

    // Removes the first dialog, since the lookup by test id throws when two are on the page.
    cleanup();
    let held!: Deferred<unknown>;
    const locked = await openDialog({}, (harness) => {
      held = harness.api.defer('getOwnerClaimStatus');
    });
    await firstPoll();
    // The lock comes before the answer, so this covers a reply that arrives for a locked session:
    // it must not start another poll.
    await act(async () => {
      await locked.harness.controller._lockPrivateStateForReauthentication('test lock');
      held.resolve(statusOf(locked.harness, 'approved'));
    });
    await nextPoll(locked.harness);
    expect(locked.harness.api.callsOf('getOwnerClaimStatus')).toHaveLength(1);
  });
});

describe('closing', () => {
  it('Escape and outside taps leave it open; back closes it like "check later"', async () => {
    const { harness, closed } = await openDialog({}, (harness) => {
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'approved')));
    });
    await firstPoll();
    await user().keyboard('{Escape}');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop !== null) await user().click(backdrop);
    expect(screen.getByTestId('claim-progress-dialog')).toBeInTheDocument();
    // Back goes through the navigator, not through a button of the dialog, and the result is
    // undefined rather than true.
    act(() => {
      root.navigator.handleBack();
    });
    await expect(closed).resolves.toBeUndefined();
    expect(harness.controller.pendingDeviceClaim).toBeNull();
  });

  it('cancel is disabled while the controller is busy; pressed, it holds the other button and forgets the claim', async () => {
    const { harness, closed } = await openDialog({ needsConsentStep: false }, (harness) => {
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'approved')));
    });
    // The claim is put in both the session store and the controller, so cancelling has a stored
    // record to delete as well as a field to clear.
    const record = new PendingDeviceClaim('K7MP2X9Q', 'h-1', 'm-kid', 'Kid', 'owner-claim:00000000-0000-4000-8000-000000000001', 'approved', approvalOf(harness));
    await harness.sessionStore.writePendingDeviceClaim(record);
    harness.controller.pendingDeviceClaim = record;
    await firstPoll();
    const cancel = within(dialog()).getByRole('button', { name: tr('device.claimCancel') });
    // `busy` is set directly on the controller, so the listeners must be notified for the dialog
    // to render again.
    act(() => {
      harness.controller.busy = true;
      harness.controller.notifyListeners();
    });
    expect(cancel).toBeDisabled();
    act(() => {
      harness.controller.busy = false;
      harness.controller.notifyListeners();
    });
    // Held before the click, so the cancellation stops at its storage delete and the disabled
    // state of the other button can be seen. Without the hold it could finish before the check.
    const deletion = harness.storageGate.holdNext('delete');
    await user().click(cancel);
    expect(within(dialog()).getByRole('button', { name: tr('device.claimCheckLater') })).toBeDisabled();
    // Releases the delete and yields once, so that the rest of the cancellation runs inside act
    // before the results are checked.
    await act(async () => {
      deletion.release();
      await new Promise((resolve) => setImmediate(resolve));
    });
    await expect(closed).resolves.toBeUndefined();
    expect(harness.controller.pendingDeviceClaim).toBeNull();
    expect(harness.controller.notice).toBe(tr('controller.pairingWaitCancelled'));
  });

  // True is what tells the caller to go on to the consent step; the other ways of closing tested
  // above give undefined.
  it('"consent.afterPairingNext" closes with true', async () => {
    const { closed } = await openDialog({}, (harness) => {
      harness.api.script('getOwnerClaimStatus', answer(statusOf(harness, 'approved')));
    });
    await firstPoll();
    await user().click(within(dialog()).getByTestId('claim-open-consent'));
    await expect(closed).resolves.toBe(true);
  });
});
