/*
 * Exercises the page that lists the owner's app installations, makes another phone leave and
 * renames this one, through the harness's controller and scripted API answers. Each test opens the
 * page with its own list answers, since opening already runs the first check. Later states come
 * either from clicks that use up further answers, or from writing controller fields directly and
 * notifying its listeners. The assertions then compare the cards, rows, dialogs and the status bar
 * with the controller's fields and the recorded calls.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerAppInstallation, OwnerAppInstallationInventory } from '../../api/account_records';
import { Instant } from '../../base/instant';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { PendingAppInstallationRetirement } from '../../session/pending_owner_operations';
import { homeScope, installation, offline, reauthenticate, signedInHarness } from '../../test_setup/account_fixtures';
import { type ControllerHarness, type Outcome, answer, failWith } from '../../test_setup/controller_harness';
import { type Mounted, mountRoot, opened } from '../../test_setup/device_pairing_fixtures';
import { _hasNextStep, _title, openAppInstallationsScreen } from './app_installations_screen';

/**
 * Set by openScreen and not by the setup hook, because each test has to script its lists before
 * the page opens.
 */
let h: ControllerHarness;
let root: Mounted;

beforeEach(() => {
  NorviText.current = 'en';
});

afterEach(() => {
  cleanup();
  NorviText.current = 'zh';
});

const user = () => userEvent.setup();
/**
 * The second argument marks the phone the app runs on, so inst-1 is this phone and inst-2 is the
 * one that can be made to leave.
 */
const twoPhones = new OwnerAppInstallationInventory([installation('inst-1', true), installation('inst-2')]);
const thisPhoneOnly = new OwnerAppInstallationInventory([installation('inst-1', true)]);

/**
 * The answers are used in order: the first by the check that opening starts, the next by later
 * checks such as a press on refresh. A test that needs a later answer can also script it after
 * opening.
 */
async function openScreen(...lists: Outcome[]): Promise<void> {
  h = await signedInHarness();
  h.api.script('getOwnerAppInstallations', ...lists);
  root = mountRoot();
  await opened(() => openAppInstallationsScreen(root.navigator, h.controller));
  await act(async () => {
    // setImmediate fires after the promise callbacks already queued have run, so the answered
    // first check has reached the page before a test looks at it.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Writing a controller field does not redraw anything by itself; the page follows only after the
 * listeners are told. Wrapping both in act applies the redraw before the next assertion.
 */
function notify(change: () => void): void {
  act(() => {
    change();
    h.controller.notifyListeners();
  });
}

const retireButton = (ref: string) => screen.getByTestId(`retire-app-installation-${ref}`);
const retirements = () => h.api.callsOf('retireOwnerAppInstallation');
/**
 * Asking for an empty accessible name matches only a status element without a name, which keeps
 * the bar apart from named ones.
 */
const snack = () => screen.getByRole('status', { name: '' });

/**
 * Puts one record both in the session store and on the controller, so the two agree that a
 * retirement is unfinished. The write is awaited before the page is told, so a press that follows
 * finds it in both places.
 */
async function storePending(ref: string): Promise<void> {
  const record = new PendingAppInstallationRetirement(ref, 'owner-app-installation-retire:00000000-0000-4000-8000-000000000001', homeScope);
  await h.controller._sessionStore.writePendingAppInstallationRetirement(record);
  notify(() => (h.controller.pendingAppInstallationRetirement = record));
}

describe('the title and the next-step hint', () => {
  // The date is only there to fill the constructor; the expected title is made of the name and the
  // platform text.
  const at = Instant.parse('2030-01-01T00:00:00Z');
  // A platform of "web" has no text of its own here and is titled like an Android phone.
  it.each([
    ['ios', 'account.platform.ios'],
    ['android', 'account.platform.android'],
    ['web', 'account.platform.android'],
  ])('a phone of platform "%s" is titled with %s', (platform, key) => {
    expect(_title(new OwnerAppInstallation('i', false, platform, 'Dad', at, at))).toBe(`Dad · ${tr(key)}`);
  });

  // The hint is found in any letter case and in Chinese, but the blank between the two English
  // words matters: "Nextstep" does not count.
  it.each([
    ['Try again. Next step: refresh.', true],
    ['TRY AGAIN. NEXT STEP: REFRESH.', true],
    ['请重试。下一步：刷新。', true],
    ['Nextstep is not one', false],
    ['Try again.', false],
  ])('"%s" carries a next-step hint: %s', (text, hint) => {
    expect(_hasNextStep(text)).toBe(hint);
  });
});

describe('the list', () => {
  it('shows the count, this phone with its chip and no retire button, and the other phone with one', async () => {
    await openScreen(answer(twoPhones));
    expect(screen.getByTestId('app-installations-count')).toHaveTextContent(tr('account.installations.count', { count: '2' }));
    const mine = screen.getByTestId('app-installation-inst-1');
    expect(within(mine).getByTestId('current-app-installation-chip')).toHaveTextContent(tr('account.installations.current'));
    // The row of this phone must hold no button at all, since the phone in use cannot be made to
    // leave from its own list.
    expect(within(mine).queryByRole('button')).toBeNull();
    const other = screen.getByTestId('app-installation-inst-2');
    expect(within(other).queryByTestId('current-app-installation-chip')).toBeNull();
    expect(retireButton('inst-2')).toHaveTextContent(tr('account.installations.retire'));
    // An empty date leaves just the fixed wording around it, so the check does not depend on how
    // dates are written.
    expect(other).toHaveTextContent(tr('account.installation.joinedAt', { date: '' }).trim());
    const list = screen.getByTestId('app-installations-list');
    const order = [
      'app-installations-count',
      'logout-does-not-retire-installation-notice',
      'edit-owner-app-device-label-button',
      'app-installation-inst-1',
      'app-installation-inst-2',
    ].map((id) => within(list).getByTestId(id));
    // Compares each entry with the one before it: five ids give four pairs, and each later entry
    // must follow the earlier one in the document.
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(list).toHaveTextContent(tr('account.installations.cannotRetireCurrent'));
  });

  it.each([
    ['ios', 'platform-ios'],
    ['android', 'platform-android'],
    ['web', 'platform-android'],
  ])('a phone of platform "%s" shows the %s icon', async (platform, icon) => {
    const at = Instant.parse('2030-01-01T00:00:00Z');
    // The tested platform sits on the second phone, and the icon is looked up inside that row, so
    // an icon in this phone's row cannot satisfy the check.
    await openScreen(answer(new OwnerAppInstallationInventory([installation('inst-1', true), new OwnerAppInstallation('inst-2', false, platform, 'Dad', at, at)])));
    expect(within(screen.getByTestId('app-installation-inst-2')).getByTestId(icon)).toBeInTheDocument();
  });

  it('a check that runs disables the refresh button and, over a list, shows the revalidating notice', async () => {
    await openScreen(answer(twoPhones));
    // Opening has already used the first answer, so this deferred one belongs to the refresh and
    // holds it open.
    const check = h.api.defer('getOwnerAppInstallations');
    await user().click(screen.getByTestId('refresh-app-installations-button'));
    expect(screen.getByTestId('refresh-app-installations-button')).toBeDisabled();
    expect(screen.getByTestId('app-installations-revalidating-notice')).toHaveTextContent(tr('account.installations.revalidating'));
    // The old list stays readable while the check runs; it is replaced only when the answer
    // arrives.
    expect(screen.getByTestId('app-installation-inst-2')).toBeInTheDocument();
    await act(async () => {
      // The new list lacks inst-2, so its row disappearing shows that the answer replaced the old
      // list and was not merged into it.
      check.resolve(thisPhoneOnly);
      await check.promise;
    });
    await waitFor(() => {
      expect(screen.queryByTestId('app-installations-revalidating-notice')).toBeNull();
    });
    expect(screen.queryByTestId('app-installation-inst-2')).toBeNull();
    expect(screen.getByTestId('refresh-app-installations-button')).toBeEnabled();
  });

  it.each<[string, { loading?: boolean; loaded?: boolean; error?: string }, string]>([
    ['a first check running', { loading: true }, 'spinner'],
    ['a first check failed', { error: 'Offline.' }, 'app-installations-first-load-error'],
    ['a check succeeded with nothing', { loaded: true }, 'app-installations-success-empty'],
    ['a check succeeded with nothing, another running and failed before', { loaded: true, loading: true, error: 'Offline.' }, 'app-installations-success-empty'],
  ])('with an empty list: %s shows only its case', async (_case, fields, shown) => {
    await openScreen(answer(twoPhones));
    // The page was opened with a good list, so all four fields are overwritten, including those a
    // row leaves out. Otherwise the loaded flag of the opening check would leak into the first two
    // cases.
    notify(() => {
      const c = h.controller;
      c.appInstallations = [];
      c.appInstallationsLoading = fields.loading ?? false;
      c.appInstallationsLoaded = fields.loaded ?? false;
      c.appInstallationsError = fields.error ?? null;
    });
    const spinner = screen.queryByText(tr('account.installations.loading'));
    // Each case excludes the others. In the last row loading, loaded and error are all set, and
    // the empty-list card still wins: a check that once succeeded outranks the spinner and the
    // failure.
    expect(spinner !== null).toBe(shown === 'spinner');
    for (const id of ['app-installations-first-load-error', 'app-installations-success-empty']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
    if (shown === 'app-installations-first-load-error') {
      expect(screen.getByTestId(shown)).toHaveTextContent(tr('account.installations.errorNone'));
      // The first-load card takes the place of the ordinary failure card, so one failure is not
      // shown twice.
      expect(screen.queryByTestId('app-installations-error')).toBeNull();
    }
  });

  it('a failed check after a good one keeps the list, with the failure below it', async () => {
    // The first answer fills the list at opening; the second fails the refresh pressed below.
    await openScreen(answer(twoPhones), failWith(offline()));
    await user().click(screen.getByTestId('refresh-app-installations-button'));
    const card = await screen.findByTestId('app-installations-error');
    expect(card).toHaveTextContent(h.controller._message(offline()));
    expect(card).toHaveTextContent(tr('account.installations.errorPrevious'));
    expect(screen.getByTestId('app-installation-inst-2')).toBeInTheDocument();
    // Scripted only now, for the recheck button in the card; a good check takes the card away
    // again.
    h.api.script('getOwnerAppInstallations', answer(twoPhones));
    await user().click(within(card).getByRole('button', { name: tr('account.installations.recheck') }));
    await waitFor(() => {
      expect(screen.queryByTestId('app-installations-error')).toBeNull();
    });
  });

  it('a first check handed to the sign-in handling shows its text in the first-load failure card', async () => {
    await openScreen(failWith(reauthenticate()));
    // A failure that calls for signing in again goes to the controller's general notice and leaves
    // the list error null. The page has to read that notice too, or an empty list would show no
    // reason.
    expect(h.controller.appInstallationsError).toBeNull();
    const card = screen.getByTestId('app-installations-first-load-error');
    expect(card).toHaveTextContent(h.controller.notice!);
    expect(card).toHaveAttribute('role', 'alert');
    h.api.script('getOwnerAppInstallations', answer(twoPhones));
    await user().click(within(card).getByRole('button', { name: tr('account.installations.recheck') }));
    await screen.findByTestId('app-installation-inst-2');
    expect(screen.queryByTestId('app-installations-first-load-error')).toBeNull();
  });

  // A null in the last column means the notice has no hint of its own and is expected inside the
  // sentence that adds one. The others must appear unchanged, so the hint is not given twice.
  it.each([
    ['with "Next step"', 'Not sent. Next step: refresh.', 'Not sent. Next step: refresh.'],
    ['with "NEXT STEP"', 'NOT SENT. NEXT STEP: REFRESH.', 'NOT SENT. NEXT STEP: REFRESH.'],
    ['with "下一步"', '没有发出。下一步：刷新。', '没有发出。下一步：刷新。'],
    ['without a hint', 'Not sent.', null],
  ])('an action notice %s', async (_case, notice, shown) => {
    await openScreen(answer(twoPhones));
    notify(() => (h.controller.appInstallationsNotice = notice));
    const card = screen.getByTestId('app-installations-action-error');
    // Compared as a whole, because a search for part of the text would also pass if a second hint
    // had been put around the notice.
    expect(card.textContent).toBe(shown ?? tr('account.installations.actionErrorNextStep', { message: notice }));
  });
});

describe('making a phone leave', () => {
  it.each([
    ['keep', async () => user().click(screen.getByRole('button', { name: tr('account.installations.keep') }))],
    ['Escape', async () => user().keyboard('{Escape}')],
  ])('closed with %s, the confirmation sends nothing', async (_how, close) => {
    await openScreen(answer(twoPhones));
    await user().click(retireButton('inst-2'));
    // The dialog is found by a title built with the same _title as the rows, so it has to name the
    // phone whose button was pressed.
    const dialog = screen.getByRole('dialog', { name: tr('account.installations.retireTitle', { name: _title(installation('inst-2')) }) });
    // Focus starts on the harmless button, so a hasty Enter does not make the phone leave.
    expect(within(dialog).getByRole('button', { name: tr('account.installations.keep') })).toHaveFocus();
    await close();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(retirements()).toHaveLength(0);
  });

  it('confirmed, the phone leaves: its button spins while it runs, then the bar says so and the list is checked again', async () => {
    await openScreen(answer(twoPhones));
    const retire = h.api.defer('retireOwnerAppInstallation');
    // Answers the check that follows a successful retirement, so it has to be scripted before the
    // held request is resolved.
    h.api.script('getOwnerAppInstallations', answer(thisPhoneOnly));
    await user().click(retireButton('inst-2'));
    await user().click(screen.getByTestId('retire-installation-confirm'));
    await retire.reached;
    // The request can reach the API before the page has redrawn, so the disabled button is waited
    // for.
    await waitFor(() => {
      expect(retireButton('inst-2')).toBeDisabled();
    });
    // The hidden option also finds elements left out of the accessibility tree, so the indicator
    // counts even if the button hides it from readers.
    expect(within(retireButton('inst-2')).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // In this call the phone's reference is the third argument; the key that identifies the
    // attempt is the second.
    expect(retirements()[0]?.args[2]).toBe('inst-2');
    await act(async () => {
      retire.resolve(undefined);
      await retire.promise;
    });
    await waitFor(() => {
      expect(snack()).toHaveTextContent(tr('account.installations.retired'));
    });
    expect(screen.queryByTestId('app-installation-inst-2')).toBeNull();
    expect(screen.getByTestId('app-installations-count')).toHaveTextContent(tr('account.installations.count', { count: '1' }));
    // Success also clears the stored attempt; if it stayed, the page would go on offering a retry
    // for a phone that has left.
    expect(screen.queryByTestId('pending-app-installation-retirement-card')).toBeNull();
  });

  it('a pending retirement shows its card and the retry label; a retry sends the stored key', async () => {
    await openScreen(answer(twoPhones));
    await storePending('inst-2');
    expect(screen.getByTestId('pending-app-installation-retirement-card')).toHaveTextContent(tr('account.installations.pendingRetirement'));
    expect(screen.getByTestId('app-installation-inst-2')).toHaveTextContent(tr('account.installations.pendingCard'));
    expect(retireButton('inst-2')).toHaveTextContent(tr('account.installations.retryRetire'));
    // The retry fails as well, so the record has to survive it and the pending card is still
    // expected at the end.
    h.api.script('retireOwnerAppInstallation', failWith(offline()));
    await user().click(retireButton('inst-2'));
    await user().click(screen.getByTestId('retire-installation-confirm'));
    const card = await screen.findByTestId('app-installations-action-error');
    expect(card).toHaveTextContent(h.controller._message(offline()));
    // A retry must reuse the stored key. With a fresh key for each press, the service could not
    // tell a repeat from a new request.
    expect(retirements()[0]?.args[1]).toBe(h.controller.pendingAppInstallationRetirement?.idempotencyKey);
    expect(screen.getByTestId('pending-app-installation-retirement-card')).toBeInTheDocument();
  });

  it('a retirement handed to the sign-in handling shows its text in the action failure card', async () => {
    await openScreen(answer(twoPhones));
    h.api.script('retireOwnerAppInstallation', failWith(reauthenticate()));
    await user().click(retireButton('inst-2'));
    await user().click(screen.getByTestId('retire-installation-confirm'));
    const card = await screen.findByTestId('app-installations-action-error');
    // As with the list, a failure handed to the sign-in handling leaves the page's own notice
    // null, and the card takes its text from the controller's general notice.
    expect(h.controller.appInstallationsNotice).toBeNull();
    expect(card).toHaveTextContent(h.controller.notice!);
  });
});

describe('renaming this phone', () => {
  const field = () => screen.getByTestId<HTMLInputElement>('owner-app-device-label-dialog-field');

  async function openRename(label: string): Promise<void> {
    await openScreen(answer(twoPhones));
    // Set without telling the listeners: the dialog takes its starting text from the controller
    // when it opens, so the click below is enough.
    h.controller.appDeviceLabel = label;
    await user().click(screen.getByTestId('edit-owner-app-device-label-button'));
    // Waits for the dialog to take focus, so that later clearing and typing do not race with it.
    await waitFor(() => {
      expect(field()).toHaveFocus();
    });
  }

  it('saves the trimmed name with Enter; the page shows it and the bar says when the list will', async () => {
    await openRename('Android 手机');
    expect(field().value).toBe('Android 手机');
    await user().clear(field());
    // The braces are user-event's notation for a key press. The blanks around the name are typed
    // on purpose and must be gone from the saved label.
    await user().type(field(), '  Mum’s phone  {Enter}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Saving may still be running after the dialog has closed, so the new label is waited for
    // separately.
    await waitFor(() => {
      expect(h.controller.appDeviceLabel).toBe('Mum’s phone');
    });
    expect(screen.getByTestId('owner-app-device-label')).toHaveTextContent('Mum’s phone');
    await waitFor(() => {
      expect(snack()).toHaveTextContent(tr('account.installations.nameSaved'));
    });
  });

  // Both ways of saving must refuse blanks; a check placed only on the button would let Enter
  // through.
  it.each([
    ['blanks, with the button', async () => user().click(screen.getByTestId('save-owner-app-device-label-button'))],
    ['blanks, with Enter', async () => user().type(field(), '{Enter}')],
  ])('%s keep the dialog open and send nothing', async (_case, save) => {
    await openRename('Old');
    await user().clear(field());
    await user().type(field(), '   ');
    await save();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(h.controller.appDeviceLabel).toBe('Old');
  });

  it('Enter that ends a composition does not save', async () => {
    await openRename('Old');
    // During composition Enter picks a candidate of the input method and does not mean "done". The
    // event is fired by hand because the composing flag has to be set on it.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // The limit is 80 units and the emoji takes two: 79 + 2 = 81, so it is refused whole, not cut
  // into half a character. A name of 90 set earlier stays complete, but nothing can be added to
  // it.
  it.each([
    ['80 letters refuse an 81st', 'x'.repeat(80), 'y', 'x'.repeat(80)],
    ['79 letters refuse a two-unit emoji', 'x'.repeat(79), '👍', 'x'.repeat(79)],
    ['a longer name set before is not cut', 'x'.repeat(90), 'y', 'x'.repeat(90)],
  ])('the field counts UTF-16 code units: %s', async (_case, label, typed, kept) => {
    await openRename(label);
    // Pasted, as a keyboard enters an emoji whole.
    await user().click(field());
    await user().paste(typed);
    expect(field().value).toBe(kept);
    // The counter shows the real length even beyond the limit: 80/80, 79/80 and 90/80 for the
    // three rows.
    expect(screen.getByRole('dialog')).toHaveTextContent(`${String(kept.length)}/80`);
  });

  it('cancel sends nothing; the button is off while the controller is busy', async () => {
    await openRename('Old');
    await user().click(screen.getByRole('button', { name: tr('account.cancel') }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(h.controller.appDeviceLabel).toBe('Old');
    // Set only after the dialog has closed, as the button checked here is the one on the page that
    // opens it.
    notify(() => (h.controller.busy = true));
    expect(screen.getByTestId('edit-owner-app-device-label-button')).toBeDisabled();
  });
});
