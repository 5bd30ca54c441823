// The owner's one-time recovery codes: whether a set exists and how many are left, a first or a new
// set after the current password, and the new codes shown exactly once. The codes live only in
// this screen's state, until the owner says they are written down or leaves.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { OwnerRecoveryCodes } from '../../api/account_records';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useBackGuard, useNavigator, useRoute } from '../../ui/navigator';
import { passwordLongEnough, preventSubmit, submitOnEnter } from '../../ui/secret_form';
import { TitledPage } from '../../widgets/titled_page';

/** The status line: the first case that applies. */
function statusText(controller: AppController): string {
  // A status already held wins over a load in progress; loading or not loaded is said only while
  // there is none.
  const status = controller.ownerRecoveryCodeStatus;
  if (status === null) return tr(controller.recoveryCodeStatusLoading ? 'account.codes.loading' : 'account.codes.notLoaded');
  if (!status.configured) return tr('account.codes.none');
  // Three left gives the ordinary text. Two, one, and also a configured set with none left give
  // the low one.
  if (status.remainingCount > 2) return trCount('account.codes.remaining', status.remainingCount);
  return trCount('account.codes.remainingLow', status.remainingCount);
}

/**
 * Where the dialog leaves the password: not in its route's result, which outlives the dialog.
 * Taking it empties the place.
 */
function passwordHandOver(): { give: (password: string) => void; take: () => string | null } {
  // One place for each call of the function. It stays null when the dialog closes without
  // confirming, which the caller reads as no password.
  let held: string | null = null;
  return {
    give: (password) => {
      held = password;
    },
    take: () => {
      const password = held;
      held = null;
      return password;
    },
  };
}

/**
 * The controller holds the status, the running flags and its error, and its notifications render
 * this screen again. The new codes and the sign-in notice are local state. The local codes choose
 * the card: null shows the status card, a set shows the codes card until the owner is done.
 */
export function OwnerRecoveryCodesScreen({ controller }: { controller: AppController }) {
  useListenable(controller);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [codes, setCodes] = useState<OwnerRecoveryCodes | null>(null);
  // The sign-in handling of a failed load writes only the general notice; it is shown here.
  const [signInNotice, setSignInNotice] = useState<string | null>(null);

  // A set that arrives after the screen is gone is dropped, so leaving during the request would
  // lose codes that were just made.
  useBackGuard(controller.generatingRecoveryCodes);

  const load = async (): Promise<void> => {
    // The reload button and the opening both come through here; a call during a running load does
    // nothing and leaves the shown notice alone.
    if (controller.recoveryCodeStatusLoading) return;
    setSignInNotice(null);
    const loaded = await controller.loadOwnerRecoveryCodeStatus();
    // A failed load normally leaves its text in recoveryCodesError. When that is null the general
    // notice is the only explanation, so it is copied. The mounted check comes after the wait
    // because the owner may have left meanwhile.
    if (!loaded && mounted.current && controller.recoveryCodesError === null) setSignInNotice(controller.notice);
  };

  // Runs once per mount. The mounted check inside the microtask skips the load if the screen has
  // already gone by then.
  useEffect(() => {
    // After the first frame, on every opening.
    void Promise.resolve().then(() => (mounted.current ? load() : undefined));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const stillShown = (): boolean => mounted.current;
  const generate = async (): Promise<void> => {
    // Read before the dialog opens, so its title and warning stay fixed while it is up. A status
    // that is not loaded counts as no set.
    const regenerate = controller.ownerRecoveryCodeStatus?.configured ?? false;
    const handedOver = passwordHandOver();
    // Resolves when the dialog closes: with true after confirming, without it after cancel or
    // Escape.
    const confirmed = await navigator.push<boolean>(
      () => <ConfirmWithPasswordDialog regenerate={regenerate} onConfirm={handedOver.give} />,
      { kind: 'dialog' },
    );
    // Taken before the checks, so the place is emptied on the early return too.
    const password = handedOver.take();
    if (confirmed !== true || password === null || !stillShown()) return;
    setSignInNotice(null);
    const made = await controller.generateOwnerRecoveryCodes(password);
    // Null means no set was made; the status card then stays, and the controller's error, if it
    // set one, is shown below.
    if (made !== null && stillShown()) setCodes(made);
  };

  // The controller's own error goes first; the copied notice fills in only when there is none.
  const error = controller.recoveryCodesError ?? signInNotice;
  return (
    <TitledPage title={tr('account.codes.title')} backLabel={tr('home.logout.stay')}>
      <Typography variant="bodyLarge">{tr('account.codes.intro')}</Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {tr('account.codes.keepSafe')}
      </Typography>
      {codes === null ? (
        <StatusCard
          controller={controller}
          onReload={() => void load()}
          onGenerate={() => {
            controller._unawaited(generate);
          }}
        />
      ) : (
        <CodesCard
          codes={codes}
          onDone={() => {
            // Drops the screen's copy of the codes. The status card comes back and reads the
            // controller's current count.
            setCodes(null);
          }}
        />
      )}
      {error !== null && (
        <Typography data-testid="recovery-codes-error" role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
    </TitledPage>
  );
}

/**
 * Does not listen to the controller itself: it reads fresh values because the screen above renders
 * it again on each notification.
 */
function StatusCard({ controller, onReload, onGenerate }: { controller: AppController; onReload: () => void; onGenerate: () => void }) {
  const status = controller.ownerRecoveryCodeStatus;
  // No status and no load running means a load failed or has not begun: reload is offered and
  // generate stays usable. No status during a load blocks generate. A load while a status is held
  // blocks nothing by itself.
  const loading = controller.recoveryCodeStatusLoading;
  const generating = controller.generatingRecoveryCodes;
  // A running request decides first. After that only a known, configured set is called a new set;
  // an unknown status gets the label for a first one.
  const label = generating ? 'account.codes.generating' : status?.configured === true ? 'account.codes.regenerate' : 'account.codes.generate';
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, borderRadius: 3 }}>
      <Typography data-testid="recovery-codes-status" variant="bodyLarge" role="status">
        {statusText(controller)}
      </Typography>
      {status === null && !loading && (
        <Button variant="outlined" data-testid="recovery-codes-reload" onClick={onReload}>
          {tr('account.codes.reload')}
        </Button>
      )}
      <Button
        variant="contained"
        data-testid="generate-recovery-codes"
        // Busy: the controller would give nothing, silently, after the password was typed.
        disabled={generating || (loading && status === null) || controller.busy}
        onClick={onGenerate}
      >
        {tr(label)}
      </Button>
    </Paper>
  );
}

/**
 * Shows the codes in the order of the set and keeps nothing itself. Each code is also its React
 * key, so the codes of one set must be distinct. Text selection is switched on so that they can be
 * copied.
 */
function CodesCard({ codes, onDone }: { codes: OwnerRecoveryCodes; onDone: () => void }) {
  return (
    <Paper
      data-testid="recovery-codes-card"
      elevation={0}
      sx={(theme) => ({
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        borderRadius: 3,
        bgcolor: theme.palette.m3.secondaryContainer,
        color: theme.palette.m3.onSecondaryContainer,
      })}
    >
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {tr('account.codes.copyNow')}
      </Typography>
      <Typography variant="bodyMedium">{tr('account.codes.shownOnce')}</Typography>
      <Box component="ol" sx={{ m: 0, pl: 4, userSelect: 'text' }}>
        {codes.codes.map((code) => (
          <Typography
            key={code}
            component="li"
            variant="bodyLarge"
            sx={{ fontFamily: '"Roboto Mono", "Noto Sans Mono", ui-monospace, monospace', letterSpacing: '0.04em', py: 0.25 }}
          >
            {code}
          </Typography>
        ))}
      </Box>
      <Button variant="contained" data-testid="recovery-codes-done" onClick={onDone}>
        {tr('account.codes.copied')}
      </Button>
    </Paper>
  );
}

interface ConfirmWithPasswordDialogProps {
  /** A set exists already and stops working. */
  readonly regenerate: boolean;
  /** Hears the password, untrimmed, just before the dialog closes with true. */
  readonly onConfirm: (password: string) => void;
}

/**
 * Holds the typed password in its own state and closes in two ways: confirm hands the password to
 * onConfirm and pops true, cancel pops without a result. The caller therefore needs both the true
 * and the handed-over text.
 */
function ConfirmWithPasswordDialog({ regenerate, onConfirm }: ConfirmWithPasswordDialogProps) {
  const route = useRoute();
  const [password, setPassword] = useState('');
  const enough = passwordLongEnough(password);
  const confirm = (): void => {
    // The disabled button does not cover the Enter key, which calls confirm directly, so the
    // length is checked here again.
    if (!passwordLongEnough(password)) return;
    // Handed over before the pop, so that the password is in place when the caller goes on. The
    // field is then cleared, so the dialog does not keep it while it closes.
    onConfirm(password);
    setPassword('');
    route.pop(true);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={preventSubmit}
      onKeyDown={(event) => {
        submitOnEnter(event, confirm);
      }}
    >
      <DialogTitle id={route.titleId}>{tr(regenerate ? 'account.codes.regenerateTitle' : 'account.codes.generate')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {regenerate && <DialogContentText>{tr('account.codes.regenerateWarning')}</DialogContentText>}
        <DialogContentText>{tr('account.codes.confirmIdentity')}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="password"
          autoComplete="current-password"
          label={tr('account.codes.currentPassword')}
          value={password}
          onChange={(event) => {
            // Kept exactly as typed: blanks count towards the length and are sent, since a
            // password may begin or end with one.
            setPassword(event.target.value);
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'recovery-codes-current-password', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop();
          }}
        >
          {tr('account.cancel')}
        </Button>
        <Button variant="contained" data-testid="recovery-codes-confirm" disabled={!enough} onClick={confirm}>
          {tr('account.codes.confirmGenerate')}
        </Button>
      </DialogActions>
    </Box>
  );
}

export { ConfirmWithPasswordDialog as _ConfirmWithPasswordDialog };
