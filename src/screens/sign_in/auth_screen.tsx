// The owner's sign-in and sign-up screen: one form in two modes, this phone's name, and the cards
// of the sign-in journeys that wait for the owner's decision. It never leaves by itself: the gate
// replaces it once a session exists.
import ExpandMore from '@mui/icons-material/ExpandMore';
import FamilyRestroom from '@mui/icons-material/FamilyRestroom';
import Language from '@mui/icons-material/Language';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type SyntheticEvent, type KeyboardEvent } from 'react';
import { useNorviLanguageController } from '../../ui/language_host';
import { useNorviLanguagePicker } from '../../ui/language_picker';
import type { AppController } from '../../controller/app_controller';
import { normalizeOwnerPhoneInput } from '../../l10n/input_basics';
import { tr } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { afterFirstPaint } from '../../ui/after_first_paint';
import { DeferredTooltip } from '../../ui/deferred_tooltip';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { lazyView } from '../../ui/lazy_view';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { isBackgroundState, useLifecycle } from '../../ui/lifecycle';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { useMessenger } from '../../ui/messenger';
import { useBackGuard, useNavigator } from '../../ui/navigator';
import {
  AuthErrorCard,
  LockedDataCard,
  OtherAccountCard,
  ProvisionalLoginCard,
  RecoveryCard,
  RejoinCard,
  _OwnerSupportNotice,
  RecoveryChoices,
  lockedDataCardShown,
} from './auth_status_cards';

// Screens the sign-in opens: their chunks load once it shows.
const MemberSignInScreen = lazyView(async () => (await import('./member_sign_in_screen')).MemberSignInScreen);
/** Only sign-up shows them. */
const ConsentBox = lazyView(async () => (await import('./consent_box')).ConsentBox);
const PasswordRecoveryScreen = lazyView(
  async () => (await import('./owner_password_recovery_screen')).ControllerPasswordRecoveryScreen,
);

/**
 * A fixed prefix and three free digits, matched from end to end, which leaves 1,000 numbers.
 * +447700900123 passes and one more digit fails.
 */
const invitePhonePattern = /^\+447700900[0-9]{3}$/;
/**
 * A plus, a first digit other than zero, then 7 to 14 more, so 8 to 15 digits in all.
 */
const e164Pattern = /^\+[1-9][0-9]{7,14}$/;
/**
 * Encoding keeps no state between calls, so one encoder serves every check.
 */
const utf8 = new TextEncoder();

/** The most a new password may hold, the same bound the password change and deletion take. */
const maxPasswordCodePoints = 128;
/**
 * A second bound beside the code points, because one character can take up to four bytes. 64
 * four-byte characters fill it exactly, long before 128 code points are reached.
 */
const maxPasswordBytes = 256;

/**
 * Gives the text to show under the field, or null when the phone is acceptable. It tests the
 * normalised form, the same one submit sends, so spaces and dashes in the typed text do no harm.
 * The invitation rule comes first, so its message wins even for input that is no phone number at
 * all.
 */
export function ownerPhoneError(text: string, invitationOnly: boolean): string | null {
  const phone = normalizeOwnerPhoneInput(text);
  if (invitationOnly && !invitePhonePattern.test(phone)) return tr('account.auth.phoneInviteInvalid');
  return e164Pattern.test(phone) ? null : tr('account.phoneInvalid');
}

/**
 * Gives the text to show, or null. The length rules belong to choosing a new password, so a login
 * refuses only an empty one and leaves the rest to the server. Nothing is trimmed: twelve spaces
 * pass in register mode.
 */
export function ownerPasswordError(password: string, registerMode: boolean): string | null {
  if (password === '') return tr('account.auth.passwordRequired');
  if (!registerMode) return null;
  // Counts UTF-16 units, so an emoji counts as two: six of them reach 12, and five with one letter
  // stop at 11.
  if (password.length < 12) return tr('account.auth.passwordTooShort');
  // Spreading the string counts code points, unlike length above. 129 letters fail the first test.
  // 86 three-byte characters pass it but fail the second, with 258 bytes.
  if ([...password].length > maxPasswordCodePoints || utf8.encode(password).length > maxPasswordBytes) {
    return tr('account.change.passwordLength');
  }
  return null;
}

/** `_required`: a blank text gives the required message. */
function _required(text: string): string | null {
  // The trim serves only this test. The caller's text stays as typed and is sent that way.
  return text.trim() === '' ? tr('account.auth.required') : null;
}

export interface AuthScreenProps {
  readonly controller: AppController;
  /** The gate always passes true. */
  readonly gateEntry: boolean;
  /** Sign-up only with an invitation; the gate passes false. */
  readonly invitationOnly: boolean;
  /** Contact text for the support notice and the recovery screen; the gate passes "". */
  readonly supportContact: string;
}

/**
 * The controller owns what outlasts the form, such as notice, session, challenges and sign-up
 * state, and this component holds only what is typed or opened. Each controller notification
 * renders it again, and a few flags worked out from both sides then decide which fields, cards and
 * buttons appear. Actions call the controller and seldom use more than its boolean result, since
 * failures mostly arrive as its notice.
 */
export function AuthScreen({ controller, invitationOnly, supportContact }: AuthScreenProps) {
  useListenable(controller);
  const mounted = useMountedRef();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const form = useForm();
  const languageController = useNorviLanguageController();
  const showLanguagePicker = useNorviLanguagePicker();

  // Read on each render for the card, but the fields below take it only as their first value. A
  // pending sign-up that appears or goes later does not overwrite what has been typed.
  const pending = controller.pendingOwnerRegistration;
  const [phone, setPhone] = useState(() => pending?.phone ?? '');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Never shown while sign-up needs no invitation; emptied with the other secrets all the same.
  const [, setInviteCode] = useState('');
  const [householdName, setHouseholdName] = useState(() => pending?.householdName ?? '');
  const [ownerName, setOwnerName] = useState(() => pending?.ownerDisplayName ?? '');
  // The name stored with a pending sign-up takes precedence over the controller's current one.
  const [deviceLabel, setDeviceLabel] = useState(() => pending?.deviceLabel ?? controller.appDeviceLabel);
  // An unfinished sign-up reopens in register mode, where its card and its cancel button are
  // shown.
  const [registerMode, setRegisterMode] = useState(() => pending !== null);
  const [adultConsent, setAdultConsent] = useState(false);
  const [termsConsent, setTermsConsent] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Doubles the state above because it changes at once. A second submit, or a controller
  // notification during the request, would otherwise still see the value of an earlier render.
  const submittingNow = useRef(false);
  // The recoveryTargetRef of the old phone picked in the recovery card, or null while none is
  // picked.
  const [selectedOldPhone, setSelectedOldPhone] = useState<string | null>(null);
  const [phoneSettingsOpen, setPhoneSettingsOpen] = useState(false);
  // The last counter value this screen has dealt with. A ref is enough, because nothing drawn
  // depends on it.
  const observedAuthSecretClearEpoch = useRef(controller.authSecretClearEpoch);
  const shownController = useRef(controller);

  // Empties what must not linger. Phone, names and phone name stay, so the owner needs to type
  // only the secrets again.
  const clearSecrets = (): void => {
    setPassword('');
    setConfirmation('');
    setInviteCode('');
  };

  // After the first frame, so that a tap on them needs no wait.
  useEffect(
    () =>
      afterFirstPaint(() => {
        // A failed preload is swallowed, as nothing on screen waits for it and it would otherwise
        // surface as an unhandled rejection.
        for (const view of [MemberSignInScreen, PasswordRecoveryScreen, ConsentBox, RecoveryChoices]) view.preload().catch(() => undefined);
      }),
    [],
  );

  // A screen rebuilt over another controller takes that controller's phone name and counter.
  useEffect(() => {
    // The effect also runs after the first mount, where the ref already holds this controller.
    // Without this return, the phone name taken from a pending sign-up would be replaced by the
    // controller's own.
    if (shownController.current === controller) return;
    shownController.current = controller;
    // The counters of two controllers are unrelated. Taking over the new one keeps their
    // difference from looking like a move that empties the secrets.
    observedAuthSecretClearEpoch.current = controller.authSecretClearEpoch;
    setDeviceLabel(controller.appDeviceLabel);
  }, [controller]);

  // `_handleControllerChange`
  useEffect(() => {
    // Runs on each controller notification and reacts only to what changed: a moved counter ends
    // the journey, and an unknown sign-up outcome turns the form to sign-in.
    const onChange = (): void => {
      const epoch = controller.authSecretClearEpoch;
      // Any difference counts, not just an increase. With 3 seen last, a notification at 3 does
      // nothing and one at 4 clears once.
      const moved = epoch !== observedAuthSecretClearEpoch.current;
      if (moved) {
        // Recorded even when the clearing below is skipped. Otherwise the first notification after
        // the submission would still see a move and empty the password that was meant to stay.
        observedAuthSecretClearEpoch.current = epoch;
        // A refused attempt of this screen's own ends its journey too; the typed password stays
        // so that the owner can correct and retry it.
        if (!submittingNow.current) clearSecrets();
      }
      if (!mounted.current) return;
      // The choice belongs to the challenge of the journey that has just ended, so it must not
      // carry over to another list of phones.
      if (moved) setSelectedOldPhone(null);
      // The account may already exist, so the next step is to sign in. Phone and password are left
      // in place for that.
      if (controller.registrationOutcomeUnknown) setRegisterMode(false);
    };
    // Cleanup has to remove this same function, or a replaced controller would go on changing this
    // screen.
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
    };
  }, [controller, mounted]);

  // Leaving the foreground empties the secrets even during a request. That request is not
  // disturbed, because submit works with the values of the render it was started from.
  useLifecycle((state) => {
    if (isBackgroundState(state)) clearSecrets();
  });

  // Controls whether the mode selector or the support notice is shown, in login mode too.
  const registrationOpen = !controller.registrationClosed && !controller.registrationOutcomeUnknown;
  // True during this form's own submission and while a recovery, rejoin or provisional session
  // waits for a decision. The submit button and the links then leave the screen, so the card is
  // the only way on.
  const formLocked =
    submitting ||
    controller.appInstallationRecoveryChallenge !== null ||
    controller.rejoinConfirmationRequired ||
    controller.provisionalOwnerSession !== null;
  // Needs both parts: a closed sign-up replaces the submit button in register mode, while login
  // goes on as usual.
  const closedRegistration = registerMode && controller.registrationClosed;
  // Stricter than the lock: when the controller is merely busy, the fields are disabled but the
  // buttons stay in place, disabled as well.
  const editable = !controller.busy && !formLocked;
  // Register mode alone is not enough. Once sign-up is closed or its outcome is unknown, these
  // fields disappear and their checks must stop with them.
  const registerFields = registerMode && registrationOpen;

  // Leaving in the middle of a request would lose sight of its outcome, so back is refused until
  // both are over.
  useBackGuard(submitting || controller.authRecoveryRequestInFlight);

  // The checks close over the values of the current render. Phone and password take part in both
  // modes; the fields after them only while they are shown, since a hidden failing field would
  // block the form with no visible message.
  const phoneField = useFormField(form, () => ownerPhoneError(phone, invitationOnly));
  const passwordField = useFormField(form, () => ownerPasswordError(password, registerMode));
  // Compared exactly, without trimming. Two empty texts match, and then the password's own check
  // reports the gap.
  const confirmationField = useFormField(
    form,
    () => (confirmation === password ? null : tr('account.auth.passwordMismatch')),
    { active: registerFields },
  );
  const householdField = useFormField(form, () => _required(householdName), { active: registerFields });
  const ownerNameField = useFormField(form, () => _required(ownerName), { active: registerFields });
  const adultField = useFormField(form, () => (adultConsent ? null : tr('consent.signupMissing')), { active: registerFields });
  const termsField = useFormField(form, () => (termsConsent ? null : tr('consent.signupMissing')), { active: registerFields });
  // Checked only while its section is open. With the section closed, a blank name passes here and
  // is refused by the controller in submit, whose notice is visible without opening anything.
  const deviceLabelField = useFormField(
    form,
    () => (deviceLabel.trim() === '' ? tr('account.auth.phoneNameRequired') : null),
    { active: phoneSettingsOpen },
  );

  // Validates, saves the phone's name, then registers or signs in, and each step can end the
  // attempt. Results are not returned: success shows as a session and failure as a notice, both
  // through the controller.
  const submit = async (): Promise<void> => {
    if (submittingNow.current) return;
    // Set before anything else, so that a second submit event in the same tick stops at the line
    // above.
    submittingNow.current = true;
    setSubmitting(true);
    try {
      // Returns from inside the try, so the finally block releases the lock for this exit as well.
      if (!form.validate()) return;
      const registering = registerMode;
      const normalizedPhone = normalizeOwnerPhoneInput(phone);
      if (registering) setInviteCode('');
      // Has to come before the request and must succeed. When the controller refuses the name, for
      // example as too long, nothing is sent.
      if (!(await controller.updateAppDeviceLabel(deviceLabel))) return;
      if (registering) {
        // The names go out untrimmed, although the check ignored outer spaces. The phone goes last
        // and in its normalised form.
        const registered = await controller.register(householdName, ownerName, password, normalizedPhone);
        // Reads the controller's state after the wait. False together with this flag means the
        // sign-up may have gone through, so the form offers sign-in.
        if (!registered && controller.registrationOutcomeUnknown && mounted.current) setRegisterMode(false);
      } else {
        // The password comes first and the phone second. Both are strings, so mind the order when
        // changing this call.
        await controller.login(password, normalizedPhone);
      }
    } finally {
      // The ref is released in any case, while the state is touched only if the screen still
      // exists, since a successful sign-in may have replaced it by now.
      submittingNow.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Phone, password and names survive the switch, so a change of mind costs no typing. Choosing
  // the current mode does nothing and so keeps its notice and messages.
  const switchMode = (register: boolean): void => {
    if (!editable || register === registerMode) return;
    setRegisterMode(register);
    setInviteCode('');
    form.reset();
    // Tells no listener. The mode change above already renders this screen again, and that render
    // finds the notice gone.
    controller.clearNoticeQuietly();
  };

  // Serves the pending card and also the way back from a closed sign-up. The screen returns to
  // login whether or not the controller succeeds; a failure is reported by its notice. The phone
  // is kept for the login that follows.
  const cancelPendingOwnerRegistration = async (): Promise<void> => {
    await controller.cancelPendingOwnerRegistration();
    // The screen may have gone during the wait, and then there is no form left to empty.
    if (!mounted.current) return;
    setRegisterMode(false);
    setPassword('');
    setConfirmation('');
    setInviteCode('');
    setHouseholdName('');
    setOwnerName('');
    form.reset();
  };

  // Hides the message on display first, so the new one appears at once and does not wait behind
  // it.
  const showAuthMessage = (text: string): void => {
    if (!mounted.current) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ content: text, testId: 'auth-message' });
  };

  const confirmRejoin = async (): Promise<void> => {
    // The request may have ended between drawing the card and the tap. Then nothing is confirmed,
    // and the owner is told why, with a general text if the controller has no notice.
    if (!controller.rejoinConfirmationRequired) {
      showAuthMessage(controller.notice ?? tr('account.auth.rejoinEnded'));
      return;
    }
    const joined = await controller.confirmAppInstallationRejoin();
    // Reads the notice from the controller after the wait; the one taken during rendering would be
    // out of date.
    if (!joined && mounted.current && controller.notice !== null) showAuthMessage(controller.notice);
  };

  const retryProvisionalLogin = async (): Promise<void> => {
    const signedIn = await controller.retryProvisionalOwnerSession();
    // While the provisional session stays, its card reports the failure itself.
    if (!signedIn && mounted.current && controller.provisionalOwnerSession === null && controller.notice !== null) {
      showAuthMessage(controller.notice);
    }
  };

  const confirmReplacement = async (): Promise<void> => {
    const ref = selectedOldPhone;
    const challenge = controller.appInstallationRecoveryChallenge;
    // The list may have changed since the choice was made. A reference that is no longer among the
    // challenge's installations ends here, so no replacement is requested for a phone the card
    // does not offer.
    if (ref === null || challenge === null || !challenge.installations.some((t) => t.recoveryTargetRef === ref)) return;
    const replaced = await controller.replaceAppInstallation(ref);
    if (!replaced && mounted.current && controller.notice !== null) showAuthMessage(controller.notice);
  };

  // Makes a click handler from an async action and hands its promise to the controller. Calling
  // run(submit) only builds the handler; a second pair of brackets starts it.
  const run = (action: () => Promise<void>) => (): void => {
    controller._unawaited(action);
  };

  // The member screen gets the controller's API client and not the controller, so it works apart
  // from the owner's state here.
  const openMemberSignIn = (): void => {
    void navigator.push(() => <MemberSignInScreen apiClient={controller._api} />, { testId: 'member-sign-in-route' });
  };
  const openPasswordRecovery = (): void => {
    // This screen stays mounted beneath the new route, so a typed password would otherwise still
    // be there on return.
    setPassword('');
    setConfirmation('');
    // Bound here: the gateway calls the function on its own, without the controller as `this`.
    const resetPassword = (values: Parameters<AppController['resetOwnerPasswordWithRecoveryCode']>[0]) =>
      controller.resetOwnerPasswordWithRecoveryCode(values);
    void navigator.push(
      () => (
        <PasswordRecoveryScreen
          resetPassword={resetPassword}
          supportContact={supportContact}
          initialPhone={phone}
          clock={controller._clock}
        />
      ),
      { testId: 'password-recovery-route' },
    );
  };

  // Pressing Enter in a field can raise this event too, so the conditions are tested here again
  // and not left to the button. Without preventDefault the browser would submit the form itself
  // and load the page anew.
  const onFormSubmit = (event: SyntheticEvent): void => {
    event.preventDefault();
    if (formLocked || closedRegistration || controller.busy) return;
    run(submit)();
  };

  // One value for the whole render, so the label and the error card agree with each other.
  const notice = controller.notice;
  // Any standing notice turns the label into a retry, whichever action caused it. Mode and notice
  // together give four labels.
  const submitLabel =
    notice === null
      ? tr(registerMode ? 'account.auth.submitRegister' : 'account.auth.loginExisting')
      : tr(registerMode ? 'account.auth.retryRegister' : 'account.auth.retryLogin');
  const visibilityLabel = tr(passwordShown ? 'account.auth.hidePassword' : 'account.auth.showPassword');

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', justifyContent: 'center', px: 2, py: 3 }}>
      <Box component="form" noValidate onSubmit={onFormSubmit} sx={{ width: '100%', maxWidth: 460 }}>
        <Stack spacing={2}>
          {languageController !== null && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                data-testid="auth-language-button"
                startIcon={<Language aria-hidden />}
                onClick={() => {
                  // The picker function is passed uncalled; the controller's helper starts it.
                  controller._unawaited(showLanguagePicker);
                }}
              >
                {tr('settings.language.menu')}
              </Button>
            </Box>
          )}
          <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
            <FamilyRestroom aria-hidden color="primary" sx={{ fontSize: 48 }} />
            <Typography variant="headlineMedium" component="h1">
              {tr('settings.appTitle')}
            </Typography>
            <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
              {tr(registerFields ? 'account.auth.registerSubtitle' : 'account.auth.loginExisting')}
            </Typography>
          </Stack>

          {registrationOpen ? (
            <ModeSelector registerMode={registerMode} disabled={!editable} onChange={switchMode} />
          ) : (
            <_OwnerSupportNotice supportContact={supportContact} />
          )}

          {registerFields && (
            <>
              <Typography variant="bodyMedium">{tr('account.auth.registerIntro')}</Typography>
              {pending !== null && (
                <Paper
                  elevation={0}
                  data-testid="pending-owner-registration-card"
                  sx={(theme) => ({
                    p: 2,
                    borderRadius: '12px',
                    bgcolor: theme.palette.m3.secondaryContainer,
                    color: theme.palette.m3.onSecondaryContainer,
                  })}
                >
                  <Typography variant="bodyMedium">{tr('account.auth.pendingRegistration')}</Typography>
                  <Button
                    data-testid="cancel-pending-owner-registration"
                    disabled={!editable}
                    onClick={run(cancelPendingOwnerRegistration)}
                    sx={{ mt: 1 }}
                  >
                    {tr('account.auth.cancelPendingRegistration')}
                  </Button>
                </Paper>
              )}
            </>
          )}

          <OutlinedTextField
            {...textFieldProps(phoneField, registerFields ? tr('account.auth.phoneCountries') : undefined)}
            label={tr('account.auth.phoneLabel')}
            placeholder={tr('account.phoneHint')}
            value={phone}
            disabled={!editable}
            type="tel"
            autoComplete="tel"
            onChange={(event) => {
              // Kept as typed. It is normalised only for the check and for sending, so the text
              // does not change under the owner's cursor.
              setPhone(event.target.value);
            }}
            slotProps={{ htmlInput: { 'data-testid': 'owner-phone-field', inputMode: 'tel' } }}
            fullWidth
          />
          <OutlinedTextField
            {...textFieldProps(passwordField, registerMode ? tr('account.auth.passwordHelper') : undefined)}
            label={tr('account.auth.passwordLabel')}
            value={password}
            disabled={!editable}
            type={passwordShown ? 'text' : 'password'}
            autoComplete={registerMode ? 'new-password' : 'current-password'}
            onChange={(event) => {
              setPassword(event.target.value);
            }}
            slotProps={{
              htmlInput: { 'data-testid': 'owner-password-field' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <DeferredTooltip title={visibilityLabel}>
                      <span>
                        <IconButton
                          aria-label={visibilityLabel}
                          data-testid="owner-password-visibility"
                          disabled={!editable}
                          edge="end"
                          onClick={() => {
                            // One flag serves both password fields, so the confirmation is shown
                            // and hidden along with the password.
                            setPasswordShown((shown) => !shown);
                          }}
                        >
                          {passwordShown ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </span>
                    </DeferredTooltip>
                  </InputAdornment>
                ),
              },
            }}
            fullWidth
          />

          {registerFields && (
            <>
              <OutlinedTextField
                {...textFieldProps(confirmationField)}
                label={tr('account.auth.confirmPasswordLabel')}
                value={confirmation}
                disabled={!editable}
                type={passwordShown ? 'text' : 'password'}
                autoComplete="new-password"
                onChange={(event) => {
                  setConfirmation(event.target.value);
                }}
                slotProps={{ htmlInput: { 'data-testid': 'confirm-registration-password' } }}
                fullWidth
              />
              <OutlinedTextField
                {...textFieldProps(householdField)}
                label={tr('account.auth.householdLabel')}
                value={householdName}
                disabled={!editable}
                onChange={(event) => {
                  setHouseholdName(event.target.value);
                }}
                slotProps={{ htmlInput: { 'data-testid': 'owner-household-name-field' } }}
                fullWidth
              />
              <OutlinedTextField
                {...textFieldProps(ownerNameField)}
                label={tr('account.auth.ownerNameLabel')}
                value={ownerName}
                disabled={!editable}
                autoComplete="name"
                onChange={(event) => {
                  setOwnerName(event.target.value);
                }}
                slotProps={{ htmlInput: { 'data-testid': 'owner-display-name-field' } }}
                fullWidth
              />
              <ConsentBox
                field={adultField}
                testId="signup-adult-18"
                title={tr('consent.adult_18')}
                checked={adultConsent}
                disabled={!editable}
                onChange={setAdultConsent}
              />
              <ConsentBox
                field={termsField}
                testId="signup-terms-privacy"
                title={tr('consent.terms_privacy')}
                checked={termsConsent}
                disabled={!editable}
                onChange={setTermsConsent}
              />
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {tr('consent.readOnWebsite')}
              </Typography>
            </>
          )}

          <Accordion
            disableGutters
            expanded={phoneSettingsOpen}
            // The phone name's field is built when opened, not with the first screen.
            slotProps={{ transition: { unmountOnExit: true } }}
            onChange={(_event, expanded) => {
              // Opening also switches on the check of the phone name, and closing switches it off.
              // The name itself lives in the screen's state and survives the field's removal.
              setPhoneSettingsOpen(expanded);
            }}
            sx={{ borderRadius: '12px', '&::before': { display: 'none' } }}
          >
            <AccordionSummary expandIcon={<ExpandMore aria-hidden />} data-testid="owner-phone-settings-expansion">
              <Box>
                <Typography variant="titleSmall">{tr('account.auth.thisPhoneTitle')}</Typography>
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {tr('account.auth.thisPhoneSubtitle')}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <GraphemeLimitedTextField
                {...textFieldProps(deviceLabelField, tr('account.auth.phoneNameHelper'))}
                label={tr('account.auth.phoneNameLabel')}
                placeholder={tr('account.phoneNameExample')}
                value={deviceLabel}
                onValueChange={setDeviceLabel}
                maxGraphemes={80}
                disabled={!editable}
                slotProps={{ htmlInput: { 'data-testid': 'owner-app-device-label-field' } }}
                fullWidth
              />
            </AccordionDetails>
          </Accordion>

          {notice !== null && controller.provisionalOwnerSession === null && (
            <AuthErrorCard notice={notice} registerMode={registerMode} />
          )}
          {controller.phoneBoundToOtherAccount && <OtherAccountCard />}
          {controller.rejoinConfirmationRequired && <RejoinCard controller={controller} onConfirm={run(confirmRejoin)} />}
          {controller.provisionalOwnerSession !== null && (
            <ProvisionalLoginCard controller={controller} onRetry={run(retryProvisionalLogin)} />
          )}
          {controller.appInstallationRecoveryChallenge !== null && (
            <RecoveryCard
              controller={controller}
              selected={selectedOldPhone}
              onSelect={setSelectedOldPhone}
              onConfirm={run(confirmReplacement)}
            />
          )}
          {lockedDataCardShown(controller) && <LockedDataCard controller={controller} />}

          {!formLocked && !closedRegistration && (
            <Button
              type="submit"
              variant="contained"
              size="large"
              data-testid="owner-auth-submit"
              aria-label={submitLabel}
              disabled={controller.busy || submitting}
            >
              {controller.busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : submitLabel}
            </Button>
          )}
          {!formLocked && closedRegistration && (
            <Button
              variant="contained"
              size="large"
              data-testid="registration-closed-back-to-login"
              disabled={controller.busy}
              onClick={run(cancelPendingOwnerRegistration)}
            >
              {tr('account.backToLogin')}
            </Button>
          )}
          {!registerMode && !formLocked && (
            <Stack direction="row" sx={{ justifyContent: 'space-between', flexWrap: 'wrap' }}>
              <Button data-testid="member-sign-in-entry" disabled={controller.busy} onClick={openMemberSignIn}>
                {tr('member.entry')}
              </Button>
              <Button data-testid="owner-forgot-password" disabled={controller.busy} onClick={openPasswordRecovery}>
                {tr('account.auth.forgotPassword')}
              </Button>
            </Stack>
          )}
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {tr('account.auth.footer')}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}

/** Sign in or sign up; the arrow keys move between the two segments. */
function ModeSelector({
  registerMode,
  disabled,
  onChange,
}: {
  registerMode: boolean;
  disabled: boolean;
  /**
   * Receives the wanted mode, not a toggle, and may be called with the current one, which the
   * screen ignores.
   */
  onChange: (register: boolean) => void;
}) {
  // With two segments, either arrow leads to the other one: from sign-in, left and right both
  // select sign-up. Other keys pass through untouched.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (disabled || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    const register = !registerMode;
    onChange(register);
    // The focus does not follow the selection by itself. Both buttons are already in the tree, so
    // the target can be focused before the new mode is drawn. The lookup relies on the value
    // attributes of the two buttons below.
    event.currentTarget.querySelector<HTMLElement>(`[value="${register ? 'register' : 'login'}"]`)?.focus();
  };
  return (
    <ToggleButtonGroup
      data-testid="auth-mode-selector"
      exclusive
      fullWidth
      color="primary"
      value={registerMode ? 'register' : 'login'}
      disabled={disabled}
      onKeyDown={onKeyDown}
      onChange={(_event, value: string | null) => {
        // An exclusive group reports null when the selected segment is clicked again. Ignoring it
        // keeps one mode chosen; read as a value, it would turn sign-up into sign-in.
        if (value !== null) onChange(value === 'register');
      }}
    >
      <ToggleButton value="login" data-testid="auth-mode-login" sx={{ borderRadius: '9999px 0 0 9999px' }}>
        {tr('account.auth.loginExisting')}
      </ToggleButton>
      <ToggleButton value="register" data-testid="auth-mode-register" sx={{ borderRadius: '0 9999px 9999px 0' }}>
        {tr('account.auth.registerSegment')}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
