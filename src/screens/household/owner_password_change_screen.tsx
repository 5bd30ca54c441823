// The signed-in owner changes the account password. A change ends the sign-in of every phone of the
// account, this one too: the controller locks the private state, the gate puts the sign-in screen
// under this one, and this screen stays to say so and lead there.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { isBackgroundState, useLifecycle } from '../../ui/lifecycle';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useBackGuard, useNavigator, useRoute } from '../../ui/navigator';
import { passwordWithinBounds, preventSubmit, submitOnEnter } from '../../ui/secret_form';
import { RouteBackButton } from '../../widgets/route_back_button';

/** The rule for the current and the new password alike. */
export function _validatePassword(text: string): string | null {
  return passwordWithinBounds(text) ? null : tr('account.change.passwordLength');
}

/** Hidden characters, no suggestions, no corrections. */
const secretInput = { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

export function OwnerPasswordChangeScreen({ controller }: { controller: AppController }) {
  useListenable(controller);
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const form = useForm();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const submittingNow = useRef(false);
  const [done, setDone] = useState(false);
  const [result, setResult] = useState<string | null>(null);

  const clearSecrets = (): void => {
    setCurrent('');
    setNext('');
    setConfirmation('');
  };

  useLifecycle((state) => {
    if (isBackgroundState(state)) clearSecrets();
  });
  useBackGuard(submitting);

  const currentField = useFormField(form, () => _validatePassword(current));
  const nextField = useFormField(form, () => _validatePassword(next));
  const confirmationField = useFormField(form, () => (confirmation === next ? null : tr('account.change.mismatch')));

  const submit = async (): Promise<void> => {
    if (submittingNow.current) return;
    if (!form.validate()) return;
    const sent = { current, next, confirmation };
    if (sent.current === sent.next) {
      setResult(tr('account.change.sameAsCurrent'));
      return;
    }
    // The controller refuses now without a text of its own, and the last attempt's text would show.
    if (controller.busy || controller.changingPassword) {
      setResult(tr('account.change.notChanged'));
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    setResult(null);
    clearSecrets();
    const changed = await controller.changeOwnerPassword(sent.current, sent.next, sent.confirmation).finally(() => {
      submittingNow.current = false;
      if (mounted.current) setSubmitting(false);
    });
    if (!mounted.current) return;
    const message = controller.passwordChangeMessage;
    // A session lost during the wait silences the controller: the change may have gone through.
    const outcomeUnknown = !changed && message === null && controller.session === null;
    setDone(changed || controller.privateStateLocked || outcomeUnknown);
    if (outcomeUnknown) setResult(tr('controller.passwordChangeOutcomeUnknown'));
    else setResult(message ?? tr(changed ? 'account.change.changed' : 'account.change.notChanged'));
  };

  const run = (): void => {
    controller._unawaited(submit);
  };
  // Without a session there is nothing to change; the sign-in screen waits below.
  const formShown = !done && (submitting || controller.session !== null);
  const finished = done || !formShown;

  return (
    <Box component="main" aria-labelledby={route.titleId} data-testid="owner-password-change-screen" sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1 }}>
            {tr('account.change.title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={preventSubmit}
        onKeyDown={(event) => {
          submitOnEnter(event, run);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' }}
      >
        <Typography variant="bodyLarge">{tr('account.change.intro')}</Typography>
        {formShown && (
          <>
            <TextField
              {...textFieldProps(currentField)}
              label={tr('account.change.currentLabel')}
              type="password"
              autoComplete="current-password"
              value={current}
              disabled={submitting}
              onChange={(event) => {
                setCurrent(event.target.value);
              }}
              slotProps={{ htmlInput: { 'data-testid': 'change-current-password', ...secretInput } }}
              fullWidth
            />
            <TextField
              {...textFieldProps(nextField)}
              label={tr('account.newPassword')}
              type="password"
              autoComplete="new-password"
              value={next}
              disabled={submitting}
              onChange={(event) => {
                setNext(event.target.value);
              }}
              slotProps={{ htmlInput: { 'data-testid': 'change-new-password', ...secretInput } }}
              fullWidth
            />
            <TextField
              {...textFieldProps(confirmationField)}
              label={tr('account.confirmNewPassword')}
              type="password"
              autoComplete="new-password"
              value={confirmation}
              disabled={submitting}
              onChange={(event) => {
                setConfirmation(event.target.value);
              }}
              slotProps={{ htmlInput: { 'data-testid': 'change-confirm-password', ...secretInput } }}
              fullWidth
            />
            <Button variant="contained" data-testid="change-password-submit" disabled={submitting} onClick={run}>
              {tr(submitting ? 'account.change.busy' : 'account.change.title')}
            </Button>
          </>
        )}
        <Box role="status" aria-live="polite">
          {result !== null && (
            <Typography data-testid="change-password-result" variant="bodyLarge" sx={{ whiteSpace: 'pre-line' }}>
              {result}
            </Typography>
          )}
        </Box>
        <Button
          data-testid="change-password-close"
          disabled={submitting}
          onClick={() => {
            navigator.maybePopRoute(route.id);
          }}
        >
          {tr(finished ? 'account.change.goToLogin' : 'account.cancel')}
        </Button>
      </Box>
    </Box>
  );
}
