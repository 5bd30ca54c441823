/*
 * Renders the archive screen against a history controller taken from a signed-in harness and
 * checks what the owner sees and what is sent to the API. Each test scripts an answer, or holds a
 * call open with a deferred, before the action that triggers the call; it then acts through the
 * DOM or the controller and reads the result by test id. Held calls are what make the in-between
 * states, such as spinners and disabled buttons, observable. The harness and the controller are
 * module variables rebuilt before each test, so no list or filter passes from one test to the
 * next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OwnerFamilyHistoryItem,
  OwnerFamilyHistoryPage,
  OwnerFamilyHistoryParticipant,
  OwnerFamilyHistoryVoiceMedia,
} from '../../api/history_records';
import { MediaDownloadChunk, MediaDownloadGrant } from '../../api/messaging_records';
import { sha256Hex } from '../../base/hashing';
import { Instant } from '../../base/instant';
import type { OwnerFamilyHistoryController } from '../../history/owner_family_history_controller';
import { NorviText } from '../../l10n/norvi_text';
import { tr } from '../../l10n/tr';
import { ControllerHarness, type Deferred, answer, failWith, settle } from '../../test_setup/controller_harness';
import { householdWith, networkFailure, signedInWith } from '../../test_setup/household_fixtures';
import { UiRoot } from '../../test_setup/ui_harness';
import { _formatLocalDate } from '../sign_in/auth_status_cards';
import { _canApplyFilters, OwnerFamilyHistoryScreen } from './owner_family_history_screen';

let h: ControllerHarness;
let history: OwnerFamilyHistoryController;

// Signing in comes before the history controller is created, so each test starts with a session in
// place and a controller that has loaded nothing yet.
beforeEach(async () => {
  NorviText.current = 'en';
  h = new ControllerHarness();
  await signedInWith(h);
  history = h.controller.createOwnerFamilyHistoryController();
});

afterEach(() => {
  // The screen is unmounted before its controller is disposed, so nothing rendered still depends
  // on it.
  cleanup();
  history.dispose();
  // The language is shared static state, so it is put back here; otherwise the English set above
  // would leak into whatever runs next.
  NorviText.current = 'zh';
});

/**
 * Each call starts a separate user-event session, so no held key or pointer state carries over
 * from one click to the next.
 */
const user = () => userEvent.setup();
const gran = new OwnerFamilyHistoryParticipant('m-gran', 'Gran');
const kid = new OwnerFamilyHistoryParticipant('m-kid', 'Kid');
const at = Instant.parse('2031-03-01T09:05:00Z');

/**
 * The minutes count backwards from the fixed instant: textItem('m2', 5) is accepted 300 seconds
 * before 09:05, at 09:00 UTC. The sender is Kid in every item, which the sender line and the
 * delete dialog are checked against.
 */
function textItem(id: string, minutes = 0, reply?: string): OwnerFamilyHistoryItem {
  return new OwnerFamilyHistoryItem(id, at.addSeconds(-minutes * 60), [gran, kid], kid, 'text', `hello ${id}`, undefined, reply);
}

/**
 * The cursor and the flag are kept in agreement: a page with more has the cursor 'next', and a
 * last page has none.
 */
const page = (items: OwnerFamilyHistoryItem[], more = false) => new OwnerFamilyHistoryPage(items, more ? 'next' : undefined, more);

function mount(): void {
  render(
    <UiRoot>
      <OwnerFamilyHistoryScreen controller={history} members={householdWith().members} />
    </UiRoot>,
  );
}

/**
 * The answer is scripted before the refresh, since the refresh consumes it. Going through the
 * controller instead of the load button lets a test start from a filled list in one step.
 */
async function loadWith(items: OwnerFamilyHistoryItem[], more = false): Promise<void> {
  h.api.script('getOwnerFamilyHistory', answer(page(items, more)));
  await act(() => history.refresh());
}

/**
 * The ids come back in document order, so comparing them checks the order of the messages as well
 * as their presence. The role is needed in the selector because the member filters' test ids also
 * begin with "family-history-m". Message ids used here must start with "m" to be found.
 */
const cards = () => [...document.querySelectorAll('[role="group"][data-testid^="family-history-m"]')].map((e) => e.getAttribute('data-testid'));
/**
 * Lists which of the four cards that replace the messages are present. Comparing with a
 * one-element array therefore also proves that the other three are absent, and an empty array
 * means none of them stands in for the list.
 */
const body = () =>
  ['family-history-initial-loading', 'family-history-first-load-error', 'family-history-empty', 'family-history-not-loaded'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

describe('the body', () => {
  it('is not loaded before anyone loads it, then a spinner, then the messages in order', async () => {
    mount();
    expect(body()).toEqual(['family-history-not-loaded']);
    // Held open before the click, so that the spinner can be seen before any page arrives.
    const first = h.api.defer<OwnerFamilyHistoryPage>('getOwnerFamilyHistory');
    await user().click(within(screen.getByTestId('family-history-not-loaded')).getByRole('button'));
    expect(body()).toEqual(['family-history-initial-loading']);
    // Resolving and settling inside act lets the controller's follow-up work and the resulting
    // render finish before the checks below.
    await act(async () => {
      first.resolve(page([textItem('m1', 0), textItem('m2', 5, 'm1')]));
      await settle();
    });
    expect(body()).toEqual([]);
    expect(cards()).toEqual(['family-history-m1', 'family-history-m2']);
    const card = screen.getByTestId('family-history-m2');
    expect(within(card).getByRole('heading')).toHaveTextContent('Gran ↔ Kid');
    // The second item lies 5 minutes back, hence the 300 seconds.
    expect(card).toHaveTextContent(`Kid · ${_formatLocalDate(at.addSeconds(-300))}`);
    expect(card).toHaveTextContent(tr('family.repliedToEarlier'));
    expect(screen.getByTestId('family-history-m1')).not.toHaveTextContent(tr('family.repliedToEarlier'));
  });

  it('shows a failed first load in place of the list, and no empty card', async () => {
    mount();
    h.api.script('getOwnerFamilyHistory', failWith(networkFailure()));
    await act(() => history.refresh());
    expect(body()).toEqual(['family-history-first-load-error']);
    const card = screen.getByTestId('family-history-first-load-error');
    expect(card).toHaveAttribute('role', 'alert');
    expect(card).toHaveTextContent(tr('family.historyErrorNotEmpty'));
    // The card below the list is left out when the first load fails, so the same failure is not
    // reported twice.
    expect(screen.queryByTestId('family-history-error')).toBeNull();
  });

  it('keeps the messages during a reload and after it fails, saying so', async () => {
    mount();
    await loadWith([textItem('m1')]);
    const reload = h.api.defer<OwnerFamilyHistoryPage>('getOwnerFamilyHistory');
    // The refresh is started without awaiting it: its call stays pending until the deferred is
    // settled below, so awaiting here would never finish.
    act(() => {
      void history.refresh();
    });
    expect(screen.getByTestId('family-history-revalidating-notice')).toHaveTextContent(tr('family.checkingNewRecords'));
    await act(async () => {
      reload.reject(networkFailure());
      await settle();
    });
    expect(cards()).toEqual(['family-history-m1']);
    // The wording depends on whether a page was ever loaded; here one was, so the note says the
    // last messages are still showing.
    expect(screen.getByTestId('family-history-error')).toHaveTextContent(tr('family.historyStillShowingLast'));
    expect(screen.queryByTestId('family-history-revalidating-notice')).toBeNull();
  });

  it('after a load, a newly applied filter shows the empty card until its page comes, not the spinner', async () => {
    mount();
    await loadWith([textItem('m1')]);
    const filtered = h.api.defer<OwnerFamilyHistoryPage>('getOwnerFamilyHistory');
    // With nothing chosen the draft is still applicable, so the button can be clicked without
    // touching the filter.
    await user().click(screen.getByTestId('apply-family-history-filters'));
    // Applying drops m1 at once while the controller still counts as loaded. The spinner is only
    // for a controller that has never loaded, so the empty card appears instead.
    expect(body()).toEqual(['family-history-empty']);
    await act(async () => {
      filtered.resolve(page([textItem('m3')]));
      await settle();
    });
    expect(cards()).toEqual(['family-history-m3']);
  });

  it('offers older pages, but not while a page loads', async () => {
    mount();
    await loadWith([textItem('m1')], true);
    const older = screen.getByTestId('load-older-family-history');
    expect(older).toBeEnabled();
    const reload = h.api.defer<OwnerFamilyHistoryPage>('getOwnerFamilyHistory');
    act(() => {
      void history.refresh();
    });
    // The element found earlier can be checked again because the button stays in place, merely
    // disabled, while the list reloads.
    expect(older).toBeDisabled();
    await act(async () => {
      reload.resolve(page([textItem('m1')], true));
      await settle();
    });
    // This page is the last one, so after it is appended behind m1 the button for older messages
    // disappears.
    h.api.script('getOwnerFamilyHistory', answer(page([textItem('m0', 60)])));
    await user().click(screen.getByTestId('load-older-family-history'));
    await waitFor(() => {
      expect(cards()).toEqual(['family-history-m1', 'family-history-m0']);
    });
    expect(screen.queryByTestId('load-older-family-history')).toBeNull();
  });
});

describe('the filter', () => {
  // Builds days of one month with a fixed leading zero, so it only works for 1 to 9.
  const day = (d: number) => Instant.parse(`2031-03-0${String(d)}T00:00:00`);
  // Each row gives a label, the two members, the start, the end and the expected answer. The end
  // is the midnight after the last day, which is why a single whole day runs from day 2 to day 3.
  it.each([
    ['nothing chosen', null, null, null, null, true],
    ['one member', 'm-gran', null, null, null, false],
    ['two members', 'm-gran', 'm-kid', null, null, true],
    ['the same member twice', 'm-gran', 'm-gran', null, null, false],
    ['only a start', null, null, day(2), null, true],
    ['only an end', null, null, null, day(3), true],
    ['one whole day', null, null, day(2), day(3), true],
    ['an end before the start', null, null, day(3), day(2), false],
  ])('%s: applicable %5$s', (_case, memberAId, memberBId, fromUtc, toUtc, applicable) => {
    expect(_canApplyFilters({ memberAId, memberBId, fromUtc, toUtc })).toBe(applicable);
  });

  // The options are looked up on the whole screen, since the select opens its list outside the
  // filter's own element.
  async function choose(filter: 'a' | 'b', name: string): Promise<void> {
    await user().click(within(screen.getByTestId(`family-history-member-${filter}-filter`)).getByRole('combobox'));
    await user().click(screen.getByRole('option', { name }));
  }

  it('asks for two different members, each side offering the other’s choice disabled', async () => {
    mount();
    await choose('a', 'Kid');
    expect(screen.getByTestId('apply-family-history-filters')).toBeDisabled();
    expect(screen.getByTestId('family-history-choose-two')).toHaveTextContent(tr('family.chooseTwoMembers'));
    await user().click(within(screen.getByTestId('family-history-member-b-filter')).getByRole('combobox'));
    // The entry is a list item and not a native control, so being disabled shows only in its ARIA
    // attribute.
    expect(screen.getByRole('option', { name: 'Kid' })).toHaveAttribute('aria-disabled', 'true');
    await user().click(screen.getByRole('option', { name: 'Gran' }));
    expect(screen.getByTestId('apply-family-history-filters')).toBeEnabled();
    expect(screen.queryByTestId('family-history-choose-two')).toBeNull();
    h.api.script('getOwnerFamilyHistory', answer(page([])));
    await user().click(screen.getByTestId('apply-family-history-filters'));
    await waitFor(() => {
      // Kid was chosen on side A, yet the controller ends up with Gran there: it puts the pair in
      // its own order when the filter is applied.
      expect(history.memberAId).toBe('m-gran');
    });
    // Sent with the smaller id first, as the controller orders it.
    expect(h.api.callsOf('getOwnerFamilyHistory').at(-1)?.args[1]).toMatchObject({ memberA: 'm-gran', memberB: 'm-kid' });
  });

  it('is disabled while a page loads; clearing applies no filter', async () => {
    mount();
    const loading = h.api.defer<OwnerFamilyHistoryPage>('getOwnerFamilyHistory');
    act(() => {
      void history.refresh();
    });
    for (const id of ['family-history-from-filter', 'family-history-to-filter', 'clear-family-history-filters', 'apply-family-history-filters']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // The select's combobox is not a native form control either, so toBeDisabled would not fit
    // here.
    for (const id of ['family-history-member-a-filter', 'family-history-member-b-filter']) {
      expect(within(screen.getByTestId(id)).getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
    }
    await act(async () => {
      loading.resolve(page([]));
      await settle();
    });
    h.api.script('getOwnerFamilyHistory', answer(page([])));
    await user().click(screen.getByTestId('clear-family-history-filters'));
    await waitFor(() => {
      // The first call is the refresh above and the second comes from clearing, which shows that
      // clearing loads right away without a click on Apply.
      expect(h.api.callsOf('getOwnerFamilyHistory')).toHaveLength(2);
    });
    expect(h.api.callsOf('getOwnerFamilyHistory')[1]?.args[1]).toMatchObject({ memberA: undefined, from: undefined, to: undefined });
  });
});

describe('deleting', () => {
  it('keep sends nothing and has the focus; confirm deletes and says so', async () => {
    mount();
    await loadWith([textItem('m1'), textItem('m2', 5)]);
    await user().click(screen.getByTestId('delete-family-history-m1'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(tr('family.historyDeleteBody', { sender: 'Kid' }));
    expect(within(dialog).getByTestId('keep-family-history-message')).toHaveFocus();
    await user().click(within(dialog).getByTestId('keep-family-history-message'));
    // Gives the code waiting on the dialog time to run on; without it, the check that nothing was
    // sent could pass too early.
    await settle();
    expect(h.api.callsOf('deleteOwnerFamilyHistoryMessage')).toEqual([]);
    h.api.script('deleteOwnerFamilyHistoryMessage', answer());
    await user().click(screen.getByTestId('delete-family-history-m1'));
    await user().click(await screen.findByTestId('confirm-delete-family-history-message'));
    await waitFor(() => {
      expect(cards()).toEqual(['family-history-m2']);
    });
    expect(screen.getByRole('status')).toHaveTextContent(tr('family.historyDeleted'));
  });

  it('allows one deletion at a time, by the button or by a long press', async () => {
    mount();
    await loadWith([textItem('m1'), textItem('m2', 5)]);
    const deletion = h.api.defer('deleteOwnerFamilyHistoryMessage');
    await user().click(screen.getByTestId('delete-family-history-m1'));
    await user().click(await screen.findByTestId('confirm-delete-family-history-message'));
    // Waits until the delete call has actually reached the API, so the deletion is known to be
    // running when the other card is checked.
    await deletion.reached;
    expect(screen.getByTestId('delete-family-history-m2')).toBeDisabled();
    // The press lands on the text because presses that start on a button are ignored by the
    // long-press handling.
    fireEvent.pointerDown(within(screen.getByTestId('family-history-m2')).getByText('hello m2'));
    // Real time has to pass here: 600 ms is longer than the 500 ms a press must last, so a dialog
    // would have opened by now if one were allowed.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {
      deletion.resolve(undefined);
      await settle();
    });
    // Free again: a long press asks.
    fireEvent.pointerDown(within(screen.getByTestId('family-history-m2')).getByText('hello m2'));
    // The longer timeout leaves ample room for the 500 ms press on top of rendering the dialog.
    expect(await screen.findByRole('dialog', {}, { timeout: 2000 })).toHaveTextContent(tr('family.historyDeleteTitle'));
  });
});

describe('a voice message', () => {
  it('shows its download progress rounded, on its own disabled button', async () => {
    const bytes = new Uint8Array(1000);
    bytes.set([0x4f, 0x67, 0x67, 0x53]);
    // Hashed only after the leading bytes are set, so the digest matches the content that the
    // media record and the grant describe.
    const sha = await sha256Hex(bytes);
    const media = new OwnerFamilyHistoryVoiceMedia('asset-v', 'audio/ogg', 'opus', sha, 1000, 2000);
    const voice = new OwnerFamilyHistoryItem('m-v', at, [gran, kid], gran, 'voice', undefined, media, undefined);
    mount();
    await loadWith([voice, textItem('m1', 5)]);
    h.api.script(
      'issueOwnerFamilyHistoryMediaDownloadGrant',
      answer(new MediaDownloadGrant('cap', 'delivery-v', 'asset-v', 'audio/ogg', 'opus', sha, 1000, 2000, h.now().addSeconds(600))),
    );
    // The first chunk brings 456 of 1000 bytes, a progress of 0.456, which rounds to the 46
    // expected below. The next chunk is held open so that the progress stays there.
    h.api.script('downloadMediaChunk', answer(new MediaDownloadChunk(0, 1000, 456, bytes.slice(0, 456))));
    const rest: Deferred<unknown> = h.api.defer('downloadMediaChunk');
    await user().click(screen.getByTestId('play-history-voice-m-v'));
    await rest.reached;
    await waitFor(() => {
      expect(screen.getByTestId('play-history-voice-m-v')).toHaveTextContent(tr('family.downloadPercent', { percent: '46' }));
    });
    expect(screen.getByTestId('play-history-voice-m-v')).toBeDisabled();
    await act(async () => {
      rest.reject(networkFailure());
      rest.reject(networkFailure());
      await settle();
    });
  });
});
