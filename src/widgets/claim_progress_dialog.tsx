// Follows one approved device claim: asks for its status every 2 seconds until the device has
// joined or the claim has ended, counts down the pairing code, and warns when the device seems
// stuck or the network fails. Closes with true when the owner goes on to the privacy choices.
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ClaimStatus } from '../api/household_records';
import type { Instant } from '../base/instant';
import type { AppController } from '../controller/app_controller';
import { tr, trCount } from '../l10n/tr';
import type { ClaimApproval } from '../session/pending_owner_operations';
import { useListenable, useMountedRef } from '../ui/listenable';
import { type NavigatorState, useRoute } from '../ui/navigator';

/**
 * Opens a dialog over the navigator and keeps it in step with the state of one claim. An effect
 * runs an asynchronous loop that asks the controller for the status, stores the answer in React
 * state and waits before asking again; the loop's own bookkeeping sits in a ref, since changing it
 * needs no render. Each render derives title, message, countdown and buttons from the newest
 * status, or from the approval while none has come. The loop ends on a final state, a null status
 * or the effect's cleanup, and the result goes back through the route's pop.
 */
export const claimPollIntervalMs = 2_000;
/**
 * In microseconds, because it is compared with microsSince, while the poll interval above is in
 * milliseconds: 60,000,000 is 60 seconds.
 */
const stallMicros = 60_000_000;
const networkDownAfterFailures = 3;
const evaluatorAdmission = 'staging_evaluator';

export interface ClaimProgressDialogProps {
  readonly controller: AppController;
  readonly approval: ClaimApproval;
  readonly memberName: string;
  readonly needsConsentStep: boolean;
}

/**
 * Shows the dialog; an outside tap or Escape leaves it open, back counts as checking later.
 * Gives true when the owner chose to go on to the privacy choices.
 */
export async function showClaimProgressDialog(
  navigator: NavigatorState,
  controller: AppController,
  approval: ClaimApproval,
  memberName: string,
  needsConsentStep: boolean,
): Promise<boolean | undefined> {
  const result = await navigator.push<boolean>(
    () => (
      <ClaimProgressDialog controller={controller} approval={approval} memberName={memberName} needsConsentStep={needsConsentStep} />
    ),
    { kind: 'dialog', dismissible: false, testId: 'claim-progress-dialog' },
  );
  // Turns every result other than true into undefined, so closing, cancelling and checking later
  // look alike to the caller.
  return result === true ? true : undefined;
}

const messages: Readonly<Record<string, readonly [evaluator: string, ordinary: string]>> = {
  approved: ['device.claimEvalApproved', 'device.claimApproved'],
  redeemed: ['device.claimEvalRedeemed', 'device.claimRedeemed'],
  active: ['device.claimEvalActive', 'device.claimActive'],
  expired: ['device.claimEvalExpired', 'device.claimExpired'],
  cancelled: ['device.claimEvalCancelled', 'device.claimCancelled'],
};

function claimMessage(state: string, evaluator: boolean, memberName: string): string {
  // A state without an entry falls back to the checking texts, so an unknown state still gives a
  // message. Only the ordinary text receives the member's name.
  const [evaluatorKey, ordinaryKey] = messages[state] ?? ['device.claimEvalChecking', 'device.claimChecking'];
  return evaluator ? tr(evaluatorKey) : tr(ordinaryKey, { name: memberName });
}

/**
 * The loop stops asking after these. They must stay the same four states that done and ended cover
 * in the component: one listed here but missing there would leave the progress bar running with no
 * further poll.
 */
const finalStates = new Set(['active', 'redeemed', 'cancelled', 'expired']);

/** Whole seconds from `now` until `expiresAt`, truncated. */
function secondsLeft(now: Instant, expiresAt: Instant): number {
  // A part of a second is dropped: 1,900,000 microseconds give 1 and 900,000 give 0. An expiry in
  // the past gives zero or less, which the dialog does not show.
  return Math.trunc(expiresAt.microsSince(now) / 1_000_000);
}

export function ClaimProgressDialog({ controller, approval, memberName, needsConsentStep }: ClaimProgressDialogProps) {
  useListenable(controller);
  const route = useRoute();
  const mounted = useMountedRef();
  const clock = controller._clock;
  const [lastStatus, setLastStatus] = useState<ClaimStatus | null>(null);
  const [networkNote, setNetworkNote] = useState<string | null>(null);
  const [stallNotice, setStallNotice] = useState<string | null>(null);
  // A pressed button holds the others until its work is done.
  const [pressed, setPressed] = useState(false);
  // With lastState null at first, the first answer counts as a change, so the stall time runs from
  // that answer and not from the opening of the dialog.
  const poll = useRef({ lastState: null as string | null, seenSince: clock.now().toUtc(), failedPolls: 0, stall: false });

  useEffect(() => {
    const loop = poll.current;
    // The ref outlives a rerun of the effect, so the time is restarted here; otherwise an
    // unchanged state would be charged with the time before the rerun too.
    loop.seenSince = clock.now().toUtc();
    // Each run of the effect has its own flag. One shared through the ref would be cleared by the
    // next run and could bring an old loop back to life beside the new one.
    let disposed = false;
    // A function, so that each read after a wait is a fresh one.
    const gone = (): boolean => disposed;
    const run = async (): Promise<void> => {
      while (!gone()) {
        try {
          const status = await controller.getClaimStatus(approval.claimSessionId);
          // The answer can arrive after the cleanup, so this is checked before any state is set. A
          // null status ends the loop and leaves what is shown as it was.
          if (status === null || gone()) return;
          const now = clock.now().toUtc();
          // Must come before the stall check: a claim that has just become approved would
          // otherwise be measured from the time of its previous state.
          if (status.state !== loop.lastState) {
            loop.lastState = status.state;
            loop.seenSince = now;
            loop.failedPolls = 0;
            loop.stall = false;
          }
          // Only waiting in approved counts as a stall. With the first approved answer at 0 s, an
          // answer at 58 s leaves the flag alone and one at 60 s sets it; it then stays set until
          // the state changes.
          if (status.state === 'approved' && now.microsSince(loop.seenSince) >= stallMicros) loop.stall = true;
          setLastStatus(status);
          setNetworkNote(null);
          setStallNotice(loop.stall ? tr('device.claimStallNotice') : null);
          // Returns after the setters, so the final status is still rendered.
          if (finalStates.has(status.state)) return;
        } catch {
          if (gone()) return;
          loop.failedPolls += 1;
          // Counts 1 and 2 give the network note, 3 and above the network down text. The last
          // status is kept, so title and message stay while the network fails.
          setNetworkNote(tr(loop.failedPolls < networkDownAfterFailures ? 'device.claimNetworkNote' : 'device.claimNetworkDown'));
        }
        // Outside the try, so a failed poll waits as long as a good one before the next. The wait
        // starts after the answer, so two requests of one loop never overlap.
        await clock.delay(claimPollIntervalMs);
      }
    };
    void run();
    return () => {
      disposed = true;
    };
  }, [controller, approval, clock]);

  // Until the first answer the approval supplies the state and the admission kind, so the first
  // render already has a fitting title and message.
  const state = lastStatus?.state ?? approval.state;
  const admissionKind = lastStatus?.admissionKind ?? approval.admissionKind;
  const evaluator = admissionKind === evaluatorAdmission;
  const done = state === 'active' || state === 'redeemed';
  const ended = state === 'cancelled' || state === 'expired';
  // The privacy step is offered from approved on, before the device has joined. While approved its
  // button takes the place of checking later; once done it is the only button.
  const offerConsent = needsConsentStep && !evaluator && (done || state === 'approved');
  const inProgress = !done && !ended;
  const title = done
    ? tr(evaluator ? 'device.claimTemporaryReady' : 'device.claimPaired')
    : ended
      ? tr('device.claimNotCompleted')
      : tr('device.claimWaiting');
  // The expiry is read from a polled status, so no countdown appears before the first answer; 0
  // hides it. No timer of its own drives it: the number moves on when the dialog renders again.
  const left = inProgress && lastStatus !== null ? secondsLeft(clock.now().toUtc(), lastStatus.expiresAt) : 0;

  const cancel = async (): Promise<void> => {
    setPressed(true);
    await controller.cancelPendingDeviceClaim();
    // The dialog may have been closed while the cancellation was running, and then there is
    // nothing left to pop.
    if (mounted.current) route.pop();
  };

  const icon = done ? (
    <CheckCircleOutline color="primary" aria-hidden />
  ) : ended ? (
    <ErrorOutline color="error" aria-hidden />
  ) : (
    <Sync color="primary" aria-hidden />
  );

  const openConsent = (
    <Button
      variant="contained"
      data-testid="claim-open-consent"
      disabled={pressed}
      onClick={() => {
        route.pop(true);
      }}
    >
      {tr('consent.afterPairingNext')}
    </Button>
  );

  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>
      <DialogTitle id={route.titleId} aria-live="polite" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {inProgress && <LinearProgress aria-labelledby={route.titleId} />}
        <Typography variant="bodyMedium" aria-live="polite" data-testid="claim-message">
          {claimMessage(state, evaluator, memberName)}
        </Typography>
        {offerConsent && (
          <Typography variant="titleSmall" data-testid="claim-consent-next-note">
            {tr('consent.afterPairing')}
          </Typography>
        )}
        {left > 0 && (
          <Typography variant="bodySmall" aria-live="off" data-testid="claim-seconds-left" sx={{ color: 'text.secondary' }}>
            {trCount('device.claimSecondsLeft', left)}
          </Typography>
        )}
        {stallNotice !== null && (
          <Typography variant="bodyMedium" aria-live="polite" data-testid="claim-stall-notice" sx={{ color: 'error.main' }}>
            {stallNotice}
          </Typography>
        )}
        {networkNote !== null && (
          <Typography variant="bodyMedium" aria-live="polite" data-testid="claim-network-note" sx={{ color: 'error.main' }}>
            {networkNote}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {offerConsent && done ? (
          openConsent
        ) : done || ended ? (
          <Button
            onClick={() => {
              route.pop();
            }}
          >
            {tr(done ? 'device.claimDone' : 'device.claimClose')}
          </Button>
        ) : (
          <>
            <Button
              disabled={controller.busy || pressed}
              onClick={() => {
                void cancel();
              }}
            >
              {tr('device.claimCancel')}
            </Button>
            {offerConsent ? (
              openConsent
            ) : (
              <Button
                disabled={pressed}
                onClick={() => {
                  route.pop();
                }}
              >
                {tr('device.claimCheckLater')}
              </Button>
            )}
          </>
        )}
      </DialogActions>
    </>
  );
}
