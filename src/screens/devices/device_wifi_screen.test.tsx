/*
 * Drives the Wi-Fi screens through a real controller whose API calls are scripted, then checks
 * both what is shown and which arguments were sent. A test scripts the first read, opens the
 * screen, and scripts the answers to a change and to the read that follows before it clicks.
 * Expected texts go through tr, so they follow the language set before each test. The harness and
 * the mounted root are shared variables that openScreen replaces.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OwnerDeviceWifi, SavedWifiNetwork, WifiChange, type WifiChangeKind } from '../../api/device_feature_records';
import { Instant } from '../../base/instant';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { type ControllerHarness, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { deviceOf, mountRoot, opened, signedInWith, type Mounted } from '../../test_setup/device_pairing_fixtures';
import { failure } from '../../test_setup/household_fixtures';
import { openDeviceWifi } from './device_routes';
import { wifiChangeLabel, wifiPositionLabels } from './device_wifi_screen';

/**
 * Assigned by openScreen, so a test has to open the screen before it uses either variable.
 */
let h: ControllerHarness;
let root: Mounted;

// The language is a global setting, so it is set before each test and put back afterwards; the
// position label test changes it midway.
beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
const device = deviceOf();
/**
 * A fixed instant at 12:04 UTC, from which the time zone cases below work out their expected local
 * texts.
 */
const reported = Instant.parse('2026-01-10T12:04:00Z');

/**
 * The kind is a plain string that is cast, so a test can also build a change of a kind outside the
 * known ones.
 */
const change = (changeId: string, kind: string, ssid: string, position?: number): WifiChange =>
  new WifiChange(changeId, kind as WifiChangeKind, ssid, position);

/** Networks by name, the first one in use; `pending` queued after them. */
function wifiOf(
  names: readonly string[],
  fields: { pending?: readonly WifiChange[]; passwordsAccepted?: boolean; reportedAt?: Instant | null } = {},
): OwnerDeviceWifi {
  // With three names the first is in use, the second joined and the third just saved, so one list
  // covers the three status texts. A reportedAt of null means no report, while leaving it out
  // gives the fixed time; null is tested first because ?? would treat both alike.
  return new OwnerDeviceWifi(
    fields.passwordsAccepted ?? true,
    fields.reportedAt === null ? undefined : (fields.reportedAt ?? reported),
    names.map((ssid, i) => new SavedWifiNetwork(ssid, i < 2, i === 0)),
    fields.pending ?? [],
  );
}

const settle = () =>
  act(async () => {
    // Promise callbacks already queued run before setImmediate fires, so waiting for it inside act
    // lets finished answers reach the screen.
    await new Promise((resolve) => setImmediate(resolve));
  });

/**
 * The first answer is scripted before the screen is mounted, because the screen starts its load by
 * itself soon after mounting.
 */
async function openScreen(first: Outcome): Promise<void> {
  h = await signedInWith();
  h.api.script('getOwnerDeviceWifi', first);
  root = mountRoot();
  await opened(() => openDeviceWifi({ navigator: root.navigator, controller: h.controller, device, memberName: 'Gran' }));
  // Seeing the call proves that the load has started, not that its answer is on screen; the settle
  // below covers that part.
  await waitFor(() => {
    expect(h.api.callsOf('getOwnerDeviceWifi')).toHaveLength(1);
  });
  await settle();
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Drops the first three arguments and leaves kind, password, position and network name, in that
 * order. A move of Cottage to the front therefore reads move, undefined, 0, Cottage.
 */
const changesSent = () => h.api.callsOf('createOwnerDeviceWifiChange').map((call) => call.args.slice(3));

// ---------------------------------------------------------------- texts

describe('the text helpers', () => {
  // Positions count from 0 and the saved count marks the end of the list. Position 1 of 3 saved is
  // place 2, position 3 of 3 is past the end and so last, and position 4 of 2 is last too. The
  // expected texts are functions, so tr runs inside the test, after the language has been set.
  it.each([
    ['a move to the 5th place with 2 saved', change('c', 'move', 'Home', 4), 2, () => tr('device.wifiWhereLast')],
    ['an add at place 1 with 3 saved', change('c', 'add', 'Home', 1), 3, () => tr('device.wifiWherePosition', { position: 2 })],
    ['an add at place 3 with 3 saved', change('c', 'add', 'Home', 3), 3, () => tr('device.wifiWhereLast')],
    ['a removal', change('c', 'remove', 'Home'), 3, () => ''],
  ])('wifiChangeLabel of %s', (_case, item, saved, where) => {
    const kind = tr({ add: 'device.wifiKindAdd', move: 'device.wifiKindMove', remove: 'device.wifiKindRemove' }[item.kind]);
    expect(wifiChangeLabel(item, saved)).toBe(tr('device.wifiChangeLine', { kind, ssid: 'Home', where: where() }));
  });

  it('a kind this app does not know is shown as sent', () => {
    // Position 0 with one saved network is still inside the list, so the line names place 1
    // although the kind has no translation.
    expect(wifiChangeLabel(change('c', 'rename', 'Home', 0), 1)).toBe(
      tr('device.wifiChangeLine', { kind: 'rename', ssid: 'Home', where: tr('device.wifiWherePosition', { position: 1 }) }),
    );
  });

  it('the position labels follow the language at each call', () => {
    // The labels are taken in English first and again after the switch. A list built once at
    // import would fail the last comparison.
    const english = wifiPositionLabels();
    expect(english).toEqual([1, 2, 3, 4, 5].map((n) => tr(`device.wifiPosition${String(n)}`)));
    NorviText.current = 'zh';
    expect(wifiPositionLabels()[4]).toBe(tr('device.wifiPosition5'));
    expect(wifiPositionLabels()[4]).not.toBe(english[4]);
  });
});

// The instant is 12:04 UTC on 10 January. Adding 13 hours gives 01:04 on the 11th, and taking off
// 3 hours 30 gives 08:34 on the 10th, so the cases cover a change of date and an offset that is
// not a whole hour.
describe.each([
  ['Pacific/Auckland', '+13:00', '2026-01-11 01:04'],
  ['America/St_Johns', '-03:30', '2026-01-10 08:34'],
])('the report time in %s (%s)', (zone, _offset, text) => {
  const before = process.env.TZ;
  // The zone has to be in place before the screen renders, because the report time becomes local
  // text during the render.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('is the local minute of the last report', async () => {
    await openScreen(answer(wifiOf(['DemoHome'])));
    expect(byId('wifi-reported-dev-1')).toHaveTextContent(tr('device.wifiReportedAt', { time: text }));
  });
});

// ---------------------------------------------------------------- the networks screen

describe('the networks', () => {
  it('no report yet: the note, no networks, and the add button', async () => {
    // An empty list with no report still counts as a loaded state, so the add button is there,
    // unlike after a failed load.
    await openScreen(answer(wifiOf([], { reportedAt: null })));
    expect(screen.getByRole('heading', { name: tr('home.device.wifiTitle', { name: 'Gran' }) })).toBeInTheDocument();
    expect(byId('wifi-reported-dev-1')).toHaveTextContent(tr('device.wifiNotReported'));
    expect(byId('wifi-band-note-dev-1')).toHaveTextContent(tr('device.wifiBandNote'));
    expect(screen.queryByTestId('wifi-network-0')).toBeNull();
    expect(byId('wifi-add-dev-1')).toBeEnabled();
  });

  it('one network: in use, and none of its buttons can act', async () => {
    await openScreen(answer(wifiOf(['DemoHome'])));
    expect(byId('wifi-network-0')).toHaveTextContent('1.');
    expect(byId('wifi-network-0')).toHaveTextContent(tr('device.wifiInUse'));
    // With one network, index 0 is both the first and the last place, which turns off both moves,
    // and a count of 1 turns off removal.
    for (const id of ['wifi-move-up-0', 'wifi-move-down-0', 'wifi-remove-0']) expect(byId(id)).toBeDisabled();
  });

  // A position of null means the button must be disabled; a number is the place, counted from 0,
  // that the click must send. Cottage stands at index 1, so up sends 0 and down sends 2.
  it.each([
    ['the first up', 'wifi-move-up-0', null],
    ['the last down', 'wifi-move-down-2', null],
    ['the second up', 'wifi-move-up-1', 0],
    ['the second down', 'wifi-move-down-1', 2],
  ])('three networks: moving %s sends %s', async (_case, button, position) => {
    await openScreen(answer(wifiOf(['Home', 'Cottage', 'Cafe'])));
    expect(byId('wifi-network-1')).toHaveTextContent(tr('device.wifiJoined'));
    expect(byId('wifi-network-2')).toHaveTextContent(tr('device.wifiSavedNotJoined'));
    if (position === null) {
      expect(byId(button)).toBeDisabled();
      return;
    }
    h.api.script('createOwnerDeviceWifiChange', answer(undefined));
    // This answers the read that follows the accepted change; the pending card found below can
    // come only from it.
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home', 'Cottage', 'Cafe'], { pending: [change('c1', 'move', 'Cottage', position)] })));
    await user().click(byId(button));
    await screen.findByTestId('wifi-pending-c1');
    // The password slot is undefined for a move, and the network is identified by its name rather
    // than by its old place.
    expect(changesSent()).toEqual([['move', undefined, position, 'Cottage']]);
  });

  // Several cards carry buttons with the same name, so the description is what tells them apart
  // for a screen reader.
  it('each move, forget and withdraw button is named and described by its line', async () => {
    await openScreen(answer(wifiOf(['Home', 'Cottage'], { pending: [change('c1', 'add', 'Cafe', 1)] })));
    const card = within(byId('wifi-network-1'));
    // The description joins two elements, the number and then the text block with name and status.
    expect(card.getByRole('button', { name: tr('device.wifiMoveUp') })).toHaveAccessibleDescription(`2. Cottage ${tr('device.wifiJoined')}`);
    expect(card.getByRole('button', { name: tr('device.delete') })).toHaveAccessibleDescription(/Cottage/);
    // The second argument is the two saved networks, without the pending one, so position 1 reads
    // as place 2.
    const label = wifiChangeLabel(change('c1', 'add', 'Cafe', 1), 2);
    expect(byId('wifi-withdraw-c1')).toHaveAccessibleName(tr('device.wifiWithdraw'));
    expect(byId('wifi-withdraw-c1')).toHaveAccessibleDescription(label);
    expect(byId('wifi-pending-c1')).toHaveTextContent(label);
    expect(screen.getByRole('heading', { name: tr('device.wifiPendingTitle') })).toBeInTheDocument();
  });

  it('forgetting asks on its cancel button; a dismissal sends nothing, a confirmation sends the removal', async () => {
    await openScreen(answer(wifiOf(['Home', 'Cottage'])));
    await user().click(byId('wifi-remove-1'));
    const dialog = await screen.findByRole('dialog', { name: tr('device.wifiForgetTitle', { ssid: 'Cottage' }) });
    // Focus arrives after the dialog has opened, so it is waited for rather than read once.
    await waitFor(() => {
      expect(within(dialog).getByRole('button', { name: tr('device.cancel') })).toHaveFocus();
    });
    await user().keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Checked before anything is scripted for a change, so the dismissal is proved to have sent
    // nothing.
    expect(changesSent()).toEqual([]);
    h.api.script('createOwnerDeviceWifiChange', answer(undefined));
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home', 'Cottage'], { pending: [change('c2', 'remove', 'Cottage')] })));
    await user().click(byId('wifi-remove-1'));
    await user().click(await screen.findByTestId('wifi-remove-confirm'));
    await screen.findByTestId('wifi-pending-c2');
    expect(changesSent()).toEqual([['remove', undefined, undefined, 'Cottage']]);
  });

  it('withdrawing sends at once; while it runs every control is off and the last state stays', async () => {
    await openScreen(answer(wifiOf(['Home', 'Cottage'], { pending: [change('c1', 'add', 'Cafe', 4)] })));
    // Holds the request open, so the checks below see the screen in the middle of it.
    const held = h.api.defer('cancelOwnerDeviceWifiChange');
    await user().click(byId('wifi-withdraw-c1'));
    await held.reached;
    expect(screen.queryByRole('dialog')).toBeNull();
    // With two networks, first down, second up and the removal would be enabled when idle, so
    // finding them disabled shows the effect of the running request and not of their place in the
    // list.
    for (const id of ['wifi-add-dev-1', 'wifi-move-down-0', 'wifi-move-up-1', 'wifi-remove-0', 'wifi-withdraw-c1']) expect(byId(id)).toBeDisabled();
    expect(screen.getByRole('button', { name: tr('device.reload') })).toBeDisabled();
    expect(byId('wifi-network-1')).toHaveTextContent('Cottage');
    // The large spinner is for a first load without a state; here the old list is still known and
    // stays.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Scripted before the held request is released, since the controller reads the networks again
    // right after it.
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home', 'Cottage'])));
    await act(async () => {
      held.resolve(undefined);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(screen.queryByTestId('wifi-pending-c1')).toBeNull();
    });
    // The slice picks the change id and the device id, the two arguments that say what was
    // withdrawn and where.
    expect(h.api.callsOf('cancelOwnerDeviceWifiChange')[0]?.args.slice(1, 3)).toEqual(['c1', 'dev-1']);
    expect(byId('wifi-add-dev-1')).toBeEnabled();
  });

  it('a failed first load leaves the intro, the error and a retry that loads again', async () => {
    await openScreen(failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)));
    expect(screen.getByText(tr('device.wifiIntro'))).toBeInTheDocument();
    expect(byId('wifi-error-dev-1')).toHaveTextContent(tr('common.wifiGenericFailure'));
    // Adding needs a loaded state, which tells whether passwords are accepted, so the button is
    // missing here and not merely disabled.
    expect(screen.queryByTestId('wifi-add-dev-1')).toBeNull();
    // The new answer is scripted after the failure has been shown, so it can serve only the retry.
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home'])));
    await user().click(byId('wifi-retry-dev-1'));
    await screen.findByTestId('wifi-network-0');
    expect(screen.queryByTestId('wifi-retry-dev-1')).toBeNull();
    expect(screen.queryByTestId('wifi-error-dev-1')).toBeNull();
  });
});

// ---------------------------------------------------------------- the add-network page

async function openAddPage(passwordsAccepted = true): Promise<void> {
  // The flag reaches the add page through the loaded state, the same way as in the app, instead of
  // being handed to the page directly.
  await openScreen(answer(wifiOf(['Home', 'Cottage'], { passwordsAccepted })));
  await user().click(byId('wifi-add-dev-1'));
  await screen.findByTestId('wifi-add-network-screen');
}

const ssidField = () => byId('wifi-ssid') as HTMLInputElement;
const passwordField = () => screen.queryByTestId<HTMLInputElement>('wifi-password');
const sendButton = () => byId('wifi-send');
/**
 * Sets the whole value in one change event instead of key by key, which also lets a test enter a
 * tab.
 */
const type = (field: HTMLInputElement, text: string) => {
  fireEvent.change(field, { target: { value: text } });
};

describe('adding a network ahead of time', () => {
  // The name is valid in each row, so the password alone decides. The accented case has 8
  // characters and is still refused, so length is not the only rule. An empty password blocks
  // sending but shows the helper text, not an error.
  it.each([
    ['7 characters', 'Cottage', 'abcdefg', false, true],
    ['8 characters', 'Cottage', 'abcdefgh', true, false],
    ['an accented letter', 'Cottage', 'abcdefgé', false, true],
    ['an empty password', 'Cottage', '', false, false],
  ])('a password of %s', async (_case, ssid, password, sendable, errorShown) => {
    await openAddPage();
    type(ssidField(), ssid);
    type(passwordField()!, password);
    expect(sendButton().hasAttribute('disabled')).toBe(!sendable);
    expect(screen.queryByText(tr('device.wifiPasswordInvalid')) !== null).toBe(errorShown);
    expect(screen.queryByText(tr('device.wifiPasswordHelper')) !== null).toBe(!errorShown);
  });

  // The limit on a name counts bytes, not characters. This Chinese character takes 3 bytes in
  // UTF-8, so ten make 30 and pass while eleven make 33 and fail. One blank is a valid name, which
  // shows that names are not trimmed.
  it.each([
    ['one blank', ' ', true, false],
    ['nothing', '', false, false],
    ['a tab', 'Home\tNet', false, true],
    ['eleven Chinese characters (33 bytes)', '家'.repeat(11), false, true],
    ['ten Chinese characters', '家'.repeat(10), true, false],
  ])('a network name of %s', async (_case, ssid, sendable, errorShown) => {
    await openAddPage();
    // Makes the network open first, so the missing password cannot be what disables the send
    // button.
    await user().click(byId('wifi-open'));
    type(ssidField(), ssid);
    expect(sendButton().hasAttribute('disabled')).toBe(!sendable);
    expect(screen.queryByText(tr('device.wifiNameTooLong')) !== null).toBe(errorShown);
  });

  it('passwords refused: the note, no password field, open on and locked; a name alone sends an empty password', async () => {
    await openAddPage(false);
    expect(byId('wifi-no-passwords')).toHaveTextContent(tr('device.wifiNoPasswords'));
    expect(passwordField()).toBeNull();
    expect(byId('wifi-open')).toBeChecked();
    expect(byId('wifi-open')).toBeDisabled();
    h.api.script('createOwnerDeviceWifiChange', answer(undefined));
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home', 'Cottage'])));
    type(ssidField(), 'Cafe');
    await user().click(sendButton());
    await waitFor(() => {
      expect(screen.queryByTestId('wifi-add-network-screen')).toBeNull();
    });
    // The empty string is the password of an open network, and 4 is the last place, which applies
    // when no other was chosen.
    expect(changesSent()).toEqual([['add', '', 4, 'Cafe']]);
  });

  it('the open switch clears the password and hides the field; off again shows it empty', async () => {
    await openAddPage();
    expect(byId('wifi-open')).not.toBeChecked();
    type(passwordField()!, 'abcdefgh');
    await user().click(byId('wifi-open'));
    expect(passwordField()).toBeNull();
    // The second click brings the field back; its empty value shows that the typed password was
    // cleared and not just hidden.
    await user().click(byId('wifi-open'));
    expect(passwordField()!.value).toBe('');
  });

  it('a hotspot over a chosen place shows the fixed last place and sends position 4', async () => {
    await openAddPage();
    // The test id sits on the element that shows the chosen value, and within looks only at
    // descendants, so the search starts from the parent.
    await user().click(within(byId('wifi-position').parentElement!).getByRole('combobox'));
    await user().click(await screen.findByRole('option', { name: wifiPositionLabels()[1] }));
    expect(byId('wifi-position')).toHaveTextContent(wifiPositionLabels()[1]!);
    // Place 2 has been chosen by now, so the 4 sent at the end proves that the hotspot switch
    // overrides an earlier choice.
    await user().click(byId('wifi-hotspot'));
    expect(screen.queryByTestId('wifi-position')).toBeNull();
    expect(byId('wifi-position-hotspot')).toHaveTextContent(tr('device.wifiOrder'));
    expect(byId('wifi-position-hotspot')).toHaveTextContent(wifiPositionLabels()[4]!);
    h.api.script('createOwnerDeviceWifiChange', answer(undefined));
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home', 'Cottage'])));
    type(ssidField(), 'Phone');
    type(passwordField()!, 'hotspot-pass');
    await user().click(sendButton());
    await waitFor(() => {
      expect(changesSent()).toHaveLength(1);
    });
    expect(changesSent()).toEqual([['add', 'hotspot-pass', 4, 'Phone']]);
  });

  it('a sent network closes the page and shows as waiting on the networks screen', async () => {
    await openAddPage();
    await user().click(within(byId('wifi-position').parentElement!).getByRole('combobox'));
    await user().click(await screen.findByRole('option', { name: wifiPositionLabels()[1] }));
    h.api.script('createOwnerDeviceWifiChange', answer(undefined));
    // The fixture returns the new network as pending and leaves the saved list alone, so its card
    // must appear among the waiting changes.
    h.api.script('getOwnerDeviceWifi', answer(wifiOf(['Home', 'Cottage'], { pending: [change('c9', 'add', ' Cottage 2 ', 1)] })));
    type(ssidField(), ' Cottage 2 ');
    type(passwordField()!, 'abcdefgh');
    await user().click(sendButton());
    await screen.findByTestId('wifi-pending-c9');
    expect(screen.queryByTestId('wifi-add-network-screen')).toBeNull();
    // The name goes as typed.
    expect(changesSent()).toEqual([['add', 'abcdefgh', 1, ' Cottage 2 ']]);
  });

  it('a refused send keeps the page and both fields, with the reason on the page', async () => {
    await openAddPage();
    // No second read is scripted here: a refused change has to leave the page as it is.
    h.api.script('createOwnerDeviceWifiChange', failWith(failure('WIFI_CHANGES_WAITING', 'RETRY', 409)));
    type(ssidField(), 'Cottage');
    type(passwordField()!, 'abcdefgh');
    await user().click(sendButton());
    await waitFor(() => {
      expect(byId('wifi-add-error')).toHaveTextContent(tr('common.wifiChangesWaiting'));
    });
    expect(byId('wifi-add-error')).toHaveAttribute('role', 'alert');
    expect([ssidField().value, passwordField()!.value]).toEqual(['Cottage', 'abcdefgh']);
    // The button being enabled again shows that the sending state ended with the refusal, so the
    // owner can try once more.
    expect(sendButton()).toBeEnabled();
  });

  it('an accepted add whose re-read fails still closes the page, so a second send cannot queue it twice', async () => {
    await openAddPage();
    h.api.script('createOwnerDeviceWifiChange', answer(undefined));
    // The change succeeds and just the read after it fails. The page has to judge by the first
    // result, or it would stay open with a network that is already queued.
    h.api.script('getOwnerDeviceWifi', failWith(failure('SERVICE_UNAVAILABLE', 'RETRY', 503)));
    type(ssidField(), 'Cottage');
    type(passwordField()!, 'abcdefgh');
    await user().click(sendButton());
    await waitFor(() => {
      expect(screen.queryByTestId('wifi-add-network-screen')).toBeNull();
    });
    expect(changesSent()).toHaveLength(1);
    // The failure of the read is not lost: it appears on the networks screen behind the closed
    // page.
    expect(byId('wifi-error-dev-1')).toHaveTextContent(tr('common.wifiGenericFailure'));
  });

  it('send is off while another Wi-Fi request of the device runs', async () => {
    await openAddPage();
    type(ssidField(), 'Cottage');
    type(passwordField()!, 'abcdefgh');
    expect(sendButton()).toBeEnabled();
    // The request is started straight on the controller, not by this page, so the page's own
    // sending state is off and the controller's busy mark alone must disable the button.
    const held = h.api.defer('getOwnerDeviceWifi');
    act(() => {
      void h.controller.loadDeviceWifi(device);
    });
    await held.reached;
    expect(sendButton()).toBeDisabled();
    await act(async () => {
      held.resolve(wifiOf(['Home', 'Cottage']));
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(sendButton()).toBeEnabled();
    });
  });

  it('the password stays out of the browser: no form, no help from the keyboard, emptied when the page closes', async () => {
    await openAddPage();
    // The element is kept in a variable because it can no longer be found on screen once the page
    // has closed, and its value is checked after that.
    const field = passwordField()!;
    type(field, 'abcdefgh');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('autocorrect', 'off');
    expect(field).toHaveAttribute('autocapitalize', 'none');
    expect(field).toHaveAttribute('spellcheck', 'false');
    // Outside a form there is no form submission that could carry the field's value.
    expect(field.closest('form')).toBeNull();
    expect(ssidField()).toHaveAttribute('autocomplete', 'off');
    await user().click(screen.getByRole('button', { name: tr('device.cancel') }));
    await waitFor(() => {
      expect(screen.queryByTestId('wifi-add-network-screen')).toBeNull();
    });
    // Clearing the component's state would not prove this, so the value is read from the detached
    // element itself.
    expect(field.value).toBe('');
    expect(changesSent()).toEqual([]);
  });
});
