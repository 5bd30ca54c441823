// The inbox file is compared byte for byte between copies and read by older builds: the same
// operations on the same inputs must write the same bytes. The random parts (the key, the nonces
// and the acknowledgements' keys) are fixed here, so the whole file can be pinned.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../base/codecs';
import { sha256Hex } from '../base/hashing';
import {
  InboxDevice,
  deletedEvent,
  directory,
  mirroredEvent,
  offerEvent,
  page,
  sentCopyEvent,
  updatedEvent,
} from '../test_setup/inbox_fixtures';
import { inboxEnvelopeProfile } from './encrypted_envelope';
import type { FamilyInboxStore } from './family_inbox_store';

/**
 * Both spies count from 1 within one call of this function, so a drawn value depends only on how
 * many draws came before it. One draw more, one fewer or a changed order shifts the later values,
 * and the pinned hashes with them.
 */
function fixRandomness(): void {
  let uuids = 0;
  vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
    uuids += 1;
    // The counter becomes the last group as 12 hexadecimal digits, so the tenth id ends in
    // 00000000000a.
    return `00000000-0000-4000-8000-${uuids.toString(16).padStart(12, '0')}`;
  });
  let nonces = 0;
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    nonces += 1;
    // The third call fills its array with the byte 3. Other kinds of view are counted too but come
    // back unfilled.
    if (array instanceof Uint8Array) array.fill(nonces);
    return array;
  });
}

/**
 * The spread keeps the event fields that offerEvent made and replaces the payload whole. The
 * delivery id and the media hash must stay equal to those that run() passes to markPlayed.
 */
const voiceOffer = (position: number) => ({
  ...(offerEvent(position, { id: 'in-voice' }, 'd-in-voice') as { payload: object }),
  payload: {
    payload_version: 'family.delivery.offer.v1',
    delivery_id: 'd-in-voice',
    message: {
      message_id: 'in-voice',
      conversation_id: 'conv-2',
      sender_member_id: 'member-2',
      sender_display_name: 'Member 2',
      content_kind: 'voice',
      media_asset_id: 'asset-1',
      media: { content_type: 'audio/ogg', codec: 'opus', sha256: 'ab'.repeat(32), byte_length: 4096, duration_ms: 2500 },
      accepted_at: '2025-03-01T09:30:00.123456Z',
      in_reply_to_message_id: 'in-2',
    },
  },
});

async function mainFileHash(device: InboxDevice): Promise<string> {
  return sha256Hex(await device.readCopy(''));
}

/**
 * Hashes the main file at four points of one growing history, so a changed byte early on usually
 * shows in the later hashes as well. The first hash that differs tells which group of operations
 * to look at.
 */
async function run(store: FamilyInboxStore, device: InboxDevice): Promise<string[]> {
  const hashes: string[] = [];
  await store.saveContactDirectory(directory(3));
  hashes.push(await mainFileHash(device));
  await store.commitSyncPage(
    page([
      offerEvent(1, { id: 'in-1', at: 1, text: 'first "quoted" \\ line\nnext' }, 'd-in-1'),
      offerEvent(2, { id: 'in-2', at: 2, text: '早上好 🌅', conversation: 'conv-2', sender: 'member-2' }, 'd-in-2'),
      voiceOffer(3),
      sentCopyEvent(4, { id: 'out-1', at: 4, text: 'on my way' }, ['d-out-1', 'd-out-2']),
      updatedEvent(5, { message: 'out-1', delivery: 'd-out-1', kind: 'received_by_endpoint', at: 5 }),
      updatedEvent(6, { message: 'out-1', delivery: 'd-out-2', kind: 'replied', at: 6, reply: 'in-9' }),
      updatedEvent(7, { message: 'out-late', delivery: 'd-late', kind: 'displayed', at: 7 }),
      mirroredEvent(8, { message: 'in-1', delivery: 'd-other-phone', kind: 'displayed', at: 8 }),
    ]),
  );
  hashes.push(await mainFileHash(device));
  await store.markDisplayed('d-in-2');
  await store.markPlayed('d-in-voice', 'ab'.repeat(32));
  // An empty list would skip this step without an error here; the hash taken next is what would
  // show it.
  const [first] = store.pendingAcks;
  if (first !== undefined) await store.completeAck(first);
  hashes.push(await mainFileHash(device));
  await store.commitSyncPage(
    page([deletedEvent(9, 'in-1'), offerEvent(10, { id: 'in-3', at: 10, text: 'third' }, 'd-in-3')]),
  );
  hashes.push(await mainFileHash(device));
  // The deleted in-1 is gone, and the order is not that of the event positions: in-voice came at
  // position 3 and stands last.
  expect(store.messages.map((m) => m.messageId)).toEqual(['in-2', 'out-1', 'in-3', 'in-voice']);
  return hashes;
}

describe('the stored inbox file', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('holds the same bytes for the same operations on the same inputs', async () => {
    fixRandomness();
    const device = new InboxDevice();
    // The key goes in before the store is loaded, so the run encrypts under known bytes.
    await device.secureStorage.write(inboxEnvelopeProfile.keyName, encodeBase64(new Uint8Array(32).fill(7)));
    const hashes = await run(await device.loaded(), device);
    expect(hashes).toEqual([
      'aef82a4165283cad15c36d4ae50a7d7f60f1fbc92573b3d9b541ce2360db5bfe',
      'e06367e26cfecd17a934da15860acea1b207bcd5e9ffffe656b8c0ead0a5b8f1',
      '2e29b5f6ff86136b263055bdcfd9475476d4acc085ad5eb5aa622997387cfbdc',
      '2de7572c32a3474d2c396ffa808a3218add5d68bfaaa32846581ae788fd30e13',
    ]);
    // A second phone doing the same writes the same files, whatever its memory holds.
    vi.restoreAllMocks();
    // A new call starts both counters again. Without it the second run would draw real random
    // values and its hashes could not match.
    fixRandomness();
    const again = new InboxDevice();
    await again.secureStorage.write(inboxEnvelopeProfile.keyName, encodeBase64(new Uint8Array(32).fill(7)));
    expect(await run(await again.loaded(), again)).toEqual(hashes);
  });
});
