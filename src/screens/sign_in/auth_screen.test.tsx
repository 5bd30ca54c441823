/*
 * Checks the owner's sign-in form from two sides: tables of input go straight to the phone and
 * password checks, and the other tests render the screen over a controller whose API answers are
 * scripted. A fresh harness is restored before each test, and special starting state has to be
 * arranged before rendering, because the screen copies its first values when it mounts. Small
 * helpers fire an event and then wait for pending work to settle. Results are read back from test
 * ids, accessibility attributes, the controller's notice and the recorded API calls.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../controller/app_controller';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, answer, failWith, sessionAt, settle } from '../../test_setup/controller_harness';
import { ownFamily, refusal } from '../../test_setup/sign_in_fixtures';
import { FakeLifecycle, UiRoot } from '../../test_setup/ui_harness';
import type { NavigatorState } from '../../ui/navigator';
import { AuthScreen, ownerPasswordError, ownerPhoneError } from './auth_screen';

let h: ControllerHarness;
/**
 * Must point at the controller of the current harness state: a test that restarts the harness has
 * to assign it again before rendering.
 */
let c: AppController;
let lifecycle: FakeLifecycle;
/**
 * Filled by the root's ref callback during rendering, so it is null until renderAuth has run.
 */
let navigator: NavigatorState | null;

const phone = '+8613800001234';
const password = 'correct horse battery';

// The order matters: the language is set before anything produces text, and the harness is
// restored before its controller is taken.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await h.restore();
  c = h.controller;
  await h.sessionStore.clientInstanceId();
  lifecycle = new FakeLifecycle();
  navigator = null;
});

// The tree is unmounted first, so no mounted screen is left when the language changes back.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

function renderAuth(): void {
  render(
    <UiRoot
      lifecycle={lifecycle}
      navigatorRef={(n) => {
        navigator = n;
      }}
    >
      <AuthScreen controller={c} gateEntry invitationOnly={false} supportContact="" />
    </UiRoot>,
  );
}

const input = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
const user = () => userEvent.setup();

/**
 * Sets the whole text in one change event, not key by key, so a length limit sees the full text at
 * once. It replaces what the field held before.
 */
async function type(testId: string, text: string): Promise<void> {
  const field = input(testId);
  fireEvent.change(field, { target: { value: text } });
  await settle();
}

async function submit(): Promise<void> {
  await act(async () => {
    // The click on the submit button raises the form's submit event, so the tests pass through the
    // same handler as a real submission.
    fireEvent.click(screen.getByTestId('owner-auth-submit'));
    await settle();
  });
}

async function chooseRegister(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId('auth-mode-register'));
    await settle();
  });
}

/**
 * Fills the five text fields with valid defaults and leaves both consents unticked. The keys are
 * phone, password, confirmation, household and owner. The confirmation falls back to the shared
 * constant, not to fields.password, so overriding the password alone produces a mismatch. An empty
 * string counts as an override, because only null and undefined take the default.
 */
async function fillRegistration(fields: Partial<Record<string, string>> = {}): Promise<void> {
  await type('owner-phone-field', fields.phone ?? phone);
  await type('owner-password-field', fields.password ?? password);
  await type('confirm-registration-password', fields.confirmation ?? password);
  await type('owner-household-name-field', fields.household ?? 'Home');
  await type('owner-display-name-field', fields.owner ?? 'Mum');
}

/**
 * A click toggles the box, so a second call for the same id would untick it again.
 */
async function tick(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(input(testId));
    await settle();
  });
}

/** The message the form shows for a field: its described-by element's text. */
function messageOf(testId: string): string | null {
  // A field without a description has no message to read, which counts as null.
  const id = input(testId).getAttribute('aria-describedby');
  if (id === null) return null;
  const element = document.getElementById(id.split(' ')[0] ?? '');
  // The described-by element can also carry plain help text, as under the password in register
  // mode. Without the aria-invalid test that help would be taken for an error.
  return input(testId).getAttribute('aria-invalid') === 'true' ? (element?.textContent ?? null) : null;
}

const errorCard = () => screen.queryByTestId('owner-auth-error-card');

describe('field checks', () => {
  // A valid number has 8 to 15 digits after the plus and does not start with zero. So +0211234567
  // fails on its first digit, and the last row fails on length: without its spaces it has 16
  // digits.
  it.each([
    ['021 123 4567', null],
    ['021-123-4567', null],
    ['13812345678', null],
    ['138 1234 5678', null],
    ['008613812345678', null],
    ['+64211234567', null],
    ['+0211234567', 'account.phoneInvalid'],
    ['1234567', 'account.phoneInvalid'],
    ['', 'account.phoneInvalid'],
    ['+64 21 123 4567 890 12', 'account.phoneInvalid'],
  ])('phone %j gives %s', (text, key) => {
    expect(ownerPhoneError(text, false)).toBe(key === null ? null : tr(key));
  });

  // The second number is well formed and would pass an open sign-up. It gets the invitation
  // message because that test comes before the general one.
  it('an invitation-only sign-up takes only the invited test numbers', () => {
    expect(ownerPhoneError('+447700900123', true)).toBeNull();
    expect(ownerPhoneError('+64211234567', true)).toBe(tr('account.auth.phoneInviteInvalid'));
  });

  // The lower limit counts UTF-16 units: six emoji make 12 and pass, while five and a letter make
  // 11 and fail. The upper limit has two parts, so 85 three-byte characters pass with 255 bytes.
  // In login mode only an empty password is refused, which is why 129 letters pass there.
  it.each([
    ['', false, 'account.auth.passwordRequired'],
    ['', true, 'account.auth.passwordRequired'],
    ['x', false, null],
    ['a'.repeat(11), true, 'account.auth.passwordTooShort'],
    ['a'.repeat(12), true, null],
    // A character outside the basic plane is two UTF-16 units.
    ['😀'.repeat(6), true, null],
    ['😀'.repeat(5) + 'a', true, 'account.auth.passwordTooShort'],
    [' '.repeat(12), true, null],
    ['a'.repeat(128), true, null],
    ['a'.repeat(129), true, 'account.change.passwordLength'],
    // 86 three-byte characters: 258 UTF-8 bytes within 128 code points.
    ['密'.repeat(86), true, 'account.change.passwordLength'],
    ['密'.repeat(85), true, null],
    ['a'.repeat(129), false, null],
  ])('password %j in register mode %s gives %s', (text, register, key) => {
    expect(ownerPasswordError(text, register)).toBe(key === null ? null : tr(key));
  });

  it('checks every shown field on submit and sends nothing while one fails', async () => {
    renderAuth();
    await chooseRegister();
    // The confirmation differs by one trailing space, which shows that it is compared exactly. The
    // household holds only spaces and counts as empty.
    await fillRegistration({ confirmation: `${password} `, household: '   ' });
    await tick('signup-adult-18');
    await submit();
    expect(messageOf('confirm-registration-password')).toBe(tr('account.auth.passwordMismatch'));
    expect(messageOf('owner-household-name-field')).toBe(tr('account.auth.required'));
    expect(messageOf('owner-display-name-field')).toBeNull();
    expect(messageOf('signup-adult-18')).toBeNull();
    // Only the adult box was ticked, so each consent is seen to be checked by itself.
    expect(messageOf('signup-terms-privacy')).toBe(tr('consent.signupMissing'));
    // Validation fails before the phone name is saved or a request is made, so the call list stays
    // empty.
    expect(h.api.calls).toEqual([]);
  });

  // The sign-up fields are inactive in login mode. Were they still checked, an empty form could
  // not be signed in without filling in fields nobody can see.
  it('a login checks only the login fields', async () => {
    renderAuth();
    await submit();
    expect([messageOf('owner-phone-field'), messageOf('owner-password-field')]).toEqual([
      tr('account.phoneInvalid'),
      tr('account.auth.passwordRequired'),
    ]);
    expect(screen.queryByTestId('confirm-registration-password')).toBeNull();
  });
});

describe('submitting', () => {
  it('signs in with the normalised phone and the password as typed', async () => {
    h.api.script('loginOwner', answer(sessionAt(h.now(), 1)));
    h.api.script('getOwnerWorkspace', answer(ownFamily));
    renderAuth();
    await type('owner-phone-field', ' 138 0000-1234 ');
    await type('owner-password-field', ' pw ');
    await submit();
    // Spaces and the dash are dropped from the phone and the country code is added, while the
    // spaces around the password survive. The slice leaves any further arguments out of the
    // comparison.
    expect(h.api.callsOf('loginOwner')[0]?.args.slice(0, 2)).toEqual([phone, ' pw ']);
    expect(c.session).not.toBeNull();
  });

  it('registers with the names as typed and the normalised phone', async () => {
    h.api.script('registerOwner', answer(sessionAt(h.now(), 1)));
    h.api.script('getOwnerWorkspace', answer(ownFamily));
    // The spy has no replacement body, so the real method still runs and uses the scripted
    // answers. It records what the screen passes, before the controller does anything with it.
    const register = vi.spyOn(c, 'register');
    renderAuth();
    await chooseRegister();
    await fillRegistration({ phone: '138 1234 5678', household: ' Home ' });
    await tick('signup-adult-18');
    await tick('signup-terms-privacy');
    await submit();
    // The household keeps its outer spaces: the required check trims only to decide whether the
    // text is blank.
    expect(register).toHaveBeenCalledWith(' Home ', 'Mum', password, '+8613812345678');
  });

  // The retry label follows from the notice being set, and the password stays so that it can be
  // corrected.
  it('a refused sign-in keeps the password and shows the notice with a retry label', async () => {
    h.api.script('loginOwner', failWith(refusal('AUTH_INVALID', { status: 401 })));
    renderAuth();
    await type('owner-phone-field', phone);
    await type('owner-password-field', 'wrong password');
    await submit();
    expect(errorCard()).toHaveTextContent(c.notice ?? 'no notice');
    expect(errorCard()).toHaveAttribute('role', 'alert');
    expect(input('owner-password-field').value).toBe('wrong password');
    expect(screen.getByTestId('owner-auth-submit')).toHaveAccessibleName(tr('account.auth.retryLogin'));
  });

  it('locks the form while it waits and refuses back', async () => {
    // Holds the login answer back, so the waiting state can be examined until the test rejects it.
    const pending = h.api.defer('loginOwner');
    renderAuth();
    await type('owner-phone-field', phone);
    await type('owner-password-field', password);
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-auth-submit'));
      // Waits until the request has really arrived; the form is then certain to be in the middle
      // of its submission.
      await pending.reached;
    });
    expect(input('owner-phone-field')).toBeDisabled();
    expect(input('owner-password-field')).toBeDisabled();
    expect(screen.getByTestId('owner-password-visibility')).toBeDisabled();
    expect(within(screen.getByTestId('auth-mode-selector')).getAllByRole('button').every((b) => b.hasAttribute('disabled'))).toBe(true);
    // While the form is locked these are taken out of the tree, not just disabled, so the test
    // expects null.
    for (const gone of ['owner-auth-submit', 'member-sign-in-entry', 'owner-forgot-password']) {
      expect(screen.queryByTestId(gone)).toBeNull();
    }
    // The back guard answers 'refused' during the submission. After the rejection the guard is off
    // and the answer is 'none', as no route lies above this one.
    expect(navigator?.maybePop()).toBe('refused');
    await act(async () => {
      pending.reject(refusal('AUTH_INVALID', { status: 401 }));
      await settle();
    });
    expect(screen.getByTestId('owner-auth-submit')).toBeEnabled();
    expect(navigator?.maybePop()).toBe('none');
  });

  it('with the phone section closed, an empty phone name stops at the controller with its text', async () => {
    // Set before rendering, because the screen copies the controller's phone name when it mounts.
    // The closed section keeps its field out of validation, so the blank name gets as far as the
    // controller, which refuses it before any login is sent.
    c.appDeviceLabel = '  ';
    renderAuth();
    await type('owner-phone-field', phone);
    await type('owner-password-field', password);
    await submit();
    expect(errorCard()).toHaveTextContent(tr('controller.phoneNameLength'));
    expect(h.api.calls).toEqual([]);
  });

  it('the phone name is limited in characters as seen, while the controller counts UTF-16 units', async () => {
    renderAuth();
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-phone-settings-expansion'));
      await settle();
    });
    // 85 emoji are cut to the field's limit of 80. The next text has 41 characters as seen, well
    // within that limit, but 82 UTF-16 units, which the controller refuses.
    await type('owner-app-device-label-field', '😀'.repeat(85));
    expect(input('owner-app-device-label-field').value).toBe('😀'.repeat(80));
    await type('owner-app-device-label-field', '😀'.repeat(41));
    await type('owner-phone-field', phone);
    await type('owner-password-field', password);
    await submit();
    expect(messageOf('owner-app-device-label-field')).toBeNull();
    expect(errorCard()).toHaveTextContent(tr('controller.phoneNameLength'));
    expect(h.api.calls).toEqual([]);
  });

  // Opening the section makes its field take part in validation, so the blank name is stopped in
  // the form and not by the controller.
  it('an open phone section with a blank name shows its own message', async () => {
    renderAuth();
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-phone-settings-expansion'));
      await settle();
    });
    await type('owner-app-device-label-field', ' ');
    await submit();
    expect(messageOf('owner-app-device-label-field')).toContain(tr('account.auth.phoneNameRequired'));
  });
});

describe('mode, secrets and the pending sign-up', () => {
  it('switching the mode clears the notice quietly and every field message', async () => {
    renderAuth();
    await submit();
    // Notice and field messages are both put in place first, so that the switch has something of
    // each kind to clear.
    c.notice = 'Something went wrong';
    await act(async () => {
      c.notifyListeners();
      await settle();
    });
    const before = h.notifications;
    await chooseRegister();
    expect(c.notice).toBeNull();
    // An unchanged count proves that no listener was told. The card still goes, because the mode
    // change renders the screen again.
    expect(h.notifications).toBe(before);
    expect(errorCard()).toBeNull();
    expect(messageOf('owner-phone-field')).toBeNull();
    expect(messageOf('owner-password-field')).toBeNull();
  });

  it('the arrow keys move between the two modes', async () => {
    renderAuth();
    const login = screen.getByTestId('auth-mode-login');
    // Key presses go to the focused element, so the group must hold the focus before the arrow is
    // pressed.
    login.focus();
    await user().keyboard('{ArrowRight}');
    expect(screen.getByTestId('auth-mode-register')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('auth-mode-register')).toHaveFocus();
    await user().keyboard('{ArrowLeft}');
    expect(login).toHaveAttribute('aria-pressed', 'true');
  });

  it.each(['paused', 'hidden', 'detached'] as const)('going %s empties the secrets only', async (state) => {
    renderAuth();
    await chooseRegister();
    await fillRegistration();
    // 'inactive' is not a background state, so the password must survive it; the move after it is
    // the one that clears.
    lifecycle.move('inactive');
    expect(input('owner-password-field').value).toBe(password);
    lifecycle.move(state);
    expect([input('owner-password-field').value, input('confirm-registration-password').value]).toEqual(['', '']);
    expect([input('owner-phone-field').value, input('owner-household-name-field').value, input('owner-display-name-field').value]).toEqual([
      phone,
      'Home',
      'Mum',
    ]);
  });

  it('a moved secret-clear counter empties the secrets', async () => {
    renderAuth();
    await type('owner-password-field', password);
    await act(async () => {
      // Moves the counter without a submission of this screen under way. The screen compares
      // counters when it is notified, so the next call is needed too.
      c._discardSensitiveAuthJourney();
      c.notifyListeners();
      await settle();
    });
    expect(input('owner-password-field').value).toBe('');
  });

  it('the forgot-password link empties the password and opens the recovery route', async () => {
    renderAuth();
    await type('owner-password-field', password);
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-forgot-password'));
      await settle();
    });
    expect(input('owner-password-field').value).toBe('');
    expect(screen.getByTestId('password-recovery-route')).toBeInTheDocument();
  });

  // Stores an unfinished sign-up and restarts the harness, so that the new controller finds it on
  // restore. Call it before renderAuth: the screen reads the stored values when it mounts, and the
  // variable c must already be the new controller.
  async function withPendingRegistration(): Promise<void> {
    await h.sessionStore.beginOrResumeOwnerRegistration(await h.sessionStore.clientInstanceId(), 'Kitchen phone', 'Home', 'Mum', phone);
    h.restart();
    await h.restore();
    c = h.controller;
  }

  it('a stored pending sign-up opens register mode filled in, with its card', async () => {
    await withPendingRegistration();
    renderAuth();
    expect(screen.getByTestId('pending-owner-registration-card')).toBeInTheDocument();
    expect(screen.getByTestId('auth-mode-register')).toHaveAttribute('aria-pressed', 'true');
    expect([input('owner-phone-field').value, input('owner-household-name-field').value, input('owner-display-name-field').value]).toEqual([
      phone,
      'Home',
      'Mum',
    ]);
    // The phone name's field exists only while its section is open.
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-phone-settings-expansion'));
      await settle();
    });
    expect(input('owner-app-device-label-field').value).toBe('Kitchen phone');
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('cancelling the pending sign-up returns to login mode when the controller %s', async (_outcome, fail) => {
    await withPendingRegistration();
    // Makes the next delete in storage fail, so the cancel fails in the controller while the
    // screen still goes back to login.
    if (fail) h.storageGate.failNext('delete');
    renderAuth();
    await type('owner-password-field', password);
    await type('confirm-registration-password', password);
    await act(async () => {
      fireEvent.click(screen.getByTestId('cancel-pending-owner-registration'));
      await settle();
    });
    expect(screen.getByTestId('auth-mode-login')).toHaveAttribute('aria-pressed', 'true');
    expect(input('owner-password-field').value).toBe('');
    expect(input('owner-phone-field').value).toBe(phone);
    if (fail) expect(errorCard()).toHaveTextContent(tr('controller.registrationCancelFailed'));
    // The sign-up fields are not rendered in login mode, so the test has to return to register
    // mode to see that they were emptied.
    await chooseRegister();
    expect([input('owner-household-name-field').value, input('owner-display-name-field').value, input('confirm-registration-password').value]).toEqual(['', '', '']);
  });

  it('a sign-up whose outcome is unknown turns to sign-in with the same phone and password', async () => {
    renderAuth();
    await chooseRegister();
    await fillRegistration();
    await act(async () => {
      // Sets the controller's state by hand, as no request is needed to reach it. The notification
      // is what makes the screen leave register mode.
      c.registrationOutcomeUnknown = true;
      c.notice = tr('controller.registrationMaybeDone');
      c.notifyListeners();
      await settle();
    });
    expect(screen.queryByTestId('auth-mode-selector')).toBeNull();
    expect(screen.getByTestId('owner-invite-only-notice')).toBeInTheDocument();
    expect(screen.queryByTestId('confirm-registration-password')).toBeNull();
    expect([input('owner-phone-field').value, input('owner-password-field').value]).toEqual([phone, password]);
    expect(screen.getByTestId('owner-auth-submit')).toHaveAccessibleName(tr('account.auth.retryLogin'));
  });

  it('a closed sign-up gives way to the support notice and the way back to sign-in', async () => {
    h.api.script('registerOwner', failWith(refusal('REGISTRATION_CLOSED', { status: 403 })));
    renderAuth();
    await chooseRegister();
    await fillRegistration();
    // Both consents are needed here; without them validation would stop the form and the scripted
    // refusal would not be reached.
    await tick('signup-adult-18');
    await tick('signup-terms-privacy');
    await submit();
    expect(screen.queryByTestId('auth-mode-selector')).toBeNull();
    expect(screen.getByTestId('owner-invite-only-notice')).toHaveTextContent(tr('account.auth.supportContactMissing'));
    expect(screen.getByTestId('owner-support-contact-missing')).toBeInTheDocument();
    expect(screen.queryByTestId('owner-auth-submit')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('registration-closed-back-to-login'));
      await settle();
    });
    // Accepts any name that is not empty, since the label depends on whether a notice still
    // stands.
    expect(screen.getByTestId('owner-auth-submit')).toHaveAccessibleName(/./);
    expect(screen.queryByTestId('confirm-registration-password')).toBeNull();
  });
});
