/*
 * Runs the owner password recovery screen through Vitest and Testing Library, from the clean-up of
 * a typed code up to the text shown for an outcome. The screen tests mount it on a UiRoot and let
 * its request pass through ApiOwnerPasswordRecovery and the controller to the harness's scripted
 * API. A scripted or deferred reply has to be in place before the form is submitted, and the
 * harness clock is moved by hand to reach the time limit. The harness, controller and lifecycle
 * are replaced before each test, while the navigator arrives when a root is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../api/api_failure';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import type { LifecycleState } from '../../platform/ports';
import { apiFailure, inEnglish } from '../../test_setup/account_fixtures';
import { ControllerHarness, type Outcome, answer, failWith, rejection, settle } from '../../test_setup/controller_harness';
import { FakeLifecycle, UiRoot } from '../../test_setup/ui_harness';
import type { NavigatorState } from '../../ui/navigator';
import { AuthScreen } from './auth_screen';
import {
  ApiOwnerPasswordRecovery,
  OwnerPasswordRecoveryScreen,
  OwnerRecoveryFeatureUnavailable,
  OwnerRecoveryRateLimited,
  OwnerRecoveryRejected,
  normalizeRecoveryCodeInput,
} from './owner_password_recovery_screen';

inEnglish();

let h: ControllerHarness;
let c: AppController;
let lifecycle: FakeLifecycle;
let navigator: NavigatorState;

const phone = '+8613900000000';
const code = 'ABCD-EFGH-JKMN-PQRS';
const password = 'a brand new password';
const secretFields = ['recovery-code', 'recovery-new-password', 'recovery-confirm-password'] as const;
/**
 * Looks the field up anew on each call and throws when it is absent, so reading a value also
 * proves that the form is still shown.
 */
const input = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
/**
 * Each entry is one call's arguments in the order phone, code, new password, confirmation, which
 * differs from the order that the gateway's reset takes.
 */
const sent = () => h.api.callsOf('resetOwnerPasswordWithRecoveryCode').map((call) => call.args);
/**
 * Null means that the result element is not on the page, which differs from an element with no
 * text.
 */
const result = () => screen.queryByTestId('recovery-result')?.textContent ?? null;
const formShown = () => screen.queryByTestId('recovery-submit') !== null;

beforeEach(async () => {
  h = new ControllerHarness();
  await h.restore();
  c = h.controller;
  lifecycle = new FakeLifecycle();
});

// The screens are unmounted first, so none of them is still mounted over a controller that has
// been disposed.
afterEach(() => {
  cleanup();
  c.dispose();
});

/**
 * A null passed to navigatorRef keeps the last navigator, so the variable still holds a usable one
 * when the ref is cleared.
 */
function renderRoot(first: React.ReactNode = <p>sign-in</p>): void {
  render(
    <UiRoot lifecycle={lifecycle} navigatorRef={(n) => (navigator = n ?? navigator)}>
      {first}
    </UiRoot>,
  );
}

/** The screen over the real controller's reset, pushed as the sign-in screen does. */
async function openScreen(initialPhone = phone, supportContact = ''): Promise<void> {
  renderRoot();
  // Only the API below the controller is scripted, so these tests also cover how the controller
  // hands the values on and which failures come back through it.
  const recovery = new ApiOwnerPasswordRecovery((values) => c.resetOwnerPasswordWithRecoveryCode(values));
  await act(async () => {
    // The push is started but not awaited; settle, inside act, gives the route time to appear
    // before the test goes on.
    void navigator.push(
      () => <OwnerPasswordRecoveryScreen recovery={recovery} supportContact={supportContact} initialPhone={initialPhone} clock={h.clock} />,
      { testId: 'password-recovery-route' },
    );
    await settle();
  });
}

/**
 * Without arguments this gives a valid form. The confirmation follows the password unless it is
 * given, so a row with an 11-character password breaks the password rule alone and not the match
 * as well. The phone is touched only when given, which leaves the initial phone under test.
 */
async function fill(values: { code?: string; password?: string; confirmation?: string; phone?: string } = {}): Promise<void> {
  if (values.phone !== undefined) fireEvent.change(input('recovery-phone'), { target: { value: values.phone } });
  fireEvent.change(input('recovery-code'), { target: { value: values.code ?? code } });
  fireEvent.change(input('recovery-new-password'), { target: { value: values.password ?? password } });
  fireEvent.change(input('recovery-confirm-password'), { target: { value: values.confirmation ?? values.password ?? password } });
  await act(() => settle());
}

async function submit(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId('recovery-submit'));
    await settle();
  });
}

describe('normalizeRecoveryCodeInput', () => {
  it.each<[string, string | null]>([
    ['ABCD-EFGH-JKMN-PQRS', 'ABCD-EFGH-JKMN-PQRS'],
    ['abcdefghjkmnpqrs', 'ABCD-EFGH-JKMN-PQRS'],
    [' ab cd-ef\tgh jk--mn\npq rs ', 'ABCD-EFGH-JKMN-PQRS'],
    ['oOiI lL00 1111 2222', '0011-1100-1111-2222'],
    ['ABCD-EFGH-JKMN-PQRU', null],
    ['ABCD-EFGH-JKMN-PQR', null],
    ['ABCD-EFGH-JKMN-PQRST', null],
    ['ABCD_EFGH_JKMN_PQRS', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeRecoveryCodeInput(text)).toBe(expected);
  });
});

describe('ApiOwnerPasswordRecovery', () => {
  it('hands the four values on by name', async () => {
    const seen: unknown[] = [];
    const gateway = new ApiOwnerPasswordRecovery((values) => {
      seen.push(values);
      return Promise.resolve();
    });
    // The two passwords differ here so that a mix-up between them would show; all four parameters
    // are strings, and the type checker would accept a wrong order.
    await gateway.reset('new', 'confirm', phone, code);
    expect(seen).toEqual([{ phone, recoveryCode: code, newPassword: 'new', passwordConfirmation: 'confirm' }]);
  });

  // This is an ApiFailure whose code and status match none of the gateway's branches, so the very
  // same object must come out, as the toBe check demands.
  const other = new ApiFailure({ code: 'REQUEST_INVALID', detail: 'bad', statusCode: 400 });
  const network = new TypeError('offline');
  // The first row pairs the missing-feature code with a 401, which would read as a rejection if
  // the gateway looked at the status before the code.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['a missing feature, whatever its status', apiFailure('OWNER_RECOVERY_UNAVAILABLE', { statusCode: 401 }), (e) => expect(e).toBe(OwnerRecoveryFeatureUnavailable.instance)],
    ['a missing feature on a 404', apiFailure('OWNER_RECOVERY_UNAVAILABLE', { statusCode: 404 }), (e) => expect(e).toBeInstanceOf(OwnerRecoveryFeatureUnavailable)],
    ['a 401', apiFailure('AUTH_INVALID', { statusCode: 401 }), (e) => expect(e).toBe(OwnerRecoveryRejected.instance)],
    ['a 422', apiFailure('RECOVERY_CODE_INVALID', { statusCode: 422 }), (e) => expect(e).toBe(OwnerRecoveryRejected.instance)],
    ['a 429 with a time', apiFailure('AUTH_RATE_LIMITED', { statusCode: 429, retryAfterSeconds: 61 }), (e) => expect(e).toEqual(new OwnerRecoveryRateLimited(61))],
    ['a 429 without', apiFailure('AUTH_RATE_LIMITED', { statusCode: 429 }), (e) => expect((e as OwnerRecoveryRateLimited).retryAfterSeconds).toBeNull()],
    ['another failure, passed on', other, (e) => expect(e).toBe(other)],
    ['another error, passed on', network, (e) => expect(e).toBe(network)],
  ])('%s', async (_case, failure, check) => {
    // The rejected promise is made inside the call and not in the table, so it has a handler as
    // soon as it exists.
    const gateway = new ApiOwnerPasswordRecovery(() => Promise.reject(failure as Error));
    check(await rejection(gateway.reset(password, password, phone, code)));
  });
});

describe('the field checks', () => {
  // One such character takes four bytes in UTF-8 and two units of a JavaScript string. Twelve of
  // them make 48 bytes and pass, while 65 make 260 bytes and are refused.
  const four = '😀';
  it.each<[string, Parameters<typeof fill>[0], string | null]>([
    ['a phone number that is no number', { phone: '12345' }, 'account.phoneInvalid'],
    ['a code with U', { code: 'ABCD-EFGH-JKMN-PQRU' }, 'account.recovery.codeInvalid'],
    ['a code of 15 characters', { code: 'ABCDEFGHJKMNPQR' }, 'account.recovery.codeInvalid'],
    ['a password of 11 characters', { password: 'a'.repeat(11) }, 'account.recovery.passwordInvalid'],
    ['a password of 12 four-byte characters (48 bytes)', { password: four.repeat(12) }, null],
    ['a password of 65 four-byte characters (260 bytes)', { password: four.repeat(65) }, 'account.recovery.passwordInvalid'],
    ['a confirmation that differs', { confirmation: `${password}!` }, 'account.recovery.mismatch'],
  ])('%s', async (_case, values, key) => {
    await openScreen();
    // A reply is scripted for each row, although only the row with a null key expects a request.
    // The other rows must show their message and leave the list of sent calls empty.
    h.api.script('resetOwnerPasswordWithRecoveryCode', answer());
    await fill(values);
    await submit();
    if (key === null) expect(sent()).toHaveLength(1);
    else {
      expect(screen.getByText(tr(key))).toBeInTheDocument();
      expect(sent()).toEqual([]);
    }
  });

  it('a code in small letters with spaces and look-alikes is sent in its canonical form, the phone normalised', async () => {
    await openScreen('139 0000 0000');
    h.api.script('resetOwnerPasswordWithRecoveryCode', answer());
    await fill({ code: ' 7k2m 9qxd-4hnt p3va ', password });
    await submit();
    // The typed code is put in capitals, loses its spaces and hyphen to become 7K2M9QXD4HNTP3VA,
    // and is then cut into fours. The phone gains its country code and loses its spaces.
    expect(sent()).toEqual([[phone, '7K2M-9QXD-4HNT-P3VA', password, password]]);
  });
});

describe('the outcome', () => {
  // Statuses other than 429 get a code that the gateway does not know, so the status alone decides
  // the branch. Fields given by a row are spread last and win.
  const failure = (status: number, fields: Partial<ConstructorParameters<typeof ApiFailure>[0]> = {}) =>
    failWith(apiFailure(status === 429 ? 'AUTH_RATE_LIMITED' : 'SOMETHING', { statusCode: status, ...fields }));
  // The expected texts are functions because the table is built while tests are collected, whereas
  // the text should be looked up when the test runs. Minutes are rounded up: 61 s gives 2, 60 s
  // gives 1, 0 s stays 0, and no time at all falls back to 900 s, which is 15.
  it.each<[string, Outcome, () => string, 'form' | 'done' | 'unclear']>([
    ['success', answer(), () => tr('account.recovery.done'), 'done'],
    ['429 without a time', failure(429), () => trCount('account.recovery.rateLimited', 15), 'form'],
    ['429 after 61 s', failure(429, { retryAfterSeconds: 61 }), () => trCount('account.recovery.rateLimited', 2), 'form'],
    ['429 after 60 s', failure(429, { retryAfterSeconds: 60 }), () => tr('account.recovery.rateLimited.one', { count: 1 }), 'form'],
    ['429 after 0 s', failure(429, { retryAfterSeconds: 0 }), () => tr('account.recovery.rateLimited.other', { count: 0 }), 'form'],
    ['422', failure(422), () => tr('account.recovery.rejected'), 'form'],
    ['401', failure(401), () => tr('account.recovery.rejected'), 'form'],
    ['no recovery feature', failWith(apiFailure('OWNER_RECOVERY_UNAVAILABLE', { statusCode: 404 })), () => tr('common.ownerPasswordRecoveryUnavailable'), 'form'],
    ['400 with another code', failure(400), () => tr('account.recovery.unknown'), 'unclear'],
    ['an outcome the client cannot tell', failWith(apiFailure('PASSWORD_RECOVERY_OUTCOME_UNKNOWN')), () => tr('account.recovery.unknown'), 'unclear'],
    ['a network error', failWith(new TypeError('offline')), () => tr('account.recovery.unknown'), 'unclear'],
  ])('%s', async (_case, outcome, text, state) => {
    await openScreen();
    h.api.script('resetOwnerPasswordWithRecoveryCode', outcome);
    await fill();
    await submit();
    expect(result()).toBe(text());
    expect(formShown()).toBe(state === 'form');
    // A refusal leaves the form usable, but the code and both passwords were emptied on submit and
    // must be typed again.
    if (state === 'form') {
      expect(secretFields.map((f) => input(f).value)).toEqual(['', '', '']);
      expect(input('recovery-phone').value).toBe(phone);
    }
    expect(screen.getByTestId('recovery-back-to-login')).toBeEnabled();
  });

  it('no answer in 20 s hides the form; a late answer is dropped', async () => {
    await openScreen();
    const reply = h.api.defer('resetOwnerPasswordWithRecoveryCode');
    await fill();
    await submit();
    // One millisecond short of the limit the screen is still busy; the next step reaches 20,000 ms
    // and fires the timer.
    await act(() => h.clock.advance(19_999));
    expect(screen.getByTestId('recovery-submit')).toHaveTextContent(tr('account.recovery.busy'));
    await act(() => h.clock.advance(1));
    expect(result()).toBe(tr('account.recovery.unknown'));
    expect(formShown()).toBe(false);
    // The race was already lost to the timer, so this success must not replace the unclear result.
    await act(async () => {
      reply.resolve(undefined);
      await settle();
    });
    expect(result()).toBe(tr('account.recovery.unknown'));
  });

  it('an answer in time cancels the wait', async () => {
    await openScreen();
    h.api.script('resetOwnerPasswordWithRecoveryCode', answer());
    // Counted before the submit, so that a limit timer left running after the answer would raise
    // the number.
    const before = h.clock.pendingTimers;
    await fill();
    await submit();
    expect(h.clock.pendingTimers).toBe(before);
  });
});

describe('while the request runs', () => {
  it('the form is disabled, back is refused and a second press sends nothing', async () => {
    await openScreen();
    const reply = h.api.defer('resetOwnerPasswordWithRecoveryCode');
    await fill();
    await submit();
    for (const f of ['recovery-phone', ...secretFields]) expect(input(f)).toBeDisabled();
    expect(screen.getByTestId('recovery-back-to-login')).toBeDisabled();
    act(() => {
      expect(navigator.maybePop()).toBe('refused');
    });
    // The button is disabled at this point, and the screen's own flag would also stop a second
    // run. The reply is still open, so one recorded call proves that nothing more was sent.
    await submit();
    await act(async () => {
      reply.reject(apiFailure('AUTH_INVALID', { statusCode: 401 }));
      await settle();
    });
    expect(sent()).toHaveLength(1);
  });
});

describe('secrets', () => {
  // An inactive app keeps what was typed, while the three background states empty the secret
  // fields. The phone number survives in each case.
  it.each<[LifecycleState, boolean]>([
    ['paused', true],
    ['hidden', true],
    ['detached', true],
    ['inactive', false],
  ])('the app %s while typing: code and passwords go, the phone number stays', async (state, emptied) => {
    await openScreen();
    await fill();
    lifecycle.move(state);
    expect(secretFields.map((f) => input(f).value)).toEqual(emptied ? ['', '', ''] : [code, password, password]);
    expect(input('recovery-phone').value).toBe(phone);
  });

  it('the support contact and the texts about it are never shown', async () => {
    // The contact has a number that can be searched for, and the missing-feature failure is the
    // outcome in which a contact would be most likely to appear.
    await openScreen(phone, 'Call Norvi on 0800 123');
    h.api.script('resetOwnerPasswordWithRecoveryCode', failWith(apiFailure('OWNER_RECOVERY_UNAVAILABLE', { statusCode: 404 })));
    await fill();
    await submit();
    expect(document.body).not.toHaveTextContent('0800 123');
    for (const key of ['account.recovery.closed', 'account.recovery.contactMissing', 'account.recovery.safety']) {
      expect(document.body).not.toHaveTextContent(tr(key));
    }
    expect(document.body).not.toHaveTextContent(tr('account.recovery.supportContact', { contact: '' }).trim());
  });

  it('the code field offers capitals and no suggestions or autofill', async () => {
    await openScreen();
    // Capitals are only a hint to the on-screen keyboard; small letters are still accepted,
    // because the code is put in capitals when it is checked and sent.
    expect(input('recovery-code')).toHaveAttribute('autocapitalize', 'characters');
    expect(input('recovery-code')).toHaveAttribute('autocomplete', 'off');
    expect(input('recovery-code')).toHaveAttribute('spellcheck', 'false');
    expect(input('recovery-phone')).toHaveAttribute('type', 'tel');
  });
});

describe('from the sign-in screen', () => {
  it('opens with the phone as typed, resets through the controller and waits on its clock', async () => {
    await h.sessionStore.clientInstanceId();
    renderRoot(<AuthScreen controller={c} gateEntry invitationOnly={false} supportContact="" />);
    fireEvent.change(input('owner-phone-field'), { target: { value: '139 0000 0000' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-forgot-password'));
      await settle();
    });
    expect(screen.getByTestId('password-recovery-route')).toBeInTheDocument();
    // The field keeps the spaces as typed. Only the values captured on submit are normalised, as
    // the sent call shows further down.
    expect(input('recovery-phone').value).toBe('139 0000 0000');
    h.api.script('resetOwnerPasswordWithRecoveryCode', answer());
    await fill();
    await submit();
    expect(sent()).toEqual([[phone, code, password, password]]);
    expect(result()).toBe(tr('account.recovery.done'));

    // Once more, on the controller's clock: no answer within its 20 s.
    await act(async () => {
      // Leaving and reopening mounts a new screen, which is why the form is back although the
      // previous one had ended with success.
      fireEvent.click(screen.getByTestId('recovery-back-to-login'));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('owner-forgot-password'));
      await settle();
    });
    h.api.defer('resetOwnerPasswordWithRecoveryCode');
    await fill();
    await submit();
    // The limit is reached by moving the harness clock alone, which shows that the sign-in screen
    // hands the controller's clock on and the system clock is not used.
    await act(() => h.clock.advance(20_000));
    expect(result()).toBe(tr('account.recovery.unknown'));
  });
});
