/*
 * Drives the family page through its real menus and dialogs to check editing a device's name and
 * time zone, giving a device to someone else, and renaming or removing members. Each test signs a
 * fresh harness in with a scripted household, renders the page, acts by mouse or keyboard, and
 * then looks at the API calls, the storage log, the snack bar and the focus. Answers must be
 * scripted before the step that asks for them, and a held request or write lets a test look at the
 * page halfway. Tests that expect no effect check both requests and pending records, once all
 * dialogs have closed.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerDeviceDisplayNameUpdated, OwnerDevicePresentationUpdated } from '../../api/device_records';
import { OwnerMember, OwnerWorkspace } from '../../api/household_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, answer, settle } from '../../test_setup/controller_harness';
import { deviceOf, failure, householdWith, renderPage, signedInWith } from '../../test_setup/family_page_fixtures';

/**
 * Replaced before each test, so scripted answers, recorded calls and the storage log do not carry
 * over from one test to the next.
 */
let h: ControllerHarness;

beforeEach(() => {
  // The language is shared module state. It is set before the harness is built and put back in
  // afterEach, so that other tests do not inherit English.
  NorviText.current = 'en';
  h = new ControllerHarness();
});

afterEach(() => {
  // Unmounted before the language changes back, so no mounted page is left to draw itself in the
  // other language.
  cleanup();
  NorviText.current = 'zh';
});

/**
 * Each call makes a new user with no keys held down. The focus lives in the document, so a
 * keyboard call still continues where the previous user's click left off.
 */
const user = () => userEvent.setup();

function snackText(): string | null {
  // getByRole throws unless exactly one status element exists, so an empty string means that the
  // live region is there but shows no message.
  return screen.getByRole('status').textContent;
}

async function choose(buttonTestId: string, itemTestId: string): Promise<void> {
  await user().click(screen.getByTestId(buttonTestId));
  // The item is awaited because the menu opens after the click. This returns once the item has
  // been clicked; the action itself starts after the menu's closing transition, so callers must
  // wait for the dialog.
  await user().click(await screen.findByTestId(itemTestId));
}

/** The dialog on top: the page and a dialog may share a field's test id. */
async function topDialog(): Promise<HTMLElement> {
  // Dialogs are appended to the document as they open, so the last match is the uppermost.
  // findAllByRole already rejects when none appears; the check below narrows the type.
  const top = (await screen.findAllByRole('dialog')).at(-1);
  if (top === undefined) throw new Error('no dialog');
  return top;
}

async function dialogsClosed(): Promise<void> {
  // Waits until no dialog at all is left, including one beneath another, not merely until the top
  // one has gone.
  await waitFor(() => {
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
  // Closing a dialog may start controller work that is still queued. Letting it finish here keeps
  // a test that expects no requests from passing just because it looked too early.
  await act(async () => {
    await settle();
  });
}

/** Every request of the device and member settings, and every pending record written. */
function sentOrWritten(): string[] {
  // Only changing requests are listed. Reads such as getOwnerWorkspace are left out, since loading
  // the household is no sign that an edit was sent.
  const requests = ['setOwnerDeviceDisplayName', 'setOwnerDevicePresentation', 'reassignOwnerDevice', 'unpairOwnerDevice', 'removeOwnerMember', 'renameOwnerMember'];
  // Looking at the pending records as well catches an edit that was written to storage for sending
  // but had not reached the API yet.
  return [...h.api.calls.map((c) => c.method).filter((m) => requests.includes(m)), ...h.log.matching('storage.write owner_pending')];
}

async function openDisplayNameDialog(): Promise<HTMLElement> {
  await choose('device-presentation-settings-dev-1', 'edit-device-display-name-dev-1');
  return topDialog();
}

describe('device display name', () => {
  // The first two rows save a name equal to the present one, the second after blanks are folded.
  // The last two type a different name and leave without saving, so they show that closing alone
  // discards the edit.
  it.each([
    ['saved unchanged', 'Nana', 'save'],
    ['with only blanks the profile folds away', '  Nana ', 'save'],
    ['cancelled', 'Nono', 'cancel'],
    ['dismissed with Escape', 'Nono', 'escape'],
  ])('%s sends nothing', async (_case, typed, how) => {
    await signedInWith(h);
    renderPage(h.controller);
    const dialog = await openDisplayNameDialog();
    const field = within(dialog).getByTestId('device-display-name-field');
    await user().clear(field);
    await user().type(field, typed);
    // Cleared after signing in and typing, so that what is logged from here on comes from the way
    // the dialog is left.
    h.log.clear();
    if (how === 'save') await user().click(within(dialog).getByTestId('save-device-display-name'));
    else if (how === 'cancel') await user().click(within(dialog).getByText(tr('home.cancel')));
    else await user().keyboard('{Escape}');
    await dialogsClosed();
    expect(sentOrWritten()).toEqual([]);
  });

  it('by keyboard: the menu opens on Enter, arrows move, Escape closes the dialog and the focus returns to the menu button', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    const button = screen.getByTestId('device-presentation-settings-dev-1');
    button.focus();
    await user().keyboard('{Enter}');
    // The focus moves to the first item only once the menu has opened, so it is awaited; the arrow
    // keys after it would otherwise go to the button.
    await waitFor(() => {
      expect(screen.getByTestId('edit-device-display-name-dev-1')).toHaveFocus();
    });
    await user().keyboard('{ArrowDown}');
    expect(screen.getByTestId('edit-device-timezone-dev-1')).toHaveFocus();
    await user().keyboard('{ArrowUp}{Enter}');
    const dialog = await topDialog();
    // The dialog must place the focus in its field by itself, as nothing has been clicked in this
    // test.
    expect(within(dialog).getByTestId('device-display-name-field')).toHaveFocus();
    await user().keyboard('{Escape}');
    await dialogsClosed();
    // The button is the dialog's opener because ActionMenu focuses it before running the entry.
    // Without that step, the focus would have no live element to return to, the menu item being
    // gone.
    await waitFor(() => {
      expect(button).toHaveFocus();
    });
  });

  it('the field stops at 8 visible characters and counts them', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    const dialog = await openDisplayNameDialog();
    const field = within(dialog).getByTestId('device-display-name-field');
    await user().clear(field);
    expect(dialog).toHaveTextContent('0/8');
    // Nine letters are typed and the ninth is dropped, which leaves ABCDEFGH and a count of 8/8.
    // Reaching the limit is not an error, so the field stays valid.
    await user().type(field, 'ABCDEFGHI');
    expect(field).toHaveValue('ABCDEFGH');
    expect(dialog).toHaveTextContent('8/8');
    expect(field).toHaveAttribute('aria-invalid', 'false');
  });

  it('keeps the dialog open with the profile’s text for a name the device cannot show, until it is mended', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    const dialog = await openDisplayNameDialog();
    const field = within(dialog).getByTestId('device-display-name-field');
    await user().clear(field);
    // Four letters and one emoji make five visible characters, well under the limit of 8, so the
    // refusal can only be about the character itself.
    await user().type(field, 'Nana😀');
    await user().click(within(dialog).getByTestId('save-device-display-name'));
    expect(within(dialog).getByText(tr('common.displayNameUnsupportedCharacter'))).toBeInTheDocument();
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(sentOrWritten()).toEqual([]);
    await user().clear(field);
    await user().type(field, 'Nana');
    // The message goes away with the edit, before any second attempt to save.
    expect(within(dialog).queryByText(tr('common.displayNameUnsupportedCharacter'))).not.toBeInTheDocument();
    expect(field).toHaveAttribute('aria-invalid', 'false');
  });

  it('Enter saves, but not the Enter that ends a composition; the saved name shows one snack bar', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    const dialog = await openDisplayNameDialog();
    const field = within(dialog).getByTestId('device-display-name-field');
    await user().clear(field);
    await user().type(field, 'Nono');
    // While an input method is composing, Enter accepts the suggested text. Treating it as a save
    // would send a half-finished name, so the dialog must still be there afterwards.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The household is scripted twice, around the change: first with the name as it was, then with
    // Nono after the update.
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    h.api.script('setOwnerDeviceDisplayName', answer(new OwnerDeviceDisplayNameUpdated('dev-1', 3, 'Nono')));
    h.api.script('getOwnerWorkspace', answer(householdWith([deviceOf({ deviceDisplayName: 'Nono' })])));
    fireEvent.keyDown(field, { key: 'Enter' });
    await dialogsClosed();
    await waitFor(() => {
      expect(snackText()).toBe(tr('home.displayName.saved'));
    });
    // One press of Enter must give one request; a key handler and a form submission both firing
    // would make it two.
    expect(h.api.callsOf('setOwnerDeviceDisplayName')).toHaveLength(1);
  });

  it('from the confirm until the controller is done the page counts as busy, though the record is still being written', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    const dialog = await openDisplayNameDialog();
    const field = within(dialog).getByTestId('device-display-name-field');
    await user().clear(field);
    await user().type(field, 'Nono');
    // Holds the next storage write, which stops the save after the dialog is confirmed and before
    // the controller reports itself busy.
    const write = h.storageGate.holdNext('write');
    await user().click(within(dialog).getByTestId('save-device-display-name'));
    await write.reached;
    // The controller is not busy yet, but the page's buttons are already disabled. The page's busy
    // state therefore has to cover this gap itself, or a second action could start during the
    // write.
    expect(h.controller.busy).toBe(false);
    expect(screen.getByTestId('device-presentation-settings-dev-1')).toBeDisabled();
    expect(screen.getByTestId('reassign-device-dev-1')).toBeDisabled();
    // Scripted before the write is released, because the controller goes on at once and may ask
    // for the household.
    h.api.script('getOwnerWorkspace', answer(householdWith([deviceOf({ deviceDisplayName: 'Nono' })])));
    write.release();
    await waitFor(() => {
      expect(screen.getByTestId('device-presentation-settings-dev-1')).toBeEnabled();
    });
  });

  it('a refusal is reported with the controller’s notice, which the page shows at its end out of sight', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    h.controller.pendingDeviceDisplayNameUpdate = null;
    const dialog = await openDisplayNameDialog();
    const field = within(dialog).getByTestId('device-display-name-field');
    await user().clear(field);
    await user().type(field, 'Nono');
    // The device was given to someone else meanwhile.
    h.controller.workspace = householdWith([deviceOf({ assignmentGeneration: 4 })]);
    // The dialog was opened with the earlier device record, while the workspace now carries
    // another assignment generation, so this save has to end in a refusal rather than rename
    // someone else's device.
    await user().click(within(dialog).getByTestId('save-device-display-name'));
    await dialogsClosed();
    expect(snackText()).toBe(tr('controller.deviceAssignedToOther'));
  });
});

describe('device time zone', () => {
  // Returns the dialog with its list of zones already open. The options are looked up on the whole
  // screen, not within the dialog, because the list is drawn in a layer of its own.
  async function openTimezone(zone: string | undefined): Promise<HTMLElement> {
    await signedInWith(h, householdWith([deviceOf({ timezoneName: zone })]));
    renderPage(h.controller);
    await choose('device-presentation-settings-dev-1', 'edit-device-timezone-dev-1');
    const dialog = await topDialog();
    await user().click(within(within(dialog).getByTestId('device-timezone-field')).getByRole('combobox'));
    return dialog;
  }

  // Etc/UTC is offered only to a device that is already on it, so its present zone can be shown
  // and kept. A device without a zone gets the same list as one on Asia/Shanghai.
  it.each([
    ['Asia/Shanghai', ['none', 'Pacific/Auckland', 'Asia/Shanghai']],
    ['Etc/UTC', ['none', 'Pacific/Auckland', 'Asia/Shanghai', 'Etc/UTC']],
    [undefined, ['none', 'Pacific/Auckland', 'Asia/Shanghai']],
  ])('a device on %s is offered %j', async (zone, offered) => {
    await openTimezone(zone);
    // Stripping the prefix leaves the bare zone names, and comparing whole arrays checks their
    // order along with their presence.
    const options = screen.getAllByRole('option').map((o) => o.getAttribute('data-testid')?.replace('device-timezone-field-option-', ''));
    expect(options).toEqual(offered);
  });

  it('saving the unchanged choice sends nothing; choosing none clears the zone', async () => {
    const dialog = await openTimezone('Asia/Shanghai');
    // Picks the zone the device already has, so pressing save closes the dialog without writing a
    // record or sending a request.
    await user().click(screen.getByTestId('device-timezone-field-option-Asia/Shanghai'));
    await user().click(within(dialog).getByTestId('save-device-timezone'));
    await dialogsClosed();
    expect(sentOrWritten()).toEqual([]);

    await choose('device-presentation-settings-dev-1', 'edit-device-timezone-dev-1');
    const again = await topDialog();
    await user().click(within(within(again).getByTestId('device-timezone-field')).getByRole('combobox'));
    await user().click(screen.getByTestId('device-timezone-field-option-none'));
    // The first answer still has the old zone, as the household stands before the change; the
    // second, after the update, has the new context revision.
    h.api.script('getOwnerWorkspace', answer(householdWith([deviceOf({ timezoneName: 'Asia/Shanghai' })])));
    h.api.script('setOwnerDevicePresentation', answer(new OwnerDevicePresentationUpdated('dev-1', 3, 8, 'Nana', undefined)));
    h.api.script('getOwnerWorkspace', answer(householdWith([deviceOf({ contextRevision: 8 })])));
    await user().click(within(again).getByTestId('save-device-timezone'));
    await dialogsClosed();
    await waitFor(() => {
      expect(snackText()).toBe(tr('home.timezoneDialog.saved'));
    });
    const call = h.api.callsOf('setOwnerDevicePresentation');
    expect(call).toHaveLength(1);
    // Name and zone travel in one request, so clearing the zone must send the present name Nana
    // along with it; the zone itself is sent as undefined and not as the word none.
    expect([call[0]?.args[1], call[0]?.args[6]]).toEqual(['Nana', undefined]);
  });
});

describe('giving a device to another member', () => {
  // The device has no name of its own and its holder's name has 11 letters, so the name suggested
  // in the dialog is longer than the 8 characters a device name may have.
  const longNamed = () =>
    new OwnerWorkspace('h-1', 'Home', 'm-owner', [
      new OwnerMember('m-owner', 'Mum', 'adult', []),
      new OwnerMember('m-gran', 'Grandmother', 'elder', [deviceOf({ deviceDisplayName: undefined })]),
    ]);

  // Cancel leaves from the first dialog; back and escape first go on to the warning and leave from
  // there. Nothing may be sent before the warning is confirmed.
  it.each(['cancel', 'back', 'escape'])('ended by %s sends nothing', async (how) => {
    await signedInWith(h);
    renderPage(h.controller);
    await user().click(screen.getByTestId('reassign-device-dev-1'));
    const first = await topDialog();
    if (how === 'cancel') {
      await user().click(within(first).getByText(tr('home.cancel')));
    } else {
      await user().click(within(first).getByTestId('continue-device-reassignment'));
      const warning = await topDialog();
      expect(warning).toHaveTextContent(tr('home.clear.title'));
      if (how === 'back') await user().click(within(warning).getByText(tr('home.clear.back')));
      else await user().keyboard('{Escape}');
    }
    // No dialog may remain in any of the three cases, so going back from the warning ends the
    // whole flow and does not return to the first dialog.
    await dialogsClosed();
    expect(sentOrWritten()).toEqual([]);
  });

  it('the name of a device without one starts as the member’s, which must be shortened first', async () => {
    await signedInWith(h, longNamed());
    renderPage(h.controller);
    await user().click(screen.getByTestId('reassign-device-dev-1'));
    const dialog = await topDialog();
    const field = within(dialog).getByTestId('device-reassignment-display-name');
    expect(field).toHaveValue('Grandmother');
    await user().click(within(dialog).getByTestId('continue-device-reassignment'));
    // The overlong suggestion is not cut silently: the dialog stays and says how many characters
    // are allowed. Granny, with 6, then passes.
    expect(within(dialog).getByText(tr('common.displayNameTooManyCharacters', { max: 8 }))).toBeInTheDocument();
    await user().clear(field);
    await user().type(field, 'Granny');
    await user().click(within(dialog).getByTestId('continue-device-reassignment'));
    const warning = await topDialog();
    // The warning names the member, not the new device name Granny. Only the first line is
    // compared, because the matcher folds line breaks in the element's text into blanks and the
    // full string with its breaks would not match.
    expect(warning).toHaveTextContent(tr('home.clear.body', { name: 'Grandmother' }).split('\n')[0] ?? '');
    // The focus starts on the way back, so pressing Enter by reflex does not confirm the clearing.
    expect(within(warning).getByText(tr('home.clear.back'))).toHaveFocus();
  });
});

describe('menus', () => {
  it.each([
    ['device-presentation-settings-dev-1', ['unpair-device-dev-1'], ['edit-device-display-name-dev-1', 'edit-device-timezone-dev-1']],
    ['member-settings-m-kid', ['remove-member-m-kid'], ['rename-member-m-kid']],
  ])('%s: only the items that undo something for good read as destructive', async (button, destructive, plain) => {
    await signedInWith(h);
    renderPage(h.controller);
    await user().click(screen.getByTestId(button));
    const red = (id: string) => getComputedStyle(screen.getByTestId(id)).color;
    // The colour of the destructive item serves as the reference, so the test does not depend on a
    // particular theme value.
    const errorColour = getComputedStyle(screen.getByTestId(destructive[0]!)).color;
    for (const id of plain) expect(red(id)).not.toBe(errorColour);
    // Guards the comparison above: had no style been applied, an empty colour would say nothing
    // about how the items differ.
    expect(errorColour).not.toBe('');
  });
});

describe('members', () => {
  it('removing a member who holds a device is refused before any dialog', async () => {
    await signedInWith(h);
    const page = renderPage(h.controller);
    await choose('member-settings-m-gran', 'remove-member-m-gran');
    expect(snackText()).toBe(tr('home.remove.unpairFirst'));
    // A depth of 0 means that no route was pushed, so the refusal came straight from the menu
    // entry and not from a dialog that closed quickly.
    expect(page.navigator().depth).toBe(0);
  });

  it('removing a member: the keeping button has the focus; once the card has gone the focus goes to the heading', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    await choose('member-settings-m-kid', 'remove-member-m-kid');
    const dialog = await topDialog();
    // The harmless button has the focus at first, so a stray Enter keeps the member.
    expect(within(dialog).getByText(tr('home.cancel'))).toHaveFocus();
    h.api.script('removeOwnerMember', answer(undefined));
    const remaining = householdWith();
    // The reload returns the first two members only, which drops the kid's card and with it the
    // menu button that opened the dialog.
    h.api.script('getOwnerWorkspace', answer(new OwnerWorkspace('h-1', 'Home', 'm-owner', remaining.members.slice(0, 2))));
    await user().click(within(dialog).getByTestId('confirm-remove-member'));
    await waitFor(() => {
      expect(screen.queryByTestId('member-card-m-kid')).not.toBeInTheDocument();
    });
    expect(snackText()).toBe(tr('home.remove.done', { name: 'Kid' }));
    // The opener no longer exists, so the focus cannot go back to it. Without a new target it
    // would fall to the document body and a keyboard user would lose their place.
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: tr('home.membersHeading') })).toHaveFocus();
    });
  });

  // Both outcomes run through the same steps, because the focus has to come back after a failure
  // just as after a success.
  it.each([
    ['saved', null],
    ['refused', failure('NETWORK_UNAVAILABLE', 'RETRY')],
  ])('a rename %s: the menu button, disabled while it ran, gets the focus back', async (_case, refusal) => {
    await signedInWith(h);
    renderPage(h.controller);
    const button = screen.getByTestId('member-settings-m-kid');
    await choose('member-settings-m-kid', 'rename-member-m-kid');
    const dialog = await topDialog();
    // The field is not cleared first, so the letters are added to the present name: Kid becomes
    // Kiddo, which differs and is therefore sent.
    await user().type(within(dialog).getByTestId('member-display-name-field'), 'do');
    // Keeps the request open, which gives the test time to see the button disabled before the
    // outcome is decided.
    const sent = h.api.defer('renameOwnerMember');
    h.api.script('getOwnerWorkspace', answer(householdWith()));
    await user().click(within(dialog).getByTestId('save-member-display-name'));
    await sent.reached;
    expect(button).toBeDisabled();
    // A browser takes the focus off a control that becomes disabled; jsdom leaves it there.
    act(() => {
      button.blur();
    });
    await act(async () => {
      if (refusal === null) sent.resolve(undefined);
      else sent.reject(refusal);
      await settle();
    });
    // The button can take the focus only once it is enabled again, so the page has to restore it
    // after the busy state ends and not when the dialog closes.
    await waitFor(() => {
      expect(button).toHaveFocus();
    });
    // A saved rename has a fixed text, while a refused one must show the notice that the
    // controller set for this failure.
    expect(snackText()).toBe(refusal === null ? tr('home.rename.saved') : h.controller.notice);
  });

  // The flag tells the two kinds of silence apart: an unchanged name just closes the dialog,
  // whereas an empty or blank one keeps it open and asks for a name.
  it.each([
    ['the same name', 'Kid', false],
    ['an empty name', '', true],
    ['blanks only', '   ', true],
  ])('renaming to %s sends nothing', async (_case, typed, asksForName) => {
    await signedInWith(h);
    renderPage(h.controller);
    await choose('member-settings-m-kid', 'rename-member-m-kid');
    const dialog = await topDialog();
    const field = within(dialog).getByTestId('member-display-name-field');
    await user().clear(field);
    if (typed !== '') await user().type(field, typed);
    await user().click(within(dialog).getByTestId('save-member-display-name'));
    if (asksForName) {
      // The dialog stays with its word until a name is typed.
      expect(field).toHaveAccessibleDescription(expect.stringContaining(tr('family.familyNameRequired')));
      await user().type(field, 'Kiddo');
      expect(within(dialog).queryByText(tr('family.familyNameRequired'))).not.toBeInTheDocument();
      // The dialog is still open in this branch, and Kiddo would be a real change, so it is left
      // by cancel to keep the final check for requests meaningful.
      await user().click(within(dialog).getByText(tr('home.cancel')));
    }
    await dialogsClosed();
    expect(sentOrWritten()).toEqual([]);
  });

  it('a name that came in longer than the limit is not cut by an edit', async () => {
    const longName = 'Abcdefghijklmnopqrstuvwxy';
    await signedInWith(h, householdWith([deviceOf()], 0, [], longName));
    renderPage(h.controller);
    await choose('member-settings-m-owner', 'rename-member-m-owner');
    const field = within(await topDialog()).getByTestId('member-display-name-field');
    expect(field).toHaveValue(longName);
    // The name has 25 letters and one Backspace must leave 24. Applying the limit to each edit
    // would shorten it further and lose letters the user did not touch.
    await user().type(field, '{Backspace}');
    expect(field).toHaveValue(longName.slice(0, -1));
  });

  it('no outcome is shown when the session ends during the request', async () => {
    await signedInWith(h);
    renderPage(h.controller);
    await choose('member-settings-m-kid', 'rename-member-m-kid');
    const dialog = await topDialog();
    const field = within(dialog).getByTestId('member-display-name-field');
    await user().clear(field);
    await user().type(field, 'Kiddo');
    const sent = h.api.defer('renameOwnerMember');
    await user().click(within(dialog).getByTestId('save-member-display-name'));
    await sent.reached;
    await act(async () => {
      // The session is locked while the rename is still open and the request succeeds only
      // afterwards, so the success reaches a page whose session has ended.
      await h.controller._lockPrivateStateForReauthentication(tr('controller.reasonPasswordChanged'));
      sent.resolve(undefined);
      await settle();
    });
    // An empty live region shows that neither the success text nor an error was announced for the
    // ended session.
    expect(snackText()).toBe('');
  });
});
