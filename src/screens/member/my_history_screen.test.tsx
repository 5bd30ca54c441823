/*
 * Drives the member's history page through its rendered controls against a scripted API client. A
 * test first scripts or defers the answers, then opens the page or presses a control, lets pending
 * promises settle, and checks what is on show and which arguments reached the client. Deferred
 * answers hold a request open, so that a second action can overtake it; this covers late pages,
 * reloads that cross a delete, and buttons that are off during a request. Answers have to be in
 * place before the action that asks for them. The world is built anew for each test, and the text
 * language is set before it and put back after it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../api/api_failure';
import { type Me, MyHistoryPage } from '../../api/member_records';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { answer, failWith, settle } from '../../test_setup/controller_harness';
import { historyItem, historyPage, me, memberToken, memberWorld, myDevice, myVoice, type MemberWorld } from '../../test_setup/member_fixtures';
import { consentTime } from '../devices/device_consent_screen';
import { MyHistoryScreen } from './my_history_screen';

let world: MemberWorld;

beforeEach(() => {
  // The language is shared module state that tr() depends on, so it is set before anything is
  // rendered.
  NorviText.current = 'en';
  world = memberWorld();
});

afterEach(() => {
  cleanup();
  // Put back so that the English setting does not outlast this test.
  NorviText.current = 'zh';
});

/**
 * A function and not a constant: the world is replaced before each test, and a value read once
 * here would not follow it.
 */
const api = () => world.h.api;
const byId = (id: string) => screen.getByTestId(id);
/**
 * Gives null for an absent element where byId throws, so checks for absence go through this one.
 */
const query = (id: string) => screen.queryByTestId(id);
const offline = () => new ApiFailure({ code: 'NETWORK_UNAVAILABLE', detail: 'offline' });

/**
 * Without an argument the page opens on a default member with an empty history. 'waits' scripts
 * nothing, so the test must have deferred getMe itself beforehand.
 */
async function open(first: { me?: Me; page?: MyHistoryPage } | 'fails' | 'waits' = {}): Promise<void> {
  // One failure is enough: the load asks for getMe first and does not reach getMyHistory when that
  // fails.
  if (first === 'fails') api().script('getMe', failWith(offline()));
  else if (first !== 'waits') api().script('getMe', answer(first.me ?? me())).script('getMyHistory', answer(first.page ?? historyPage([])));
  await world.open(() => <MyHistoryScreen apiClient={api().client} memberToken={memberToken} />);
}

async function press(id: string): Promise<void> {
  fireEvent.click(byId(id));
  // The click only starts the request; its answer and the renders that follow are let through
  // here, inside act.
  await act(settle);
}

async function refresh(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: tr('home.refresh') }));
  await act(settle);
}

/**
 * Ids in page order, with the prefix cut off: "member-item-a" gives "a". Comparing the whole array
 * therefore checks order, gaps and doubles at once.
 */
const shownItems = (): string[] => screen.queryAllByTestId(/^member-item-/).map((e) => e.dataset.testid?.slice('member-item-'.length) ?? '');

describe('loading', () => {
  // The "no history" text must show only after a load that succeeded and was empty, not after a
  // failure and not while the answer is still open.
  it.each([
    ['a first load that fails', 'fails', { error: true, none: false }],
    ['an empty history', {}, { error: false, none: true }],
    ['a first load still running', 'waits', { error: false, none: false }],
  ] as const)('%s', async (_label, first, expected) => {
    // Opening the page starts the load, so the deferral has to be in place first.
    if (first === 'waits') api().defer('getMe');
    await open(first);
    expect(byId('member-private-note')).toHaveTextContent(tr('member.private'));
    expect(query('member-error') !== null).toBe(expected.error);
    expect(query('member-none') !== null).toBe(expected.none);
    expect(shownItems()).toEqual([]);
  });

  it('the refresh button retries a failed first load and clears the error', async () => {
    await open('fails');
    expect(byId('member-error')).toHaveTextContent(tr('member.failed'));
    api().script('getMe', answer(me())).script('getMyHistory', answer(historyPage(['a'])));
    await refresh();
    expect(query('member-error')).not.toBeInTheDocument();
    expect(shownItems()).toEqual(['a']);
    // A single call, from the retry: the failed load ended at getMe. The undefined cursor asks for
    // the newest page.
    expect(api().callsOf('getMyHistory').map((c) => c.args)).toEqual([[memberToken, undefined]]);
  });

  it('shows a line per device, its name or the member\'s, and a sharing switch for elder devices only', async () => {
    // The adult device has no name of its own and falls back to the member's, "Grandma". The elder
    // device has both its own name and sharing switched on.
    const devices = [myDevice('kid', 'child'), myDevice('adult', 'adult', false, null), myDevice('old', 'elder', true, 'Kitchen')];
    await open({ me: me(devices, 'Grandma') });
    expect(byId('member-device-kid')).toHaveTextContent(tr('member.device', { name: 'Device kid' }));
    expect(byId('member-device-adult')).toHaveTextContent(tr('member.device', { name: 'Grandma' }));
    expect(byId('member-device-old')).toHaveTextContent(tr('member.device', { name: 'Kitchen' }));
    // An exact list, so a switch on the child's or the adult's device would fail here.
    expect(screen.queryAllByTestId(/^member-share-/).map((e) => e.dataset.testid)).toEqual(['member-share-old']);
    expect(byId('member-share-old')).toBeChecked();
  });

  it('a card shows question, answer and the local time, and deletes without asking', async () => {
    const item = historyItem('a', '2030-03-05T07:04:00Z');
    await open({ page: new MyHistoryPage([item], undefined) });
    const card = within(byId('member-item-a'));
    expect(card.getByText('Question a')).toBeInTheDocument();
    // The expected text comes from the same formatter the page uses, so the check does not depend
    // on the time zone of the machine.
    expect(byId('member-item-a')).toHaveTextContent(consentTime(item.completedAt));
    // Only the delete is scripted: the card leaves by being dropped from the local list, without a
    // reload.
    api().script('deleteMyHistoryItem', answer());
    await press('member-delete-a');
    expect(shownItems()).toEqual([]);
    expect(api().callsOf('deleteMyHistoryItem').map((c) => c.args)).toEqual([[memberToken, 'a']]);
  });
});

describe('paging', () => {
  it('"more" shows only with a cursor, appends the older page, and a refresh starts from the newest again', async () => {
    await open({ page: historyPage(['a', 'b'], 'b') });
    api().script('getMyHistory', answer(historyPage(['c'])));
    await press('member-more');
    expect(shownItems()).toEqual(['a', 'b', 'c']);
    // The cursor that came with the first page, "b", is sent back to fetch what is older.
    expect(api().callsOf('getMyHistory').at(-1)?.args).toEqual([memberToken, 'b']);
    // The second page carried no cursor, so there is nothing older to ask for.
    expect(query('member-more')).not.toBeInTheDocument();
    api().script('getMe', answer(me())).script('getMyHistory', answer(historyPage(['n', 'a'], 'a')));
    await refresh();
    // The refresh replaces the list: "b" and "c" were loaded before and are gone, not kept below
    // the new page.
    expect(shownItems()).toEqual(['n', 'a']);
    expect(byId('member-more')).toBeEnabled();
  });

  it('a refresh beside "more": only the newest load applies, so no page is doubled', async () => {
    await open({ page: historyPage(['a', 'b'], 'b') });
    // Left open so that the refresh below starts and finishes while this older page is still on
    // its way.
    const older = api().defer<MyHistoryPage>('getMyHistory');
    await press('member-more');
    expect(byId('member-more')).toBeDisabled();
    api().script('getMe', answer(me())).script('getMyHistory', answer(historyPage(['a', 'b'], 'b')));
    await refresh();
    // The opening load is generation 1, "more" is 2 and the refresh is 3, so this answer is
    // dropped; if it applied, the list would end in "c".
    older.resolve(historyPage(['c']));
    await act(settle);
    expect(shownItems()).toEqual(['a', 'b']);
    // The dropped load must not leave the page marked as loading.
    expect(byId('member-more')).toBeEnabled();
  });
});

describe('deleting and sharing', () => {
  it('a failed delete keeps the card and says so; the button is off while its request runs', async () => {
    await open({ page: historyPage(['a']) });
    const deletion = api().defer('deleteMyHistoryItem');
    await press('member-delete-a');
    expect(byId('member-delete-a')).toBeDisabled();
    deletion.reject(offline());
    await act(settle);
    expect(shownItems()).toEqual(['a']);
    expect(byId('member-error')).toHaveTextContent(tr('member.failed'));
    expect(byId('member-delete-a')).toBeEnabled();
  });

  it('a reload fetched before the delete landed does not bring the card back', async () => {
    await open({ page: historyPage(['a', 'b']) });
    api().script('getMe', answer(me()));
    // The reload gets past getMe and then hangs here, so its page can be delivered after the
    // delete has landed.
    const reload = api().defer<MyHistoryPage>('getMyHistory');
    await refresh();
    api().script('deleteMyHistoryItem', answer());
    await press('member-delete-a');
    // This page still lists "a", as one fetched before the delete would; only "b" may be shown
    // from it.
    reload.resolve(historyPage(['a', 'b']));
    await act(settle);
    expect(shownItems()).toEqual(['b']);
  });

  it('a sharing switch moves only from the reload, and is off while its own request runs', async () => {
    await open({ me: me([myDevice('old', 'elder', false)]) });
    const change = api().defer('setMyHistorySharing');
    fireEvent.click(byId('member-share-old'));
    await act(settle);
    // The request is still open, so the switch keeps the old value although it was clicked.
    expect(byId('member-share-old')).not.toBeChecked();
    expect(byId('member-share-old')).toBeDisabled();
    // Scripted before the change resolves, because success leads straight into a reload.
    api().script('getMe', answer(me([myDevice('old', 'elder', true)]))).script('getMyHistory', answer(historyPage([])));
    change.resolve(myDevice('old', 'elder', true));
    await act(settle);
    expect(byId('member-share-old')).toBeChecked();
    expect(api().callsOf('setMyHistorySharing').map((c) => c.args)).toEqual([[memberToken, 'old', true]]);
  });

  it('a failed sharing change leaves the switch where it was and says so', async () => {
    await open({ me: me([myDevice('old', 'elder', false)]) });
    // No reload is scripted, since a failed change does not start one.
    api().script('setMyHistorySharing', failWith(offline()));
    fireEvent.click(byId('member-share-old'));
    await act(settle);
    expect(byId('member-share-old')).not.toBeChecked();
    expect(byId('member-error')).toHaveTextContent(tr('member.failed'));
    expect(byId('member-error')).toBeInTheDocument();
  });
});

describe('leaving', () => {
  it('sign-out with no network still closes the page; once pressed the buttons are off', async () => {
    // One record and a cursor, so that the delete and "more" buttons exist and can be checked for
    // being off.
    await open({ page: historyPage(['a'], 'a') });
    const ending = api().defer('endMemberSession');
    await press('member-sign-out');
    for (const id of ['member-sign-out', 'member-own-voice', 'member-delete-a', 'member-more']) expect(byId(id)).toBeDisabled();
    ending.reject(offline());
    await act(settle);
    expect(world.navigator().depth).toBe(0);
    // Closing the page also runs its cleanup, which ends the session when sign-out has not;
    // exactly one call shows that the two do not both send it.
    expect(api().callsOf('endMemberSession').map((c) => c.args)).toEqual([[memberToken]]);
  });

  it('own voice runs its requests with the member token and without the family part', async () => {
    await open();
    api().script('getMyVoice', answer(myVoice()));
    await press('member-own-voice');
    expect(await screen.findByTestId('own-voice-screen')).toBeInTheDocument();
    await act(settle);
    // The voice screen is not handed the token itself, so this shows that the runner it was given
    // supplies it.
    expect(api().callsOf('getMyVoice').map((c) => c.args)).toEqual([[memberToken]]);
    expect(api().callsOf('getFamilyVoices')).toEqual([]);
    expect(screen.queryByText(tr('ownVoice.familyTitle'))).not.toBeInTheDocument();
  });

  it('the token stays out of the page: no test id, route option or history state holds it', async () => {
    await open({ page: historyPage(['a']) });
    expect(document.body.innerHTML).not.toContain(memberToken);
    // Route options and history state are checked apart from the markup, as a token there would
    // not show up in the page's HTML.
    expect(JSON.stringify(world.navigator().routes.map((r) => r.options))).not.toContain(memberToken);
    expect(JSON.stringify(window.history.state)).not.toContain(memberToken);
  });
});
