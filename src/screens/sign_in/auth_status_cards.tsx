// The cards of the sign-in screen that report the controller's sign-in journeys and the phone's
// locked local data, and the support notice shown while sign-up is not open. They keep no state:
// each build shows the cards whose conditions hold; the screen owns the chosen old phone.
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { lazyView } from '../../ui/lazy_view';

export { _formatLocalDate, _installationTitle } from './installation_text';

/** The old phones to choose from: shown only in a recovery, so their code loads with the screen's extras. */
export const RecoveryChoices = lazyView(async () => (await import('./recovery_choices')).RecoveryChoices);

/**
 * Notices are matched by their wording, in Chinese or English. None of these patterns has the g
 * flag, so test() carries no position from one call to the next and they can be shared between
 * renders.
 */
const nextStepPattern = /下一步|next step/i;
const networkPattern = /网络|诺维暂时|超时|internet|network|online|timed out|norvi is temporarily/i;
/**
 * The middle word is optional: both "Norvi support" and "Norvi Customer Support" match.
 */
const supportPattern = /诺维客服|norvi (customer )?support/i;

/** The hint under the error card; none when the notice already names its next step. */
export function _authErrorNextStep(notice: string, registerMode: boolean): string | null {
  // The first match wins, so the order matters. This check comes first to avoid a second, possibly
  // conflicting instruction under a notice that already gives one.
  if (nextStepPattern.test(notice)) return null;
  // Tested before support: a notice naming both, such as "The network is down and Norvi support
  // knows", gets the network hint.
  if (networkPattern.test(notice)) return tr('account.auth.nextStepNetwork');
  if (supportPattern.test(notice)) return tr('account.auth.nextStepSupport');
  // With no pattern matched, the hint depends on the form in use: a wrong-password notice leads to
  // the register hint in register mode and to the login hint otherwise.
  return tr(registerMode ? 'account.auth.nextStepRegister' : 'account.auth.nextStepLogin');
}

type CardTone = 'error' | 'highlight';

/**
 * The shared frame of the cards here. The tone picks background and text colour as a pair, so
 * change both together to keep the text readable. The colours come from the theme's m3 palette, so
 * a card must render under a theme that defines it.
 */
function StatusCard({ tone, testId, role, children }: { tone: CardTone; testId?: string; role?: string; children: ReactNode }) {
  return (
    <Paper
      elevation={0}
      data-testid={testId}
      role={role}
      sx={(theme) => ({
        p: 2,
        width: '100%',
        borderRadius: '12px',
        bgcolor: tone === 'error' ? theme.palette.m3.errorContainer : theme.palette.m3.secondaryContainer,
        color: tone === 'error' ? theme.palette.m3.onErrorContainer : theme.palette.m3.onSecondaryContainer,
      })}
    >
      <Stack spacing={1}>{children}</Stack>
    </Paper>
  );
}

/**
 * Has no id to refer to, which is why RecoveryCard writes out the same heading itself.
 */
function CardTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/** A small spinner in place of a button's label; the button keeps the label as its name. */
function ButtonSpinner() {
  // Hidden from assistive technology, so a button showing it needs its own aria-label or it would
  // lose its name while busy. The inherited colour follows the button's text colour.
  return <CircularProgress size={18} color="inherit" aria-hidden />;
}

/**
 * The alert role lets screen readers announce the notice when the card appears. Line breaks inside
 * the notice are kept by pre-line, and the hint line is left out entirely when _authErrorNextStep
 * returns null.
 */
export function AuthErrorCard({ notice, registerMode }: { notice: string; registerMode: boolean }) {
  const hint = _authErrorNextStep(notice, registerMode);
  return (
    <StatusCard tone="error" testId="owner-auth-error-card" role="alert">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <ErrorOutline aria-hidden />
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, whiteSpace: 'pre-line' }}>
          {notice}
        </Typography>
      </Box>
      {hint !== null && <Typography variant="bodyMedium">{hint}</Typography>}
    </StatusCard>
  );
}

/**
 * Takes no controller and checks no condition; whoever renders it decides when it applies.
 */
export function OtherAccountCard() {
  return (
    <StatusCard tone="error" testId="client-bound-to-another-account-card">
      <CardTitle>{tr('account.auth.otherAccountTitle')}</CardTitle>
      <Typography variant="bodyMedium">{tr('account.auth.otherAccountBody')}</Typography>
    </StatusCard>
  );
}

/** Leaves the installation recovery; off while its request runs. */
function CancelRecoveryButton({ controller, testId }: { controller: AppController; testId: string }) {
  // Follows the recovery request's own flag and not controller.busy, so the cancel button and the
  // confirm button beside it can be enabled at different times.
  return (
    <Button
      data-testid={testId}
      disabled={controller.authRecoveryRequestInFlight}
      onClick={() => {
        // The rejoin card and the recovery card both leave through this one call; just their test
        // ids differ.
        controller.cancelAppInstallationRecovery();
      }}
    >
      {tr('account.cancel')}
    </Button>
  );
}

/**
 * Tapping confirm merely calls onConfirm. The card does not check that the rejoin is still wanted,
 * so the handler must do so: a tap can arrive after the journey has ended but before the card is
 * gone.
 */
export function RejoinCard({ controller, onConfirm }: { controller: AppController; onConfirm: () => void }) {
  return (
    <StatusCard tone="highlight" testId="app-installation-rejoin-card">
      <CardTitle>{tr('account.auth.rejoinTitle')}</CardTitle>
      <Typography variant="bodyMedium">{tr('account.auth.rejoinBody')}</Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button variant="contained" data-testid="confirm-app-installation-rejoin-button" disabled={controller.busy} onClick={onConfirm}>
          {tr('account.auth.rejoinConfirm')}
        </Button>
        <CancelRecoveryButton controller={controller} testId="cancel-app-installation-rejoin-button" />
      </Stack>
    </StatusCard>
  );
}

/**
 * One state, two readings: busy means the session is being loaded, and not busy means the last
 * attempt failed and can be retried. The card does not subscribe to the controller, so it changes
 * when its parent renders it again.
 */
export function ProvisionalLoginCard({ controller, onRetry }: { controller: AppController; onRetry: () => void }) {
  // Read once per render, so the body text, the spinner and both disabled buttons agree with each
  // other.
  const busy = controller.busy;
  const retryLabel = tr('account.auth.provisionalRetry');
  return (
    <StatusCard tone="highlight" testId="provisional-owner-session-card">
      <CardTitle>{tr('account.auth.provisionalTitle')}</CardTitle>
      <Typography variant="bodyMedium">
        {tr(busy ? 'account.auth.provisionalLoading' : 'account.auth.provisionalFailed')}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          data-testid="retry-provisional-owner-session-button"
          aria-label={retryLabel}
          disabled={busy}
          onClick={onRetry}
        >
          {busy ? <ButtonSpinner /> : retryLabel}
        </Button>
        <Button
          data-testid="cancel-provisional-owner-session-button"
          disabled={busy}
          onClick={() => {
            // The cancellation is passed as a function to _unawaited, and the click handler does
            // not wait for its outcome.
            controller._unawaited(() => controller.cancelProvisionalOwnerSession());
          }}
        >
          {tr('account.auth.provisionalCancel')}
        </Button>
      </Stack>
    </StatusCard>
  );
}

/**
 * The selection is controlled from outside: the card displays it and reports taps, but stores
 * nothing.
 */
export interface RecoveryCardProps {
  readonly controller: AppController;
  /** The chosen old phone's reference, or none. */
  readonly selected: string | null;
  /**
   * Receives the reference of the tapped phone; the new choice shows once the owner passes it back
   * as selected.
   */
  readonly onSelect: (ref: string) => void;
  /**
   * Gets no argument, so the owner has to act on the selection it holds itself.
   */
  readonly onConfirm: () => void;
}

/**
 * Confirming needs a chosen phone and an idle controller. With nothing selected the button stays
 * off even when idle, and while busy it is off whatever is selected.
 */
export function RecoveryCard({ controller, selected, onSelect, onConfirm }: RecoveryCardProps) {
  // Can be absent, in which case the list below is given no phones instead of failing.
  const challenge = controller.appInstallationRecoveryChallenge;
  const busy = controller.busy;
  const confirmLabel = tr('account.auth.recoveryConfirm');
  // Links the heading to the list of choices, which receives the same id. Being a fixed id, it
  // must occur once per page.
  const titleId = 'app-installation-recovery-title';
  return (
    <StatusCard tone="highlight" testId="app-installation-recovery-card">
      <Typography id={titleId} variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {tr('account.auth.recoveryTitle')}
      </Typography>
      <Typography variant="bodyMedium">{tr('account.auth.recoveryBody')}</Typography>
      <RecoveryChoices
        titleId={titleId}
        installations={challenge?.installations ?? []}
        selected={selected}
        disabled={busy}
        onSelect={(value) => {
          // Reads the controller again rather than the busy value captured at render time. If work
          // started after the last render, the rows may still look enabled, and this check drops
          // the tap.
          if (!controller.busy) onSelect(value);
        }}
      />
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          data-testid="replace-app-installation-button"
          aria-label={confirmLabel}
          disabled={busy || selected === null}
          onClick={onConfirm}
        >
          {busy ? <ButtonSpinner /> : confirmLabel}
        </Button>
        <CancelRecoveryButton controller={controller} testId="cancel-app-installation-recovery-button" />
      </Stack>
    </StatusCard>
  );
}

/** Shown while signed out with protected local data that asks for the original account. */
export function LockedDataCard({ controller }: { controller: AppController }) {
  // Voices and texts count alike: 2 voices and 0 texts make 2, which selects the messages wording.
  // With 0 unsent the card speaks of local data in general.
  const unsent = controller.pendingVoiceCount + controller.pendingTextCount;
  const messages = unsent >= 1;
  return (
    <StatusCard tone="highlight" testId="locked-local-data-card">
      <CardTitle>{tr(messages ? 'account.auth.lockedMessagesTitle' : 'account.auth.lockedDataTitle')}</CardTitle>
      <Typography variant="bodyMedium">{tr(messages ? 'account.auth.lockedMessagesBody' : 'account.auth.lockedDataBody')}</Typography>
    </StatusCard>
  );
}

/**
 * The condition for showing LockedDataCard, to be checked by the caller since the card itself does
 * not test it. The lock is required in every case, plus either something unsent or an incomplete
 * clean-up. Keep the sum in step with the one in the card: with nothing unsent, the card is shown
 * because of the clean-up, and the general wording fits that case.
 */
export function lockedDataCardShown(controller: AppController): boolean {
  return (
    controller.privateStateLocked &&
    (controller.pendingVoiceCount + controller.pendingTextCount >= 1 || controller.localCleanupIncomplete)
  );
}

export function _OwnerSupportNotice({ supportContact }: { supportContact: string }) {
  // Trimmed first, so a contact made of spaces alone counts as missing and gets the fallback text
  // instead of a blank line under the label. A real contact is rendered as selectable text so it
  // can be copied.
  const contact = supportContact.trim();
  return (
    <StatusCard tone="highlight" testId="owner-invite-only-notice">
      <Box sx={{ textAlign: 'center' }}>
        <CardTitle>{tr('account.auth.inviteOnlyTitle')}</CardTitle>
        <Typography variant="bodyMedium" sx={{ mt: 1 }}>
          {tr('account.auth.inviteOnlyBody')}
        </Typography>
        {contact !== '' ? (
          <>
            <Typography variant="labelLarge" component="p" sx={{ mt: 1 }}>
              {tr('account.auth.supportContactLabel')}
            </Typography>
            <Typography variant="bodyMedium" data-testid="owner-support-contact" sx={{ userSelect: 'text' }}>
              {contact}
            </Typography>
          </>
        ) : (
          <Typography variant="bodyMedium" data-testid="owner-support-contact-missing" sx={{ mt: 1 }}>
            {tr('account.auth.supportContactMissing')}
          </Typography>
        )}
      </Box>
    </StatusCard>
  );
}
