/*
 * Drives the member sign-in screen through its rendered controls and checks both what the page
 * shows and which calls reach a scripted API client. Before each test a new world opens the screen
 * as a route above another page, so closing it and being replaced by the history can be observed.
 * A test scripts or defers the answers first, fills the fields, submits, and then reads messages,
 * field values and recorded calls. Expected texts come from the same catalog lookup as the
 * screen's, so rewording a text breaks nothing here.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../api/api_failure';
import { MemberSessionToken } from '../../api/auth_records';
import { FormatError } from '../../base/errors';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { answer, failWith, settle } from '../../test_setup/controller_harness';
import { historyPage, me, memberToken, memberWorld, type MemberWorld } from '../../test_setup/member_fixtures';
import { MemberSignInScreen } from './member_sign_in_screen';

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over from one
 * test to the next.
 */
let world: MemberWorld;

// The language is set before the screen opens, so its first render already runs under it.
beforeEach(async () => {
  NorviText.current = 'en';
  world = memberWorld();
  await world.open(() => <MemberSignInScreen apiClient={world.h.api.client} />, { testId: 'member-sign-in-route' });
});

// The page is unmounted before the language changes, so no mounted screen lives through the
// switch.
afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
const byId = (id: string) => screen.getByTestId(id);
const token = new MemberSessionToken(memberToken);
const apiFailure = (code: string) => new ApiFailure({ code, detail: code });

/** The field messages shown, by the field's input. */
function messages(): string[] {
  // Results come in document order. An invalid input whose description is missing yields an empty
  // string instead of being dropped, so the length still counts the invalid fields.
  return [...document.querySelectorAll('[aria-invalid="true"]')].map(
    (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
  );
}

/** Puts each text into its field, as a paste would. */
async function fill(fields: { code?: string; phone?: string; password?: string; again?: string }): Promise<void> {
  const ids = { code: 'member-code', phone: 'member-phone', password: 'member-password', again: 'member-password-again' } as const;
  // The cast restores the key type, which Object.entries widens to string, so that ids can be
  // indexed.
  for (const [name, value] of Object.entries(fields) as [keyof typeof ids, string | undefined][]) {
    // One change event carries the whole text, with no keystrokes in between. A key left out or
    // undefined leaves its field as it was.
    if (value !== undefined) fireEvent.change(byId(ids[name]), { target: { value } });
  }
  await act(settle);
}

async function join(): Promise<void> {
  await user().click(byId('member-mode-join'));
}

/**
 * Needs join() first: the boxes are rendered in join mode alone, and getByTestId throws when the
 * element is absent.
 */
async function tickBoth(): Promise<void> {
  await user().click(byId('member-adult-18'));
  await user().click(byId('member-terms'));
}

/**
 * Also lets the answer's state updates settle. Tests that look at the page while a request is
 * pending click the button themselves.
 */
async function submit(): Promise<void> {
  await user().click(byId('member-submit'));
  await act(settle);
}

/** The history screen's first load, for a sign-in that succeeds. */
function scriptHistory(): void {
  // Has to run before the submit, because a successful sign-in leads straight on to the history
  // screen and its two loads.
  world.h.api.script('getMe', answer(me())).script('getMyHistory', answer(historyPage([])));
}

describe('the form', () => {
  // The first code is 13 characters long as typed but 9 once trimmed, one below the minimum of 10,
  // so it shows that the blanks do not count.
  it.each([
    ['9 characters after trimming', '  ABCDEFGHJ  ', ['member.codeInvalid']],
    ['10 characters', 'ABCDEFGHJK', []],
  ])('a sign-in code of %s', async (_label, code, expected) => {
    await join();
    world.h.api.script('joinMember', answer(token));
    scriptHistory();
    await fill({ code, phone: '021 234 5678', password: 'a long member password', again: 'a long member password' });
    await tickBoth();
    await submit();
    // The code's message stands beside its counter.
    expect(messages().map((m) => m.replace(/ \d+\/16$/, ''))).toEqual(expected.map((key) => tr(key)));
    // The first argument is the trimmed code. For the refused code the empty list proves that no
    // request went out at all.
    expect(world.h.api.callsOf('joinMember').map((c) => c.args[0])).toEqual(expected.length === 0 ? [code.trim()] : []);
  });

  it('takes no more than 16 characters of a code', async () => {
    await join();
    // Types 17 characters one by one; the last, S, has no room and is dropped.
    await user().type(byId('member-code'), 'ABCDEFGHJKLMNPQRS');
    expect(byId('member-code')).toHaveValue('ABCDEFGHJKLMNPQR');
    expect(screen.getByText('16/16')).toBeInTheDocument();
  });

  // The minimum of 12 applies to joining: "x" passes for sign-in, "elevenchars" has 11 characters
  // and fails, and "twelve chars" reaches 12 because its blank counts.
  it.each([
    ['sign-in', 'x', null],
    ['sign-in', '', 'member.passwordTooShort'],
    ['join', '', 'member.passwordTooShort'],
    ['join', 'elevenchars', 'member.passwordTooShort'],
    ['join', 'twelve chars', null],
  ] as const)('in %s mode the password %j', async (mode, password, key) => {
    if (mode === 'join') await join();
    // An empty password is left out, so the field keeps its initial empty value.
    await fill({ phone: '+8613900000001', ...(password === '' ? {} : { password, again: mode === 'join' ? password : undefined }) });
    await submit();
    const shown = messages();
    // Looks for this one message rather than comparing the whole list, since in join mode the code
    // is left empty and shows a message of its own.
    expect(shown.includes(tr('member.passwordTooShort'))).toBe(key !== null);
  });

  it('two passwords that differ show the mismatch under the second one', async () => {
    await join();
    await fill({ code: 'ABCDEFGHJK', phone: '+6421234567', password: 'a long member password', again: 'a long member passwordx' });
    await tickBoth();
    await submit();
    expect(byId('member-password-again')).toHaveAttribute('aria-invalid', 'true');
    expect(messages()).toEqual([tr('member.passwordMismatch')]);
  });

  // Local forms gain a country code: 021 234 5678 loses its leading 0 and becomes +64212345678. A
  // null in the last column means the number is refused on the page.
  it.each([
    ['a New Zealand number with blanks', '021 234 5678', '+64212345678'],
    ['a New Zealand number with dashes and brackets', '(021) 234-5678', '+64212345678'],
    ['two zeros in place of the plus', '0064 21 234 5678', '+64212345678'],
    ['a Chinese mobile number', '139 0000 0001', '+8613900000001'],
    ['a first digit 0 after the plus', '+0123456789', null],
    ['a short number without a plus', '12345', null],
  ])('%s', async (_label, typed, sent) => {
    world.h.api.script('startMemberSession', answer(token));
    scriptHistory();
    await fill({ phone: typed, password: 'pw' });
    await submit();
    if (sent === null) {
      expect(messages()).toEqual([tr('account.phoneInvalid')]);
      expect(world.h.api.callsOf('startMemberSession')).toEqual([]);
    } else {
      // The two-character password goes out unchanged, as signing in sets no minimum beyond not
      // being empty.
      expect(world.h.api.callsOf('startMemberSession').map((c) => c.args)).toEqual([[sent, 'pw']]);
    }
  });

  it('joining with a box unticked sends nothing and keeps both passwords', async () => {
    await join();
    await fill({ code: 'ABCDEFGHJK', phone: '+6421234567', password: 'a long member password', again: 'a long member password' });
    // Ticks one of the two boxes, so the fields are valid and the missing consent alone stops the
    // submit.
    await user().click(byId('member-adult-18'));
    await submit();
    expect(byId('member-error')).toHaveTextContent(tr('consent.signupMissing'));
    expect(world.h.api.calls).toEqual([]);
    // Both passwords survive because the consent check comes before the step that empties them.
    expect(byId('member-password')).toHaveValue('a long member password');
    expect(byId('member-password-again')).toHaveValue('a long member password');
  });

  it('switching the mode drops the error and the field messages, and keeps phone and code', async () => {
    await join();
    await fill({ code: 'ABC', phone: '12' });
    await user().click(byId('member-submit'));
    // The three are the short code, the phone and the empty password. The repeated password shows
    // nothing, since two empty texts are equal.
    expect(messages()).toHaveLength(3);
    await user().click(byId('member-mode-sign-in'));
    expect(messages()).toEqual([]);
    world.h.api.script('startMemberSession', failWith(apiFailure('AUTH_INVALID')));
    await user().clear(byId('member-phone'));
    await fill({ phone: '+8613900000001', password: 'pw' });
    await submit();
    expect(byId('member-error')).toBeInTheDocument();
    await join();
    expect(screen.queryByTestId('member-error')).not.toBeInTheDocument();
    expect(byId('member-phone')).toHaveValue('+8613900000001');
    // The code's input was removed while sign-in mode was on; its text comes back because the
    // screen holds it, not the input.
    expect(byId('member-code')).toHaveValue('ABC');
  });
});

describe('submitting', () => {
  // A null key marks a failure whose exact text is not fixed here; the test then just demands
  // something other than the general failure text. The malformed answer is no ApiFailure and so
  // gets that general text.
  it.each([
    ['MEMBER_CODE_INVALID', apiFailure('MEMBER_CODE_INVALID'), 'member.codeInvalid'],
    ['USE_OWNER_SIGN_IN', apiFailure('USE_OWNER_SIGN_IN'), 'member.useOwner'],
    ['a wrong phone or password', apiFailure('AUTH_INVALID'), 'common.apiAuthWrongPassword'],
    ['another service failure', apiFailure('SERVICE_UNAVAILABLE'), null],
    ['a malformed answer', new FormatError('member session is invalid'), 'member.failed'],
  ])('%s: its text, both passwords emptied, code and phone kept', async (_label, error, key) => {
    await join();
    world.h.api.script('joinMember', failWith(error));
    await fill({ code: 'ABCDEFGHJK', phone: '+6421234567', password: 'a long member password', again: 'a long member password' });
    await tickBoth();
    await submit();
    const text = byId('member-error').textContent;
    if (key !== null) expect(text).toBe(tr(key));
    else expect(text).not.toBe(tr('member.failed'));
    expect(byId('member-password')).toHaveValue('');
    expect(byId('member-password-again')).toHaveValue('');
    expect(byId('member-code')).toHaveValue('ABCDEFGHJK');
    expect(byId('member-phone')).toHaveValue('+6421234567');
    expect(byId('member-submit')).toBeEnabled();
  });

  it('disables every control while the request runs', async () => {
    // The deferred call stays open until the test rejects it, which holds the page in its busy
    // state.
    const pending = world.h.api.defer('startMemberSession');
    await fill({ phone: '+8613900000001', password: 'pw' });
    await user().click(byId('member-submit'));
    for (const id of ['member-phone', 'member-password', 'member-submit', 'member-mode-join']) expect(byId(id)).toBeDisabled();
    pending.reject(apiFailure('AUTH_INVALID'));
    await act(settle);
    expect(byId('member-submit')).toBeEnabled();
  });

  it('Enter submits, and a second one before busy shows is refused', async () => {
    const pending = world.h.api.defer('startMemberSession');
    await fill({ phone: '+8613900000001' });
    await user().type(byId('member-password'), 'pw{Enter}');
    expect(world.h.api.callsOf('startMemberSession')).toHaveLength(1);
    pending.reject(apiFailure('AUTH_INVALID'));
    await act(settle);
    // The next request needs a new deferral, and the password must be filled again because the
    // first submit emptied it.
    world.h.api.defer('startMemberSession');
    await fill({ password: 'pw' });
    const form = byId('member-submit').closest('form');
    if (form === null) throw new Error('no form');
    // Both events fire inside one act, before React renders the disabled button, so just the
    // synchronous flag can refuse the second.
    act(() => {
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    // One call from the Enter key plus one from the pair of events.
    expect(world.h.api.callsOf('startMemberSession')).toHaveLength(2);
  });

  it('success puts the history in its place: back leads to the page below', async () => {
    world.h.api.script('startMemberSession', answer(token));
    scriptHistory();
    await fill({ phone: '+8613900000001', password: 'pw' });
    await submit();
    // Waits with findBy because the history screen is loaded lazily.
    expect(await screen.findByTestId('my-history-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('member-sign-in-screen')).not.toBeInTheDocument();
    expect(world.h.api.callsOf('getMe').map((c) => c.args)).toEqual([[memberToken]]);
    // Scripted before going back, since leaving the history is what sends this call.
    world.h.api.script('endMemberSession', answer());
    act(() => {
      world.navigator().maybePop();
    });
    expect(world.navigator().depth).toBe(0);
    expect(byId('page-below')).toBeInTheDocument();
    // The dropped token is ended at the service.
    await waitFor(() => {
      expect(world.h.api.callsOf('endMemberSession').map((c) => c.args)).toEqual([[memberToken]]);
    });
  });

  it('a token that arrives after the page closed is ended and leads nowhere', async () => {
    const pending = world.h.api.defer<MemberSessionToken>('startMemberSession');
    world.h.api.script('endMemberSession', answer());
    await fill({ phone: '+8613900000001', password: 'pw' });
    fireEvent.click(byId('member-submit'));
    // Makes sure the request is already under way before the page closes; otherwise the test would
    // not cover a late token.
    await pending.reached;
    act(() => {
      world.navigator().popToFirst();
    });
    pending.resolve(token);
    await act(settle);
    expect(world.navigator().depth).toBe(0);
    expect(world.h.api.callsOf('endMemberSession').map((c) => c.args)).toEqual([[memberToken]]);
    // No history load was started with the token that came too late.
    expect(world.h.api.callsOf('getMe')).toEqual([]);
  });
});
