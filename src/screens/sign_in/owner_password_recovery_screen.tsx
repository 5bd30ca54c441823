// Sets a new owner password with one of the account's one-time recovery codes, without a session.
// The screen waits 20 s at most; when it cannot tell whether the new password took effect it hides
// its form, so that the same code is not sent again and again.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_failure';
import { type Clock, type TimerHandle, systemClock } from '../../base/clock';
import { ownerPasswordRecoveryUnavailableMessage } from '../../l10n/failure_texts';
import { normalizeOwnerPhoneInput } from '../../l10n/input_profiles';
import { tr, trCount } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { isBackgroundState, useLifecycle } from '../../ui/lifecycle';
import { useMountedRef } from '../../ui/listenable';
import { useBackGuard, useNavigator, useRoute } from '../../ui/navigator';
import { LiveResult, SecretField, passwordWithinBounds } from '../../ui/secret_form';
import { TitledPage } from '../../widgets/titled_page';

/**
 * A plus sign, a first digit other than 0, and 8 to 15 digits in total. It is tested against the
 * normalised number, not the typed text.
 */
const e164Pattern = /^\+[1-9][0-9]{7,14}$/;
/**
 * Sixteen digits or capitals without I, L, O and U. The first three have been turned into digits
 * before this test, so in practice U is the letter that gets refused.
 */
const recoveryCodePattern = /^[0-9A-HJKMNP-TV-Z]{16}$/;
const answerLimitMs = 20_000;
const defaultRateLimitSeconds = 900;

/** The code in its canonical form (four groups of four joined by "-"), or none. */
export function normalizeRecoveryCodeInput(text: string): string | null {
  // Capitals come first because the replacements match capital letters only. Separators are
  // dropped wherever they stand, so the grouping the user typed does not matter.
  const compact = text
    .toUpperCase()
    .replace(/[\s-]/gu, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (!recoveryCodePattern.test(compact)) return null;
  return [0, 4, 8, 12].map((start) => compact.slice(start, start + 4)).join('-');
}

/** The phone number or the code is wrong, or the code was used. */
export class OwnerRecoveryRejected extends Error {
  /**
   * One shared object, created when the class is evaluated, so its stack trace does not tell where
   * a refusal happened.
   */
  static readonly instance = new OwnerRecoveryRejected();
  override name = 'OwnerRecoveryRejected';
}

/** The service has no recovery feature for the account. */
export class OwnerRecoveryFeatureUnavailable extends Error {
  static readonly instance = new OwnerRecoveryFeatureUnavailable();
  override name = 'OwnerRecoveryFeatureUnavailable';
}

/**
 * Carries the wait in seconds, or null when the service named none; resultText then assumes 900 s.
 * Each refusal gets its own object because the wait differs.
 */
export class OwnerRecoveryRateLimited extends Error {
  override name = 'OwnerRecoveryRateLimited';
  constructor(readonly retryAfterSeconds: number | null) {
    super('too many recovery attempts');
  }
}

/**
 * Four strings in a row can be swapped without a type error, so callers have to keep this order:
 * the password and its confirmation come before the phone and the code.
 */
export interface OwnerPasswordRecoveryGateway {
  /** Completes once the new password is set; throws the refusals above or any other failure. */
  reset(newPassword: string, passwordConfirmation: string, phone: string, recoveryCode: string): Promise<void>;
}

export type OwnerPasswordRecoveryCall = (values: {
  phone: string;
  recoveryCode: string;
  newPassword: string;
  passwordConfirmation: string;
}) => Promise<void>;

/** The service's refusals as the screen tells them apart; everything else passes on unchanged. */
export class ApiOwnerPasswordRecovery implements OwnerPasswordRecoveryGateway {
  constructor(readonly resetPassword: OwnerPasswordRecoveryCall) {}

  async reset(newPassword: string, passwordConfirmation: string, phone: string, recoveryCode: string): Promise<void> {
    try {
      await this.resetPassword({ phone, recoveryCode, newPassword, passwordConfirmation });
    } catch (error) {
      // Network errors and other exceptions keep their identity, and the screen then treats the
      // outcome as unclear.
      if (!(error instanceof ApiFailure)) throw error;
      // A missing feature may come with any status, so it is told first.
      if (error.code === 'OWNER_RECOVERY_UNAVAILABLE') throw OwnerRecoveryFeatureUnavailable.instance;
      // Both statuses give the same refusal, so the screen does not say whether the phone or the
      // code was wrong.
      if (error.statusCode === 401 || error.statusCode === 422) throw OwnerRecoveryRejected.instance;
      if (error.statusCode === 429) throw new OwnerRecoveryRateLimited(error.retryAfterSeconds ?? null);
      throw error;
    }
  }
}

class AnswerLimitPassed extends Error {
  override name = 'AnswerLimitPassed';
}

/** `work`'s outcome, or `AnswerLimitPassed` after `ms`; an answer after that is dropped. */
async function withinLimit(work: Promise<void>, ms: number, clock: Clock): Promise<void> {
  // The promise's executor runs at once, so the timer is set before the race begins and the
  // finally block can cancel it.
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimer(ms, () => {
      reject(new AnswerLimitPassed());
    });
  });
  try {
    // Losing the race does not stop the request, which may still take effect on the service. The
    // race also keeps a handler on it, so a late failure does not surface as an unhandled
    // rejection.
    await Promise.race([work, limit]);
  } finally {
    // Without this, a timer would stay pending for the rest of the 20 s after each quick answer.
    timer?.cancel();
  }
}

/**
 * Only the three known refusals count as clear and leave the form open. Anything else, including a
 * passed time limit or a 400 with another code, might hide a reset that did take effect and is
 * marked unclear.
 */
function resultText(error: unknown): { text: string; unclear: boolean } {
  if (error instanceof OwnerRecoveryRejected) return { text: tr('account.recovery.rejected'), unclear: false };
  if (error instanceof OwnerRecoveryFeatureUnavailable) return { text: ownerPasswordRecoveryUnavailableMessage(), unclear: false };
  if (error instanceof OwnerRecoveryRateLimited) {
    // Rounded up so that the user is not told to return too early: 61 s becomes 2 minutes. A wait
    // of 0 is kept as 0, since the default replaces only null.
    const minutes = Math.ceil((error.retryAfterSeconds ?? defaultRateLimitSeconds) / 60);
    return { text: trCount('account.recovery.rateLimited', minutes), unclear: false };
  }
  return { text: tr('account.recovery.unknown'), unclear: true };
}

export interface OwnerPasswordRecoveryScreenProps {
  readonly recovery: OwnerPasswordRecoveryGateway;
  /** Not shown; the sign-in screen passes its own. */
  readonly supportContact: string;
  /** The sign-in screen's phone field as typed. */
  readonly initialPhone: string;
  /** Times the wait for the answer. */
  readonly clock?: Clock;
}

/** The recovery screen over the controller's reset call, as the sign-in screen opens it. */
export function ControllerPasswordRecoveryScreen({
  resetPassword,
  ...props
}: Omit<OwnerPasswordRecoveryScreenProps, 'recovery'> & { readonly resetPassword: OwnerPasswordRecoveryCall }) {
  // The initialiser runs once per mount, so the gateway stays the same across renders and a
  // resetPassword passed later is not picked up.
  const [recovery] = useState(() => new ApiOwnerPasswordRecovery(resetPassword));
  return <OwnerPasswordRecoveryScreen recovery={recovery} {...props} />;
}

export function OwnerPasswordRecoveryScreen({ recovery, initialPhone, clock = systemClock }: OwnerPasswordRecoveryScreenProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const form = useForm();
  // The prop only seeds the field; a later change of initialPhone does not overwrite what the user
  // has typed.
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Set at once, unlike the submitting state, which a handler sees only after the next render. Two
  // presses or an Enter in between would otherwise both get through.
  const submittingNow = useRef(false);
  const [done, setDone] = useState(false);
  // Neither this flag nor done is ever set back, so once the form is hidden it returns only with a
  // newly opened screen.
  const [outcomeUnclear, setOutcomeUnclear] = useState(false);
  const [result, setResult] = useState<string | null>(null);

  // The phone number is no secret and stays.
  const clearSecrets = (): void => {
    setCode('');
    setNewPassword('');
    setConfirmation('');
  };

  // Typed secrets do not outlast a move to the background. A request already under way is
  // unaffected, because submit holds its own copies of the values.
  useLifecycle((state) => {
    if (isBackgroundState(state)) clearSecrets();
  });
  // Going back is refused while a request runs, so the user does not leave before learning its
  // outcome.
  useBackGuard(submitting);

  // The number is normalised for the check alone and the field keeps its text: "139 0000 0000"
  // passes here because it is read as +8613900000000.
  const phoneField = useFormField(form, () => (e164Pattern.test(normalizeOwnerPhoneInput(phone)) ? null : tr('account.phoneInvalid')));
  const codeField = useFormField(form, () => (normalizeRecoveryCodeInput(code) === null ? tr('account.recovery.codeInvalid') : null));
  const passwordField = useFormField(form, () => (passwordWithinBounds(newPassword) ? null : tr('account.recovery.passwordInvalid')));
  const confirmationField = useFormField(form, () => (confirmation === newPassword ? null : tr('account.recovery.mismatch')));

  const submit = async (): Promise<void> => {
    if (submittingNow.current) return;
    if (!form.validate()) return;
    // These copies must be taken before clearSecrets, and they are what the request carries. The
    // phone and the code go out in normalised form, the passwords exactly as typed.
    const sentPhone = normalizeOwnerPhoneInput(phone);
    const sentCode = normalizeRecoveryCodeInput(code) ?? '';
    const sentPassword = newPassword;
    const sentConfirmation = confirmation;
    submittingNow.current = true;
    setSubmitting(true);
    setResult(null);
    // The fields are emptied before the wait begins, so the secrets are off the form whatever the
    // outcome; after a refusal the user has to enter them again.
    clearSecrets();
    try {
      await withinLimit(recovery.reset(sentPassword, sentConfirmation, sentPhone, sentCode), answerLimitMs, clock);
      // The wait can outlast the screen, and an outcome that arrives after unmounting is ignored.
      if (!mounted.current) return;
      setDone(true);
      setResult(tr('account.recovery.done'));
    } catch (error) {
      if (!mounted.current) return;
      const { text, unclear } = resultText(error);
      if (unclear) setOutcomeUnclear(true);
      setResult(text);
    } finally {
      // Runs after the early returns above as well, so the flag cannot stay set and block a later
      // attempt.
      submittingNow.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Shared by the button and the page's Enter handler, both of which end in the guard at the top
  // of submit. Failures of the request are turned into result text there, so the promise can be
  // left alone.
  const run = (): void => {
    void submit();
  };
  const formShown = !done && !outcomeUnclear;

  return (
    <TitledPage title={tr('account.recovery.title')} backLabel={tr('account.backToLogin')} onEnter={run}>
      <Typography variant="bodyLarge">{tr('account.recovery.intro')}</Typography>
      {formShown && (
        <>
          <Typography variant="bodyMedium">{tr('account.recovery.howTo')}</Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {tr('account.recovery.noCodes')}
          </Typography>
          <TextField
            {...textFieldProps(phoneField, tr('account.phoneHint'))}
            label={tr('account.recovery.phoneLabel')}
            type="tel"
            autoComplete="tel"
            value={phone}
            disabled={submitting}
            onChange={(event) => {
              setPhone(event.target.value);
            }}
            slotProps={{ htmlInput: { 'data-testid': 'recovery-phone', inputMode: 'tel' } }}
            fullWidth
          />
          <TextField
            {...textFieldProps(codeField)}
            label={tr('account.recovery.codeLabel')}
            placeholder={tr('account.recovery.codeHint')}
            autoComplete="off"
            value={code}
            disabled={submitting}
            onChange={(event) => {
              setCode(event.target.value);
            }}
            slotProps={{ htmlInput: { 'data-testid': 'recovery-code', autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
            fullWidth
          />
          <SecretField
            field={passwordField}
            label={tr('account.newPassword')}
            autoComplete="new-password"
            value={newPassword}
            onChange={setNewPassword}
            testId="recovery-new-password"
            disabled={submitting}
          />
          <SecretField
            field={confirmationField}
            label={tr('account.confirmNewPassword')}
            autoComplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            testId="recovery-confirm-password"
            disabled={submitting}
          />
          <Button variant="contained" data-testid="recovery-submit" disabled={submitting} onClick={run}>
            {tr(submitting ? 'account.recovery.busy' : 'account.recovery.submit')}
          </Button>
        </>
      )}
      <LiveResult testId="recovery-result" text={result} />
      <Button
        data-testid="recovery-back-to-login"
        disabled={submitting}
        onClick={() => {
          navigator.maybePopRoute(route.id);
        }}
      >
        {tr('account.backToLogin')}
      </Button>
    </TitledPage>
  );
}
