/*
 * Drives the controller's AI history list, the deletion of single interactions and the family
 * archive controller against a scripted API. Every test starts from its own signed-in harness in
 * `h`. Replies are queued per API method and used up in order, either ready-made with `script` or
 * held open with `defer`, so that a test can change the filter, sign out or lock while a request
 * is in flight. Results are read from the controller's fields and from the recorded calls, whose
 * arguments begin with the access token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AiExecutionIdentity, AiHistoryItem, AiHistoryPage, OwnerFamilyHistoryPage } from '../api/history_records';
import { Instant } from '../base/instant';
import { inEnglish, offline, reauthenticate, signedInHarness } from '../test_setup/account_fixtures';
import { type ControllerHarness, answer, failWith } from '../test_setup/controller_harness';

const completedAt = Instant.parse('2029-12-31T08:00:00.000Z');

/**
 * The id is what counts for the list: `appendUnique` compares interaction ids and ignores the
 * texts.
 */
function item(id: string): AiHistoryItem {
  return new AiHistoryItem(AiExecutionIdentity.legacy, undefined, id, 'Kid', `question ${id}`, `answer ${id}`, completedAt);
}

function page(ids: readonly string[], nextCursor?: string): AiHistoryPage {
  // The cursor also decides `hasMore`: `page(['i1'], 'c2')` promises a further page,
  // `page(['i1'])` is the last one.
  return new AiHistoryPage(ids.map(item), nextCursor, nextCursor !== undefined);
}

let h: ControllerHarness;

inEnglish();

beforeEach(async () => {
  h = await signedInHarness();
});

const noticeShown = (harness: ControllerHarness): boolean => harness.controller.notice !== null;
const shownIds = () => h.controller.aiHistoryItems.map((i) => i.interactionId);

describe('the AI history list', () => {
  it('shows each interaction once across pages, in the service order', async () => {
    // Repeats occur within a page and across pages: the first leaves i1, i2; from the second, i2
    // is already shown and the second i3 is dropped, so i3 and i4 are added.
    h.api.script('getOwnerAiHistory', answer(page(['i1', 'i2', 'i1'], 'c2')), answer(page(['i2', 'i3', 'i3', 'i4'])));
    const c = h.controller;
    await c.refreshAiHistory();
    expect([c.aiHistoryLoaded, c.aiHistoryHasMore, c.aiHistoryNextCursor]).toEqual([true, true, 'c2']);
    await c.loadMoreAiHistory();
    expect(shownIds()).toEqual(['i1', 'i2', 'i3', 'i4']);
    expect(h.api.callsOf('getOwnerAiHistory')[1]?.args).toEqual(['access-1', undefined, { cursor: 'c2' }]);
    expect([c.aiHistoryHasMore, c.aiHistoryNextCursor, c.aiHistoryLoadingMore]).toEqual([false, null, false]);
    // The last page set `aiHistoryHasMore` to false and the cursor to null, so this call returns
    // before asking and the count stays at two.
    await c.loadMoreAiHistory();
    expect(h.api.callsOf('getOwnerAiHistory')).toHaveLength(2);
  });

  // Without the fix the page of the earlier filter was shown under the new one.
  it('with a filter changed while a page loads shows only the new filter items', async () => {
    const everyone = h.api.defer<AiHistoryPage>('getOwnerAiHistory');
    const kid = h.api.defer<AiHistoryPage>('getOwnerAiHistory');
    const c = h.controller;
    const refreshing = c.refreshAiHistory();
    await everyone.reached;
    const filtering = c.setAiHistoryMemberFilter('kid');
    // The filter change empties the list, but its own refresh returns at once because one is
    // already loading. The running refresh has to send the second request.
    expect(h.api.callsOf('getOwnerAiHistory')).toHaveLength(1);
    expect([shownIds(), c.aiHistoryLoaded, c.aiHistoryLoading]).toEqual([[], false, true]);
    // This page was asked for with no filter while the current one is 'kid', so the refresh loop
    // discards it and asks again.
    everyone.resolve(page(['all-1']));
    await kid.reached;
    expect(shownIds()).toEqual([]);
    kid.resolve(page(['kid-1']));
    await Promise.all([refreshing, filtering]);
    expect(h.api.callsOf('getOwnerAiHistory')[1]?.args[1]).toBe('kid');
    expect(shownIds()).toEqual(['kid-1']);
    expect([c.aiHistoryLoaded, c.aiHistoryLoading]).toEqual([true, false]);
  });

  it('selecting the same filter again makes no request', async () => {
    h.api.script('getOwnerAiHistory', answer(page(['k1'])));
    const c = h.controller;
    await c.setAiHistoryMemberFilter('kid');
    await c.setAiHistoryMemberFilter('kid');
    expect(h.api.callsOf('getOwnerAiHistory')).toHaveLength(1);
    expect(shownIds()).toEqual(['k1']);
  });

  it.each([
    ['the first page', (h: ControllerHarness) => h.controller.refreshAiHistory()],
    ['the next page', (h: ControllerHarness) => h.controller.loadMoreAiHistory()],
    ['a deletion', (h: ControllerHarness) => h.controller.deleteAiHistoryItem('i1')],
  ])('failing for %s: a new sign-in goes to the notice, anything else to the list', async (_name, run) => {
    // The cursor 'c2' is needed by the next-page case: without it `loadMoreAiHistory` returns
    // before any request and nothing fails.
    h.api.script('getOwnerAiHistory', answer(page(['i1'], 'c2')));
    await h.controller.refreshAiHistory();
    const c = h.controller;
    for (const [error, inList] of [
      [reauthenticate(), false],
      [offline(), true],
    ] as const) {
      // Clears what the previous round left, so a notice seen below belongs to this error. The
      // list error needs no reset, as each operation clears it on starting.
      c.notice = null;
      h.api.script('getOwnerAiHistory', failWith(error));
      h.api.script('deleteOwnerAiHistory', failWith(error));
      await run(h);
      expect([c.aiHistoryError !== null, noticeShown(h)]).toEqual([inList, !inList]);
      expect(shownIds()).toEqual(['i1']);
      expect([c.aiHistoryLoading, c.aiHistoryLoadingMore, c.deletingAiHistoryInteractionId]).toEqual([false, false, null]);
    }
  });

  it('a sign-out while a page loads leaves the reset list and no text', async () => {
    const first = h.api.defer<AiHistoryPage>('getOwnerAiHistory');
    const c = h.controller;
    const refreshing = c.refreshAiHistory();
    await first.reached;
    h.api.script('logout', answer());
    await c.logout();
    first.resolve(page(['i1']));
    await refreshing;
    // Once the epoch has moved, the refresh skips its own flag reset in `finally`, so the false
    // loading flag comes from the sign-out.
    expect([shownIds(), c.aiHistoryLoaded, c.aiHistoryLoading, c.aiHistoryError]).toEqual([[], false, false, null]);
  });
});

describe('deleting an AI history item', () => {
  it('removes it once confirmed, one deletion at a time', async () => {
    h.api.script('getOwnerAiHistory', answer(page(['i1', 'i2'])));
    const c = h.controller;
    await c.refreshAiHistory();
    const deletion = h.api.defer('deleteOwnerAiHistory');
    const deleting = c.deleteAiHistoryItem('i1');
    expect(c.deletingAiHistoryInteractionId).toBe('i1');
    // One field holds the id being deleted, so a second deletion is refused even for another item,
    // and no request for i2 is sent.
    expect(await c.deleteAiHistoryItem('i2')).toBe(false);
    deletion.resolve(undefined);
    expect(await deleting).toBe(true);
    expect(shownIds()).toEqual(['i2']);
    expect(h.api.callsOf('deleteOwnerAiHistory').map((call) => call.args)).toEqual([['access-1', 'i1']]);
  });
});

describe('the family history controller it hands out', () => {
  it('fetches pages with the owner session and is no longer authorised after a sign-out', async () => {
    h.api.script('getOwnerFamilyHistory', answer(new OwnerFamilyHistoryPage([], undefined, false)));
    const c = h.controller;
    const history = c.createOwnerFamilyHistoryController();
    await history.refresh();
    // `toEqual` treats an undefined property like an absent one, so this pins the token and the
    // limit of 50, not the presence of the filter keys.
    expect(h.api.callsOf('getOwnerFamilyHistory')[0]?.args).toEqual([
      'access-1',
      { memberA: undefined, memberB: undefined, from: undefined, to: undefined, cursor: undefined, limit: 50 },
    ]);
    expect(history.loaded).toBe(true);

    const late = h.api.defer<OwnerFamilyHistoryPage>('getOwnerFamilyHistory');
    const refreshing = history.refresh();
    await late.reached;
    await c._lockPrivateStateForReauthentication('Your sign-in has expired');
    const notice = c.notice;
    late.resolve(new OwnerFamilyHistoryPage([], undefined, false));
    await refreshing;
    await history.refresh();
    // Three refreshes but two requests: the last one sends nothing, because the history controller
    // stays bound to the privacy epoch of its creation.
    expect(h.api.callsOf('getOwnerFamilyHistory')).toHaveLength(2);
    // The page arriving after the lock ends as stale and must not replace the notice that the lock
    // put up.
    expect(c.notice).toBe(notice);
    history.dispose();
  });
});
