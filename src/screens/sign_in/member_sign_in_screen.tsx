// A family member's own sign-in: with their phone number and password, or, the first time, with
// the sign-in code the family admin's app gave them and a password of their own. The member token
// the service answers goes straight into the history screen, which takes this page's place; it is
// never stored.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { NorviApiClient } from '../../api/api_client';
import { ApiFailure } from '../../api/api_failure';
import type { MemberSessionToken } from '../../api/auth_records';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { normalizeOwnerPhoneInput } from '../../l10n/input_profiles';
import { loadSignedInTexts } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { GraphemeLimitedTextField } from '../../ui/grapheme_limited_text_field';
import { lazyView } from '../../ui/lazy_view';
import { useMountedRef } from '../../ui/listenable';
import { useNavigator, useRoute } from '../../ui/navigator';
import { RouteBackButton } from '../../widgets/route_back_button';

// The member's area loads in a chunk of its own, fetched while the member signs in, and the whole
// catalog with it.
const MyHistoryScreen = lazyView(async () => {
  // Both loads run side by side, and the screen is handed over when both are done, so it does not
  // render before its texts are there. If either fails, the whole load fails.
  const [screen] = await Promise.all([import('../member/my_history_screen'), loadSignedInTexts()]);
  return screen.MyHistoryScreen;
});

/**
 * A plus, a first digit from 1 to 9, then 7 to 14 more, so 8 to 15 digits in all. +64212345678 has
 * 11 and passes; +0123456789 fails on its first digit.
 */
const e164Pattern = /^\+[1-9][0-9]{7,14}$/;
/**
 * Caps what the code field accepts, counted in graphemes and including blanks, while the minimum
 * below is measured after trimming.
 */
const codeMaxCharacters = 16;
const codeMinCharacters = 10;
/**
 * Enforced by the maxLength of both password inputs; the validator has no upper limit.
 */
const passwordMaxLength = 128;
/**
 * Applies when a password is being chosen. An existing password is not measured against it, so a
 * shorter one can still be sent for sign-in.
 */
const joinPasswordMinLength = 12;

/**
 * Returns null for an acceptable code. Blanks at the ends do not count: two blanks, nine letters
 * and two blanks measure 9 and are refused.
 */
export function memberCodeError(code: string): string | null {
  return code.trim().length < codeMinCharacters ? tr('member.codeInvalid') : null;
}

/**
 * Tests the normalized number, not the typed text. The submit normalizes in the same way, so the
 * number checked here is the number sent; change both together.
 */
export function memberPhoneError(phone: string): string | null {
  return e164Pattern.test(normalizeOwnerPhoneInput(phone)) ? null : tr('account.phoneInvalid');
}

/**
 * An empty password is refused in both modes with the same text. Nothing is trimmed, so blanks
 * count towards the 12 characters needed for joining.
 */
export function memberPasswordError(password: string, join: boolean): string | null {
  if (password === '' || (join && password.length < joinPasswordMinLength)) return tr('member.passwordTooShort');
  return null;
}

export interface MemberSignInScreenProps {
  /** The app's client, the one the controller owns. */
  readonly apiClient: NorviApiClient;
}

/**
 * One form serves both modes, with the join flag choosing the fields shown, the rules that apply
 * and the request sent. A submit passes the busy check, the field rules and the consents, then
 * empties the passwords and calls the service. A failure ends as one text above the button; a
 * success hands the token to the history screen, which replaces this page.
 */
export function MemberSignInScreen({ apiClient }: MemberSignInScreenProps) {
  const navigator = useNavigator();
  // Starts fetching the history screen once per mount, while the member is still typing. A failed
  // fetch is swallowed here, because it must not disturb the form or surface as an unhandled
  // rejection.
  useEffect(() => {
    MyHistoryScreen.preload().catch(() => undefined);
  }, []);
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  const form = useForm();
  const [code, setCode] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordAgain, setPasswordAgain] = useState('');
  // Code, passwords and ticks are held here rather than in the inputs, so they outlast a change of
  // mode even though the join fields are removed from the page.
  const [join, setJoin] = useState(false);
  const [adult, setAdult] = useState(false);
  const [terms, setTerms] = useState(false);
  const [busy, setBusy] = useState(false);
  // Read synchronously: a second Enter before the page shows busy is refused.
  const busyNow = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // Active in join mode only. Otherwise the empty code, which has no input on the page during
  // sign-in, would block every submit.
  const codeField = useFormField(form, () => memberCodeError(code), { active: join });
  const phoneField = useFormField(form, () => memberPhoneError(phone));
  const passwordField = useFormField(form, () => memberPasswordError(password, join));
  // An exact comparison. Two empty passwords count as equal, so then the first field alone reports
  // the problem. In sign-in mode the second stays empty and would differ from the first, hence the
  // active flag.
  const againField = useFormField(form, () => (passwordAgain === password ? null : tr('member.passwordMismatch')), {
    active: join,
  });

  // Does nothing while a request runs or when the mode is already the chosen one, so pressing the
  // current mode does not wipe its messages. The typed texts stay; the error and the field
  // messages go, as they belong to the other mode's rules.
  const switchMode = (joining: boolean): void => {
    if (busyNow.current || joining === join) return;
    setJoin(joining);
    setError(null);
    form.reset();
  };

  const _submit = async (): Promise<void> => {
    if (busyNow.current) return;
    // Field messages come first; the consents are looked at once all active fields pass.
    if (!form.validate()) return;
    // Stands before the passwords are emptied, so a forgotten tick does not cost the member their
    // typing.
    if (join && !(adult && terms)) {
      setError(tr('consent.signupMissing'));
      return;
    }
    // The passwords leave the fields before the request starts, so after any failure they must be
    // typed again, while code and phone stay for another try.
    const typed = password;
    setPassword('');
    setPasswordAgain('');
    // The ref blocks a second submit at once; the state disables the controls from the next render
    // on. Both are needed, since a second event can arrive before that render.
    busyNow.current = true;
    setBusy(true);
    setError(null);
    const normalizedPhone = normalizeOwnerPhoneInput(phone);
    try {
      // The inner try turns a failed request into a text. The outer one exists for its finally,
      // which runs on each way out, including the early returns.
      let answer: MemberSessionToken;
      try {
        // The code is sent trimmed, in the form its validator measured. The password goes out
        // exactly as typed.
        answer = join
          ? await apiClient.joinMember(code.trim(), normalizedPhone, typed)
          : await apiClient.startMemberSession(normalizedPhone, typed);
      } catch (failure) {
        // The page was closed during the wait, so there is nobody to show the failure to.
        if (!shown()) return;
        // The two codes with texts of their own are tested before the general ApiFailure case,
        // which would otherwise catch them. Anything else, such as an answer that cannot be
        // parsed, gets the general failure text.
        if (failure instanceof ApiFailure && failure.code === 'MEMBER_CODE_INVALID') setError(tr('member.codeInvalid'));
        else if (failure instanceof ApiFailure && failure.code === 'USE_OWNER_SIGN_IN') setError(tr('member.useOwner'));
        else if (failure instanceof ApiFailure) setError(friendlyApiFailureMessage(failure, false));
        else setError(tr('member.failed'));
        return;
      }
      const token = answer.memberToken;
      // Checked again after the wait: if the member went back while the request ran, replacing a
      // route now would open the history over a page they had returned to.
      if (!shown()) {
        // Nobody will use this sign-in: end it rather than leave it open at the service.
        apiClient.endMemberSession(token).catch(() => undefined);
        return;
      }
      // Not awaited, so the finally block below runs right away instead of waiting on the
      // navigation.
      void navigator.replace(() => <MyHistoryScreen apiClient={apiClient} memberToken={token} />);
    } finally {
      // The ref is released in any case, while the state is touched only if the page is still
      // mounted.
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  // Reached by the button and by Enter in a field alike. Without preventDefault the browser would
  // submit the form itself and reload the page.
  const onSubmit = (event: SyntheticEvent): void => {
    event.preventDefault();
    void _submit();
  };

  return (
    <Box
      component="main"
      data-testid="member-sign-in-screen"
      aria-labelledby={route.titleId}
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <RouteBackButton label={tr('home.logout.stay')} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            {tr('member.title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ px: 2.5, pt: 2, pb: 4, width: '100%', maxWidth: 460, mx: 'auto' }}>
        <Stack spacing={2}>
          <Typography variant="bodyMedium">{tr('member.intro')}</Typography>
          <ToggleButtonGroup
            data-testid="member-mode"
            exclusive
            fullWidth
            color="primary"
            value={join ? 'join' : 'sign-in'}
            disabled={busy}
            onChange={(_event, value: string | null) => {
              // An exclusive group reports null when its selected button is pressed again.
              // Ignoring that keeps one of the two modes chosen.
              if (value !== null) switchMode(value === 'join');
            }}
          >
            <ToggleButton value="sign-in" data-testid="member-mode-sign-in" sx={{ borderRadius: '9999px 0 0 9999px' }}>
              {tr('member.modeSignIn')}
            </ToggleButton>
            <ToggleButton value="join" data-testid="member-mode-join" sx={{ borderRadius: '0 9999px 9999px 0' }}>
              {tr('member.modeJoin')}
            </ToggleButton>
          </ToggleButtonGroup>
          {join && (
            <GraphemeLimitedTextField
              {...textFieldProps(codeField)}
              label={tr('member.code')}
              value={code}
              onValueChange={setCode}
              maxGraphemes={codeMaxCharacters}
              disabled={busy}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { 'data-testid': 'member-code', autoCapitalize: 'characters', spellCheck: false } }}
              fullWidth
            />
          )}
          <TextField
            {...textFieldProps(phoneField, join ? tr('account.auth.phoneCountries') : undefined)}
            label={tr('member.phone')}
            placeholder={tr('account.phoneHint')}
            value={phone}
            disabled={busy}
            type="tel"
            autoComplete="tel"
            onChange={(event) => {
              // Keeps the text as typed, blanks and brackets included; normalizing happens at
              // validation and at sending, so the field does not change under the member's hands.
              setPhone(event.target.value);
            }}
            slotProps={{ htmlInput: { 'data-testid': 'member-phone', inputMode: 'tel' } }}
            fullWidth
          />
          <TextField
            {...textFieldProps(passwordField)}
            label={tr('member.password')}
            value={password}
            disabled={busy}
            type="password"
            autoComplete={join ? 'new-password' : 'current-password'}
            onChange={(event) => {
              setPassword(event.target.value);
            }}
            slotProps={{ htmlInput: { 'data-testid': 'member-password', maxLength: passwordMaxLength } }}
            fullWidth
          />
          {join && (
            <>
              <TextField
                {...textFieldProps(againField)}
                label={tr('member.passwordAgain')}
                value={passwordAgain}
                disabled={busy}
                type="password"
                autoComplete="new-password"
                onChange={(event) => {
                  setPasswordAgain(event.target.value);
                }}
                slotProps={{ htmlInput: { 'data-testid': 'member-password-again', maxLength: passwordMaxLength } }}
                fullWidth
              />
              <FormControlLabel
                disabled={busy}
                control={
                  <Checkbox
                    checked={adult}
                    onChange={(event) => {
                      // The two consents are plain state, not form fields, so a missing one is
                      // reported in the shared error line and not under its box.
                      setAdult(event.target.checked);
                    }}
                    slotProps={{ input: { 'data-testid': 'member-adult-18' } as object }}
                  />
                }
                label={`${tr('consent.adult_18')} ${tr('consent.required')}`}
              />
              <FormControlLabel
                disabled={busy}
                control={
                  <Checkbox
                    checked={terms}
                    onChange={(event) => {
                      setTerms(event.target.checked);
                    }}
                    slotProps={{ input: { 'data-testid': 'member-terms' } as object }}
                  />
                }
                label={`${tr('consent.terms_privacy')} ${tr('consent.required')}`}
              />
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                {tr('consent.readOnWebsite')}
              </Typography>
            </>
          )}
          <Box role="alert">
            {error !== null && (
              <Typography variant="bodyMedium" data-testid="member-error" sx={{ color: 'error.main' }}>
                {error}
              </Typography>
            )}
          </Box>
          <Button type="submit" variant="contained" size="large" data-testid="member-submit" disabled={busy}>
            {tr(join ? 'member.submitJoin' : 'member.submitSignIn')}
          </Button>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {tr('member.notKept')}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
