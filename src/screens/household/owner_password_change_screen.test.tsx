/*
 * Drives the owner's password change screen through its form against a scripted API, and checks
 * what is sent, what is shown and whether the session survives. Before each test a signed-in
 * controller and a lifecycle fake are made anew; most tests then open the screen, script a reply,
 * fill the three fields and submit. A reply has to be scripted or deferred before the press that
 * uses it. The last test goes through the app gate and the home menu instead, to cover the lock
 * that follows a successful change.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NorviAppGate, PrivateRoutesCloser } from '../../app/norvi_app_gate';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import type { LifecycleState } from '../../platform/ports';
import { apiFailure, inEnglish, signedInHarness } from '../../test_setup/account_fixtures';
import { type ControllerHarness, type Outcome, answer, failWith, settle } from '../../test_setup/controller_harness';
import { familyWorkspace } from '../../test_setup/owner_screen_harness';
import { FakeLifecycle, UiRoot } from '../../test_setup/ui_harness';
import type { NavigatorState } from '../../ui/navigator';
import { OwnerPasswordChangeScreen, _validatePassword } from './owner_password_change_screen';

inEnglish();

let h: ControllerHarness;
let c: AppController;
let lifecycle: FakeLifecycle;
/**
 * Set only once a UiRoot has mounted, so it must not be used before openScreen or a render.
 */
let navigator: NavigatorState;

/**
 * Both passwords are 17 characters long and differ, so the default fill passes the length, match
 * and same-as-current rules.
 */
const current = 'old password 1234';
const fresh = 'new password 5678';
/**
 * The order is current, new, confirmation. fill, values and the expected arrays rely on it.
 */
const fields = ['change-current-password', 'change-new-password', 'change-confirm-password'] as const;
const input = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
const values = () => fields.map((f) => input(f).value);
/**
 * Drops the first argument of each recorded call, leaving [current, new, confirmation] per
 * request.
 */
const sent = () => h.api.callsOf('changeOwnerPassword').map((call) => call.args.slice(1));
/**
 * Null means that no result is on screen, as opposed to one with empty text.
 */
const result = () => screen.queryByTestId('change-password-result')?.textContent ?? null;

beforeEach(async () => {
  h = await signedInHarness();
  c = h.controller;
  lifecycle = new FakeLifecycle();
});

afterEach(() => {
  // The tree is unmounted before the controller it uses is disposed.
  cleanup();
  c.dispose();
});

/** The screen pushed over a first route, as the home's menu opens it. */
async function openScreen(): Promise<void> {
  // React calls the ref with null on unmount; the fallback in the ref keeps the last navigator
  // instead of overwriting it with null.
  render(
    <UiRoot lifecycle={lifecycle} navigatorRef={(n) => (navigator = n ?? navigator)}>
      <p>home</p>
    </UiRoot>,
  );
  await act(async () => {
    // The push is not awaited, because its promise settles only when the route is popped; awaiting
    // it here would hang the test.
    void navigator.push(() => <OwnerPasswordChangeScreen controller={c} />, { finishesOwnStory: true });
    await settle();
  });
}

/**
 * The confirmation defaults to whatever new password was passed, so fill(current, text) gives a
 * matching pair and only a third argument makes them differ.
 */
async function fill(currentText = current, next = fresh, confirmation = next): Promise<void> {
  for (const [testId, text] of [
    [fields[0], currentText],
    [fields[1], next],
    [fields[2], confirmation],
  ] as const) {
    fireEvent.change(input(testId), { target: { value: text } });
  }
  await act(() => settle());
}

/**
 * Also used where the press should do nothing, so it does not check that a request went out.
 */
async function submit(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId('change-password-submit'));
    await settle();
  });
}

describe('the password rule, for the current and the new password alike', () => {
  // This character takes four bytes in UTF-8 and two UTF-16 units. 64 of them make 256 bytes and
  // 128 units, the longest case accepted; 65 make 260 bytes and 130 units. The 129 letters are
  // only 129 bytes, so a limit of 256 bytes alone would let them through.
  const four = '😀';
  it.each<[string, string, boolean]>([
    ['11 letters', 'a'.repeat(11), false],
    ['12 letters', 'a'.repeat(12), true],
    ['64 four-byte characters (256 bytes)', four.repeat(64), true],
    ['65 four-byte characters (260 bytes)', four.repeat(65), false],
    ['128 letters', 'a'.repeat(128), true],
    ['129 letters', 'a'.repeat(129), false],
  ])('%s', async (_case, text, passes) => {
    expect(_validatePassword(text)).toBe(passes ? null : tr('account.change.passwordLength'));
    await openScreen();
    // Each accepted row sends two requests, so two refusals are scripted. A wrong-password refusal
    // keeps the session and the form, which the second half needs. For the refused rows neither is
    // used.
    const wrong = failWith(apiFailure('AUTH_INVALID', { statusCode: 401 }));
    h.api.script('changeOwnerPassword', wrong, wrong);
    // As the new password, then as the current one.
    await fill(current, text);
    await submit();
    // The confirmation holds the same bad text, yet the message is expected once, so it must not
    // be repeated there.
    expect(screen.queryAllByText(tr('account.change.passwordLength'))).toHaveLength(passes ? 0 : 1);
    // Fills all three fields again, as a refused request has emptied them.
    await fill(text, fresh);
    await submit();
    expect(screen.queryAllByText(tr('account.change.passwordLength'))).toHaveLength(passes ? 0 : 1);
    expect(sent()).toEqual(passes ? [[current, text, text], [text, fresh, fresh]] : []);
  });

  it('a confirmation that differs is refused and nothing is sent', async () => {
    await openScreen();
    // Differs by one trailing space, which shows that the comparison does not trim.
    await fill(current, fresh, `${fresh} `);
    await submit();
    expect(screen.getByText(tr('account.change.mismatch'))).toBeInTheDocument();
    expect(sent()).toEqual([]);
  });

  it('the same password twice sends nothing and keeps the fields', async () => {
    await openScreen();
    await fill(current, current);
    await submit();
    // This refusal appears as the screen's result, and the fields keep their text because no
    // request was started.
    expect(result()).toBe(tr('account.change.sameAsCurrent'));
    expect(values()).toEqual([current, current, current]);
    expect(sent()).toEqual([]);
  });
});

describe('the outcome', () => {
  // The last column tells whether the change ends the session. An unknown outcome counts as ended
  // too, since the old password may no longer work; the other failures return to the form.
  it.each<[string, Outcome, string, boolean]>([
    ['success', answer(), 'controller.passwordChangedSignIn', true],
    ['an outcome the service cannot tell', failWith(apiFailure('PASSWORD_CHANGE_OUTCOME_UNKNOWN')), 'controller.passwordChangeOutcomeUnknown', true],
    ['a wrong current password', failWith(apiFailure('AUTH_INVALID', { statusCode: 401 })), 'controller.passwordWrongOrExpired', false],
    ['too many tries', failWith(apiFailure('AUTH_RATE_LIMITED', { statusCode: 429 })), 'controller.tooManyTries', false],
    ['another refusal', failWith(apiFailure('REQUEST_INVALID', { statusCode: 400 })), 'controller.passwordNotChanged', false],
    ['a network error', failWith(new TypeError('offline')), 'controller.passwordNotChangedNetwork', false],
  ])('%s', async (_case, outcome, key, done) => {
    await openScreen();
    h.api.script('changeOwnerPassword', outcome);
    await fill();
    await submit();
    expect(sent()).toEqual([[current, fresh, fresh]]);
    expect(result()).toBe(tr(key));
    // The result must sit inside a polite live region, so that screen readers announce it when it
    // appears.
    expect(screen.getByTestId('change-password-result').closest('[aria-live="polite"]')).not.toBeNull();
    expect(c.session === null).toBe(done);
    if (done) {
      expect(screen.queryByTestId(fields[0])).not.toBeInTheDocument();
      expect(screen.queryByTestId('change-password-submit')).not.toBeInTheDocument();
    } else {
      // The form again, emptied before the request.
      expect(values()).toEqual(['', '', '']);
    }
    const close = screen.getByTestId('change-password-close');
    expect(close).toHaveTextContent(tr(done ? 'account.change.goToLogin' : 'account.cancel'));
    await act(async () => {
      fireEvent.click(close);
      await settle();
    });
    // The screen was the only pushed route, so closing it brings the depth from one to zero.
    expect(navigator.depth).toBe(0);
  });

  it.each([
    ['busy', () => (c.busy = true)],
    ['already changing', () => (c.changingPassword = true)],
  ])('while the controller is %s nothing is sent, the fields stay and no earlier text shows', async (_case, occupy) => {
    // An earlier success text is planted on the controller. The refused press must show the "not
    // changed" text instead of this one.
    c.passwordChangeMessage = tr('controller.passwordChangedSignIn');
    await openScreen();
    await fill();
    // The controller is occupied only after the fields are filled, so the form is open and
    // complete when the press is refused.
    occupy();
    await submit();
    expect(result()).toBe(tr('account.change.notChanged'));
    expect(values()).toEqual([current, fresh, fresh]);
    expect(sent()).toEqual([]);
  });

  it('a session lost during the wait ends done, with the outcome unknown', async () => {
    await openScreen();
    // Keeps the request open until the test settles it, which leaves room to end the session in
    // between.
    const reply = h.api.defer('changeOwnerPassword');
    await fill();
    await submit();
    await act(async () => {
      await c._lockPrivateStateForReauthentication('signed out elsewhere');
      // The service reports success, but the session is already gone. The controller leaves no
      // message, and the screen has to supply the unknown-outcome text itself.
      reply.resolve(undefined);
      await settle();
    });
    expect(c.passwordChangeMessage).toBeNull();
    expect(result()).toBe(tr('controller.passwordChangeOutcomeUnknown'));
    expect(screen.getByTestId('change-password-close')).toHaveTextContent(tr('account.change.goToLogin'));
    expect(screen.queryByTestId(fields[0])).not.toBeInTheDocument();
  });

  it('without a session there is no form', async () => {
    // The session ends before the screen opens, so this covers the first render without one, not a
    // loss while the form is up.
    await act(() => c._lockPrivateStateForReauthentication('signed out'));
    await openScreen();
    expect(screen.queryByTestId(fields[0])).not.toBeInTheDocument();
    expect(screen.getByTestId('change-password-close')).toHaveTextContent(tr('account.change.goToLogin'));
  });
});

describe('while the change runs', () => {
  it('the form is disabled, a second press sends nothing and back is refused', async () => {
    await openScreen();
    const reply = h.api.defer('changeOwnerPassword');
    await fill();
    await submit();
    expect(screen.getByTestId('change-password-submit')).toHaveTextContent(tr('account.change.busy'));
    expect(screen.getByTestId('change-password-submit')).toBeDisabled();
    expect(screen.getByTestId('change-password-close')).toBeDisabled();
    for (const f of fields) expect(input(f)).toBeDisabled();
    // Pressed while the first request is still open; the count of one call at the end proves that
    // this press added none.
    await submit();
    act(() => {
      expect(navigator.maybePop()).toBe('refused');
    });
    await act(async () => {
      // Settling with a refusal brings the form back, which shows that the disabled state ends
      // with the request.
      reply.reject(apiFailure('AUTH_INVALID', { statusCode: 401 }));
      await settle();
    });
    expect(sent()).toHaveLength(1);
    expect(screen.getByTestId('change-password-submit')).toBeEnabled();
  });
});

describe('secrets', () => {
  // Being inactive alone leaves the typed passwords in place; the other three states must empty
  // all the fields.
  it.each<[LifecycleState, boolean]>([
    ['paused', true],
    ['hidden', true],
    ['detached', true],
    ['inactive', false],
  ])('the app %s while the form is filled in', async (state, emptied) => {
    await openScreen();
    await fill();
    lifecycle.move(state);
    expect(values()).toEqual(emptied ? ['', '', ''] : [current, fresh, fresh]);
  });

  it('Enter submits, but not the Enter that ends a composition', async () => {
    await openScreen();
    h.api.script('changeOwnerPassword', failWith(apiFailure('AUTH_INVALID', { statusCode: 401 })));
    await fill();
    await act(async () => {
      // The composing Enter comes first and must leave the scripted reply unused, so that the
      // plain Enter below is the one that sends.
      fireEvent.keyDown(input(fields[2]), { key: 'Enter', isComposing: true });
      await settle();
    });
    expect(sent()).toEqual([]);
    await act(async () => {
      fireEvent.keyDown(input(fields[2]), { key: 'Enter' });
      await settle();
    });
    expect(sent()).toEqual([[current, fresh, fresh]]);
  });

  it('the fields ask for the current and a new password, hidden and without suggestions', async () => {
    await openScreen();
    expect(fields.map((f) => input(f).getAttribute('autocomplete'))).toEqual(['current-password', 'new-password', 'new-password']);
    for (const f of fields) {
      expect(input(f)).toHaveAttribute('type', 'password');
      expect(input(f)).toHaveAttribute('spellcheck', 'false');
      expect(input(f)).toHaveAttribute('autocorrect', 'off');
    }
  });
});

describe('under the app gate', () => {
  it('the screen outlives the lock of a change and leads to the sign-in screen', async () => {
    c.workspace = familyWorkspace();
    c.aiVoiceDisclosureRequired = false;
    // Stubbed so that opening the home does not load over the workspace set by hand above.
    vi.spyOn(c, 'refreshHome').mockResolvedValue();
    // The consent request is made to fail like a lost network; the home menu must still be usable.
    h.api.handle('getOwnerDeviceConsents', () => {
      throw apiFailure('NETWORK_REQUEST_FAILED');
    });
    render(
      <UiRoot lifecycle={lifecycle} navigatorRef={(n) => (navigator = n ?? navigator)}>
        <PrivateRoutesCloser controller={c} />
        <NorviAppGate controller={c} />
      </UiRoot>,
    );
    await act(() => settle());
    const user = userEvent.setup();
    await user.click(screen.getByTestId('owner-home-menu'));
    await user.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: tr('home.menu.changePassword') }));
    await screen.findByTestId('owner-password-change-screen');
    h.api.script('changeOwnerPassword', answer());
    await fill();
    await submit();
    expect(c.session).toBeNull();
    // The session is gone, yet the pushed screen is still there beside PrivateRoutesCloser, so the
    // owner can read the outcome before leaving.
    expect(navigator.depth).toBe(1);
    expect(result()).toBe(tr('controller.passwordChangedSignIn'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('change-password-close'));
      await settle();
    });
    expect(navigator.depth).toBe(0);
    // With the route closed, the gate underneath shows sign-in, as there is no session any more.
    expect(screen.getByTestId('owner-auth-submit')).toBeInTheDocument();
  });
});
