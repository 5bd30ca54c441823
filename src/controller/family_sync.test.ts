/*
 * These tests drive the controller's family message sync, from the inbox poll and the foreground
 * refresh down to acknowledgements, contacts and the banner. A signed-in harness gives each test a
 * new controller, a fake clock, an inbox store and an API whose answers are queued before the
 * action that uses them. A test arranges stored messages or queued answers, runs one controller
 * call, then compares controller fields, the store and the recorded API calls. Two recurring
 * themes are the privacy epoch, whose change makes running work drop its result, and the silent or
 * reporting mode, which decides whether a network failure reaches the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContact } from '../api/messaging_records';
import { StateError } from '../base/errors';
import { NorviText } from '../l10n/norvi_text';
import { EndpointSyncPage } from '../model/endpoint_events';
import { FamilyMessage } from '../model/family_message';
import { type ControllerHarness, answer, failWith, rejection, settle } from '../test_setup/controller_harness';
import {
  emptyPage,
  familyDirectory,
  networkFailure,
  offers,
  refusal,
  scriptRefresh,
  signedInHarness,
  texts,
  unauthorized,
} from '../test_setup/family_fixtures';
import { deletedEvent, json, offerEvent, page, textReceipt, voiceReceipt } from '../test_setup/inbox_fixtures';
import type { AppController } from './app_controller';
import { _PrivateStateChanged } from './app_controller_core';
import type { FamilyMessageAlert } from './controller_records';

/**
 * Both are replaced before each test. A test that restarts the app must also read `h.controller`
 * into `c` again, or it would go on driving the controller from before the restart.
 */
let h: ControllerHarness;
let c: AppController;

beforeEach(async () => {
  // The language is a static shared by the tests here, and several assertions compare English
  // sentences, so it is set before the harness is built and put back afterwards.
  NorviText.current = 'en';
  h = await signedInHarness();
  c = h.controller;
});

afterEach(() => {
  NorviText.current = 'zh';
});

/** Puts `events` straight into the store, as an earlier sync left them (one pending ack per offer). */
async function committed(events: object[]): Promise<void> {
  // Committing to the store goes around the controller, so the next line copies the list by hand.
  // Without that copy the conversation queries would find nothing, and a later sync would compare
  // against an older list.
  await h.inbox.commitSyncPage(page(events));
  c.familyMessages = h.inbox.messages;
}

/** Every acknowledgement flush fails with a network error; the acknowledgements stay queued. */
function acksStayQueued(): void {
  // Because the flush itself is replaced, the number of pending acknowledgements stays exactly
  // what the test put there, which the tests of page limits depend on.
  vi.spyOn(c, '_flushPendingAcks').mockRejectedValue(networkFailure());
}

/** One full refresh that reaches the end of the stream, so later syncs count as "after the first". */
async function firstSync(): Promise<void> {
  scriptRefresh(h, [emptyPage(h)]);
  await c.refreshFamilyInbox();
  // Clearing the log here lets a later assertion that something was not saved or sent see only
  // what happened after this sync.
  h.log.clear();
}

describe('the inbox poll on fake time', () => {
  beforeEach(() => {
    // The poll also refreshes reminder alerts; none are waiting.
    h.api.handle('getOwnerReminderAlerts', () => []);
  });

  function stubRefresh() {
    // With the refresh replaced, a tick is visible as a call and needs no queued API answers.
    return vi.spyOn(c, '_refreshFamilyInbox').mockResolvedValue(undefined);
  }

  it('ticks every 12 s, silently, only while signed in and in the foreground', async () => {
    const refresh = stubRefresh();
    expect(c._inboxPollTimer).not.toBeNull();
    // 11,999 ms is one short of the interval; the next single millisecond makes 12,000 and the
    // tick must come exactly there.
    await h.clock.advance(11_999);
    expect(refresh).not.toHaveBeenCalled();
    await h.clock.advance(1);
    expect(refresh).toHaveBeenCalledWith(true, { fromPoll: true });
    await h.clock.advance(12_000);
    expect(refresh).toHaveBeenCalledTimes(2);

    // The flag is changed directly, so nothing stops the timer at this point. The next tick has to
    // notice it by itself, skip the refresh and cancel the timer, leaving no timer pending.
    c.appInForeground = false;
    await h.clock.advance(12_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(c._inboxPollTimer).toBeNull();
    expect(h.clock.pendingTimers).toBe(0);

    // The tick above ended the poll, so it has to be started again before the signed-out case can
    // be tried. That case is also discovered by the tick, not by the assignment to `session`.
    c.appInForeground = true;
    c._startInboxSyncTimer();
    c.session = null;
    await h.clock.advance(12_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(c._inboxPollTimer).toBeNull();
  });

  it.each<[string, (c: AppController) => void]>([
    ['signed out', (c) => (c.session = null)],
    ['in the background', (c) => (c.appInForeground = false)],
  ])('does not start %s, nor twice', (_name, arrange) => {
    // The harness's sign-in already left a poll running. A second start must keep that same timer,
    // since another one would double the ticks or push the next one back.
    const running = c._inboxPollTimer;
    c._startInboxSyncTimer();
    expect(c._inboxPollTimer).toBe(running);
    // The running timer has to go first; otherwise the final check would find it whether or not
    // the start was refused.
    c._inboxPollTimer = c._cancelTimer(c._inboxPollTimer);
    arrange(c);
    c._startInboxSyncTimer();
    expect(c._inboxPollTimer).toBeNull();
  });

  it('comes 12 s after a refresh that was not its own', async () => {
    // The poll would have ticked at 12 s. A refresh at 8 s moves that to 20 s, so nothing may run
    // up to 19.999 s, which also covers the old time of 12 s.
    await h.clock.advance(8_000);
    scriptRefresh(h, [emptyPage(h)]);
    await c.refreshFamilyInbox();
    // The spy is placed only after the real refresh, so its count holds nothing but poll ticks.
    const refresh = stubRefresh();
    await h.clock.advance(11_999);
    expect(refresh).not.toHaveBeenCalled();
    await h.clock.advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes reminder alerts at most once a minute, and again when the clock was set back', async () => {
    stubRefresh();
    // The replacement has to move `reminderAlertsRefreshedAt` itself, because the once-a-minute
    // check reads that time. If it stayed unset, the ticks in between would ask again too.
    const alerts = vi.spyOn(c, 'refreshReminderAlerts').mockImplementation(() => {
      c.reminderAlertsRefreshedAt = h.now();
      return Promise.resolve(true);
    });
    await h.clock.advance(12_000 * 6);
    // Ticks at 12 s and 72 s; those between find the last refresh under a minute old.
    expect(alerts).toHaveBeenCalledTimes(2);
    expect(alerts).toHaveBeenCalledWith({ silent: true });
    // The last refresh now lies an hour in the future, as after the clock was set back. A plain
    // age check would see a negative age and wait more than an hour; the next tick must refresh
    // instead.
    c.reminderAlertsRefreshedAt = h.now().addSeconds(3_600);
    await h.clock.advance(12_000);
    expect(alerts).toHaveBeenCalledTimes(3);
  });

  it('absorbs failures of the work it starts', async () => {
    // The two replacements fail in different ways, one with a rejected promise and one by throwing
    // before it returns a promise. The poll has to absorb both; there is no explicit expectation
    // because an escaping error would itself fail the run.
    vi.spyOn(c, '_refreshFamilyInbox').mockRejectedValue(_PrivateStateChanged.instance);
    vi.spyOn(c, 'refreshReminderAlerts').mockImplementation(() => {
      throw new Error('synchronous');
    });
    await h.clock.advance(12_000);
  });
});

describe('the foreground refresh', () => {
  // The number is the last refresh relative to now, in seconds. The limit is inclusive: 2.999 s
  // ago is still too recent, 3 s ago runs. A time in the future runs as well, so a clock set back
  // cannot block the refresh for long.
  it.each<[string, number | null, boolean]>([
    ['2 s after the last refresh', -2, false],
    ['just under 3 s after', -2.999, false],
    ['3 s after', -3, true],
    ['with the last refresh ahead of a clock set back', 600, true],
    ['with no refresh yet', null, true],
  ])('%s: runs=%s', async (_name, offsetSeconds, runs) => {
    const refresh = vi.spyOn(c, '_refreshFamilyInbox').mockResolvedValue(undefined);
    // Seconds become milliseconds here, so -2.999 is 2,999 ms ago. The time is stored in local
    // form while `h.now()` is the reference, so the comparison has to be between moments.
    c.lastInboxRefreshAt = offsetSeconds === null ? null : h.now().addMillis(offsetSeconds * 1000).toLocal();
    expect(await c.refreshFamilyInboxOnForeground()).toBe(runs);
    // The refresh is called with `true` alone; unlike a tick of the poll, it does not pass
    // `fromPoll`.
    expect(refresh.mock.calls).toEqual(runs ? [[true]] : []);
  });

  it.each<[string, (c: AppController) => void]>([
    ['signed out', (c) => (c.session = null)],
    ['in the background', (c) => (c.appInForeground = false)],
    ['disposed', (c) => c.dispose()],
  ])('does nothing %s', async (_name, arrange) => {
    const refresh = vi.spyOn(c, '_refreshFamilyInbox').mockResolvedValue(undefined);
    arrange(c);
    expect(await c.refreshFamilyInboxOnForeground()).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a refresh started by resuming debounces the next resume', async () => {
    scriptRefresh(h, [emptyPage(h)]);
    // Resuming also refreshes reminder alerts; none are waiting.
    h.api.script('getOwnerReminderAlerts', answer([]));
    // Resuming starts its refresh without handing back a promise, so the test waits with `settle`.
    // Two seconds later the limit of 3 s has not passed, and the single directory request shows
    // that the second attempt did nothing.
    c.handleAppBackgrounded();
    c.handleAppResumed();
    await settle();
    h.clock.advanceSeconds(2);
    expect(await c.refreshFamilyInboxOnForeground()).toBe(false);
    expect(h.api.callsOf('getContactDirectory')).toHaveLength(1);
    expect(h.api.unscripted).toEqual([]);
  });
});

describe('the sync', () => {
  it('sends acknowledgements, reads pages, then sends acknowledgements, voices, texts and acknowledgements', async () => {
    scriptRefresh(h, []);
    await c.refreshContacts();
    await committed(offers(1));
    // This failure leaves the text in the queue, which gives the sync below something to send in
    // its text step.
    h.api.script('sendText', failWith(networkFailure()));
    await c.sendText(c.contactDirectory!.contacts[0]!, 'hi');
    await settle();
    // The background flush of the text above failed; the sync sends it again.
    for (const [name, label] of [
      ['_flushPendingAcks', 'acks'],
      ['_flushPendingVoices', 'voices'],
      ['_flushPendingOutgoing', 'texts'],
    ] as const) {
      // The method is bound before the spy replaces it. Read inside the replacement, `c[name]`
      // would be the spy and would call itself without end.
      const original = c[name].bind(c);
      vi.spyOn(c, name).mockImplementation((token, epoch) => {
        h.log.add(`flush ${label}`);
        return original(token, epoch);
      });
    }
    // One answer serves the acknowledgement already waiting for `m1`, and one each serves the
    // offers of the two pages.
    h.api.script('appendDeliveryAck', answer(), answer(), answer());
    h.api.script(
      'getEndpointEvents',
      answer(page(offers(1, { from: 2 }), { hasMore: true })),
      answer(page(offers(1, { from: 3 }))),
    );
    h.api.script('sendText', answer(textReceipt('m-out', 'conv-1', 9)));
    h.log.clear();
    await c.syncFamilyMessages();

    const order = h.log.entries.filter((e) => e.startsWith('flush') || e.startsWith('api'));
    // The first flush clears `d1`, then reading starts after cursor `v1:1`. Each page's
    // acknowledgement is sent before the next page is requested, so the queue is empty each time
    // and the limit stays 50. `has_more` on the first page leads to the request from `v1:2`. After
    // the last page the queues run in turn; the first and last of those acknowledgement flushes
    // find nothing to send.
    expect(order).toEqual([
      'flush acks',
      'api appendDeliveryAck access-1 PendingDeliveryAck',
      'api getEndpointEvents access-1 v1:1 50',
      'flush acks',
      'api appendDeliveryAck access-1 PendingDeliveryAck',
      'api getEndpointEvents access-1 v1:2 50',
      'flush acks',
      'api appendDeliveryAck access-1 PendingDeliveryAck',
      'flush acks',
      'flush voices',
      'flush texts',
      'api sendText access-1 PendingOutgoingText',
      'flush acks',
    ]);
    expect(c.familyLastSyncedAt?.isAtSameMomentAs(h.now())).toBe(true);
    // The sync time is kept in UTC, so its ISO form ends in Z.
    expect(c.familyLastSyncedAt?.toIsoString().endsWith('Z')).toBe(true);
    expect([c.familySyncStale, c.familySyncRetrying, c.familySyncRunning]).toEqual([false, false, false]);
    expect(c.familyMessages.map((m) => m.messageId)).toEqual(['m1', 'm2', 'm3', 'm-out']);
    expect([h.inbox.pendingAcks.length, h.inbox.pendingOutgoing.length]).toEqual([0, 0]);
  });

  // The cases fit one rule: an offer queues an acknowledgement and at most 100 may wait, so a page
  // may ask for no more events than there is room for, up to 50. With 60 waiting, 100 - 60 leaves
  // 40; with 30 waiting the room is 70 and the cap of 50 applies; with 100 there is no room and no
  // request.
  it.each<[string, number, number | null]>([
    ['60 pending acknowledgements ask for 40 events', 60, 40],
    ['30 ask for 50', 30, 50],
    ['100 fetch nothing', 100, null],
  ])('%s', async (_name, pending, limit) => {
    await committed(offers(pending));
    const syncedAt = h.now().addSeconds(-60);
    // Known values are set so that the case with no fetch can show it left all three untouched:
    // such a sync claims neither a success nor a failure.
    Object.assign(c, { familyLastSyncedAt: syncedAt, familySyncStale: false, familySyncRetrying: false });
    acksStayQueued();
    h.api.script('getEndpointEvents', answer(emptyPage(h)));
    await c.syncFamilyMessages({ silentNetworkErrors: true });
    expect(h.api.callsOf('getEndpointEvents').map((call) => call.args[2])).toEqual(limit === null ? [] : [limit]);
    if (limit === null) {
      expect([c.familyLastSyncedAt, c.familySyncStale, c.familySyncRetrying]).toEqual([syncedAt, false, false]);
    }
  });

  it('leaves a page that no longer fits for the next sync when acknowledgements were queued meanwhile', async () => {
    // 60 acknowledgements wait at the start, so the request may ask for 40 events, which would
    // fill the queue to exactly 100.
    await committed([...offers(55), ...offers(5, { from: 56, conversation: 'conv-2' })]);
    acksStayQueued();
    const fetch = h.api.defer<EndpointSyncPage>('getEndpointEvents');
    const sync = c.syncFamilyMessages();
    await fetch.reached;
    expect(h.api.callsOf('getEndpointEvents')[0]?.args[2]).toBe(40);
    // While the request is held, showing `conv-2` queues five more and makes 65. The 40 offers on
    // their way would now bring the queue to 105, so the page as a whole is put off.
    await c.markConversationDisplayed('conv-2');
    expect(h.inbox.pendingAcks).toHaveLength(65);
    fetch.resolve(page(offers(40, { from: 61 })));
    await sync;
    // The cursor stays at `v1:60`, so the next sync can request the same events again and nothing
    // is lost. The state is stale but not retrying, because no request failed.
    expect(h.inbox.cursor).toBe('v1:60');
    expect(h.inbox.messages).toHaveLength(60);
    expect(h.inbox.pendingAcks).toHaveLength(65);
    expect([c.familyLastSyncedAt, c.familySyncStale, c.familySyncRetrying, c.familyInboxError]).toEqual([
      null,
      true,
      false,
      null,
    ]);
  });

  it('a reporting caller joins a running silent sync and makes it report', async () => {
    const fetch = h.api.defer<EndpointSyncPage>('getEndpointEvents');
    const silent = c.syncFamilyMessages({ silentNetworkErrors: true });
    const reporting = c.syncFamilyMessages();
    // Both callers get the same promise, so there is one request. The second caller only changes
    // whether its failure is shown, and it has to do so before the request fails.
    expect(reporting).toBe(silent);
    await fetch.reached;
    fetch.reject(networkFailure());
    await reporting;
    expect([c.familySyncStale, c.familySyncRetrying]).toEqual([true, true]);
    expect([c.notice, c.familyInboxError]).toEqual([texts.network, texts.network]);
    // The reporting flag belongs to this one run. Were it left set, the next silent sync would
    // show its network failures.
    expect(c._familySyncReportsErrors).toBe(false);
  });

  it('after the privacy epoch moves, a new caller starts a new sync and the old one drops its result', async () => {
    const fetch = h.api.defer<EndpointSyncPage>('getEndpointEvents');
    const old = c.syncFamilyMessages();
    await fetch.reached;
    // Moving the epoch makes the held sync out of date. The new caller must not join it, since its
    // result belongs to the earlier private state.
    c._privacyEpoch += 1;
    h.api.script('getEndpointEvents', answer(emptyPage(h)));
    const fresh = c.syncFamilyMessages();
    expect(fresh).not.toBe(old);
    await fresh;
    const synced = c.familyLastSyncedAt;
    // The old request fails only after the new sync has finished. That late failure must not mark
    // the new state as retrying or put a text into the notice.
    fetch.reject(networkFailure());
    await old;
    expect([c.familyLastSyncedAt, c.familySyncRetrying, c.notice]).toEqual([synced, false, null]);
  });

  it('is a completed no-op while signed out', async () => {
    c.session = null;
    await c.syncFamilyMessages();
    expect(h.api.calls).toHaveLength(0);
  });

  it('from the poll, a network failure sets stale and retrying but leaves notice and inbox error', async () => {
    // Both fields are filled beforehand so that the test can tell leaving them alone from clearing
    // them.
    c.notice = 'earlier notice';
    c.familyInboxError = 'earlier error';
    h.api.script('getContactDirectory', failWith(networkFailure()));
    h.api.script('getEndpointEvents', failWith(networkFailure()));
    await c._refreshFamilyInbox(true, { fromPoll: true });
    expect([c.familySyncStale, c.familySyncRetrying, c.contactsUnavailable]).toEqual([true, true, true]);
    expect([c.notice, c.familyInboxError]).toEqual(['earlier notice', 'earlier error']);
  });

  it('from the sync button, clears the conversation error and the notice when nothing failed', async () => {
    c._setFamilyConversationError('old failure');
    h.api.script('getEndpointEvents', answer(emptyPage(h)));
    await c.syncFamilyMessages();
    expect([c.familyConversationError, c.notice]).toEqual([null, null]);
  });

  it('a poll that finds nothing new still ends with a notification when a screen was drawn meanwhile', async () => {
    await firstSync();
    h.api.script('getContactDirectory', answer(familyDirectory()));
    const events = h.api.defer('getEndpointEvents');
    const poll = c._refreshFamilyInbox(true, { fromPoll: true });
    await settle();
    // Something else changed while the poll ran: a screen drawn then showed the sync running.
    c.notifyListeners();
    // The count is taken after the notification made by hand, so the one extra belongs to the end
    // of the poll. Without it, the screen drawn in between would go on showing a running sync.
    const before = h.notifications;
    events.resolve(emptyPage(h));
    await poll;
    expect([c.familySyncRunning, h.notifications]).toEqual([false, before + 1]);
  });

  it('a poll that finds nothing new does not notify', async () => {
    await firstSync();
    // The directory and the page match what the first sync left, so there is nothing to redraw and
    // nothing to save; the exact count would catch a notification at the start of the poll as
    // well.
    const before = h.notifications;
    scriptRefresh(h, [emptyPage(h)]);
    await c._refreshFamilyInbox(true, { fromPoll: true });
    expect(h.notifications).toBe(before);
    expect(h.log.matching('inbox.saveContactDirectory')).toEqual([]);
  });

  it('shows a voice cancel that came after its commit once, and empties the set', async () => {
    c._lateVoiceCancelIds.add('voice-1');
    h.api.script('getEndpointEvents', answer(emptyPage(h)), answer(emptyPage(h)));
    // The text appears even though this sync is silent, because silence covers network failures
    // only. The id is removed once shown, so the second sync has nothing to repeat and clears the
    // text.
    await c.syncFamilyMessages({ silentNetworkErrors: true });
    expect(c.familyConversationError).toBe(
      "This voice message was already sent before you stopped it. Sent messages can't be taken back",
    );
    expect(c._lateVoiceCancelIds.size).toBe(0);
    await c.syncFamilyMessages();
    expect(c.familyConversationError).toBeNull();
  });

  it('reports the first failure of the queues once, after all of them ran', async () => {
    await committed(offers(1));
    vi.spyOn(c, '_flushPendingVoices').mockRejectedValue(new StateError('voice trouble'));
    const textFlush = vi.spyOn(c, '_flushPendingOutgoing').mockRejectedValue(networkFailure());
    // `d1` is tried before the page, after it, and at the start of the queues, where the third
    // answer accepts it. That leaves the voice failure as the first in the queues, ahead of the
    // network failure of the texts.
    h.api.script('appendDeliveryAck', failWith(networkFailure()), failWith(networkFailure()), answer());
    h.api.script('getEndpointEvents', answer(emptyPage(h)));
    await c.syncFamilyMessages();
    expect(textFlush).toHaveBeenCalled();
    expect(h.api.callsOf('appendDeliveryAck')).toHaveLength(3);
    // The acknowledgement failures before the queues are not remembered; the voice's is first.
    expect([c.familyConversationError, c.notice]).toEqual([texts.localFailure, texts.localFailure]);
    // The page was read successfully, so the inbox counts as current. Failures in the sending
    // queues show in the conversation error and the notice only.
    expect([c.familySyncStale, c.familySyncRetrying, c.familyInboxError]).toEqual([false, false, null]);
  });

  // The failure is produced by the real page reader from a valid event with only its kind changed.
  // If the reader ever accepted that kind, this helper would throw, so the test could not go on
  // with an error that never occurs.
  const unknownKind = (): unknown => {
    const event = { ...(offerEvent(1, { id: 'm1' }, 'd1') as Record<string, unknown>), event_kind: 'family.unknown' };
    try {
      EndpointSyncPage.fromJson(json({ items: [event], next_cursor: 'v1:1', has_more: false }));
    } catch (error) {
      return error;
    }
    throw new Error('the reader took an unknown kind');
  };

  describe.each<[string, () => ReturnType<typeof answer>]>([
    ['an unknown event kind', () => failWith(unknownKind())],
    ['a page out of order', () => answer(page([...offers(1, { from: 2 }), ...offers(1)]))],
  ])('with %s', (_name, outcome) => {
    it.each([
      ['silent', true, null],
      ['reporting', false, texts.localFailure],
    ])('fails as a whole (%s)', async (_mode, silent, text) => {
      // The outcome is built here, inside the running test, because it is passed as a function.
      h.api.script('getEndpointEvents', outcome());
      await c.syncFamilyMessages({ silentNetworkErrors: silent });
      expect([c.familySyncStale, c.familySyncRetrying, c.familyLastSyncedAt]).toEqual([true, true, null]);
      expect([c.familyInboxError, c.familyConversationError, c.notice]).toEqual([text, text, text]);
      // Neither the cursor nor the message list moved. In the page out of order, even the
      // well-formed offers are not kept, so a later sync starts from the same place.
      expect([h.inbox.cursor, h.inbox.messages.length, c.familySyncRunning]).toEqual(['v1:0', 0, false]);
    });
  });

  it('a rejected session during a flush locks and stops the flushes', async () => {
    await committed(offers(1));
    await h.inbox.saveContactDirectory(familyDirectory());
    await h.inbox.queueText(familyDirectory().contacts[0]!, 'waiting');
    // The acknowledgement is rejected and then the attempt to renew the session is too, which ends
    // the session and locks the private state although the sync was silent.
    h.api.script('appendDeliveryAck', failWith(unauthorized()));
    h.api.script('refreshSession', failWith(unauthorized()));
    await c.syncFamilyMessages({ silentNetworkErrors: true });
    expect([c.session, c.privateStateLocked]).toEqual([null, true]);
    // Nothing follows the failed renewal: no page is requested and the waiting text is not sent.
    // Both queue entries stay stored.
    expect(h.api.calls.map((call) => call.method)).toEqual(['appendDeliveryAck', 'refreshSession']);
    expect([h.inbox.pendingAcks.length, h.inbox.pendingOutgoing.length]).toEqual([1, 1]);
  });

  it('forgets the media of deleted messages, whatever the vault answers', async () => {
    await h.inbox.saveContactDirectory(familyDirectory());
    await h.inbox.completeVoice(false, undefined, voiceReceipt('v1', 1));
    await h.inbox.completeVoice(false, undefined, voiceReceipt('v2', 2));
    const forget = vi.spyOn(h.vault, 'forgetMediaAsset');
    // Forgetting the first asset fails, yet the second must still be attempted. The third deletion
    // names a message that was not held, so it has no asset and the vault gets two calls, not
    // three. The vault's failure is neither shown nor counted against the sync.
    h.vaultGate.failNext('forgetMediaAsset');
    h.api.script('getEndpointEvents', answer(page([deletedEvent(1, 'v1'), deletedEvent(2, 'v2'), deletedEvent(3, 'gone')])));
    await c.syncFamilyMessages();
    expect(h.log.matching('vault.forgetMediaAsset')).toHaveLength(2);
    expect(forget).toHaveBeenCalledWith('asset-v2');
    expect([c.familyMessages.length, c.familySyncStale, c.notice]).toEqual([0, false, null]);
  });
});

describe('the new-message banner', () => {
  const incoming = (from: number, conversation = 'conv-1') => page(offers(2, { from, conversation }));

  it.each<[string, (c: AppController) => void, number]>([
    ['announces two new messages of one sender as one name, count 2', () => undefined, 1],
    ['is silent for the open conversation', (c) => (c.visibleFamilyConversationId = 'conv-1'), 0],
    ['is silent in the background', (c) => (c.appInForeground = false), 0],
    ['is silent after dispose', (c) => (c._familyMessageAlertsClosed = true), 0],
  ])('%s', async (_name, arrange, count) => {
    // The first sync after start announces nothing, so it has to be over before a banner can be
    // expected.
    await firstSync();
    const alerts: FamilyMessageAlert[] = [];
    c.familyMessageAlerts.listen((alert) => alerts.push(alert));
    arrange(c);
    h.api.script('getEndpointEvents', answer(incoming(1)));
    h.api.script('appendDeliveryAck', answer(), answer());
    await c.syncFamilyMessages();
    expect(alerts.map((a) => [a.senderNames, a.count])).toEqual(count === 0 ? [] : [[['Member 1'], 2]]);
  });

  it('announces nothing on the first sync after start', async () => {
    const alerts: FamilyMessageAlert[] = [];
    c.familyMessageAlerts.listen((alert) => alerts.push(alert));
    h.api.script('getEndpointEvents', answer(incoming(1)));
    h.api.script('appendDeliveryAck', answer(), answer());
    await c.syncFamilyMessages();
    // The messages themselves did arrive; only the announcement is left out.
    expect(c.familyMessages).toHaveLength(2);
    expect(alerts).toEqual([]);
  });

  it('counts only messages the earlier list did not hold', async () => {
    await firstSync();
    // `m1` is already in the controller's list, so of the two known after the sync only `m2`
    // counts. Two acknowledgement answers are needed because the one for `m1` is still waiting.
    await committed(offers(1));
    const alerts: FamilyMessageAlert[] = [];
    c.familyMessageAlerts.listen((alert) => alerts.push(alert));
    h.api.script('getEndpointEvents', answer(page(offers(1, { from: 2 }))));
    h.api.script('appendDeliveryAck', answer(), answer());
    await c.syncFamilyMessages();
    expect(alerts.map((a) => a.count)).toEqual([1]);
  });
});

describe('acknowledgements', () => {
  // Each row holds the code, the recovery action, the retry rule, and whether the refusal ends an
  // acknowledgement and a text. The three values count together: FORBIDDEN is final with STOP and
  // never, but not with after_delay or with FIX_REQUEST. DELIVERY_EXPIRED ends an acknowledgement
  // and not a text.
  const finalRefusals: [string, string, string, boolean, boolean][] = [
    ['RESOURCE_NOT_FOUND', 'STOP', 'never', true, true],
    ['FORBIDDEN', 'STOP', 'never', true, true],
    ['DELIVERY_EXPIRED', 'STOP', 'never', true, false],
    ['IDEMPOTENCY_CONFLICT', 'NEW_USER_ACTION', 'never', true, true],
    ['REQUEST_INVALID', 'FIX_REQUEST', 'never', true, true],
    ['FORBIDDEN', 'STOP', 'after_delay', false, false],
    ['FORBIDDEN', 'FIX_REQUEST', 'never', false, false],
    ['REQUEST_INVALID', 'STOP', 'never', false, false],
    ['STATE_CONFLICT', 'STOP', 'never', false, false],
    ['NETWORK_UNAVAILABLE', 'RETRY', 'never', false, false],
  ];

  it.each(finalRefusals)('%s / %s / %s ends an acknowledgement: %s, a text: %s', (code, action, retry, ack, text) => {
    const failure = refusal(code, action, retry);
    expect([c._isTerminalDeliveryAckFailure(failure), c._isTerminalOutgoingTextFailure(failure)]).toEqual([ack, text]);
  });

  it('settles a final refusal for good, keeps the rest queued and throws the first other failure', async () => {
    await committed(offers(3));
    // The refusal settles `d1`, and the flush continues past the network failure to try `d3` as
    // well. Of the two failures that are not final, the first is thrown, so "second" does not
    // surface.
    h.api.script(
      'appendDeliveryAck',
      failWith(refusal('DELIVERY_EXPIRED', 'STOP')),
      failWith(networkFailure()),
      failWith(new StateError('second')),
    );
    const failure = await rejection(c._runAuthenticatedRequest(c._privacyEpoch, (t) => c._flushPendingAcks(t, c._privacyEpoch)));
    expect(failure).toEqual(networkFailure());
    // The settled state is stored, not just the entry removed. The second flush accordingly sends
    // `d2` and `d3` again but never `d1`.
    expect(h.inbox.isTerminalized('d1', 'received_by_endpoint')).toBe(true);
    expect(h.inbox.pendingAcks.map((a) => a.deliveryId)).toEqual(['d2', 'd3']);

    h.api.script('appendDeliveryAck', answer(), answer());
    await c._runAuthenticatedRequest(c._privacyEpoch, (t) => c._flushPendingAcks(t, c._privacyEpoch));
    expect(h.api.callsOf('appendDeliveryAck').map((call) => (call.args[1] as { deliveryId: string }).deliveryId)).toEqual([
      'd1',
      'd2',
      'd3',
      'd2',
      'd3',
    ]);
    expect(h.inbox.pendingAcks).toEqual([]);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('one queued, the app killed %s its request: the next sync sends it under its key once', async (_when, sent) => {
    await committed(offers(1));
    const key = h.inbox.pendingAcks[0]!.idempotencyKey;
    if (sent) {
      // The request is held and never answered, so this sync cannot finish and is not awaited. The
      // restart then happens with the request sent and its outcome unknown.
      h.api.defer('appendDeliveryAck');
      void c.syncFamilyMessages();
      await settle();
      expect(h.api.callsOf('appendDeliveryAck')).toHaveLength(1);
    }
    h.restart();
    // The test's own sync is the next one.
    await h.restoreWithoutHome();
    c = h.controller;
    // One request was already recorded in the "after" case and none in the "before" case; the
    // slice below leaves only those made after the restart.
    const calls = h.api.callsOf('appendDeliveryAck').length;
    // Two syncs follow but only one answer is queued, since the second must find the
    // acknowledgement settled. The key has to be the one from before the restart, as it marks a
    // repeat as the same request.
    h.api.script('appendDeliveryAck', answer());
    h.api.script('getEndpointEvents', answer(emptyPage(h)), answer(emptyPage(h)));
    await c.syncFamilyMessages();
    await c.syncFamilyMessages();
    const resent = h.api.callsOf('appendDeliveryAck').slice(calls);
    expect(resent.map((call) => (call.args[1] as { idempotencyKey: string }).idempotencyKey)).toEqual([key]);
    expect(h.inbox.pendingAcks).toEqual([]);
    expect(h.inbox.isAckSettled('d1', 'received_by_endpoint')).toBe(true);
  });

  describe('of an open conversation', () => {
    it('queues "displayed" for each unseen incoming message, then sends all pending', async () => {
      await committed([...offers(2), ...offers(1, { from: 3, conversation: 'conv-2' })]);
      h.api.script('appendDeliveryAck', answer(), answer(), answer(), answer(), answer());
      const before = h.notifications;
      await c.markConversationDisplayed('conv-1');
      // Sending covers the whole queue in its order, so `d3` of the other conversation goes out
      // too, but only as received. Three received and two displayed make five, and `conv-2` keeps
      // its one unread message.
      const sent = h.api.callsOf('appendDeliveryAck').map((call) => call.args[1] as { deliveryId: string; eventKind: string });
      expect(sent.map((a) => `${a.deliveryId} ${a.eventKind}`)).toEqual([
        'd1 received_by_endpoint',
        'd2 received_by_endpoint',
        'd3 received_by_endpoint',
        'd1 displayed',
        'd2 displayed',
      ]);
      expect([c.unreadCountFor('conv-1'), c.unreadCountFor('conv-2')]).toEqual([0, 1]);
      expect(h.notifications).toBe(before + 1);
      // The messages are already marked as displayed, so a repeated call adds nothing and the
      // total stays at five.
      await c.markConversationDisplayed('conv-1');
      expect(h.api.callsOf('appendDeliveryAck')).toHaveLength(5);
    });

    it.each<[string, () => Promise<void>, unknown, string]>([
      ['the flush fails', () => Promise.reject(networkFailure()), networkFailure(), texts.network],
      [
        'the flush leaves them',
        () => Promise.resolve(),
        new StateError('pending delivery facts remain at the safe local limit'),
        texts.localFailure,
      ],
    ])('at 100 pending, flushes first; when %s, fails and shows it', async (_name, flush, failure, text) => {
      // At 100 waiting there is no room for a "displayed" entry, so the flush has to make some
      // first. Whether it fails or merely frees nothing, the call rejects, since what it was asked
      // to record could not be queued.
      await committed(offers(100));
      const flushed = vi.spyOn(c, '_flushPendingAcks').mockImplementation(flush);
      const before = h.notifications;
      expect(await rejection(c.markConversationDisplayed('conv-1'))).toEqual(failure);
      expect(flushed).toHaveBeenCalledTimes(1);
      expect([c.familyConversationError, c.notice]).toEqual([text, text]);
      expect(h.notifications).toBe(before + 1);
      // Still exactly 100: no "displayed" entry was pushed past the limit.
      expect(h.inbox.pendingAcks).toHaveLength(100);
    });

    it('keeps what it queued when sending fails, and shows that failure without throwing', async () => {
      await committed(offers(1));
      // Both the received and the displayed entry are attempted, so two failures are queued. The
      // call resolves here, unlike at the limit, because the facts were stored and a later sync
      // can send them.
      h.api.script('appendDeliveryAck', failWith(networkFailure()), failWith(networkFailure()));
      await c.markConversationDisplayed('conv-1');
      expect(h.inbox.pendingAcks.map((a) => a.eventKind)).toEqual(['received_by_endpoint', 'displayed']);
      expect([c.familyConversationError, c.notice]).toEqual([texts.network, texts.network]);
    });

    it('ends quietly when private state changes meanwhile', async () => {
      await committed(offers(1));
      // The store call is held open so that the epoch can move between its start and its end, the
      // window in which a result must be dropped.
      const hold = h.inboxGate.holdNext('markDisplayed');
      const marking = c.markConversationDisplayed('conv-1');
      await hold.reached;
      c._privacyEpoch += 1;
      hold.release();
      await expect(marking).resolves.toBeUndefined();
      expect([c.familyConversationError, c.notice]).toEqual([null, null]);
    });
  });
});

describe('contacts', () => {
  it('saves a changed directory before showing it, and only then', async () => {
    scriptRefresh(h, []);
    await c.refreshContacts();
    expect(h.log.missingInOrder(['api getContactDirectory', 'inbox.saveContactDirectory'])).toEqual([]);
    expect([c.contactsUnavailable, c.contactDirectory?.memberId]).toEqual([false, 'member-me']);
    h.log.clear();
    // The same directory arrives again, and an unchanged one must not cause another write.
    scriptRefresh(h, []);
    await c.refreshContacts();
    expect(h.log.matching('inbox.saveContactDirectory')).toEqual([]);
  });

  // The last value is the text expected in the notice; null stands for the text the controller
  // itself derives from the failure. A silent refresh leaves the inbox error as it was in both its
  // cases, even where the need for a new sign-in does reach the notice.
  it.each<[string, boolean, unknown, string | null]>([
    ['a reporting refresh shows a network failure', true, networkFailure(), texts.network],
    ['a silent one does not', false, networkFailure(), 'earlier'],
    ['a reporting refresh shows a local failure', true, new Error('disk'), texts.localFailure],
    ['a silent one still shows a failure that needs a new sign-in', false, refusal('AUTH_REQUIRED', 'REAUTHENTICATE'), null],
  ])('%s, keeping the previous directory', async (_name, report, failure, shown) => {
    scriptRefresh(h, []);
    await c.refreshContacts();
    const directory = c.contactDirectory;
    c.notice = 'earlier';
    c.familyInboxError = 'earlier';
    h.api.script('getContactDirectory', failWith(failure));
    await c._refreshContacts(report);
    expect([c.contactsUnavailable, c.contactDirectory]).toEqual([true, directory]);
    expect(c.notice).toBe(shown ?? c._message(failure));
    expect(c.familyInboxError).toBe(report ? shown : 'earlier');
  });

  it('one refresh at a time; a reporting caller makes a running silent one report', async () => {
    const fetch = h.api.defer('getContactDirectory');
    const silent = c._refreshContacts(false);
    const reporting = c.refreshContacts();
    // The running refresh is shared, so its failure, which arrives after the reporting caller
    // joined, reaches the inbox error although the first caller was silent.
    expect(reporting).toBe(silent);
    await fetch.reached;
    fetch.reject(networkFailure());
    await reporting;
    expect(c.familyInboxError).toBe(texts.network);
    expect(h.api.callsOf('getContactDirectory')).toHaveLength(1);
  });

  it('rejects with the marker when private state changes meanwhile, and writes nothing', async () => {
    const fetch = h.api.defer('getContactDirectory');
    const refresh = c.refreshContacts();
    await fetch.reached;
    c._privacyEpoch += 1;
    fetch.resolve(familyDirectory());
    // The contact refresh itself rejects with the shared marker, compared by identity. Callers
    // rely on it to tell a result out of date from a real failure.
    expect(await rejection(refresh)).toBe(_PrivateStateChanged.instance);
    expect([c.contactDirectory, c.contactsUnavailable]).toEqual([null, true]);
  });
});

describe('the inbox refresh', () => {
  // The actions are functions because `c` does not exist yet when this table is built; it is read
  // when the test runs.
  it.each([
    ['a silent refresh', (): Promise<void> => c._refreshFamilyInbox(true, { fromPoll: true })],
    ['the sync button', (): Promise<void> => c.syncFamilyMessages()],
  ])('after the network returns, %s clears the offline error and tells the screens', async (_case, succeed) => {
    await firstSync();
    // The contacts answered; the message sync did not.
    h.api.script('getContactDirectory', answer(familyDirectory()));
    h.api.script('getEndpointEvents', failWith(networkFailure()));
    await c.refreshFamilyInbox();
    expect(c.familyInboxError).toBe(texts.network);
    const seen: (string | null)[] = [];
    // The listener records the error as a screen would read it at each notification. The last
    // value must be null: an error cleared after the final notification would stay on the screens.
    c.addListener(() => seen.push(c.familyInboxError));
    scriptRefresh(h, [emptyPage(h)]);
    await succeed();
    expect([c.familySyncStale, c.familyInboxError]).toEqual([false, null]);
    expect(seen.at(-1)).toBeNull();
  });

  it('shows loading during a first load, and clears the inbox error once all is current', async () => {
    c.familyInboxError = 'earlier';
    const loading: boolean[] = [];
    c.addListener(() => loading.push(c.familyInboxLoading));
    scriptRefresh(h, [emptyPage(h)]);
    await c.refreshFamilyInbox({ silentNetworkErrors: true });
    expect(loading[0]).toBe(true);
    expect(loading.at(-1)).toBe(false);
    expect(c.familyInboxError).toBeNull();
  });

  /** A refresh whose contact fetch answers after private state changed. */
  function overtaken(start: () => Promise<void>): Promise<void> {
    const fetch = h.api.defer('getContactDirectory');
    const refresh = start();
    // The epoch moves once the request has been made and before its answer. This is not awaited,
    // because the caller needs the refresh promise to set its own expectation on it.
    void fetch.reached.then(() => {
      c._privacyEpoch += 1;
      fetch.resolve(familyDirectory());
    });
    return refresh;
  }

  it('overtaken by a change of private state, ends quietly for the callers that wait', async () => {
    await expect(overtaken(() => c.refreshFamilyInbox())).resolves.toBeUndefined();
    expect(c.contactDirectory).toBeNull();
  });

  it('the inner refresh passes the marker on for the callers that start it without waiting', async () => {
    // The public refresh swallows the marker, while the inner one passes it on, so code that
    // starts the inner refresh without waiting has to absorb the rejection, as the poll does.
    expect(await rejection(overtaken(() => c._refreshFamilyInbox(true)))).toBe(_PrivateStateChanged.instance);
  });
});

describe('conversation queries', () => {
  it('answer from the copied messages and the current directory', async () => {
    await committed([...offers(2), ...offers(1, { from: 3, conversation: 'conv-2' })]);
    expect(c.messagesFor('conv-1').map((m) => m.messageId)).toEqual(['m1', 'm2']);
    expect([c.latestMessageFor('conv-1')?.messageId, c.latestMessageFor('conv-9')]).toEqual(['m2', null]);
    expect(c.unreadCountFor('conv-1')).toBe(2);

    const contact = familyDirectory().contacts[0]!;
    // The messages alone do not make a contact current. With no directory loaded the answer is
    // null.
    expect(c.currentContactFor(contact)).toBeNull();
    c.contactDirectory = familyDirectory(false);
    // The contact passed in may be old; the answer comes from the directory, whose entry can no
    // longer send.
    expect(c.currentContactFor(contact)?.canSend).toBe(false);
    // The same member with another conversation id is not the same contact, so a screen open on an
    // old conversation gets null instead of the new one.
    const elsewhere = new AppContact(contact.memberId, contact.displayName, contact.memberKind, 'conv-2', true, true);
    expect(c.currentContactFor(elsewhere)).toBeNull();
  });

  it('leaving clears the visible conversation and cancels its recording right after', async () => {
    const leave = vi.spyOn(c, '_cancelVoiceRecordingAfterLeaving').mockResolvedValue(undefined);
    c.visibleFamilyConversationId = 'conv-1';
    // Leaving names its conversation, so a late call for a different one cannot clear the
    // conversation now open.
    c.clearVisibleFamilyConversation('conv-2');
    expect(c.visibleFamilyConversationId).toBe('conv-1');
    c.recording = true;
    c._recordingContact = familyDirectory().contacts[0]!;
    c.clearVisibleFamilyConversation('conv-1');
    expect(c.visibleFamilyConversationId).toBeNull();
    // The cancellation is deferred: the visible conversation is cleared at once, and the recording
    // is cancelled only after the current call has returned.
    expect(leave).not.toHaveBeenCalled();
    await settle();
    expect(leave).toHaveBeenCalledWith('conv-1', 'You left the chat, so this recording was cancelled and not sent');

    // The earlier call is forgotten first. Then neither attempt may start a cancellation: the
    // first is made during a voice transition, the second names a conversation other than the one
    // being recorded.
    leave.mockClear();
    c.voiceTransition = true;
    c.clearVisibleFamilyConversation('conv-1');
    c.voiceTransition = false;
    c.clearVisibleFamilyConversation('conv-2');
    await settle();
    expect(leave).not.toHaveBeenCalled();
  });

  it('the conversation error and the notice are written together', () => {
    c._setFamilyConversationError('text');
    expect([c.familyConversationError, c.notice]).toEqual(['text', 'text']);
    c._setFamilyConversationError(null);
    expect([c.familyConversationError, c.notice]).toEqual([null, null]);
  });
});

it('messages and directories compare by their stored form', async () => {
  await committed(offers(2));
  const stored = h.inbox.messages;
  // A round trip through JSON gives different objects with equal content, so a comparison by
  // identity would fail here. Length and order still count, and for directories a difference in
  // who can be written to is enough.
  const copies = stored.map((m) => FamilyMessage.fromJson(m.toJson()));
  expect(c._sameFamilyMessages(stored, copies)).toBe(true);
  expect(c._sameFamilyMessages(stored, copies.slice(1))).toBe(false);
  expect(c._sameFamilyMessages(stored, [copies[1]!, copies[0]!])).toBe(false);
  expect(c._sameContactDirectory(null, familyDirectory())).toBe(false);
  expect(c._sameContactDirectory(familyDirectory(), familyDirectory())).toBe(true);
  expect(c._sameContactDirectory(familyDirectory(), familyDirectory(false))).toBe(false);
});
