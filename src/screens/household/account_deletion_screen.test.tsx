/*
 * Drives the account deletion page from typed fields to its outcome, with the API answers
 * scripted. Before each test a signed-in harness is built and the page is pushed over a bare first
 * route, beside a closer that follows the controller's sign-out. Tests fill the fields, submit,
 * confirm in the dialog, then read the recorded API calls and the screen. An answer has to be
 * scripted or deferred before confirming, because that second press sends the request.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountDeletion } from '../../api/account_records';
import { PrivateRoutesCloser } from '../../app/norvi_app_gate';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import type { NavigatorState } from '../../ui/navigator';
import { apiFailure, offline, signedInHarness } from '../../test_setup/account_fixtures';
import { type ControllerHarness, answer, failWith } from '../../test_setup/controller_harness';
import { opened } from '../../test_setup/device_pairing_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import { AccountDeletionScreen } from './account_deletion_screen';

/**
 * Both are reassigned before each test, so the helpers below read them at call time and reach the
 * running test's harness.
 */
let h: ControllerHarness;
let navigator: NavigatorState;

beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInHarness();
  // The navigator arrives through a callback during render. A plain local set only inside a
  // closure would be narrowed to null by the type checker at the check below; an object property
  // is not.
  const ref: { navigator: NavigatorState | null } = { navigator: null };
  // As in the app: a sign-out closes every private route above the first one.
  render(
    <UiRoot navigatorRef={(n) => (ref.navigator ??= n)}>
      <PrivateRoutesCloser controller={h.controller} />
      <div data-testid="first-route" />
    </UiRoot>,
  );
  if (ref.navigator === null) throw new Error('no navigator');
  navigator = ref.navigator;
  await opened(() => navigator.push(() => <AccountDeletionScreen controller={h.controller} />));
});

afterEach(() => {
  cleanup();
  // The language is a static shared by every test in this process, so it is put back.
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
const nameField = () => screen.getByTestId<HTMLInputElement>('account-delete-name');
const passwordField = () => screen.getByTestId<HTMLInputElement>('account-delete-password');
const submit = () => screen.getByTestId('account-delete-submit');
const deletions = () => h.api.callsOf('deleteOwnerAccount');

async function fill(name: string, password: string): Promise<void> {
  // An empty string leaves the field untouched, which is how the empty cases are set up.
  if (name !== '') await user().type(nameField(), name);
  if (password !== '') await user().type(passwordField(), password);
}

/**
 * Submitting only opens the dialog; the second click sends the request. The fields must already
 * pass their checks, or no dialog appears and the wait for its button fails.
 */
async function confirm(): Promise<void> {
  await user().click(submit());
  await user().click(await screen.findByTestId('account-delete-confirm'));
}

describe('the field checks, on press only', () => {
  // The rows carry text keys, not texts, because they are built while tests are collected, before
  // the setup switches to English.
  it.each([
    ['an empty name and password', '', '', ['account.delete.mismatch', 'account.delete.wrongPassword']],
    ['a name of blanks', '   ', 'secret-1', ['account.delete.mismatch']],
    ['an empty password', 'Home', '', ['account.delete.wrongPassword']],
  ])('%s: each field shows its text and nothing is asked or sent', async (_case, name, password, keys) => {
    await fill(name, password);
    // Typing alone must not bring up a field's text; only the press on the next line may.
    expect(screen.queryByText(tr('account.delete.mismatch'))).toBeNull();
    await user().click(submit());
    for (const key of keys) expect(screen.getByText(tr(key))).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(deletions()).toHaveLength(0);
  });

  it('a password of blanks passes and is sent as typed, with the name trimmed', async () => {
    // A failing answer is enough here: only the arguments that were sent matter, and no sign-out
    // follows.
    h.api.script('deleteOwnerAccount', failWith(offline()));
    await fill('  Home ', '   ');
    await confirm();
    await waitFor(() => {
      expect(deletions()).toHaveLength(1);
    });
    // The API call carries the name before the password, the reverse of the controller's
    // deleteAccount. The name loses its outer blanks, while the password's three blanks arrive as
    // three.
    expect(deletions()[0]?.args).toEqual(['access-1', 'Home', '   ']);
  });

  it('the fields take at most 80 and 128 characters', () => {
    expect(nameField()).toHaveAttribute('maxLength', '80');
    expect(passwordField()).toHaveAttribute('maxLength', '128');
    expect(passwordField()).toHaveAttribute('type', 'password');
  });
});

describe('the confirmation', () => {
  it.each([
    ['its keeping button', async () => user().click(screen.getByRole('button', { name: tr('account.delete.cancel') }))],
    ['Escape', async () => user().keyboard('{Escape}')],
  ])('closed with %s sends nothing and keeps the password', async (_how, close) => {
    await fill('Home', 'secret-1');
    await user().click(submit());
    expect(screen.getByRole('dialog', { name: tr('account.delete.confirmTitle') })).toBeInTheDocument();
    // With the keeping button focused, an Enter pressed right away closes the dialog instead of
    // deleting the account.
    expect(screen.getByRole('button', { name: tr('account.delete.cancel') })).toHaveFocus();
    await close();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(deletions()).toHaveLength(0);
    // The password is emptied only after a confirmed answer, so backing out costs the owner no
    // retyping.
    expect(passwordField().value).toBe('secret-1');
  });
});

describe('a refused deletion', () => {
  it.each([
    ['the name does not match', () => apiFailure('DELETE_CONFIRMATION_MISMATCH', { statusCode: 400 }), () => tr('account.delete.mismatch')],
    ['the password is wrong', () => apiFailure('PASSWORD_CHECK_FAILED', { statusCode: 403 }), () => tr('account.delete.wrongPassword')],
    ['the service is down', () => apiFailure('SERVICE_UNAVAILABLE', { statusCode: 503 }), () => friendlyApiFailureMessage(apiFailure('SERVICE_UNAVAILABLE', { statusCode: 503 }), true)],
    ['anything else', () => new Error('broken answer'), () => tr('account.delete.failed')],
  ])('%s: its text above the button, the password emptied, the name kept, the fields back on', async (_case, failure, text) => {
    // The request is held open, so the page can be looked at while it waits and again after the
    // refusal.
    const request = h.api.defer('deleteOwnerAccount');
    await fill('Home', 'secret-1');
    await confirm();
    await request.reached;
    // Emptied as soon as the request is sent, not when the refusal comes back.
    expect(passwordField().value).toBe('');
    for (const control of [nameField(), passwordField(), submit()]) expect(control).toBeDisabled();
    await act(async () => {
      request.reject(failure());
      // Waiting on the rejected promise lets the page's own handling run inside act; the catch
      // keeps the expected rejection from failing the test.
      await request.promise.catch(() => undefined);
    });
    const error = await screen.findByTestId('account-delete-error');
    expect(error).toHaveTextContent(text());
    // The result is a bit mask: FOLLOWING is set when the submit button comes after the error text
    // in the document.
    expect(error.compareDocumentPosition(submit()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(nameField().value).toBe('Home');
    expect(passwordField().value).toBe('');
    for (const control of [nameField(), passwordField(), submit()]) expect(control).toBeEnabled();
    expect(h.controller.session).not.toBeNull();
  });
});

describe('the receipt', () => {
  async function deleted(): Promise<void> {
    h.api.script('deleteOwnerAccount', answer(new AccountDeletion('del_42')));
    // The deletion signs out through the API as well, so that call needs an answer of its own.
    h.api.script('logout', answer());
    await fill('Home', 'secret-1');
    await confirm();
  }

  // The sign-out inside the deletion closes this page before the receipt reaches it.
  it.each([
    ['its button', async () => user().click(screen.getByRole('button', { name: tr('account.delete.cancel') }))],
    ['Escape', async () => user().keyboard('{Escape}')],
    ['a tap outside', async () => user().click(document.querySelector('.MuiBackdrop-root')!)],
  ])('shows after the sign-out closed the page, and closed by %s leaves only the first route', async (_how, close) => {
    await deleted();
    const receipt = await screen.findByTestId('account-delete-done');
    expect(receipt).toHaveTextContent(tr('account.delete.done', { id: 'del_42' }));
    // The receipt is on screen although the session and the page are already gone, so it cannot
    // depend on either.
    expect(h.controller.session).toBeNull();
    expect(screen.queryByTestId('account-deletion-screen')).toBeNull();
    await close();
    await waitFor(() => {
      // Depth 0 means that only the first route is left, with neither the receipt nor the page
      // above it.
      expect(navigator.depth).toBe(0);
    });
    expect(screen.getByTestId('first-route')).toBeInTheDocument();
  });
});
