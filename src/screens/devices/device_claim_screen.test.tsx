/*
 * Covers pairing a device from the typed code to the new device's consents. The formatter table
 * calls `formatEdit` directly; the other tests open the page on a signed-in harness with a fake
 * API. Its steps build on one another: `openScreen` comes first, `typeAndContinue` brings up the
 * confirmation, and `pairedThroughDialog` confirms it and returns the progress dialog. API answers
 * are scripted before the step that uses them, and a deferred call holds a request open where the
 * state in between matters. Changes to the controller's fields reach the page through
 * `notifyListeners`.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../api/api_failure';
import { OwnerMember, OwnerWorkspace } from '../../api/household_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr, trCount } from '../../l10n/tr';
import { type ControllerHarness, answer, settle } from '../../test_setup/controller_harness';
import {
  approvalOf,
  consentsOf,
  deviceOf,
  household,
  item,
  mountRoot,
  opened,
  signedInWith,
  statusOf,
  type Mounted,
} from '../../test_setup/device_pairing_fixtures';
import { formatEdit, openDeviceClaimScreen, pairingCodeFormatters, type TextEditingValue } from './device_claim_screen';

let h: ControllerHarness;
let root: Mounted;

beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  cleanup();
  // The formatter table opens no page, so `h` can still be undefined here. Otherwise timers left
  // waiting on the harness clock, such as those of a dialog still open, are dropped before the
  // next test.
  (h as ControllerHarness | undefined)?.clock.cancelAll();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();

/** Opens the page; `closed` ends when it has gone. */
async function openScreen(preselectedMemberId?: string, workspace = household()): Promise<{ closed: Promise<void> }> {
  h = await signedInWith(workspace);
  root = mountRoot();
  // `closed` travels inside an object because an async function waits for a promise it returns:
  // handed back bare, it would keep `openScreen` from finishing until the page had gone.
  return opened(() => openDeviceClaimScreen(root.navigator, h.controller, preselectedMemberId));
}

const field = (): HTMLInputElement => screen.getByTestId('pairing-code-field');
const continueButton = () => screen.getByRole('button', { name: tr('device.claimContinue') });
/**
 * Matches only the start of the name, since the label goes on with the member's device line.
 */
const memberRadio = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) });

// ---------------------------------------------------------------- the code's formatting

const edit = (text: string, caret = text.length, composing = false): TextEditingValue => ({
  text,
  selectionStart: caret,
  selectionEnd: caret,
  composing,
});

// The columns are the case, the text before, the text after the edit with its caret, then the
// expected text, caret and look-alike flag. In the first row, '2b-cd 3e4f5g' has 12 characters;
// without the hyphen and the blank 10 remain, and the cut to 8 leaves '2BCD3E4F' with the caret
// moved from 12 to 8. Neither dropped character raises the flag. In the full-field row the old
// text comes back whole with its own caret at 8; cutting the new text would have given 'ABCXDEFG'
// and lost the H.
describe('the pairing-code formatters', () => {
  it.each([
    ['a pasted mix is upper-cased, filtered and cut to 8', '', '2b-cd 3e4f5g', 12, '2BCD3E4F', 8, false],
    ['a look-alike typed in the middle goes, the caret stays before it', 'ABCD', 'ABoCD', 3, 'ABCD', 2, true],
    ['a blank before the caret moves it back by one', 'ABCD', 'AB CD', 3, 'ABCD', 2, false],
    ['"ß" upper-cases to two letters and the caret follows both', 'AB', 'ABß', 3, 'ABSS', 4, false],
    ['dotless "ı" upper-cases to I, which codes never use', 'AB', 'ABı', 3, 'AB', 2, true],
    ['full-width letters are not in the alphabet', 'AB', 'ABＣＤ', 4, 'AB', 2, false],
    ['typing into a full field leaves it as it was', 'ABCDEFGH', 'ABCXDEFGH', 4, 'ABCDEFGH', 8, false],
    ['upper-casing ignores the phone\'s locale', '', 'i', 1, '', 0, true],
  ])('%s', (_case, before, typed, caret, text, caretAfter, ambiguous) => {
    // Starts as null, so a formatter that never reports fails the rows expecting false as well.
    let flagged: boolean | null = null;
    const result = formatEdit(
      pairingCodeFormatters((found) => {
        flagged = found;
      }),
      edit(before),
      edit(typed, caret, true),
    );
    // The edit goes in marked as composing and must come out unmarked.
    expect(result).toEqual({ text, selectionStart: caretAfter, selectionEnd: caretAfter, composing: false });
    expect(flagged).toBe(ambiguous);
  });

  it('typed one by one, the field keeps ABCD and says why; the next clean key clears it', async () => {
    await openScreen();
    // Of the eight keys, 0, 1, o and l are dropped and ABCD stays. The last key is a look-alike,
    // so the hint is still showing when it is checked.
    await user().type(field(), 'ab0cd1ol');
    expect(field()).toHaveValue('ABCD');
    expect(screen.getByText(tr('device.claimCodeAlphabetTyped'))).toHaveAttribute('aria-live', 'polite');
    // The hint speaks for the latest edit only, so one accepted letter brings the ordinary line
    // back.
    await user().type(field(), 'e');
    expect(field()).toHaveValue('ABCDE');
    expect(screen.queryByText(tr('device.claimCodeAlphabetTyped'))).toBeNull();
    expect(screen.getByText(tr('device.claimCodeAlphabet'))).toBeInTheDocument();
  });

  it('an input method composes undisturbed; its text is formatted when the composition ends', async () => {
    await openScreen();
    const input = field();
    fireEvent.compositionStart(input);
    // While composing, the raw text stays as it is, small letters and blank included, because
    // rewriting it would disturb the input method. At the end it is formatted in one go: the blank
    // and the o leave, 'ab' becomes 'AB', and the o raises the hint.
    fireEvent.change(input, { target: { value: 'ab o' } });
    expect(input).toHaveValue('ab o');
    expect(continueButton()).toBeDisabled();
    fireEvent.compositionEnd(input);
    expect(input).toHaveValue('AB');
    expect(screen.getByText(tr('device.claimCodeAlphabetTyped'))).toBeInTheDocument();
  });

  it('the field is focused on opening, without autocomplete, in capitals', async () => {
    await openScreen();
    await waitFor(() => {
      expect(field()).toHaveFocus();
    });
    expect(field()).toHaveAttribute('autocomplete', 'off');
    expect(field()).toHaveAttribute('autocapitalize', 'characters');
    expect(screen.getByRole('textbox', { name: tr('device.claimCodeLabel') })).toBe(field());
  });
});

// ---------------------------------------------------------------- members and continue

describe('members and continue', () => {
  it('offers every member in order with their device line, in a group named by the step', async () => {
    await openScreen();
    const group = screen.getByRole('radiogroup', { name: tr('device.claimStepMember') });
    // A label's text is the name and the device line with nothing between them, which is how the
    // expected strings are put together. The list also fixes the order of the members.
    const names = within(group).getAllByRole('radio').map((r) => r.closest('label')?.textContent);
    expect(names).toEqual([
      `Mum${tr('device.claimMemberNoDevice')}`,
      `Gran${trCount('device.claimMemberDevices', 1)}`,
      `Kid${tr('device.claimMemberNoDevice')}`,
    ]);
    // Pins the singular: a count of 1 must pick the '.one' text, or the comparison above could
    // agree on a wrong form.
    expect(trCount('device.claimMemberDevices', 1)).toBe(tr('device.claimMemberDevices.one', { count: 1 }));
  });

  it.each([
    ['a member of the workspace', 'm-kid', 'Kid'],
    ['an id no member has', 'm-ghost', null],
  ])('preselecting %s', async (_case, id, chosen) => {
    await openScreen(id);
    const checked = screen.queryAllByRole('radio').filter((r) => (r as HTMLInputElement).checked);
    expect(checked.map((r) => r.closest('label')?.textContent.startsWith(chosen ?? '-'))).toEqual(chosen === null ? [] : [true]);
  });

  // Each of the first three rows breaks one condition and keeps the other two: a code of 8
  // characters, a chosen member, a controller that is not busy. The last row meets all three.
  it.each([
    ['7 characters', 'ABCDEFG', 'm-kid', false, false],
    ['no member', 'ABCDEFGH', undefined, false, false],
    ['the controller busy', 'ABCDEFGH', 'm-kid', true, false],
    ['8 characters and a member', 'ABCDEFGH', 'm-kid', false, true],
  ])('continue with %s', async (_case, code, member, busy, enabled) => {
    await openScreen(member);
    await user().type(field(), code);
    act(() => {
      // Setting the field alone tells nobody; the page hears of it through `notifyListeners`, and
      // `act` finishes the render before the button is checked.
      h.controller.busy = busy;
      h.controller.notifyListeners();
    });
    expect(continueButton().hasAttribute('disabled')).toBe(!enabled);
  });

  it('a chosen member who leaves the workspace is unchosen; without a workspace nobody is offered', async () => {
    await openScreen('m-kid');
    await user().type(field(), 'ABCDEFGH');
    expect(continueButton()).toBeEnabled();
    const ws = household();
    act(() => {
      // The code keeps its 8 characters, so the button can only be disabled because the chosen
      // member is no longer in the list.
      h.controller.workspace = new OwnerWorkspace('h-1', 'Home', 'm-owner', ws.members.filter((m) => m.memberId !== 'm-kid'));
      h.controller.notifyListeners();
    });
    expect(continueButton()).toBeDisabled();
    act(() => {
      h.controller.workspace = null;
      h.controller.notifyListeners();
    });
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- confirm flow

async function typeAndContinue(member: string, code = 'k7mp2x9q'): Promise<void> {
  // The default code is typed in small letters, so later checks expect it as K7MP2X9Q. The helper
  // stops with the confirmation open, and the caller confirms or dismisses it.
  await user().type(field(), code);
  await user().click(memberRadio(member));
  await user().click(continueButton());
}

const confirmButton = () => screen.getByTestId('confirm-device-claim');

describe('the confirm flow', () => {
  // The ways out are functions, since the dialog and its button exist only once the test has
  // reached the confirmation.
  it.each([
    ['go back', () => user().click(screen.getByRole('button', { name: tr('device.claimGoBack') }))],
    ['an outside tap', () => user().keyboard('{Escape}')],
  ])('%s on the confirmation sends nothing', async (_case, dismiss) => {
    await openScreen();
    await typeAndContinue('Kid');
    const dialog = screen.getByRole('dialog', { name: tr('device.claimConfirmTitle', { name: 'Kid' }) });
    expect(dialog).toHaveTextContent(tr('device.claimConfirmBody', { code: 'K7MP2X9Q' }));
    await dismiss();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(h.api.callsOf('approveClaim')).toHaveLength(0);
    expect(continueButton()).toBeEnabled();
  });

  it('an unknown code shows the service\'s text; code and member stay, continue is held while it runs', async () => {
    await openScreen();
    // Held open, so that the disabled button can be seen while the request runs. It is rejected
    // further down.
    const sent = h.api.defer('approveClaim');
    await typeAndContinue('Kid');
    await user().click(confirmButton());
    await waitFor(() => {
      expect(h.api.callsOf('approveClaim')).toHaveLength(1);
    });
    expect(continueButton()).toBeDisabled();
    // Skips the first three arguments; what remains is the member's id and the code as formatted,
    // not as typed.
    expect(h.api.callsOf('approveClaim')[0]?.args.slice(3)).toEqual(['m-kid', 'K7MP2X9Q']);
    await act(async () => {
      sent.reject(new ApiFailure({ code: 'RESOURCE_NOT_FOUND', detail: 'no such code', recoveryAction: 'FIX_REQUEST', statusCode: 404 }));
      await settle();
    });
    // The alert is compared with the app's own text for an unknown code, not with the `detail` the
    // failure carries.
    expect(screen.getByRole('alert')).toHaveTextContent(tr('common.pairingCodeNotFound'));
    expect(field()).toHaveValue('K7MP2X9Q');
    expect(memberRadio('Kid')).toBeChecked();
    expect(continueButton()).toBeEnabled();
  });

  // Each row with false differs from the first in one thing: the member is the owner, or the claim
  // is of another kind. Both have to fit for the consent step to be offered.
  it.each([
    ['an ordinary claim for another member', 'Kid', 'durable_claim', true],
    ['the owner\'s own device', 'Mum', 'durable_claim', false],
    ['an evaluator admission', 'Kid', 'staging_evaluator', false],
  ])('%s: the consent step is offered only when it applies', async (_case, member, kind, offered) => {
    await openScreen();
    h.api.script('approveClaim', answer(approvalOf(h, { kind })));
    h.api.script('getOwnerWorkspace', answer(household()));
    h.api.script('getOwnerClaimStatus', answer(statusOf(h, 'approved', 300, kind)));
    await typeAndContinue(member);
    await user().click(confirmButton());
    const dialog = await screen.findByTestId('claim-progress-dialog');
    // The remaining seconds show that the claim's status has been drawn. Without this wait, the
    // rows expecting no consent step could pass on a dialog that had not got that far.
    await waitFor(() => {
      expect(within(dialog).getByTestId('claim-seconds-left')).toBeInTheDocument();
    });
    expect(within(dialog).queryByTestId('claim-consent-next-note') !== null).toBe(offered);
    expect(within(dialog).queryByTestId('claim-open-consent') !== null).toBe(offered);
  });
});

// ---------------------------------------------------------------- after the dialog

async function pairedThroughDialog(statuses: readonly string[]): Promise<HTMLElement> {
  h.api.script('approveClaim', answer(approvalOf(h)));
  h.api.script('getOwnerWorkspace', answer(household()));
  // One answer for each poll, in the order given. The workspace scripted above does not have the
  // new device; a test that goes on to the consents scripts the next workspace after this helper
  // returns.
  for (const state of statuses) h.api.script('getOwnerClaimStatus', answer(statusOf(h, state)));
  await typeAndContinue('Kid');
  await user().click(confirmButton());
  return screen.findByTestId('claim-progress-dialog');
}

describe('after the progress dialog', () => {
  it('going on replaces the pairing page with the new device\'s consents', async () => {
    const { closed } = await openScreen();
    const dialog = await pairedThroughDialog(['active']);
    const paired = deviceOf({ deviceId: 'dev-new', assignmentGeneration: 1 });
    // The next workspace lists 'dev-new' under Kid, which is what lets the page go on to that
    // device's consents.
    h.api.script('getOwnerWorkspace', answer(household({ 'm-kid': [paired] })));
    h.api.script('getOwnerDeviceConsents', answer(consentsOf([item('voice', true)], { deviceId: 'dev-new', generation: 1 })));
    await user().click(await within(dialog).findByTestId('claim-open-consent'));
    expect(await screen.findByTestId('consent-after-pairing')).toBeInTheDocument();
    expect(screen.queryByTestId('device-claim-screen')).toBeNull();
    // One page above the root: the consents took the place of the pairing page. Had they been put
    // on top of it, the depth would be 2.
    expect(root.navigator.depth).toBe(1);
    expect(h.api.callsOf('getOwnerDeviceConsents')[0]?.args[1]).toBe('dev-new');
    // Whoever opened the pairing page is released by the replacement, although another page is now
    // showing.
    await closed;
  });

  it('a device the refreshed workspace does not list yet closes the page', async () => {
    const { closed } = await openScreen();
    const dialog = await pairedThroughDialog(['redeemed']);
    // The same household as before, without the new device, so there is nothing to open consents
    // for and the page just closes.
    h.api.script('getOwnerWorkspace', answer(household()));
    await user().click(await within(dialog).findByTestId('claim-open-consent'));
    await closed;
    expect(root.navigator.depth).toBe(0);
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(0);
  });

  it('a lock while the dialog polls ends it all: no refresh, no consent screen', async () => {
    const { closed } = await openScreen();
    // The first poll stays unanswered, so the lock falls while the dialog is still waiting for it.
    const polled = h.api.defer('getOwnerClaimStatus');
    h.api.script('approveClaim', answer(approvalOf(h)));
    h.api.script('getOwnerWorkspace', answer(household()));
    await typeAndContinue('Kid');
    await user().click(confirmButton());
    await waitFor(() => {
      expect(h.api.callsOf('getOwnerClaimStatus')).toHaveLength(1);
    });
    // Counted once the poll is out, so loads made up to then are included and any later one would
    // show as a difference.
    const workspaceLoads = h.api.callsOf('getOwnerWorkspace').length;
    await act(async () => {
      // The order matters: the state is locked, the private pages go, and only then does the poll
      // answer. 'active' is the answer that leads on to the consents in the test above; arriving
      // this late, it must start neither a refresh, nor a consent load, nor another poll.
      await h.controller._lockPrivateStateForReauthentication('test lock');
      root.navigator.popPrivateRoutes();
      polled.resolve(statusOf(h, 'active'));
      await settle();
    });
    await closed;
    expect(h.api.callsOf('getOwnerWorkspace')).toHaveLength(workspaceLoads);
    expect(h.api.callsOf('getOwnerDeviceConsents')).toHaveLength(0);
    expect(h.api.callsOf('getOwnerClaimStatus')).toHaveLength(1);
  });

  it('a member added meanwhile is offered at once', async () => {
    await openScreen();
    const ws = household();
    act(() => {
      // The page is already open when the member is added, so the new radio shows that the list
      // follows the controller's current workspace and not the one it opened with.
      h.controller.workspace = new OwnerWorkspace('h-1', 'Home', 'm-owner', [...ws.members, new OwnerMember('m-new', 'Grandpa', 'elder', [])]);
      h.controller.notifyListeners();
    });
    expect(memberRadio('Grandpa')).toBeInTheDocument();
  });
});
