/*
 * Drives the inbox store through its operations and checks the messages, queues and snapshot they
 * leave behind. The tests build a fresh device and, in most cases, bind the store to one member
 * first, because receipts are verified against that member. From there, sync pages bring in
 * messages and queue acknowledgements, queued texts wait for a receipt, and the completing or
 * terminalizing calls empty both queues. Many tests compare the snapshot's revision before and
 * after a call: an unchanged revision shows that a repeat wrote nothing. Limits, replays and
 * collisions are tested by their exact error message.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../base/errors';
import { isFreshKeyOf } from '../base/ids';
import { Instant } from '../base/instant';
import { MessageReceipt, VoiceCommitReceipt } from '../api/messaging_records';
import { PendingDeliveryAck } from '../model/family_message';
import {
  InboxDevice,
  contact,
  deletedEvent,
  directory,
  me,
  minute,
  mirroredEvent,
  offerEvent,
  page,
  sentCopyEvent,
  textReceipt,
  updatedEvent,
  voiceReceipt,
} from '../test_setup/inbox_fixtures';
import { _ackFactFingerprint } from './family_inbox_snapshot';
import { type FamilyInboxStore } from './family_inbox_store';

/**
 * The default device is created anew on each call, so no stored state passes from one test to the
 * next. A test that must read the stored form again passes its own device in and keeps it. Saving
 * the directory binds the store to the member `me`, without which completeText and completeVoice
 * refuse their receipts.
 */
async function boundStore(device = new InboxDevice()): Promise<FamilyInboxStore> {
  const store = await device.loaded();
  await store.saveContactDirectory(directory());
  return store;
}

/**
 * One number ties together stream position, message id and delivery id: offers(51, 50) yields
 * positions 51 to 100, in-51 to in-100 and d-in-51 to d-in-100. `at` shifts only the times, so
 * offers(1, 50, 100_000) runs from 100001 to 100050. `from` must lie past the stored cursor, or
 * commitSyncPage rejects the page.
 */
const offers = (from: number, count: number, at = 0) =>
  Array.from({ length: count }, (_, i) => offerEvent(from + i, { id: `in-${String(from + i)}`, at: at + from + i }, `d-in-${String(from + i)}`));

/**
 * Keeps the store's own order, which the trimming and deletion tests depend on. The result is a
 * new array, so a list taken before a trim can be compared with the messages after it.
 */
function ids(store: FamilyInboxStore): string[] {
  return store.messages.map((m) => m.messageId);
}

describe('saveContactDirectory', () => {
  it('binds the inbox to one account until it is cleared', async () => {
    const store = await boundStore();
    expect(store.cachedContactDirectory?.contacts).toHaveLength(2);
    // Saving again for the same account is allowed and counts as exactly one more write; only a
    // different account is refused.
    const revision = store._snapshot.revision;
    await store.saveContactDirectory(directory());
    expect(store._snapshot.revision).toBe(revision + 1);
    // Either part of the identity is enough to refuse: the first directory changes the member
    // alone, the second keeps the member and changes only the 'hh-' value.
    for (const other of [directory(2, 'member-other'), directory(2, me, 'hh-other')]) {
      await expect(store.saveContactDirectory(other)).rejects.toThrow(
        new StateError('family inbox belongs to another account; clear it before rebinding'),
      );
    }
    // The account is the right one here, so this refusal comes from the size alone: two contacts
    // were accepted above, six are too many.
    await expect(store.saveContactDirectory(directory(6))).rejects.toThrow(
      new FormatError('contact directory exceeds the safe limit'),
    );
    // Clearing drops the binding together with the directory, so 'member-other', refused a moment
    // ago, can now take over the store.
    await store.clear();
    expect(store.cachedContactDirectory).toBeUndefined();
    await store.saveContactDirectory(directory(1, 'member-other'));
    expect(store.cachedContactDirectory?.memberId).toBe('member-other');
  });
});

describe('texts', () => {
  it('queues a text as a pending local message', async () => {
    const store = await boundStore();
    const pending = await store.queueText(contact(1), 'hello');
    expect(isFreshKeyOf('app-message', pending.idempotencyKey)).toBe(true);
    expect(pending).toMatchObject({ conversationId: 'conv-1', targetMemberId: 'member-1', targetDisplayName: 'Member 1', text: 'hello' });
    expect(store.pendingOutgoing).toEqual([pending]);
    const [local] = store.messages;
    // The local row is tied to its queued text by the idempotency key inside its id. Its sender id
    // stays empty even though the store already knows its member; confirming or terminalizing the
    // text fills it in.
    expect(local).toMatchObject({
      messageId: `pending:${pending.idempotencyKey}`,
      senderMemberId: '',
      senderDisplayName: '我',
      incoming: false,
      pendingSend: true,
      sendFailed: false,
      text: 'hello',
    });
    expect(local?.acceptedAt.isAtSameMomentAs(pending.createdAt)).toBe(true);
  });

  it('refuses the 101st pending text, and takes one again once a text completes', async () => {
    const store = await boundStore();
    // The first intent is kept because completeText needs it later to free a slot.
    const first = await store.queueText(contact(1), 'text 0');
    // Starts at 1 because 'text 0' is already queued: 1 + 99 makes 100, the last count that is
    // accepted.
    for (let i = 1; i < 100; i++) await store.queueText(contact(1), `text ${String(i)}`);
    await expect(store.queueText(contact(1), 'one more')).rejects.toThrow(
      new StateError('pending messages reached the safe local limit'),
    );
    // Completing takes the queue from 100 to 99, so the next text fits and brings it back to 100.
    // The confirmed message no longer counts as pending.
    await store.completeText(first, textReceipt('m-1', 'conv-1', 1));
    await store.queueText(contact(1), 'one more');
    expect(store.pendingOutgoing).toHaveLength(100);
  });

  it('replaces the local message with the confirmed one; a replay of the receipt changes nothing', async () => {
    const store = await boundStore();
    const pending = await store.queueText(contact(1), 'hello');
    const receipt = textReceipt('m-1', 'conv-1', 5, ['d-a', 'd-b']);
    await store.completeText(pending, receipt);
    expect(store.pendingOutgoing).toEqual([]);
    expect(ids(store)).toEqual(['m-1']);
    const [confirmed] = store.messages;
    expect(confirmed).toMatchObject({
      senderMemberId: me,
      senderDisplayName: '我',
      incoming: false,
      pendingSend: false,
      deliveryIds: ['d-a', 'd-b'],
      deliveryIdsComplete: true,
      deliveryState: 'accepted',
      text: 'hello',
    });
    const revision = store._snapshot.revision;
    // The intent is already gone at this point, so the replay is recognised by the stored message
    // m-1. The same receipt must succeed silently, since an answer can arrive twice.
    await store.completeText(pending, receipt);
    expect(store._snapshot.revision).toBe(revision);
    // Same message id, but accepted at 6 instead of 5: a replay has to match the stored message in
    // its time too.
    await expect(store.completeText(pending, textReceipt('m-1', 'conv-1', 6, ['d-a', 'd-b']))).rejects.toThrow(
      new FormatError('text receipt replay identity mismatch'),
    );
    // No message is stored under m-2, so this cannot be a replay, and the intent it would complete
    // has already been used up.
    await expect(store.completeText(pending, textReceipt('m-2', 'conv-1', 5))).rejects.toThrow(
      new StateError('pending text intent is no longer available'),
    );
  });

  // The first three receipts are wrong in themselves. The last is well formed but names in-1,
  // which is why the test commits that incoming message before it queues the text.
  it.each([
    ['another conversation', textReceipt('m-1', 'conv-2', 1), 'text receipt identity mismatch'],
    ['another sender', new MessageReceipt('m-1', 'conv-1', 'member-x', Instant.parse(minute(1)), ['d']), 'text receipt identity mismatch'],
    ['an empty message id', textReceipt('', 'conv-1', 1), 'text receipt identity mismatch'],
    ['the id of a retained message', textReceipt('in-1', 'conv-1', 1), 'text receipt message identity collision'],
  ])('refuses a receipt with %s', async (_name, receipt, message) => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 1)));
    const pending = await store.queueText(contact(1), 'hello');
    await expect(store.completeText(pending, receipt)).rejects.toThrow(new FormatError(message));
    // A refused receipt must not consume the text: the same intent is still queued, unchanged.
    expect(store.pendingOutgoing).toEqual([pending]);
  });

  it('cannot verify a receipt before the inbox knows its member', async () => {
    const store = await new InboxDevice().loaded();
    // Queueing works without a bound member; only completing needs one, because the receipt's
    // sender has to be compared with it.
    const pending = await store.queueText(contact(1), 'hello');
    await expect(store.completeText(pending, textReceipt('m-1', 'conv-1', 1))).rejects.toThrow(
      new FormatError('text receipt cannot be verified without local member identity'),
    );
  });

  it('applies a delivery update that arrived before the receipt', async () => {
    const store = await boundStore();
    const pending = await store.queueText(contact(1), 'hello');
    // No message m-1 exists yet, so the update is parked as an orphan. completeText later looks
    // for orphans of the message it creates, applies the one for d-out-1 and removes it from the
    // list.
    await store.commitSyncPage(page([updatedEvent(1, { message: 'm-1', delivery: 'd-out-1', kind: 'received_by_endpoint', at: 6 })]));
    expect(store._snapshot.orphanDeliveryUpdates).toHaveLength(1);
    await store.completeText(pending, textReceipt('m-1', 'conv-1', 5));
    expect(store._snapshot.orphanDeliveryUpdates).toEqual([]);
    expect(store.messages[0]?.deliveryState).toBe('received_by_endpoint');
  });

  describe('a receipt whose message the stream already brought (the answer to the send was lost)', () => {
    /** The sent copy of "hello" under m-1 is stored first, then its receipt arrives. */
    async function sentCopyFirst(deliveryIds: string[], facts: object[] = []) {
      // The extra facts travel in the same page behind the copy, which holds position 1, so they
      // must start at position 2. The device is returned so that a test can load the stored form a
      // second time.
      const device = new InboxDevice();
      const store = await boundStore(device);
      const pending = await store.queueText(contact(1), 'hello');
      await store.commitSyncPage(page([sentCopyEvent(1, { id: 'm-1', at: 5, text: 'hello' }, deliveryIds), ...facts]));
      return { device, store, pending };
    }

    // The columns are the copy's deliveries, the receipt's, the merged list and the resulting
    // message state. In the second row d-a is displayed but the newly learned d-b has no fact yet,
    // so the message as a whole reads 'accepted': it is only as far along as its least advanced
    // delivery.
    it.each([
      ['the same deliveries', ['d-a'], ['d-a'], ['d-a'], 'displayed'],
      ['a delivery the copy lacked', ['d-a'], ['d-a', 'd-b'], ['d-a', 'd-b'], 'accepted'],
    ])('with %s: the stored copy stays, merged, and the text is done', async (_name, copyIds, receiptIds, expectedIds, state) => {
      const { device, store, pending } = await sentCopyFirst(copyIds, [updatedEvent(2, { message: 'm-1', delivery: 'd-a', kind: 'displayed', at: 6 })]);
      await store.completeText(pending, textReceipt('m-1', 'conv-1', 5, receiptIds));
      expect(store.pendingOutgoing).toEqual([]);
      expect(ids(store)).toEqual(['m-1']);
      const [kept] = store.messages;
      expect(kept).toMatchObject({ deliveryIds: expectedIds, deliveryIdsComplete: true, deliveryState: state, pendingSend: false });
      // Nothing moved back: the displayed delivery stays displayed.
      expect(kept?.deliveryStatuses.get('d-a')?.state).toBe('displayed');
      // The stored form stays readable and a second delivery of the same receipt changes nothing.
      expect((await device.loaded())._snapshot.toJsonText()).toBe(store._snapshot.toJsonText());
      const revision = store._snapshot.revision;
      await store.completeText(pending, textReceipt('m-1', 'conv-1', 5, receiptIds));
      expect(store._snapshot.revision).toBe(revision);
    });

    // Sharing an id and an accepted time is not enough to merge. The first event differs in its
    // text; the second has the same text but is incoming, so it cannot be the copy of something
    // sent from here.
    it.each([
      ['another text', sentCopyEvent(1, { id: 'm-1', at: 5, text: 'other' }, ['d-a'])],
      ['an incoming message', offerEvent(1, { id: 'm-1', at: 5, text: 'hello' }, 'd-in')],
    ])('under the id of %s still fails as a collision', async (_name, event) => {
      const store = await boundStore();
      const pending = await store.queueText(contact(1), 'hello');
      await store.commitSyncPage(page([event]));
      await expect(store.completeText(pending, textReceipt('m-1', 'conv-1', 5))).rejects.toThrow(
        new FormatError('text receipt message identity collision'),
      );
      // The collision leaves the queue as it was, so the unsent text is not lost behind someone
      // else's message.
      expect(store.pendingOutgoing).toEqual([pending]);
    });
  });

  it('skips an early delivery update for a delivery the complete receipt does not name, keeping the text', async () => {
    const store = await boundStore();
    const pending = await store.queueText(contact(1), 'hello');
    // Both updates arrive before m-1 exists and wait as orphans. The receipt names only d-out-1,
    // so d-stray cannot belong to the message.
    await store.commitSyncPage(
      page([
        updatedEvent(1, { message: 'm-1', delivery: 'd-stray', kind: 'displayed', at: 6 }),
        updatedEvent(2, { message: 'm-1', delivery: 'd-out-1', kind: 'received_by_endpoint', at: 6 }),
      ]),
    );
    // The stray fact is dropped instead of failing the receipt, which would leave the text stuck
    // in the queue. The state therefore comes from d-out-1 alone, 'received_by_endpoint' and not
    // the stray's 'displayed', and neither orphan remains.
    await store.completeText(pending, textReceipt('m-1', 'conv-1', 5));
    expect(store.pendingOutgoing).toEqual([]);
    expect(store.messages.map((m) => [m.messageId, m.deliveryIds, m.deliveryState])).toEqual([
      ['m-1', ['d-out-1'], 'received_by_endpoint'],
    ]);
    expect(store._snapshot.orphanDeliveryUpdates).toEqual([]);
  });

  it('terminalizes a text into a failed local message, once', async () => {
    const store = await boundStore();
    const pending = await store.queueText(contact(1), 'hello');
    // The row keeps its 'pending:' id, so the failed message takes the place of the waiting one.
    // It now carries the member's id and stays visible as failed.
    await store.terminalizeText(pending);
    expect(store.pendingOutgoing).toEqual([]);
    expect(store.messages[0]).toMatchObject({
      messageId: `pending:${pending.idempotencyKey}`,
      senderMemberId: me,
      pendingSend: false,
      sendFailed: true,
      text: 'hello',
    });
    const revision = store._snapshot.revision;
    // A repeat finds the failed row already there and writes nothing.
    await store.terminalizeText(pending);
    expect(store._snapshot.revision).toBe(revision);
    // A text that was confirmed leaves no 'pending:' row behind. Terminalizing it must fail, or a
    // message that was accepted would also show up as failed.
    const other = await store.queueText(contact(1), 'x');
    await store.completeText(other, textReceipt('m-9', 'conv-1', 1));
    await expect(store.terminalizeText(other)).rejects.toThrow(new StateError('pending text intent is no longer complete'));
  });
});

describe('completeVoice', () => {
  it('records the committed voice and queues one "replied" acknowledgement for a retained incoming message', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 1)));
    // Settles the receipt acknowledgement that the offer queued, so the voice reply starts from an
    // empty queue.
    await store.completeAck(store.pendingAcks[0]!);
    // The first argument says whether it was too late to cancel, the second names the message
    // being answered. The acknowledgement goes to the delivery of that incoming message, d-in-1,
    // and carries the new voice's id as the reply.
    await store.completeVoice(false, 'in-1', voiceReceipt('v-1', 3));
    const voice = store.messages.find((m) => m.messageId === 'v-1');
    expect(voice).toMatchObject({
      contentKind: 'voice',
      senderDisplayName: '我',
      mediaAssetId: 'asset-v-1',
      mediaContentType: 'audio/ogg',
      mediaCodec: 'opus',
      mediaByteLength: 4096,
      mediaDurationMs: 2500,
      inReplyToMessageId: 'in-1',
      deliveryIds: ['d-voice-1'],
    });
    const replied = store.pendingAcks.filter((a) => a.eventKind === 'replied');
    expect(replied).toMatchObject([{ deliveryId: 'd-in-1', replyMessageId: 'v-1' }]);
    expect(isFreshKeyOf('app-ack', replied[0]!.idempotencyKey)).toBe(true);

    // A second reply while the first 'replied' is still pending adds no other: the fact is kept
    // per delivery, not per reply.
    await store.completeVoice(false, 'in-1', voiceReceipt('v-2', 4, ['d-voice-2']));
    expect(store.pendingAcks.filter((a) => a.eventKind === 'replied')).toHaveLength(1);
    // Once completed, the fact counts as settled, so a third reply does not queue it again either.
    await store.completeAck(replied[0]!);
    await store.completeVoice(false, 'in-1', voiceReceipt('v-3', 5, ['d-voice-3']));
    expect(store.pendingAcks.filter((a) => a.eventKind === 'replied')).toHaveLength(0);
  });

  it.each([
    ['an outgoing message', 'v-0'],
    ['a message not retained', 'gone'],
  ])('queues nothing for a reply to %s', async (_name, target) => {
    const store = await boundStore();
    // Stores v-0 as the outgoing message that the first row replies to. An outgoing message has no
    // incoming delivery to acknowledge, and 'gone' has no message at all, so in both cases the
    // voice is recorded without an acknowledgement.
    await store.completeVoice(false, undefined, voiceReceipt('v-0', 1, ['d-voice-0']));
    await store.completeVoice(false, target, voiceReceipt('v-1', 2));
    expect(store.pendingAcks).toEqual([]);
  });

  it('keeps a replay, marking it too late to cancel; a different message under the id collides', async () => {
    const store = await boundStore();
    await store.completeVoice(false, undefined, voiceReceipt('v-1', 1));
    // The same receipt adds no second message but sets the flag on the stored one.
    await store.completeVoice(true, undefined, voiceReceipt('v-1', 1));
    expect(store.messages).toHaveLength(1);
    expect(store.messages[0]?.cancellationTooLate).toBe(true);
    // The flag moves in one direction only: a later replay carrying false does not clear it.
    await store.completeVoice(false, undefined, voiceReceipt('v-1', 1));
    expect(store.messages[0]?.cancellationTooLate).toBe(true);
    // The answered message is part of the voice's identity, and so is the accepted time in the
    // next check. A difference in either makes it another message under the same id.
    await expect(store.completeVoice(false, 'other', voiceReceipt('v-1', 1))).rejects.toThrow(
      new FormatError('voice receipt message identity collision'),
    );
    await expect(store.completeVoice(false, undefined, voiceReceipt('v-1', 2))).rejects.toThrow(
      new FormatError('voice receipt message identity collision'),
    );
  });

  it('checks the receipt against the local member', async () => {
    const unbound = await new InboxDevice().loaded();
    await expect(unbound.completeVoice(false, undefined, voiceReceipt('v-1', 1))).rejects.toThrow(
      new FormatError('voice receipt cannot be verified without local member identity'),
    );
    const store = await boundStore();
    // Takes the upload and media values from a good receipt and replaces only the inner message,
    // so the mismatch comes from the sender 'member-x' and not from the media.
    const foreign = voiceReceipt('v-1', 1);
    const receipt = new VoiceCommitReceipt(
      foreign.uploadId,
      foreign.mediaAssetId,
      foreign.sha256,
      foreign.byteLength,
      foreign.durationMs,
      new MessageReceipt('v-1', 'conv-1', 'member-x', foreign.message.acceptedAt, ['d']),
    );
    await expect(store.completeVoice(false, undefined, receipt)).rejects.toThrow(new FormatError('voice receipt identity mismatch'));
  });
});

describe('acknowledgements', () => {
  it('queues "displayed" and "played" once, only for retained incoming deliveries', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 1)));
    const start = store._snapshot.revision;
    // A delivery that is not retained is ignored without an error or a write, as the unchanged
    // revision shows.
    await store.markDisplayed('d-unknown');
    await store.markPlayed('d-unknown', 'b'.repeat(64));
    expect(store._snapshot.revision).toBe(start);

    // Each mark is made twice, yet the queue ends with one entry per kind, behind the
    // 'received_by_endpoint' that the offer queued.
    await store.markDisplayed('d-in-1');
    await store.markDisplayed('d-in-1');
    await store.markPlayed('d-in-1', 'b'.repeat(64));
    await store.markPlayed('d-in-1', 'b'.repeat(64));
    expect(store.pendingAcks.map((a) => a.eventKind)).toEqual(['received_by_endpoint', 'displayed', 'played']);
    expect(store.pendingAcks[2]?.mediaSha256).toBe('b'.repeat(64));
    // Played is true as soon as the acknowledgement is queued, before it is completed, and it must
    // stay true afterwards, when the queue is empty.
    expect(store.isPlayed('d-in-1')).toBe(true);

    // The loop walks the list it read at the start while completeAck empties the queue. It relies
    // on completeAck not cutting entries out of that same list, which would make the loop skip
    // some.
    for (const ack of store.pendingAcks) await store.completeAck(ack);
    await store.markDisplayed('d-in-1');
    await store.markPlayed('d-in-1', 'b'.repeat(64));
    expect(store.pendingAcks).toEqual([]);
    expect(store.isAckSettled('d-in-1', 'displayed')).toBe(true);
    expect(store.isPlayed('d-in-1')).toBe(true);
  });

  it('refuses the 101st pending acknowledgement', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 50)));
    await store.commitSyncPage(page(offers(51, 50)));
    // The 100 offers filled the queue to its limit. It is emptied from the front, so that the next
    // offer and 99 'displayed' marks bring it back to exactly 100.
    for (let i = 1; i <= 100; i++) await store.completeAck(store.pendingAcks[0]!);
    await store.commitSyncPage(page(offers(101, 1)));
    for (let i = 1; i <= 99; i++) await store.markDisplayed(`d-in-${String(i)}`);
    expect(store.pendingAcks).toHaveLength(100);
    // The limit holds for both ways in: marking a message and committing a page whose offer needs
    // an acknowledgement of its own.
    await expect(store.markDisplayed('d-in-100')).rejects.toThrow(new StateError('pending delivery facts reached the safe local limit'));
    await expect(store.commitSyncPage(page(offers(102, 1)))).rejects.toThrow(
      new StateError('pending delivery facts reached the safe local limit'),
    );
  });

  it('completes an acknowledgement into an ordered set of facts, the last 400 kept', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 1)));
    const received = store.pendingAcks[0]!;
    await store.completeAck(received);
    // Completing the same acknowledgement twice leaves one fact, in the readable list as well as
    // in the fingerprint list.
    await store.completeAck(received);
    expect(store._snapshot.acknowledgedFacts).toEqual(['d-in-1:received_by_endpoint']);
    expect(store._snapshot.settledAckFacts).toEqual([_ackFactFingerprint('d-in-1', 'received_by_endpoint')]);
    // These acknowledgements were never queued and their deliveries are not retained, yet
    // completing them still records their facts. With the one above that makes 401, so the oldest
    // leaves the window and d-old-0 moves to the front.
    for (let i = 0; i < 400; i++) {
      await store.completeAck(new PendingDeliveryAck(`d-old-${String(i)}`, received.eventKind, 'k', received.occurredAt));
    }
    expect(store._snapshot.acknowledgedFacts).toHaveLength(400);
    expect(store._snapshot.acknowledgedFacts[0]).toBe('d-old-0:received_by_endpoint');
    // The retained delivery stays settled after its fact left the window; the others are dropped.
    expect(store._snapshot.acknowledgedFacts).not.toContain('d-in-1:received_by_endpoint');
    expect(store._snapshot.settledAckFacts).toEqual([_ackFactFingerprint('d-in-1', 'received_by_endpoint')]);
    expect(store.isAckSettled('d-in-1', 'received_by_endpoint')).toBe(true);
  });

  it('terminalizes an acknowledgement with a valid code only', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 1)));
    const received = store.pendingAcks[0]!;
    await expect(store.terminalizeAck(received, 'bad')).rejects.toThrow(new FormatError('invalid terminal ACK code'));
    await store.terminalizeAck(received, 'DELIVERY_GONE');
    // A second code for the same fact replaces the first instead of adding an entry: the last code
    // wins.
    await store.terminalizeAck(received, 'DELIVERY_EXPIRED');
    expect(store.pendingAcks).toEqual([]);
    expect(store._snapshot.terminalizedAckFacts.map((f) => f.code)).toEqual(['DELIVERY_EXPIRED']);
    expect(store.isTerminalized('d-in-1', 'received_by_endpoint')).toBe(true);
    // A terminalized fact counts as settled as well, although it was never acknowledged.
    expect(store.isAckSettled('d-in-1', 'received_by_endpoint')).toBe(true);
  });
});

describe('commitSyncPage', () => {
  // A newly bound store stands at v1:0, so an event at position 0 is already a repeat. A page with
  // events must end exactly at its last event, while an empty page may neither move the cursor nor
  // promise more.
  it.each([
    ['a stored position repeated', [offerEvent(0, { id: 'a' }, 'd-a')], {}, 'endpoint events are not strictly ordered'],
    ['events out of order', [offerEvent(2, { id: 'a' }, 'd-a'), offerEvent(2, { id: 'b' }, 'd-b')], {}, 'endpoint events are not strictly ordered'],
    ['a next cursor past the last event', [offerEvent(1, { id: 'a' }, 'd-a')], { next: 'v1:2' }, 'endpoint page cursor does not match its last event'],
    ['an empty page with more', [], { hasMore: true }, 'empty endpoint page advanced its cursor'],
    ['an empty page that moves', [], { next: 'v1:4' }, 'empty endpoint page advanced its cursor'],
    ['a malformed next cursor', [], { next: 'v2:0' }, 'invalid endpoint cursor'],
  ])('refuses %s', async (_name, events, options, message) => {
    const store = await boundStore();
    await expect(store.commitSyncPage(page(events, options))).rejects.toThrow(new FormatError(message));
  });

  it('writes nothing for an empty page at the stored cursor; a page that fails applies nothing', async () => {
    const store = await boundStore();
    const revision = store._snapshot.revision;
    expect(await store.commitSyncPage(page([], { next: 'v1:0' }))).toEqual([]);
    expect(store._snapshot.revision).toBe(revision);
    // The first event is valid on its own and only the second fails. That 'a' is missing
    // afterwards and the cursor still reads v1:0 shows that a page is applied whole or not at all,
    // so it can be committed again from the same position.
    const bad = page([offerEvent(1, { id: 'a' }, 'd-a'), sentCopyEvent(2, { id: 'b', sender: 'member-x' }, ['d-b'])]);
    await expect(store.commitSyncPage(bad)).rejects.toThrow(new FormatError('sent copy belongs to another member'));
    expect(store.messages).toEqual([]);
    expect(store._snapshot.cursor).toBe('v1:0');
  });

  it('keeps the first of two equal offers and queues one receipt acknowledgement', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page([offerEvent(1, { id: 'a', text: 'first' }, 'd-a')]));
    // The same message and delivery at a later position: the stored text stays 'first', and the
    // queued acknowledgement is not doubled.
    await store.commitSyncPage(page([offerEvent(2, { id: 'a', text: 'second' }, 'd-a')]));
    expect(store.messages.map((m) => m.text)).toEqual(['first']);
    expect(store.pendingAcks.map((a) => `${a.deliveryId}:${a.eventKind}`)).toEqual(['d-a:received_by_endpoint']);
    expect(isFreshKeyOf('app-ack', store.pendingAcks[0]!.idempotencyKey)).toBe(true);
    await store.completeAck(store.pendingAcks[0]!);
    // Even with the queue empty, the repeated offer queues nothing, because the fact is settled.
    // The cursor still advances to v1:3, or the same event would be fetched again and again.
    await store.commitSyncPage(page([offerEvent(3, { id: 'a' }, 'd-a')]));
    expect(store.pendingAcks).toEqual([]);
    expect(store._snapshot.cursor).toBe('v1:3');
  });

  it('counts unread messages and hears what other installations saw', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page([...offers(1, 3), offerEvent(4, { id: 'other', conversation: 'conv-2' }, 'd-other')]));
    expect(store.unreadCountFor('conv-1')).toBe(3);
    await store.markDisplayed('d-in-1');
    expect(store.unreadCountFor('conv-1')).toBe(2);
    // Of these four only the first counts. The second carries this installation's own delivery
    // d-in-3, so it is not news from a sibling; the third says received, not seen; the fourth
    // names a message that is not here.
    await store.commitSyncPage(
      page([
        mirroredEvent(5, { message: 'in-2', delivery: 'd-sibling-2', kind: 'played' }),
        mirroredEvent(6, { message: 'in-3', delivery: 'd-in-3', kind: 'played' }),
        mirroredEvent(7, { message: 'in-3', delivery: 'd-sibling-3', kind: 'received_by_endpoint' }),
        mirroredEvent(8, { message: 'missing', delivery: 'd-x', kind: 'played' }),
      ]),
    );
    expect(store.isPlayed('d-in-2')).toBe(true);
    expect(store.isPlayed('d-in-3')).toBe(false);
    expect(store.siblingDid('d-in-2', 'played')).toBe(true);
    // Of the three messages in conv-1, in-1 was displayed here and in-2 played elsewhere, which
    // leaves in-3.
    expect(store.unreadCountFor('conv-1')).toBe(1);
    expect(store.unreadCountFor('conv-2')).toBe(1);
    // The fact is stored under the message id, not the delivery id, because another installation
    // has its own delivery for the same message.
    expect(store._snapshot.siblingSeenFacts).toEqual(['in-2:played']);
  });

  it('applies delivery facts to outgoing messages, keeps early ones as orphans and refuses a conflicting one', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page([sentCopyEvent(1, { id: 'out-1', at: 1 }, ['d-1', 'd-2'])]));
    // The two deliveries of out-1 are reported through different event kinds, and only together do
    // they make the message 'displayed'. The fact for out-9 comes twice with equal content and is
    // kept once.
    await store.commitSyncPage(
      page([
        updatedEvent(2, { message: 'out-1', delivery: 'd-1', kind: 'displayed', at: 2 }),
        mirroredEvent(3, { message: 'out-1', delivery: 'd-2', kind: 'displayed', at: 3 }),
        updatedEvent(4, { message: 'out-9', delivery: 'd-9', kind: 'played', at: 4 }),
        updatedEvent(5, { message: 'out-9', delivery: 'd-9', kind: 'played', at: 4 }),
      ]),
    );
    expect(store.messages[0]?.deliveryState).toBe('displayed');
    expect(store._snapshot.orphanDeliveryUpdates.map((u) => u.storageIdentity)).toEqual(['out-9:d-9:played']);
    // Same message, delivery and kind, but at 5 instead of 4: a recorded fact may repeat but never
    // change. The failed page leaves the cursor at 5, so the next check can use position 6 again.
    await expect(
      store.commitSyncPage(page([updatedEvent(6, { message: 'out-9', delivery: 'd-9', kind: 'played', at: 5 })])),
    ).rejects.toThrow(new FormatError('conflicting immutable orphan delivery fact'));
    // Here the message and delivery are new, but the event id is the one already stored for out-9.
    // One event id cannot stand for two facts.
    await expect(
      store.commitSyncPage(page([updatedEvent(6, { message: 'out-8', delivery: 'd-8', kind: 'played', event: 'de-d-9-played' })])),
    ).rejects.toThrow(new FormatError('conflicting immutable orphan delivery fact'));
  });

  it('lets a later sent copy leave orphans alone until the same fact arrives again or the message goes', async () => {
    const store = await boundStore();
    const fact = { message: 'out-1', delivery: 'd-1', kind: 'played', at: 3 };
    await store.commitSyncPage(page([updatedEvent(1, fact), updatedEvent(2, { ...fact, message: 'out-2', delivery: 'd-2' })]));
    // Unlike completeText, storing a sent copy does not pull in waiting orphans, so out-1 still
    // reads 'accepted' although its 'played' fact is already known.
    await store.commitSyncPage(page([sentCopyEvent(3, { id: 'out-1', at: 1 }, ['d-1']), sentCopyEvent(4, { id: 'out-2', at: 1 }, ['d-2'])]));
    expect(store._snapshot.orphanDeliveryUpdates).toHaveLength(2);
    expect(store.messages[0]?.deliveryState).toBe('accepted');
    // Two ways out of the orphan list: the repeated fact now finds out-1, is applied and clears
    // its orphan, while deleting out-2 discards the other one unapplied.
    await store.commitSyncPage(page([updatedEvent(5, fact), deletedEvent(6, 'out-2')]));
    expect(store._snapshot.orphanDeliveryUpdates).toEqual([]);
    expect(store.messages.map((m) => [m.messageId, m.deliveryState])).toEqual([['out-1', 'played']]);
  });

  it('returns deleted messages and forgets their acknowledgements and seen facts', async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 2)));
    // Settles in-1's acknowledgement and leaves in-2's pending, so the deletion has to clean up
    // both a settled fact and a queued one.
    await store.completeAck(store.pendingAcks[0]!);
    await store.commitSyncPage(page([mirroredEvent(3, { message: 'in-1', delivery: 'd-sib', kind: 'played' })]));
    expect(store._snapshot.settledAckFacts).toHaveLength(1);
    // Only messages that were really removed are returned, in event order; deleting an unknown id
    // is no error and adds nothing to the list.
    const removed = await store.commitSyncPage(page([deletedEvent(4, 'in-1'), deletedEvent(5, 'in-2'), deletedEvent(6, 'never-here')]));
    expect(removed.map((m) => m.messageId)).toEqual(['in-1', 'in-2']);
    expect(Object.isFrozen(removed)).toBe(true);
    expect(store.messages).toEqual([]);
    expect(store.pendingAcks).toEqual([]);
    expect(store._snapshot.siblingSeenFacts).toEqual([]);
    expect(store._snapshot.settledAckFacts).toEqual([]);
    // The list of acknowledged facts outlives the message; it is bounded by its own window of 400,
    // not by what is retained.
    expect(store._snapshot.acknowledgedFacts).toEqual(['d-in-1:received_by_endpoint']);
  });

  it("forgets only the deleted delivery's acknowledgements, and keeps the one of an offer later in the page", async () => {
    const store = await boundStore();
    await store.commitSyncPage(page(offers(1, 3)));
    // A new message, in-9, that reuses the delivery id of the deleted in-2 and comes after the
    // deletion in the same page.
    const reoffer = offerEvent(6, { id: 'in-9', at: 9 }, 'd-in-2');
    await store.commitSyncPage(page([deletedEvent(4, 'in-2'), offerEvent(5, { id: 'in-8', at: 8 }, 'd-in-8'), reoffer, deletedEvent(7, 'in-3')]));
    // The events must take effect in their order. d-in-2 now stands last, so this is the
    // acknowledgement of the new offer; the old one went with in-2. Clearing by delivery id after
    // the whole page would have lost both.
    expect(store.pendingAcks.map((a) => a.deliveryId)).toEqual(['d-in-1', 'd-in-8', 'd-in-2']);
    expect(ids(store)).toEqual(['in-1', 'in-8', 'in-9']);
  });

  it('trims to 200 messages sparing pending texts; a committed voice spares nothing', async () => {
    const device = new InboxDevice();
    const store = await boundStore(device);
    for (let i = 0; i < 3; i++) await store.queueText(contact(1), `pending ${String(i)}`);
    // Pending texts are the oldest: they were created before the clock's messages below.
    const pendingIds = ids(store);
    await store.commitSyncPage(page(offers(1, 50, 100_000)));
    // Adds positions 51 to 100, 101 to 150 and 151 to 197, the last page holding 47. With the 3
    // pending texts that makes exactly 200 messages.
    for (let from = 51; from < 198; from += 50) {
      await store.commitSyncPage(page(offers(from, Math.min(50, 198 - from), 100_000)));
      // Without this the acknowledgements would pass their own limit of 100 before the messages
      // reach 200. The first page's 50 are still queued when the second is committed, which just
      // fits.
      for (const ack of store.pendingAcks) await store.completeAck(ack);
    }
    expect(store.messages).toHaveLength(200);
    // The 201st message pushes out in-1, the oldest one that is not pending, although the three
    // pending texts are older still.
    await store.commitSyncPage(page(offers(198, 1, 100_000)));
    expect(store.messages).toHaveLength(200);
    expect(ids(store).slice(0, 4)).toEqual([...pendingIds, 'in-2']);

    // Here the trim goes by age alone, so the oldest row goes even though it is a pending text.
    await store.completeVoice(false, undefined, voiceReceipt('v-1', 200_000));
    expect(store.messages).toHaveLength(200);
    expect(ids(store)).not.toContain(pendingIds[0]);
    expect(ids(store).at(-1)).toBe('v-1');
  });

  it('keeps the newest 400 of 401 unmatched delivery updates and goes on syncing', async () => {
    const store = await boundStore();
    const facts = Array.from({ length: 401 }, (_, i) =>
      updatedEvent(i + 1, { message: `gone-${String(i)}`, delivery: `d-gone-${String(i)}`, kind: 'played' }),
    );
    // Positions 1 to 401 name messages that never arrive, so each fact becomes an orphan. The
    // 401st pushes out gone-0, the oldest, instead of failing the page as a full acknowledgement
    // queue does.
    await store.commitSyncPage(page(facts.slice(0, 50)));
    await store.commitSyncPage(page(facts.slice(50)));
    const orphans = store._snapshot.orphanDeliveryUpdates;
    expect(orphans).toHaveLength(400);
    expect(orphans[0]?.messageId).toBe('gone-1');
    expect(orphans.at(-1)?.messageId).toBe('gone-400');
    // A full orphan list must not block the stream: the next page is still accepted and the cursor
    // moves on to 402.
    await store.commitSyncPage(page(offers(402, 1)));
    expect(store._snapshot.cursor).toBe('v1:402');
    expect(store._snapshot.orphanDeliveryUpdates).toHaveLength(400);
  });
});
