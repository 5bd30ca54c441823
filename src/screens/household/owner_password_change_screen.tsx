// The signed-in owner changes the account password. A change ends the sign-in of every phone of the
// account, this one too: the controller locks the private state, the gate puts the sign-in screen
// under this one, and this screen stays to say so and lead there.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useForm, useFormField } from '../../ui/form';
import { isBackgroundState, useLifecycle } from '../../ui/lifecycle';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useBackGuard, useNavigator, useRoute } from '../../ui/navigator';
import { LiveResult, SecretField, passwordWithinBounds } from '../../ui/secret_form';
import { TitledPage } from '../../widgets/titled_page';

/** The rule for the current and the new password alike. */
export function _validatePassword(text: string): string | null {
  return passwordWithinBounds(text) ? null : tr('account.change.passwordLength');
}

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
    <TitledPage title={tr('account.change.title')} backLabel={tr('home.logout.stay')} testId="owner-password-change-screen" onEnter={run}>
      <Typography variant="bodyLarge">{tr('account.change.intro')}</Typography>
      {formShown && (
        <>
          <SecretField
            field={currentField}
            label={tr('account.change.currentLabel')}
            autoComplete="current-password"
            value={current}
            onChange={setCurrent}
            testId="change-current-password"
            disabled={submitting}
          />
          <SecretField
            field={nextField}
            label={tr('account.newPassword')}
            autoComplete="new-password"
            value={next}
            onChange={setNext}
            testId="change-new-password"
            disabled={submitting}
          />
          <SecretField
            field={confirmationField}
            label={tr('account.confirmNewPassword')}
            autoComplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            testId="change-confirm-password"
            disabled={submitting}
          />
          <Button variant="contained" data-testid="change-password-submit" disabled={submitting} onClick={run}>
            {tr(submitting ? 'account.change.busy' : 'account.change.title')}
          </Button>
        </>
      )}
      <LiveResult testId="change-password-result" text={result} />
      <Button
        data-testid="change-password-close"
        disabled={submitting}
        onClick={() => {
          navigator.maybePopRoute(route.id);
        }}
      >
        {tr(finished ? 'account.change.goToLogin' : 'account.cancel')}
      </Button>
    </TitledPage>
  );
}
