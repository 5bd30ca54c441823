/*
 * Drives the owner home through its rendered interface, against a real controller whose server
 * calls are scripted. Each test builds a signed-in world into the shared `world`, shows the
 * screen, then clicks or changes controller fields and checks the page, the recorded API calls or
 * the messenger. Fields written directly do not redraw anything, so such writes are followed by
 * `notify()` where the screen has to react. An answer must be scripted before the action that asks
 * for it, and deferred answers hold a request open so that a test can act in the meantime.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GuardianAlert } from '../../api/account_records';
import { ApiFailure } from '../../api/api_failure';
import { DeviceConsents } from '../../api/device_records';
import { OwnerDeviceFirmware, type OwnerDeviceFirmwareFields } from '../../api/device_feature_records';
import { OwnerMember, OwnerMemberCreated, OwnerWorkspace } from '../../api/household_records';
import { AppContactDirectory } from '../../api/messaging_records';
import { Instant } from '../../base/instant';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { catalogEn } from '../../l10n/catalog_texts';
import { NorviText } from '../../l10n/norvi_text';
import { answer, failWith, harnessContact, settle } from '../../test_setup/controller_harness';
import { emptyPage, scriptRefresh } from '../../test_setup/family_fixtures';
import { familyWorkspace, signedInWorld, type OwnerScreenWorld } from '../../test_setup/owner_screen_harness';
import { familyAdminNeedsAttention, OwnerHomeScreen } from './owner_home_screen';

/**
 * Reads the English catalogue directly, so it works while the test tables are being built, before
 * any hook has set the language. The `!` only quiets the type checker: an unknown key still gives
 * undefined.
 */
const en = (key: string): string => catalogEn[key]!;
/**
 * Fills each `{name}` slot, so `{count}` with count 2 becomes "2". A slot without a value turns
 * into the word "undefined", which makes a forgotten value show up in the comparison.
 */
const fill = (text: string, values: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name]));

/**
 * Set by each test, directly or through `showHome`, and disposed after it. A test that leaves it
 * unset would dispose the previous test's controller again, or fail in the hook if it ran first.
 */
let world: OwnerScreenWorld;

// The expectations are taken from the English catalogue, so the interface has to be in English
// before anything is rendered.
beforeEach(() => {
  NorviText.current = 'en';
});

// The views are unmounted before the controller is disposed, so no mounted screen is left
// listening to a disposed controller. The language is global state and is put back for whatever
// runs next.
afterEach(() => {
  cleanup();
  world.controller.dispose();
  NorviText.current = 'zh';
});

/**
 * A signed-in world for the home. Its family page loads each device's consents: every one is
 * settled, so none asks for attention.
 */
async function homeWorld(workspace: OwnerWorkspace | null = familyWorkspace()): Promise<OwnerScreenWorld> {
  // The consent answer is computed from the device id asked for, so it serves every device in the
  // workspace. Its false and true flags mean "not the member's own device" and "AI allowed", a
  // pair that the consent table below expects to raise no attention.
  const made = await signedInWorld(workspace);
  made.h.api.handle('getOwnerDeviceConsents', (_token: string, deviceId: string) => new DeviceConsents(deviceId, 1, 'elder', false, [], true, []));
  return made;
}

/**
 * Leaving out the argument gives the family workspace; null is passed on and means that there is
 * no workspace. The world is stored before rendering because `notify` and the other helpers read
 * it from there.
 */
async function showHome(workspace: OwnerWorkspace | null = familyWorkspace()): Promise<OwnerScreenWorld> {
  world = await homeWorld(workspace);
  world.show(<OwnerHomeScreen controller={world.controller} />);
  return world;
}

/** Notifies the controller's listeners as one of its operations would. */
function notify(): void {
  // Wrapped in `act` so that React has finished the redraw before the next assertion reads the
  // page.
  act(() => {
    world.controller.notifyListeners();
  });
}

/** The contact list's first load: the family's `contacts` and an empty page of family events. */
async function loadContacts(contacts = [harnessContact]): Promise<void> {
  // Needs a world with a workspace. The directory is built with that workspace's own household and
  // owner ids, so the contacts belong to the signed-in family.
  const workspace = world.controller.workspace!;
  scriptRefresh(world.h, [emptyPage(world.h)], new AppContactDirectory(workspace.householdId, workspace.ownerMemberId, contacts));
  await act(() => world.controller.refreshFamilyInbox());
  // Confirms that the refresh asked for nothing beyond the scripted calls; otherwise a later
  // failure would be harder to trace back to this setup.
  expect(world.h.api.unscripted).toEqual([]);
}

/**
 * A function rather than a stored element, so each use looks at the current page. `getByRole` also
 * fails if there is more than one level-1 heading, so it checks that just one tab title is
 * exposed.
 */
const title = () => screen.getByRole('heading', { level: 1 });
/**
 * The indexes run 0 contacts, 1 family history, 2 AI history, 3 family admin, and the
 * `owner-home-tab-` ids use the same numbers.
 */
const navButton = (index: number) => screen.getByTestId(`owner-home-nav-${String(index)}`);
const historyPage = { items: [], next_cursor: null, has_more: false };

// ---------------------------------------------------------------- the tab badge

describe('familyAdminNeedsAttention', () => {
  // The baseline asks for attention: r2 is on offer, r1 is installed and nothing is under way.
  // Each row below changes only what it is about.
  const offer: OwnerDeviceFirmwareFields = {
    autoUpdate: false,
    updateAvailable: true,
    updateNowPending: false,
    currentReleaseId: 'r1',
    latestReleaseId: 'r2',
  };

  // Each row gives a name, the changed fields, the release chosen for the night update and the
  // expected result. A step counts only for the release it belongs to: `downloading` for r2
  // silences the offer, while `downloading` for r0 leaves it standing. A failed r2 still asks for
  // attention.
  it.each<[string, Partial<OwnerDeviceFirmwareFields>, string | undefined, boolean]>([
    ['an offered update', {}, undefined, true],
    ['no update available', { updateAvailable: false }, undefined, false],
    ['no latest release id', { latestReleaseId: undefined }, undefined, false],
    ['the latest already installed', { latestReleaseId: 'r1' }, undefined, false],
    ['an update-now request pending', { updateNowPending: true }, undefined, false],
    ...(['downloading', 'verified', 'rebooting', 'rolled_back'] as const).map(
      (step): [string, Partial<OwnerDeviceFirmwareFields>, string | undefined, boolean] => [
        `the latest release ${step}`,
        { lastEventReleaseId: 'r2', step },
        undefined,
        false,
      ],
    ),
    ['the latest release failed', { lastEventReleaseId: 'r2', step: 'failed' }, undefined, true],
    ['an older release downloading', { lastEventReleaseId: 'r0', step: 'downloading' }, undefined, true],
    ['the night update chosen for the latest', { autoUpdate: true }, 'r2', false],
    ['the night update chosen for an older offer', { autoUpdate: true }, 'r0', true],
    ['the night choice with automatic updates off', {}, 'r2', true],
  ])('update: %s', async (_name, fields, nightChoice, expected) => {
    // Nothing is rendered, because the function under test reads the controller directly.
    world = await homeWorld();
    world.controller.deviceFirmware.set('dev-1', new OwnerDeviceFirmware({ ...offer, ...fields }));
    // The map stores a release id, not a yes or no. A choice of r2 silences the r2 offer only with
    // `autoUpdate` on; a choice of r0 does not cover r2. With undefined no entry is made at all.
    if (nightChoice !== undefined) world.controller.deviceNightUpdateChoice.set('dev-1', nightChoice);
    expect(familyAdminNeedsAttention(world.controller)).toBe(expected);
  });

  // Firmware and consents differ here: an update on the owner's device raises attention, while the
  // last consent row below expects none for that same device.
  it('an update of the owner\'s own device counts too', async () => {
    world = await homeWorld();
    world.controller.deviceFirmware.set('dev-owner', new OwnerDeviceFirmware(offer));
    expect(familyAdminNeedsAttention(world.controller)).toBe(true);
  });

  // The first row is the only one that needs attention, and each other row changes one value of
  // it. Rows one and two differ only in the generation, 1 against 2, so consents recorded under
  // another generation are not counted.
  it.each<[string, string, number, boolean, boolean, boolean]>([
    ['a member device neither own nor AI-allowed', 'dev-1', 1, false, false, true],
    ['consents of an earlier assignment', 'dev-1', 2, false, false, false],
    ['an AI-allowed device', 'dev-1', 1, false, true, false],
    ['a device that is the member\'s own', 'dev-1', 1, true, false, false],
    ['the owner\'s own device', 'dev-owner', 1, false, false, false],
  ])('consents: %s', async (_name, deviceId, generation, ownDevice, aiAllowed, expected) => {
    world = await homeWorld();
    world.controller.deviceConsents.set(deviceId, new DeviceConsents(deviceId, generation, 'elder', ownDevice, [], aiAllowed, []));
    expect(familyAdminNeedsAttention(world.controller)).toBe(expected);
  });

  // The same offer raises attention when there is a workspace, so the false result here comes from
  // the workspace being null and not from an empty firmware map.
  it('without a workspace nothing needs attention', async () => {
    world = await homeWorld(null);
    world.controller.deviceFirmware.set('dev-1', new OwnerDeviceFirmware(offer));
    expect(familyAdminNeedsAttention(world.controller)).toBe(false);
  });

  it('the badge follows the controller; its dot leaves the tab with its one name', async () => {
    await showHome();
    const badge = screen.getByTestId('family-admin-tab-badge');
    // Queried anew on each call, because `querySelectorAll` returns a fixed list that would not
    // pick up a dot added later.
    const dots = () => badge.querySelectorAll('span[aria-hidden="true"]');
    expect(dots()).toHaveLength(0);
    // Writing to the map tells no listener; the dot appears only after `notify()` redraws the
    // screen.
    world.controller.deviceFirmware.set('dev-1', new OwnerDeviceFirmware(offer));
    notify();
    expect(dots()).toHaveLength(1);
    // A name given as a string has to match in full, so this would fail if the dot added any text
    // to the tab's accessible name.
    expect(screen.getByRole('button', { name: en('home.title.familyAdmin') })).toContainElement(badge);
  });
});

// ---------------------------------------------------------------- tabs

describe('tabs', () => {
  it('titles each tab, keeps every page mounted and only the selected one usable', async () => {
    await showHome();
    // Loaded up front so that tab 0 has a contact on it, which the end of the test looks for after
    // the other tabs have been visited.
    await loadContacts();
    const user = userEvent.setup();
    // Selecting tabs 1 and 2 loads their histories, so both answers have to be ready before the
    // loop starts clicking.
    world.h.api.script('getOwnerFamilyHistory', answer(historyPage));
    world.h.api.script('getOwnerAiHistory', answer({ items: [], next_cursor: null, has_more: false }));
    const titles = ['Chen family', en('home.title.familyHistory'), en('home.title.aiHistory'), en('home.title.familyAdmin')];
    for (const [index, expected] of titles.entries()) {
      await user.click(navButton(index));
      expect(title()).toHaveTextContent(expected);
      // All four pages are checked after each click: the selected one must lack `inert` and the
      // other three must have it. `getByTestId` also proves that each is still mounted.
      for (let other = 0; other < 4; other++) {
        const page = screen.getByTestId(`owner-home-tab-${String(other)}`);
        if (other === index) expect(page).not.toHaveAttribute('inert');
        else expect(page).toHaveAttribute('inert');
      }
    }
    // Tab 3 is selected by now, so finding the contact shows that tab 0 kept its content while out
    // of use.
    expect(within(screen.getByTestId('owner-home-tab-0')).getByText(harnessContact.displayName)).toBeInTheDocument();
    expect(screen.getByTestId('manage-family-page')).toBeInTheDocument();
  });

  it('the contact list without contacts leads to the family admin tab', async () => {
    await showHome();
    await loadContacts([]);
    const user = userEvent.setup();
    await user.click(within(screen.getByTestId('owner-home-tab-0')).getByTestId('start-family-setup-button'));
    expect(screen.getByTestId('owner-home-tab-3')).not.toHaveAttribute('inert');
    expect(title()).toHaveTextContent(en('home.title.familyAdmin'));
  });

  it('without a workspace: the fallback title, and the failure view with the notice and a retry', async () => {
    await showHome(null);
    const user = userEvent.setup();
    expect(title()).toHaveTextContent(en('home.title.householdFallback'));
    await user.click(navButton(3));
    expect(screen.getByTestId('workspace-failure')).toHaveTextContent(en('home.workspaceFailure'));
    // With a notice set, the failure view shows its text where the general failure text stood
    // before.
    world.controller.notice = en('common.networkFailure');
    notify();
    expect(screen.getByTestId('workspace-failure')).toHaveTextContent(en('common.networkFailure'));
    // Scripted just before the retry. The count of one below therefore also shows that neither
    // opening the home nor selecting the tab had asked for the workspace.
    world.h.api.script('getOwnerWorkspace', answer(familyWorkspace()));
    await user.click(screen.getByRole('button', { name: en('home.retry') }));
    await screen.findByTestId('manage-family-page');
    expect(world.h.api.callsOf('getOwnerWorkspace')).toHaveLength(1);
  });

  it('makes its history controller once and disposes it with itself', async () => {
    world = await homeWorld();
    const made: OwnerFamilyHistoryController[] = [];
    // Bound to the controller because the method is then called as a plain function, which would
    // lose `this`. The replacement must be in place before the screen is shown, or its first call
    // would go uncounted.
    const create = world.controller.createOwnerFamilyHistoryController.bind(world.controller);
    world.controller.createOwnerFamilyHistoryController = () => {
      const history = create();
      made.push(history);
      return history;
    };
    world.show(<OwnerHomeScreen controller={world.controller} />);
    // Two redraws: a controller created during every render would push `made` past one entry.
    notify();
    notify();
    expect(made).toHaveLength(1);
    expect(made[0]!.disposed).toBe(false);
    world.view!.unmount();
    expect(made[0]!.disposed).toBe(true);
  });

  it('tab 1 revalidates once per selection, not while loading, not when signed out', async () => {
    await showHome();
    const user = userEvent.setup();
    // The deferred answer keeps the first load open. Tapping the same tab again, or leaving and
    // coming back, must not start a second request while it hangs, so the count stays at one.
    const first = world.h.api.defer('getOwnerFamilyHistory');
    await user.click(navButton(1));
    await first.reached;
    await user.click(navButton(1));
    await user.click(navButton(0));
    await user.click(navButton(1));
    expect(world.h.api.callsOf('getOwnerFamilyHistory')).toHaveLength(1);
    await act(async () => {
      first.resolve(historyPage);
      await settle();
    });
    await user.click(navButton(0));
    // The first load has finished, so a missing session is what now holds back the request when
    // the tab is selected again.
    world.controller.session = null;
    await user.click(navButton(1));
    expect(world.h.api.callsOf('getOwnerFamilyHistory')).toHaveLength(1);
  });

  it('tab 2 loads the AI history unless its first page is loading', async () => {
    await showHome();
    const user = userEvent.setup();
    // As on tab 1, the request is held open while the tab is left and selected again, and only the
    // first selection may reach the server.
    const first = world.h.api.defer('getOwnerAiHistory');
    await user.click(navButton(2));
    await first.reached;
    await user.click(navButton(0));
    await user.click(navButton(2));
    expect(world.h.api.callsOf('getOwnerAiHistory')).toHaveLength(1);
    await act(async () => {
      first.resolve({ items: [], next_cursor: null, has_more: false });
      await settle();
    });
  });

  // The second value labels the row and, except on tab 1, is also the call expected. Tab 1
  // refreshes through the screen's own history controller, so it is measured by API calls instead.
  it.each([
    [0, 'refreshFamilyInbox'],
    [1, 'history refresh'],
    [2, 'refreshAiHistory'],
    [3, 'refreshHome'],
  ] as const)('the refresh button of tab %i runs %s, and is disabled while busy', async (index, _what) => {
    await showHome();
    const user = userEvent.setup();
    const c = world.controller;
    const calls: string[] = [];
    // The replacements only record their names, so the test sees which refresh the button picks
    // without running it. The comma expression pushes first and then returns a settled promise.
    c.refreshFamilyInbox = () => (calls.push('refreshFamilyInbox'), Promise.resolve());
    c.refreshAiHistory = () => (calls.push('refreshAiHistory'), Promise.resolve());
    c.refreshHome = () => (calls.push('refreshHome'), Promise.resolve());
    // Two answers, because tab 1 loads once when it is selected and once more when the button is
    // pressed.
    world.h.api.script('getOwnerFamilyHistory', answer(historyPage), answer(historyPage));
    await user.click(navButton(index));
    // Selecting a tab may already have triggered a refresh, so the record is emptied and only the
    // button's call is counted. It is emptied in place because the replacements hold this very
    // array.
    calls.length = 0;
    const before = world.h.api.callsOf('getOwnerFamilyHistory').length;
    await user.click(screen.getByRole('button', { name: en('home.refresh') }));
    await act(() => settle());
    if (index === 1) expect(world.h.api.callsOf('getOwnerFamilyHistory').length).toBe(before + 1);
    else expect(calls).toEqual([_what]);
    c.busy = true;
    notify();
    expect(screen.getByRole('button', { name: en('home.refresh') })).toBeDisabled();
  });
});

// ---------------------------------------------------------------- menu

describe('menu', () => {
  // The items expected with or without a workspace, in menu order. The update and rename items are
  // placed in front of them when they apply.
  const always = [
    'home.menu.changePassword',
    'alerts.menu',
    'consent.recordsMenu',
    'settings.language.menu',
    'account.delete.menu',
    'home.menu.logout',
  ].map(en);

  // Makes an update available: the phone reports build 1 and the server offers build 2. Call it
  // after the screen is shown, since it uses the shared world; `act` covers the redraw that the
  // check causes.
  async function offerUpdate(): Promise<void> {
    world.h.hostChannel.answers.set('norvi/app_update buildNumber', 1);
    world.h.api.script(
      'getAndroidLatest',
      answer(new Map<string, unknown>([['version', '2.0'], ['build_number', 2], ['size_bytes', 12 * 1048576], ['download_url', 'https://api.norvi.test/app.apk']])),
    );
    await act(async () => {
      await world.controller.appSelfUpdate.check();
    });
  }

  it.each([
    ['a workspace, no update', true, false],
    ['no workspace', false, false],
    ['an offered update', true, true],
  ])('with %s lists its items in order', async (_name, withWorkspace, update) => {
    await showHome(withWorkspace ? familyWorkspace() : null);
    const user = userEvent.setup();
    if (update) await offerUpdate();
    const menuButton = screen.getByTestId('owner-home-menu');
    expect(screen.queryByTestId('app-update-dot') !== null).toBe(update);
    if (update) expect(within(menuButton).getByRole('img', { name: en('home.menu.appUpdate') })).toBeInTheDocument();
    await user.click(menuButton);
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // The optional entries are spread in only when they apply: 6 items without a workspace, 7 with
    // one, and 8 when an update is offered as well.
    expect(items.map((i) => i.textContent)).toEqual([
      ...(update ? [en('home.menu.appUpdate')] : []),
      ...(withWorkspace ? [en('home.menu.renameHousehold')] : []),
      ...always,
    ]);
    // The closed button names its contents: its accessible name is the item labels joined with
    // commas, so it has to change along with the list.
    expect(menuButton).toHaveAccessibleName(items.map((i) => i.textContent).join(', '));
    if (update) expect(within(items[0]!).getByTestId('app-update-menu-dot')).toBeInTheDocument();
  });

  it('works by keyboard: arrows move, Escape closes and gives the focus back', async () => {
    await showHome();
    const user = userEvent.setup();
    const menuButton = screen.getByTestId('owner-home-menu');
    menuButton.focus();
    await user.keyboard('{Enter}');
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // Focus can reach the first item a moment after the menu opens, so the test waits before
    // sending the arrow key.
    await waitFor(() => {
      expect(items[0]).toHaveFocus();
    });
    await user.keyboard('{ArrowDown}');
    expect(items[1]).toHaveFocus();
    await user.keyboard('{Escape}');
    // The menu may stay in the page for a short while after Escape, so its removal is awaited
    // before the focus is checked.
    await waitFor(() => {
      expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    });
    expect(menuButton).toHaveFocus();
  });

  it('is disabled while busy', async () => {
    await showHome();
    world.controller.busy = true;
    notify();
    expect(screen.getByTestId('owner-home-menu')).toBeDisabled();
  });

  // The four screens behind these items are lazy views, so the test waits for the screen to appear
  // instead of expecting it right after the click.
  it.each([
    ['home.menu.changePassword', 'owner-password-change-screen'],
    ['alerts.menu', 'closed-app-alerts-screen'],
    ['consent.recordsMenu', 'consent-records-screen'],
    ['account.delete.menu', 'account-deletion-screen'],
  ])('%s opens its screen', async (key, testId) => {
    await showHome();
    const user = userEvent.setup();
    await user.click(screen.getByTestId('owner-home-menu'));
    await user.click(screen.getByRole('menuitem', { name: en(key) }));
    expect(await screen.findByTestId(testId)).toBeInTheDocument();
  });

  it('the update item opens the update sheet', async () => {
    await showHome();
    const user = userEvent.setup();
    await offerUpdate();
    await user.click(screen.getByTestId('owner-home-menu'));
    await user.click(screen.getByTestId('app-update-menu'));
    expect(await screen.findByTestId('app-update-sheet')).toBeInTheDocument();
  });
});

// ---------------------------------------------------------------- sign-out

describe('sign-out', () => {
  // Expects the home to be shown already. It returns the same user object so that the test goes on
  // with one continuous input session.
  async function openSignOut(): Promise<ReturnType<typeof userEvent.setup>> {
    const user = userEvent.setup();
    await user.click(screen.getByTestId('owner-home-menu'));
    await user.click(screen.getByRole('menuitem', { name: en('home.menu.logout') }));
    await screen.findByRole('dialog');
    return user;
  }

  // The columns are voices, texts, the details sentence and the total. One voice and three texts
  // join a singular and a plural phrase with the separator and total 4; two voices and no texts
  // mention voices only. Nulls mark the plain question.
  it.each([
    [0, 0, null, null],
    [2, 0, fill(en('home.logout.pendingVoice.other'), { count: 2 }), 2],
    [1, 3, `${fill(en('home.logout.pendingVoice.one'), { count: 1 })}${en('home.logout.listSeparator')}${fill(en('home.logout.pendingText.other'), { count: 3 })}`, 4],
  ])('with %i voices and %i texts unsent', async (voices, texts, details, count) => {
    world = await homeWorld();
    // The helper takes texts first and voices second, the reverse of the table's order. The queue
    // is filled before the screen is shown.
    await world.h.queueUnsent(texts, voices);
    world.show(<OwnerHomeScreen controller={world.controller} />);
    await openSignOut();
    const dialog = screen.getByRole('dialog');
    if (details === null) {
      expect(dialog).toHaveAccessibleName(en('home.logout.confirmTitle'));
      expect(dialog).toHaveTextContent(en('home.logout.confirmBody'));
      expect(within(dialog).getByTestId('confirm-local-logout-button')).toHaveTextContent(en('home.logout.thisPhoneOnly'));
      expect(within(dialog).getByRole('button', { name: en('home.cancel') })).toBeInTheDocument();
    } else {
      expect(dialog).toHaveAccessibleName(en('home.logout.pendingTitle'));
      expect(dialog).toHaveTextContent(fill(en('home.logout.pendingBody'), { details }));
      // With unsent messages the ordinary confirm button has to be gone, so the only way to sign
      // out is the red button that states how many messages will be deleted.
      expect(within(dialog).queryByTestId('confirm-local-logout-button')).not.toBeInTheDocument();
      const confirm = within(dialog).getByRole('button', { name: fill(en('home.logout.deletePending.other'), { count: count }) });
      expect(confirm).toHaveClass('MuiButton-contained', 'MuiButton-colorError');
      expect(within(dialog).getByRole('button', { name: en('home.logout.stay') })).toBeInTheDocument();
    }
  });

  it.each([
    ['cancel', 'button'],
    ['Escape', 'key'],
  ])('%s keeps the owner signed in and returns the focus to the menu button', async (label, how) => {
    await showHome();
    const user = await openSignOut();
    if (how === 'key') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: en('home.cancel') }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(world.controller.session).not.toBeNull();
    // A session that is still there does not prove that no request went out, so the logout calls
    // are checked as well.
    expect(world.h.api.callsOf('logout')).toHaveLength(0);
    expect(screen.getByTestId('owner-home-menu')).toHaveFocus();
    expect(label).toBeTruthy();
  });

  it('confirming signs this phone out and leaves the rest to the gate', async () => {
    await showHome();
    world.h.api.script('logout', answer());
    const user = await openSignOut();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: en('home.cancel') })).toBeInTheDocument();
    await user.click(screen.getByTestId('confirm-local-logout-button'));
    // Lets the pending sign-out work finish before the session is read.
    await act(() => settle());
    expect(world.controller.session).toBeNull();
    expect(world.h.api.callsOf('logout')).toHaveLength(1);
  });

  it('a screen gone while the question was open does not sign out', async () => {
    await showHome();
    await openSignOut();
    // The button is looked up while the page still exists and clicked through the DOM afterwards,
    // which imitates an answer arriving once the screen has gone.
    const confirm = screen.getByTestId('confirm-local-logout-button');
    world.view!.unmount();
    act(() => {
      confirm.click();
    });
    // Gives a wrongly started sign-out time to clear the session; checking at once could pass too
    // early.
    await settle();
    expect(world.controller.session).not.toBeNull();
  });
});

// ---------------------------------------------------------------- rename

describe('renaming the household', () => {
  // Waits for the dialog by its accessible name, so the tests below start with the rename dialog
  // open.
  async function openRename(): Promise<ReturnType<typeof userEvent.setup>> {
    const user = userEvent.setup();
    await user.click(screen.getByTestId('owner-home-menu'));
    await user.click(screen.getByTestId('rename-household'));
    await screen.findByRole('dialog', { name: en('home.menu.renameHousehold') });
    return user;
  }
  const field = () => screen.getByTestId('household-name-field');

  it('starts from the current name, focused, and limits the draft to 20 characters', async () => {
    await showHome();
    const user = await openRename();
    expect(field()).toHaveValue('Chen family');
    expect(field()).toHaveFocus();
    await user.clear(field());
    // 25 characters are typed and 20 stay, so the surplus is dropped while typing and not at
    // saving.
    await user.type(field(), 'A'.repeat(25));
    expect(field()).toHaveValue('A'.repeat(20));
  });

  // Both inputs are judged after trimming: three spaces become an empty name, and "  Chen family "
  // becomes the current one. Neither sends a request nor shows the saved message.
  it.each([
    ['only spaces', '   '],
    ['the unchanged name', '  Chen family '],
  ])('%s sends nothing', async (_name, typed) => {
    await showHome();
    const user = await openRename();
    await user.clear(field());
    await user.type(field(), typed);
    await user.click(screen.getByTestId('save-household-name'));
    await act(() => settle());
    expect(world.h.api.callsOf('renameOwnerHousehold')).toHaveLength(0);
    expect(world.messenger.shown).toBeNull();
  });

  it('cancel sends nothing', async () => {
    await showHome();
    const user = await openRename();
    // The extra letter makes the draft differ from the current name, so cancelling is what
    // prevents the request, not the check for an unchanged name.
    await user.type(field(), 'x');
    await user.click(screen.getByRole('button', { name: en('home.cancel') }));
    await act(() => settle());
    expect(world.h.api.callsOf('renameOwnerHousehold')).toHaveLength(0);
  });

  it('saves the trimmed name and says so, even when the screen closed meanwhile', async () => {
    await showHome();
    const user = await openRename();
    // Held open so that the screen can be unmounted while the rename is still on its way. The next
    // line scripts the workspace reload with the new name.
    const request = world.h.api.defer('renameOwnerHousehold');
    world.h.api.script('getOwnerWorkspace', answer(familyWorkspace(2, 'Lin family')));
    await user.clear(field());
    // Enter submits the form in place of the save button, and the surrounding spaces are there to
    // be trimmed.
    await user.type(field(), '  Lin family {Enter}');
    await request.reached;
    expect(world.h.api.callsOf('renameOwnerHousehold')[0]!.args).toContain('Lin family');
    world.view!.unmount();
    request.resolve(undefined);
    await settle();
    // The messenger lives outside the unmounted screen, so the saved message has to reach it even
    // though the screen that started the rename is gone.
    expect(world.messenger.shown?.content).toBe(en('home.renameHousehold.saved'));
  });

  it('a failure keeps the dialog and the typed name, and says why there', async () => {
    await showHome();
    const user = await openRename();
    world.h.api.script('renameOwnerHousehold', failWith(new ApiFailure({ code: 'NETWORK_TIMEOUT', detail: 'timed out' })));
    await user.clear(field());
    await user.type(field(), 'Lin family');
    await user.click(screen.getByTestId('save-household-name'));
    await act(() => settle());
    // The expected text is taken from the controller, so the test checks that the dialog repeats
    // the controller's own notice without fixing its wording.
    const notice = world.controller.notice;
    expect(notice).toBeTruthy();
    const dialog = screen.getByRole('dialog', { name: en('home.menu.renameHousehold') });
    expect(field()).toHaveValue('Lin family');
    // The search is limited to the dialog, and the messenger must stay empty: the reason belongs
    // next to the field that is still open for correction.
    expect(within(dialog).getByRole('alert')).toHaveTextContent(notice!);
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    expect(world.messenger.shown).toBeNull();

    // A second try that succeeds closes the dialog with the saved text.
    world.h.api.script('renameOwnerHousehold', answer(undefined));
    await user.click(screen.getByTestId('save-household-name'));
    await act(() => settle());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(world.messenger.shown?.content).toBe(en('home.renameHousehold.saved'));
  });
});

// ---------------------------------------------------------------- adding a member

describe('adding a member', () => {
  // Five members still leave room for one more and six do not; being busy disables the button even
  // where there is room.
  it.each([
    [5, false, true],
    [6, false, false],
    [5, true, false],
  ])('with %i members, busy %s: enabled %s', async (members, busy, enabled) => {
    // The helper gets one less than the row's member count, so 5 members are built with 4.
    await showHome(familyWorkspace(members - 1));
    world.controller.busy = busy;
    notify();
    const button = screen.getByTestId('add-family-member-button');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // Takes the flow to the question that follows a created member. The add-member form is not
  // filled in; its route is closed with the result the form would return, so the controller's
  // workspace does not contain member-9 yet.
  async function addMember(): Promise<ReturnType<typeof userEvent.setup>> {
    await showHome();
    const user = userEvent.setup();
    await user.click(navButton(3));
    await user.click(screen.getByTestId('add-family-member-button'));
    await screen.findByTestId('add-family-member-screen');
    act(() => {
      world.navigator().pop(new OwnerMemberCreated('member-9', 'Grandpa'));
    });
    await screen.findByRole('dialog', { name: fill(en('home.memberAdded.title'), { name: 'Grandpa' }) });
    return user;
  }

  it('closing the add-member screen without a member shows nothing', async () => {
    await showHome();
    const user = userEvent.setup();
    await user.click(navButton(3));
    await user.click(screen.getByTestId('add-family-member-button'));
    await screen.findByTestId('add-family-member-screen');
    act(() => {
      world.navigator().pop();
    });
    // The absence of a dialog means something only after pending work has run, since a dialog
    // opened by the closed route would appear later.
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['"later"', 'later'],
    ['a tap outside', 'outside'],
  ])('%s opens no pairing screen', async (_name, how) => {
    const user = await addMember();
    if (how === 'later') await user.click(screen.getByRole('button', { name: en('home.memberAdded.later') }));
    else {
      // The tap outside is played through the navigator's `maybePop`, which closes the question
      // without an answer.
      act(() => {
        world.navigator().maybePop();
      });
    }
    await act(() => settle());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByTestId('device-claim-screen')).not.toBeInTheDocument();
  });

  it('the next step opens pairing with the new member chosen', async () => {
    const user = await addMember();
    // The add-member screen has reloaded the workspace with the new member by now.
    const workspace = world.controller.workspace!;
    // A new workspace with the same ids and the extra member, put in place before the next step is
    // pressed, because the pairing screen can only offer members that the workspace lists.
    world.controller.workspace = new OwnerWorkspace(workspace.householdId, workspace.householdName, workspace.ownerMemberId, [
      ...workspace.members,
      new OwnerMember('member-9', 'Grandpa', 'elder', []),
    ]);
    await user.click(screen.getByTestId('next-add-device-after-member'));
    const pairing = await screen.findByTestId('device-claim-screen');
    // The test id is `claim-member-` followed by the member's id, hence the doubled word. The
    // checked state sits on the input inside that element.
    expect(within(pairing).getByTestId('claim-member-member-9').querySelector('input')).toBeChecked();
  });
});

describe('the data and AI-voice page', () => {
  it('opens from the family tab as a page of its own; back returns to the button', async () => {
    await showHome();
    const user = userEvent.setup();
    await user.click(navButton(3));
    const button = screen.getByTestId('data-and-ai-voice-button');
    await user.click(button);
    const page = await screen.findByTestId('ai-voice-disclosure-page');
    expect(within(page).getByRole('heading', { level: 1 })).toHaveTextContent(en('ai.disclosureTitle'));
    expect(within(page).queryByTestId('acknowledge-ai-voice-disclosure')).not.toBeInTheDocument();
    // A depth of 1 shows that the page was pushed over the home and is not a tab; it must fall
    // back to 0 once the back button closes it.
    expect(world.navigator().depth).toBe(1);
    // The back button is found by the text of `home.logout.stay`, the key the disclosure passes as
    // its label.
    await user.click(within(page).getByRole('button', { name: en('home.logout.stay') }));
    await waitFor(() => {
      expect(screen.queryByTestId('ai-voice-disclosure-page')).not.toBeInTheDocument();
    });
    expect(world.navigator().depth).toBe(0);
    expect(button).toHaveFocus();
  });
});

// ---------------------------------------------------------------- banner and notification taps

describe('the reminder banner', () => {
  // Builds an alert from the parts the banner shows. The times are fixed, so the result does not
  // depend on when the test runs.
  const alert = (id: string, name: string, text: string) =>
    new GuardianAlert(id, name, text, '08:00', Instant.parse('2030-01-01T00:00:00.000Z'), undefined);

  // A null text means that no banner may be present. One alert is quoted with the member's name;
  // two are reduced to a count, without either name.
  it.each([
    ['no alert hides it', [], null],
    ['one alert names the member and quotes it', [alert('a1', 'Grandma', 'Take the pills')], fill(en('home.banner.single'), { name: 'Grandma', text: 'Take the pills' })],
    ['two alerts give the count', [alert('a1', 'Grandma', 'x'), alert('a2', 'Grandpa', 'y')], fill(en('home.banner.many'), { count: 2 })],
  ])('%s', async (_name, alerts, text) => {
    await showHome();
    world.controller.reminderAlerts = alerts;
    notify();
    if (text === null) expect(screen.queryByTestId('reminder-alert-banner')).not.toBeInTheDocument();
    else expect(screen.getByTestId('reminder-alert-banner')).toHaveTextContent(text);
  });

  it('a tap opens the reminder alerts', async () => {
    await showHome();
    const user = userEvent.setup();
    world.controller.reminderAlerts = [alert('a1', 'Grandma', 'x')];
    notify();
    await user.click(screen.getByTestId('reminder-alert-banner'));
    expect(await screen.findByTestId('reminder-alerts-screen')).toBeInTheDocument();
  });
});

describe('a request to open the family messages', () => {
  it('closes a pushed screen and a dialog and shows the contacts tab', async () => {
    await showHome();
    const user = userEvent.setup();
    await user.click(navButton(3));
    await user.click(screen.getByTestId('add-family-member-button'));
    await screen.findByTestId('add-family-member-screen');
    act(() => {
      // Puts a dialog over the add-member screen, making the depth 2, so closing only the top
      // route would not be enough. The promise is ignored because nothing here needs the dialog's
      // result.
      void world.navigator().push(() => <div />, { kind: 'dialog', label: 'x' });
    });
    expect(world.navigator().depth).toBe(2);
    // The request is a growing counter and not a flag: the screen reacts to the change, so the
    // same request can be made again later without a reset.
    world.controller.familyMessagesOpenRequests += 1;
    notify();
    expect(world.navigator().depth).toBe(0);
    expect(screen.getByTestId('owner-home-tab-0')).not.toHaveAttribute('inert');
    expect(title()).toHaveTextContent('Chen family');
  });

  it('a request raised before the screen existed is not acted on', async () => {
    world = await homeWorld();
    // The counter stands at 3 before the first render. The screen must take that as its starting
    // point, so a later notification with the same 3 leaves the owner on tab 3.
    world.controller.familyMessagesOpenRequests = 3;
    world.show(<OwnerHomeScreen controller={world.controller} />);
    const user = userEvent.setup();
    await user.click(navButton(3));
    notify();
    expect(screen.getByTestId('owner-home-tab-3')).not.toHaveAttribute('inert');
  });
});
