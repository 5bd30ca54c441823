/*
 * Exercises the owner's recovery-code screen on a harness controller over a scripted API, from the
 * status load through the password dialog to the codes on display. Before each test a new
 * signed-in harness fills the shared h and c, while navigator is filled by the first openScreen,
 * so the steps that use it need the screen opened before. Replies are queued or deferred under the
 * API method's name ahead of the step that asks for them. The assertions then read the page by
 * test id, the controller's own fields, or the arguments the API recorded.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerRecoveryCodeStatus, OwnerRecoveryCodes } from '../../api/account_records';
import { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import { tr, trCount } from '../../l10n/tr';
import { apiFailure, inEnglish, offline, reauthenticate, signedInHarness } from '../../test_setup/account_fixtures';
import { ControllerHarness, type Deferred, type Outcome, answer, failWith, settle } from '../../test_setup/controller_harness';
import { renderPage, signedInWith } from '../../test_setup/family_page_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import type { NavigatorState } from '../../ui/navigator';
import { OwnerRecoveryCodesScreen } from './owner_recovery_codes_screen';

inEnglish();

let h: ControllerHarness;
let c: AppController;
let navigator: NavigatorState;

/**
 * Eight distinct codes that are not in sorted order. The card test compares the list items with
 * this very array, so the screen may neither sort nor reformat them.
 */
const codes = ['7K2M-9QXD-4HNT-P3VA', '0000-1111-2222-3333', 'ABCD-EFGH-JKMN-PQRS', 'TVWX-YZ01-2345-6789', 'Z9Y8-X7W6-V5T4-S3R2', 'QQQQ-RRRR-SSSS-TTTT', '1A2B-3C4D-5E6F-7G8H', 'HJKM-NPQR-STVW-XYZ0'];
const made = new OwnerRecoveryCodes(codes, Instant.parse('2030-01-01T00:00:00Z'));
const password = 'current password';
/**
 * Throws while the codes card stands in place of the status card, so a test that expects no status
 * line has to query for it directly.
 */
const status = () => screen.getByTestId('recovery-codes-status').textContent;
const generateButton = () => screen.getByTestId('generate-recovery-codes');
const error = () => screen.queryByTestId('recovery-codes-error')?.textContent ?? null;
/**
 * Drops the first argument of each recorded call and keeps the rest: one confirmed dialog with the
 * default text gives [['current password']], and no call gives [].
 */
const generations = () => h.api.callsOf('generateOwnerRecoveryCodes').map((call) => call.args.slice(1));
const user = () => userEvent.setup();

beforeEach(async () => {
  h = await signedInHarness();
  c = h.controller;
});

// The tree is unmounted before its controller is disposed, so no mounted screen is left listening
// to a disposed controller.
afterEach(() => {
  cleanup();
  c.dispose();
});

/** Opens the screen (again) over a first route; its status load answers `statusAnswer`. */
async function openScreen(statusAnswer: Outcome = answer(new OwnerRecoveryCodeStatus(false, 0))): Promise<void> {
  // Queued before the push, since the screen loads as soon as it mounts. It stands behind replies
  // the test queued earlier, which are used first.
  h.api.script('getOwnerRecoveryCodeStatus', statusAnswer);
  // The root is rendered once per test; a second opening pushes onto the same navigator. The ref
  // falls back to the old value because React passes null when the root unmounts.
  if (screen.queryByText('family page') === null) {
    render(
      <UiRoot navigatorRef={(n) => (navigator = n ?? navigator)}>
        <p>family page</p>
      </UiRoot>,
    );
  }
  await act(async () => {
    // Not awaited, because the promise of push gives the route's result and that comes only when
    // the screen is left. Awaiting it here would hang the helper.
    void navigator.push(() => <OwnerRecoveryCodesScreen controller={c} />, { testId: 'owner-recovery-codes-screen' });
    await settle();
  });
}

async function closeScreen(): Promise<void> {
  await act(async () => {
    navigator.pop();
    await settle();
  });
}

/** Opens the dialog and types `text` into its field. */
async function typePassword(text = password): Promise<HTMLElement> {
  // Needs an enabled generate button, so the status load must have ended. The text goes in as one
  // change event, blanks included, and the dialog stays open for the caller.
  await user().click(generateButton());
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByTestId('recovery-codes-current-password'), { target: { value: text } });
  await act(() => settle());
  return dialog;
}

/**
 * Also used while the button is disabled: React then drops the click, so the dialog stays open and
 * nothing is sent, as the 11-letter case expects.
 */
async function confirm(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId('recovery-codes-confirm'));
    await settle();
  });
}

describe('the status', () => {
  // The rows lie on both sides of the limit: 3 left reads as the ordinary text, 2 as the low one,
  // and 1 takes the singular form. The expected text is a function, so it is looked up inside the
  // test and not while the table is built.
  it.each<[string, OwnerRecoveryCodeStatus, () => string, string]>([
    ['8 left', new OwnerRecoveryCodeStatus(true, 8), () => trCount('account.codes.remaining', 8), 'account.codes.regenerate'],
    ['3 left', new OwnerRecoveryCodeStatus(true, 3), () => trCount('account.codes.remaining', 3), 'account.codes.regenerate'],
    ['2 left', new OwnerRecoveryCodeStatus(true, 2), () => trCount('account.codes.remainingLow', 2), 'account.codes.regenerate'],
    ['1 left', new OwnerRecoveryCodeStatus(true, 1), () => tr('account.codes.remainingLow.one', { count: 1 }), 'account.codes.regenerate'],
    ['none made or all used', new OwnerRecoveryCodeStatus(false, 0), () => tr('account.codes.none'), 'account.codes.generate'],
  ])('%s', async (_case, loaded, text, label) => {
    // Deferred ahead of the default answer of openScreen, so the opening load hangs on it and the
    // loading state can be seen before it resolves.
    const reply = h.api.defer('getOwnerRecoveryCodeStatus');
    await openScreen();
    expect(status()).toBe(tr('account.codes.loading'));
    expect(generateButton()).toBeDisabled();
    expect(screen.queryByTestId('recovery-codes-reload')).not.toBeInTheDocument();
    await act(async () => {
      reply.resolve(loaded);
      await settle();
    });
    expect(status()).toBe(text());
    expect(generateButton()).toHaveTextContent(tr(label));
    expect(generateButton()).toBeEnabled();
    expect(screen.queryByTestId('recovery-codes-reload')).not.toBeInTheDocument();
  });

  it.each<[string, Outcome, string]>([
    ['a failure', failWith(offline()), 'controller.recoveryCodesUnreadable'],
    ['no recovery feature', failWith(apiFailure('OWNER_RECOVERY_UNAVAILABLE', { statusCode: 404 })), 'common.ownerRecoveryUnavailable'],
  ])('a first load that meets %s: not loaded, a reload, generate offered', async (_case, outcome, key) => {
    // Two replies in order: the opening load takes this failure, and the click on reload takes the
    // 5 codes that openScreen queues after it.
    h.api.script('getOwnerRecoveryCodeStatus', outcome);
    await openScreen(answer(new OwnerRecoveryCodeStatus(true, 5)));
    expect(status()).toBe(tr('account.codes.notLoaded'));
    expect(error()).toBe(tr(key));
    expect(generateButton()).toHaveTextContent(tr('account.codes.generate'));
    expect(generateButton()).toBeEnabled();
    await user().click(screen.getByTestId('recovery-codes-reload'));
    await act(() => settle());
    expect(status()).toBe(trCount('account.codes.remaining', 5));
    expect(error()).toBeNull();
  });

  it('a load handed to the sign-in handling shows its notice', async () => {
    await openScreen(failWith(reauthenticate()));
    // The controller sets no recovery-code error here, so the alert can only come from the copy of
    // the general notice that the screen's load makes.
    expect(c.recoveryCodesError).toBeNull();
    expect(c.notice).not.toBeNull();
    expect(error()).toBe(c.notice);
  });

  it('loads on every opening', async () => {
    await openScreen();
    await closeScreen();
    await openScreen();
    expect(h.api.callsOf('getOwnerRecoveryCodeStatus')).toHaveLength(2);
  });
});

describe('the password dialog', () => {
  // The limit is 12 characters. The emoji row has 12 code points in 13 UTF-16 units. The row with
  // blanks is 1 + 10 + 1 = 12 and would fall to 10 if the text were trimmed, so it also shows that
  // the password is sent as typed.
  it.each<[string, string, boolean]>([
    ['11 letters keep it open', 'a'.repeat(11), false],
    ['12 letters close it', 'a'.repeat(12), true],
    ['11 letters and one outside the basic plane close it', `${'a'.repeat(11)}😀`, true],
    ['blanks count and are sent', ` ${'a'.repeat(10)} `, true],
  ])('%s', async (_case, text, closes) => {
    await openScreen();
    h.api.script('generateOwnerRecoveryCodes', answer(made));
    await typePassword(text);
    expect(screen.getByTestId('recovery-codes-confirm')).toHaveProperty('disabled', !closes);
    await confirm();
    expect(screen.queryByRole('dialog') === null).toBe(closes);
    expect(generations()).toEqual(closes ? [[text]] : []);
  });

  it.each([
    ['cancelled', () => user().click(screen.getByRole('button', { name: tr('account.cancel') }))],
    ['dismissed', () => user().keyboard('{Escape}')],
  ])('%s, it sends nothing', async (_case, leave) => {
    await openScreen();
    await typePassword();
    await leave();
    await act(() => settle());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(generations()).toEqual([]);
    // Depth 1 is the recovery screen over the first route: leaving the dialog must not take the
    // screen along with it.
    expect(navigator.depth).toBe(1);
  });

  it.each([
    ['a first set', new OwnerRecoveryCodeStatus(false, 0), 'account.codes.generate', false],
    ['a new set', new OwnerRecoveryCodeStatus(true, 4), 'account.codes.regenerateTitle', true],
  ])('for %s', async (_case, loaded, title, warns) => {
    await openScreen(answer(loaded));
    const dialog = await typePassword();
    expect(within(dialog).getByRole('heading')).toHaveTextContent(tr(title));
    expect(within(dialog).queryByText(tr('account.codes.regenerateWarning')) !== null).toBe(warns);
    // The name comes from the dialog title, which carries the route's titleId; without that id the
    // dialog would lose its label.
    expect(dialog).toHaveAccessibleName(tr(title));
  });
});

describe('generating', () => {
  it('shows the 8 codes once, in order, until the owner has written them down', async () => {
    await openScreen();
    h.api.script('generateOwnerRecoveryCodes', answer(made));
    await typePassword();
    await confirm();
    const card = screen.getByTestId('recovery-codes-card');
    expect(within(card).getAllByRole('listitem').map((item) => item.textContent)).toEqual(codes);
    expect(screen.queryByTestId('recovery-codes-status')).not.toBeInTheDocument();
    expect(getComputedStyle(within(card).getAllByRole('listitem')[0]!).fontFamily).toMatch(/monospace/);
    await user().click(screen.getByTestId('recovery-codes-done'));
    expect(screen.queryByTestId('recovery-codes-card')).not.toBeInTheDocument();
    // No second status answer was queued, so the count of 8 comes from what the controller holds
    // after making the set.
    expect(status()).toBe(trCount('account.codes.remaining', 8));
    await closeScreen();
    await openScreen(answer(new OwnerRecoveryCodeStatus(true, 8)));
    // The codes lived in the state of the closed screen, so a new opening has none to show and
    // starts with the status card.
    expect(screen.queryByText(codes[0]!)).not.toBeInTheDocument();
  });

  it.each<[string, unknown, string]>([
    ['a wrong password', apiFailure('AUTH_INVALID', { statusCode: 401 }), 'controller.recoveryPasswordWrongOrExpired'],
    ['another refusal', apiFailure('REQUEST_INVALID', { statusCode: 400 }), 'controller.recoveryCodesNotMade'],
    ['an unreadable answer', new TypeError('not 8 codes'), 'controller.recoveryCodesOutcomeUnknown'],
  ])('%s leaves the status card with the failure; the password is gone', async (_case, failure, key) => {
    await openScreen();
    h.api.script('generateOwnerRecoveryCodes', failWith(failure));
    await typePassword();
    await confirm();
    expect(error()).toBe(tr(key));
    expect(status()).toBe(tr('account.codes.none'));
    // A 401 for the typed password must not be taken for the end of the sign-in: the session stays
    // in all three rows.
    expect(c.session).not.toBeNull();
    const dialog = await typePassword('');
    expect(within(dialog).getByTestId<HTMLInputElement>('recovery-codes-current-password').value).toBe('');
  });

  it('while it runs the button is busy and back is refused', async () => {
    await openScreen();
    // The held reply keeps the request running, so the busy label and the back guard can be
    // checked before the codes arrive.
    const reply: Deferred<unknown> = h.api.defer('generateOwnerRecoveryCodes');
    await typePassword();
    await confirm();
    expect(generateButton()).toHaveTextContent(tr('account.codes.generating'));
    expect(generateButton()).toBeDisabled();
    act(() => {
      expect(navigator.maybePop()).toBe('refused');
    });
    await act(async () => {
      reply.resolve(made);
      await settle();
    });
    expect(screen.getByTestId('recovery-codes-card')).toBeInTheDocument();
    // The guard lasts as long as the request. Once the codes are on display, back is allowed and
    // they go with the screen.
    act(() => {
      expect(navigator.maybePop()).toBe('popped');
    });
  });

  it('is not offered while the controller is busy with another action', async () => {
    await openScreen();
    act(() => {
      // The flag is set by hand, so the listeners have to be told as well; otherwise the screen
      // would not render again and the button would stay enabled.
      c.busy = true;
      c.notifyListeners();
    });
    expect(generateButton()).toBeDisabled();
  });
});

describe('from the manage-family page', () => {
  it('opens the screen, which loads the status', async () => {
    // This test needs the whole manage-family page, so it uses a harness of its own. The shared
    // afterEach disposes c alone, hence the dispose at the end.
    const home = new ControllerHarness();
    await signedInWith(home);
    home.api.script('getOwnerRecoveryCodeStatus', answer(new OwnerRecoveryCodeStatus(true, 3)));
    const page = renderPage(home.controller);
    await user().click(await screen.findByTestId('owner-recovery-codes-button'));
    const opened = await screen.findByTestId('owner-recovery-codes-screen');
    await act(() => settle());
    expect(page.navigator().depth).toBe(1);
    expect(within(opened).getByTestId('recovery-codes-status')).toHaveTextContent(trCount('account.codes.remaining', 3));
    home.controller.dispose();
  });
});
