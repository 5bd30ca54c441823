/*
 * Runs the sending of family texts against a scripted service and a local inbox whose steps can be
 * held or made to fail. The first group covers `sendText`, which only queues; the second covers
 * the flush that sends what is queued, including joined flushes, renewed sessions, lost answers
 * and an app restart. Most flush tests first fill the queue with `queued`, which keeps the network
 * out of it, then script the service's answers and start a flush. The idempotency key is followed
 * throughout, because a resend must carry the key of the first attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppContact, MessageReceipt } from '../api/messaging_records';
import { StateError } from '../base/errors';
import { NorviText } from '../l10n/norvi_text';
import type { PendingOutgoingText } from '../model/family_message';
import { type ControllerHarness, answer, failWith, rejection, sessionAt, settle } from '../test_setup/controller_harness';
import {
  emptyPage,
  familyDirectory,
  networkFailure,
  refusal,
  scriptRefresh,
  signedInHarness,
  texts,
  unauthorized,
} from '../test_setup/family_fixtures';
import { page, sentCopyEvent, textReceipt } from '../test_setup/inbox_fixtures';
import type { AppController } from './app_controller';

let h: ControllerHarness;
let c: AppController;
let contact: AppContact;

beforeEach(async () => {
  NorviText.current = 'en';
  h = await signedInHarness();
  c = h.controller;
  // The contacts are loaded before each test because `sendText` and the flush both look the
  // recipient up in the current directory.
  scriptRefresh(h, []);
  await c.refreshContacts();
  contact = c.contactDirectory!.contacts[0]!;
  // Drops the calls made by the setup, so the log checks see only what the test itself causes.
  h.log.clear();
});

afterEach(() => {
  NorviText.current = 'zh';
});

/** The background flushes `sendText` starts, so a test can wait for them. */
function backgroundFlushes(): Promise<void>[] {
  // The wrapper replaces the method on the controller instance, so it must be installed before
  // `sendText` is called. It still runs the original and only keeps its promise, which `sendText`
  // itself does not hand out.
  const started: Promise<void>[] = [];
  const original = c._flushAcceptedTextInBackground.bind(c);
  const spy = (epoch: number) => {
    const flushing = original(epoch);
    started.push(flushing);
    return flushing;
  };
  c._flushAcceptedTextInBackground = spy;
  return started;
}

const sentKeys = () => h.api.callsOf('sendText').map((call) => (call.args[1] as PendingOutgoingText).idempotencyKey);

/** Queues texts without sending them: the background flush finds the directory unverified. */
async function queued(...bodies: string[]): Promise<void> {
  c.contactsUnavailable = true;
  const flushes = backgroundFlushes();
  // The texts go one after another, because `sendText` returns false while another text is being
  // queued.
  for (const body of bodies) expect(await c.sendText(contact, body)).toBe(true);
  // The flushes must finish before the flag is cleared, or one of them could find the directory
  // verified and send the text.
  await Promise.all(flushes);
  c.contactsUnavailable = false;
}

/**
 * Takes the same authenticated path as the background flush but lets a failure reach the caller,
 * where the background version would show it in the conversation.
 */
const flush = () => c._runAuthenticatedRequest(c._privacyEpoch, (token) => c._flushPendingOutgoing(token, c._privacyEpoch));

describe('sending', () => {
  it('queues the trimmed text before any request, shows it pending, then sends it in the background', async () => {
    const shown: boolean[] = [];
    c.addListener(() => shown.push(c.sendingText));
    h.api.script('sendText', answer(textReceipt('m-1', 'conv-1', 5)));
    const flushes = backgroundFlushes();
    expect(await c.sendText(contact, '  hello  ')).toBe(true);
    const pending = c.familyMessages.at(-1);
    expect([pending?.pendingSend, pending?.text, c.sendingText]).toEqual([true, 'hello', false]);
    await Promise.all(flushes);
    expect(h.log.missingInOrder(['inbox.queueText', 'api sendText'])).toEqual([]);
    expect(c.familyMessages.map((m) => [m.messageId, m.pendingSend])).toEqual([['m-1', false]]);
    // The flag is true while the text is written and false once it is queued. Only the first two
    // notifications count here, since the background flush notifies again.
    expect(shown.slice(0, 2)).toEqual([true, false]);
  });

  // The blank check comes before the step that clears the conversation error, which is why the
  // earlier error survives.
  it('a text of spaces only returns false without a notification, keeping an earlier error', async () => {
    c._setFamilyConversationError('earlier');
    const before = h.notifications;
    expect(await c.sendText(contact, ' \n\t ')).toBe(false);
    expect([h.notifications, c.familyConversationError]).toEqual([before, 'earlier']);
    expect(h.log.matching('inbox.queueText')).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['whose sending right was withdrawn', () => (c.contactDirectory = familyDirectory(false))],
    ['no longer in the directory', () => (c.contactDirectory = null)],
  ])('to a contact %s shows "receive only" and queues nothing', async (_name, arrange) => {
    arrange();
    const before = h.notifications;
    expect(await c.sendText(contact, 'hello')).toBe(false);
    expect([c.familyConversationError, c.notice, h.notifications]).toEqual([texts.receiveOnly, texts.receiveOnly, before + 1]);
    expect(h.inbox.pendingOutgoing).toEqual([]);
  });

  it('refuses a second text while one is being queued', async () => {
    const hold = h.inboxGate.holdNext('queueText');
    // Keeps the background flush from sending the first text, so it is still in the queue for the
    // last assertion.
    c.contactsUnavailable = true;
    const first = c.sendText(contact, 'one');
    // From here the first call is inside the store's write with `sendingText` set, which is what
    // turns the second one away.
    await hold.reached;
    expect(await c.sendText(contact, 'two')).toBe(false);
    hold.release();
    expect(await first).toBe(true);
    expect(h.inbox.pendingOutgoing.map((t) => t.text)).toEqual(['one']);
  });

  it('shows the local failure text when the store cannot queue', async () => {
    h.inboxGate.failNext('queueText', new StateError('pending messages reached the safe local limit'));
    expect(await c.sendText(contact, 'hello')).toBe(false);
    // The store's own message is replaced by the general local failure text, and the flag is reset
    // so that the owner can try again.
    expect([c.familyConversationError, c.sendingText]).toEqual([texts.localFailure, false]);
  });

  it('drops its result when private state changes while it queues', async () => {
    const hold = h.inboxGate.holdNext('queueText');
    const sending = c.sendText(contact, 'hello');
    await hold.reached;
    // Moving the epoch makes the check after the write throw. The result then belongs to an old
    // state, so no error is shown and no flush is started.
    c._privacyEpoch += 1;
    hold.release();
    expect(await sending).toBe(false);
    expect([c.familyConversationError, h.api.callsOf('sendText')]).toEqual([null, []]);
  });
});

describe('the flush', () => {
  it('completes an accepted text, marks one refused for good as not sent, keeps one that failed, and reports that failure', async () => {
    await queued('accepted', 'refused', 'offline');
    // The answers are used up in call order, one for each queued text. FORBIDDEN with STOP is a
    // final refusal, while the network failure leaves its text queued.
    h.api.script(
      'sendText',
      answer(textReceipt('m-1', 'conv-1', 5)),
      failWith(refusal('FORBIDDEN', 'STOP')),
      failWith(networkFailure()),
    );
    await c._flushAcceptedTextInBackground(c._privacyEpoch);
    // Queued at the same moment, so their order among themselves is open.
    expect(c.familyMessages.map((m) => [m.text, m.pendingSend, m.sendFailed]).sort()).toEqual([
      ['accepted', false, false],
      ['offline', true, false],
      ['refused', false, true],
    ]);
    expect(h.inbox.pendingOutgoing.map((t) => t.text)).toEqual(['offline']);
    // One text was refused as well, but the flush throws the remembered failure before it looks at
    // the refused count, so the network text is what shows.
    expect([c.familyConversationError, c.notice]).toEqual([texts.network, texts.network]);
  });

  it('marks texts to a contact that became receive-only as not sent and counts them', async () => {
    await queued('one', 'two');
    // The right is withdrawn only after queuing, so `sendText` let both texts through and the
    // flush's own check must stop them. It counts two refusals without a single request.
    c.contactDirectory = familyDirectory(false);
    await c._flushAcceptedTextInBackground(c._privacyEpoch);
    expect(h.api.callsOf('sendText')).toEqual([]);
    expect(c.familyMessages.map((m) => m.sendFailed)).toEqual([true, true]);
    expect(c.familyConversationError).toBe('2 text messages were not sent (contact permission changed) and are marked "Not sent"');
  });

  it('an expired delivery does not end a text: it stays queued under its key', async () => {
    await queued('later');
    const key = h.inbox.pendingOutgoing[0]!.idempotencyKey;
    // STOP alone does not end a text: the code must also be listed for that action, and
    // DELIVERY_EXPIRED is not. The failure is remembered, thrown after the loop, and the text
    // keeps its key.
    h.api.script('sendText', failWith(refusal('DELIVERY_EXPIRED', 'STOP')));
    expect(await rejection(flush())).toEqual(refusal('DELIVERY_EXPIRED', 'STOP'));
    expect(h.inbox.pendingOutgoing.map((t) => t.idempotencyKey)).toEqual([key]);
  });

  it.each<[string, () => void]>([
    ['unverified', () => (c.contactsUnavailable = true)],
    ['missing', () => (c.contactDirectory = null)],
  ])('with the directory %s, sends and refuses nothing', async (_name, arrange) => {
    await queued('waiting');
    // A receive-only directory makes the early return matter: without it, the flush would mark the
    // waiting text as not sent.
    c.contactDirectory = familyDirectory(false);
    arrange();
    await flush();
    expect(h.api.callsOf('sendText')).toEqual([]);
    expect(h.inbox.pendingOutgoing).toHaveLength(1);
  });

  it('stops at once when the session must be renewed', async () => {
    await queued('one', 'two');
    h.api.script('sendText', failWith(refusal('AUTH_REQUIRED', 'REAUTHENTICATE')));
    expect((await rejection(flush())) as { code: string }).toMatchObject({ code: 'AUTH_REQUIRED' });
    // A failure asking for a new sign-in is thrown inside the loop, so the second text is never
    // tried and both stay queued.
    expect(h.api.callsOf('sendText')).toHaveLength(1);
    expect(h.inbox.pendingOutgoing).toHaveLength(2);
  });

  it('a rejected access token renews the session once and sends the rest again', async () => {
    await queued('one');
    h.api.script('sendText', failWith(unauthorized()), answer(textReceipt('m-1', 'conv-1', 5)));
    h.api.script('refreshSession', answer(sessionAt(h.now(), 2)));
    await flush();
    expect(h.api.callsOf('sendText').map((call) => call.args[0])).toEqual(['access-1', 'access-2']);
    // Two attempts with different access tokens but one key, so the service can tell a resend from
    // a new text.
    expect(new Set(sentKeys()).size).toBe(1);
    expect(h.inbox.pendingOutgoing).toEqual([]);
  });

  describe('joined by a second caller', () => {
    async function joined(queueMeanwhile: boolean): Promise<void> {
      await queued('first');
      const answerFirst = h.api.defer<MessageReceipt>('sendText');
      h.api.script('sendText', answer(textReceipt('m-2', 'conv-1', 6)));
      const running = flush();
      await answerFirst.reached;
      // Queued straight into the store, because `c.sendText` would start a background flush of its
      // own and add a third caller.
      if (queueMeanwhile) await h.inbox.queueText(contact, 'second');
      const joining = flush();
      answerFirst.resolve(textReceipt('m-1', 'conv-1', 5));
      await Promise.all([running, joining]);
    }

    it('runs again when a text was queued meanwhile', async () => {
      await joined(true);
      expect(h.api.callsOf('sendText').map((call) => (call.args[1] as PendingOutgoingText).text)).toEqual([
        'first',
        'second',
      ]);
      expect(h.inbox.pendingOutgoing).toEqual([]);
    });

    // The joining call waits for the running flush and starts another only if the queue is not
    // empty afterwards.
    it('does not run again when nothing remains', async () => {
      await joined(false);
      expect(h.api.callsOf('sendText')).toHaveLength(1);
    });

    it("shares the running flush's failure", async () => {
      await queued('first');
      const answerFirst = h.api.defer<MessageReceipt>('sendText');
      const running = flush();
      await answerFirst.reached;
      // The joiner awaits the running flush without catching, so the failure passes through before
      // it checks the queue. The text is still waiting, yet no second request goes out.
      const joining = flush();
      answerFirst.reject(networkFailure());
      expect([await rejection(running), await rejection(joining)]).toEqual([networkFailure(), networkFailure()]);
      expect(h.api.callsOf('sendText')).toHaveLength(1);
    });
  });

  it('a text whose answer was lost: its sent copy comes first, the resend completes it, and it is not sent again', async () => {
    await queued('lost answer');
    const key = h.inbox.pendingOutgoing[0]!.idempotencyKey;
    // The service took the text; its answer never came back.
    h.api.script('sendText', failWith(networkFailure()));
    await c._flushAcceptedTextInBackground(c._privacyEpoch);
    const receipt = textReceipt('m-1', 'conv-1', 5);
    // The stream brings the owner's own copy; the flush sends again and the service replays the receipt.
    scriptRefresh(h, [page([sentCopyEvent(1, { id: 'm-1', at: 5, text: 'lost answer' }, ['d-out-1'])])]);
    h.api.script('sendText', answer(receipt));
    await c.refreshFamilyInbox();
    // The second refresh brings nothing new; it is there to show that no third send follows.
    scriptRefresh(h, [emptyPage(h)]);
    await c.refreshFamilyInbox();
    expect(sentKeys()).toEqual([key, key]);
    expect(h.inbox.pendingOutgoing).toEqual([]);
    // The sent copy and the completed text share the id m-1 and must end as one message, not two.
    expect(c.familyMessages.map((m) => [m.messageId, m.pendingSend, m.deliverySummaryLabel])).toEqual([['m-1', false, 'Sent']]);
    expect([c.familyConversationError, c.familyInboxError, c.notice]).toEqual([null, null, null]);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('a text queued, the app killed %s its request: the next refresh sends it under its key once', async (_when, sent) => {
    // In the "after" row the request goes out and its answer never comes; in the other row the
    // unverified directory ends the flush before any request.
    if (sent) h.api.defer('sendText');
    else c.contactsUnavailable = true;
    const flushes = backgroundFlushes();
    expect(await c.sendText(contact, 'survives')).toBe(true);
    // In the "after" row the flush waits for an answer that never comes, so awaiting it would hang
    // the test.
    if (!sent) await Promise.all(flushes);
    await settle();
    const key = h.inbox.pendingOutgoing[0]!.idempotencyKey;
    expect(sentKeys()).toEqual(sent ? [key] : []);

    h.restart();
    // The test's own sync is the next one.
    await h.restoreWithoutHome();
    // The helpers read this variable, so it must point at the controller of the new run.
    c = h.controller;
    // The new controller can know this text only from the inbox, which shows that the queued text
    // outlives the restart.
    expect(c.familyMessages.map((m) => m.pendingSend)).toEqual([true]);
    h.api.script('sendText', answer(textReceipt('m-1', 'conv-1', 5)));
    scriptRefresh(h, [emptyPage(h)]);
    await c.refreshFamilyInbox();
    scriptRefresh(h, [emptyPage(h)]);
    await c.refreshFamilyInbox();
    // The "after" row counts the lost attempt and the resend, both under one key; the other row
    // sends once. The second refresh adds nothing to either.
    expect(sentKeys()).toEqual(sent ? [key, key] : [key]);
    expect(h.inbox.pendingOutgoing).toEqual([]);
    expect(c.familyMessages.map((m) => [m.messageId, m.text])).toEqual([['m-1', 'survives']]);
  });
});
