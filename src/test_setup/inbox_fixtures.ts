// Builders for family inbox tests: event stream pages, receipts, contacts, and a simulated device
// (memory file system and secure storage on one crash schedule) on which stores are made and remade.
import type { Clock } from '../base/clock';
import { Instant } from '../base/instant';
import { type JsonObject, parseJson } from '../base/json';
import { AppContact, AppContactDirectory, MessageReceipt, VoiceCommitReceipt } from '../api/messaging_records';
import { EndpointSyncPage } from '../model/endpoint_events';
import { MemoryFileSystem } from '../platform/node/memory_file_system';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { FamilyInboxStore } from '../stores/family_inbox_store';

/**
 * Goes through text so that the fixtures meet the same parser as any other JSON text.
 * JSON.stringify drops properties that are undefined, so an unset option leaves no key behind. The
 * cast is unchecked: pass a plain object, not an array.
 */
export function json(plain: object): JsonObject {
  return parseJson(JSON.stringify(plain)) as JsonObject;
}

/** Minutes after a fixed origin, as an ISO text. */
export function minute(n: number): string {
  // The offset is in minutes and may pass the hour: minute(90) adds 5400 seconds to 09:00 and
  // gives 10:30.
  return Instant.utc(2025, 3, 1, 9, 0).addSeconds(n * 60).toIsoString();
}

export const household = 'hh-1';
export const me = 'member-me';

/**
 * contact(1) is "member-1" in "conv-1", the default sender and conversation of wireMessage, so a
 * default message comes from the first contact of directory().
 */
export function contact(n: number): AppContact {
  return new AppContact(`member-${String(n)}`, `Member ${String(n)}`, 'adult', `conv-${String(n)}`, true, true);
}

export function directory(count = 2, memberId = me, householdId = household): AppContactDirectory {
  return new AppContactDirectory(householdId, memberId, Array.from({ length: count }, (_, i) => contact(i + 1)));
}

/** A clock whose time moves one second at every reading. */
export function steppingClock(start = Instant.utc(2025, 3, 1, 12)): Clock {
  // Held in the closure and moved before it is returned, so the first reading is one second after
  // `start` (12:00:01 by default) and no two readings are equal. Timer callbacks never run, and
  // delay resolves at once without moving the time.
  let now = start;
  return {
    now: () => {
      now = now.addSeconds(1);
      return now;
    },
    setTimer: () => ({ cancel: () => undefined }),
    setPeriodic: () => ({ cancel: () => undefined }),
    delay: () => Promise.resolve(),
  };
}

// ------------------------------------------------------------ events

export interface WireMessage {
  id: string;
  /**
   * Minutes for minute(); when left out it is 0, whatever position the event has.
   */
  at?: number;
  conversation?: string;
  sender?: string;
  text?: string;
}

function wireMessage(m: WireMessage): object {
  return {
    message_id: m.id,
    conversation_id: m.conversation ?? 'conv-1',
    sender_member_id: m.sender ?? 'member-1',
    sender_display_name: 'Member 1',
    content_kind: 'text',
    text: m.text ?? `text of ${m.id}`,
    accepted_at: minute(m.at ?? 0),
  };
}

/**
 * One number drives the cursor, the event id and the time: position 3 gives "v1:3", "event-3" and
 * 09:03. Two events built at the same position therefore share their event id.
 */
const eventBase = (position: number) => ({
  cursor: `v1:${String(position)}`,
  event_id: `event-${String(position)}`,
  occurred_at: minute(position),
});

export function offerEvent(position: number, message: WireMessage, deliveryId: string): object {
  return {
    ...eventBase(position),
    event_kind: 'family.delivery.offer',
    aggregate_type: 'message',
    aggregate_id: message.id,
    delivery_id: deliveryId,
    payload: { payload_version: 'family.delivery.offer.v1', message: wireMessage(message), delivery_id: deliveryId },
  };
}

export interface Fact {
  message: string;
  delivery: string;
  kind: string;
  /**
   * Defaults to an id made of delivery and kind, so two facts with the same delivery and kind
   * repeat one id unless this is set.
   */
  event?: string;
  at?: number;
  reply?: string;
}

function factPayload(kind: 'updated' | 'mirrored', f: Fact): object {
  return {
    payload_version: `family.delivery.${kind}.v1`,
    delivery_id: f.delivery,
    message_id: f.message,
    delivery_event_id: f.event ?? `de-${f.delivery}-${f.kind}`,
    event_kind: f.kind,
    occurred_at: minute(f.at ?? 1),
    ...(f.reply === undefined ? {} : { reply_message_id: f.reply }),
  };
}

export function updatedEvent(position: number, fact: Fact): object {
  return {
    ...eventBase(position),
    event_kind: 'family.delivery.updated',
    aggregate_type: 'delivery',
    aggregate_id: fact.delivery,
    delivery_id: fact.delivery,
    payload: factPayload('updated', fact),
  };
}

/**
 * The later properties replace those of the spread. The payload is built again because its
 * payload_version carries the kind and has to agree with event_kind.
 */
export function mirroredEvent(position: number, fact: Fact): object {
  return { ...updatedEvent(position, fact), event_kind: 'family.delivery.mirrored', payload: factPayload('mirrored', fact) };
}

/**
 * The message is spread last, so its own sender or conversation wins over the defaults here. A
 * sender passed explicitly as undefined also wins, and wireMessage then falls back to "member-1"
 * instead of `me`.
 */
export function sentCopyEvent(position: number, message: WireMessage, deliveryIds: string[]): object {
  return {
    ...eventBase(position),
    event_kind: 'family.message.sent_copy',
    aggregate_type: 'message',
    aggregate_id: message.id,
    payload: {
      payload_version: 'family.message.sent_copy.v1',
      message: wireMessage({ sender: me, conversation: 'conv-1', ...message }),
      delivery_ids: deliveryIds,
    },
  };
}

export function deletedEvent(position: number, messageId: string): object {
  return {
    ...eventBase(position),
    event_kind: 'family.message.deleted',
    aggregate_type: 'message',
    aggregate_id: messageId,
    payload: { payload_version: 'family.message.deleted.v1', message_id: messageId },
  };
}

/** A page of the events; its next cursor is the last event's unless given. */
export function page(events: object[], options: { next?: string; hasMore?: boolean } = {}): EndpointSyncPage {
  // Takes the last event in array order, not the highest position; events at 2 and 5 give "v1:5".
  // With no events it is undefined and the cursor becomes "v1:0", so an empty page further along
  // the stream needs `next`.
  const last = events[events.length - 1] as { cursor: string } | undefined;
  return EndpointSyncPage.fromJson(
    json({ items: events, next_cursor: options.next ?? last?.cursor ?? 'v1:0', has_more: options.hasMore ?? false }),
  );
}

// ------------------------------------------------------------ receipts

export function textReceipt(messageId: string, conversationId: string, at: number, deliveryIds = ['d-out-1']): MessageReceipt {
  return new MessageReceipt(messageId, conversationId, me, Instant.parse(minute(at)), deliveryIds);
}

/**
 * The asset id follows the message id, but the upload id is the same in every receipt and the
 * conversation is fixed to "conv-1".
 */
export function voiceReceipt(messageId: string, at: number, deliveryIds = ['d-voice-1']): VoiceCommitReceipt {
  return new VoiceCommitReceipt('upload-1', `asset-${messageId}`, 'a'.repeat(64), 4096, 2500, textReceipt(messageId, 'conv-1', at, deliveryIds));
}

// ------------------------------------------------------------ the device

/** One simulated phone: its files and secure storage survive every store made on it. */
export class InboxDevice {
  readonly fileSystem = new MemoryFileSystem();
  readonly secureStorage = new MemorySecureStorage();
  readonly clock = steppingClock();

  constructor() {
    this.secureStorage.crashWith(this.fileSystem);
  }

  /**
   * Each call makes a new, unloaded store over the same files, secure storage and clock, so a
   * second call acts as a restart: only what was persisted carries over, and time does not go
   * back.
   */
  store(): FamilyInboxStore {
    return new FamilyInboxStore({ fileSystem: this.fileSystem, secureStorage: this.secureStorage, clock: this.clock });
  }

  async loaded(): Promise<FamilyInboxStore> {
    const store = this.store();
    await store.load();
    return store;
  }

  /**
   * The copy helpers append their suffix to this path, so it has to match the file the store uses.
   */
  get mainPath(): string {
    return `${MemoryFileSystem.appSupportPath}/family-inbox-v1.json`;
  }

  /** Which copies exist, by suffix ("" for the main file). */
  async copies(): Promise<string[]> {
    const out: string[] = [];
    // The result keeps this order, so a main file and a backup give ['', '.bak'].
    for (const suffix of ['', '.previous', '.bak', '.tmp']) {
      if ((await this.fileSystem.stat(this.mainPath + suffix)) === 'file') out.push(suffix);
    }
    return out;
  }

  async readCopy(suffix: string): Promise<Uint8Array> {
    return this.fileSystem.readBytes(this.mainPath + suffix);
  }

  /**
   * Writes the bytes as given, bypassing the store, so a test can put any content in place before
   * loading.
   */
  async writeCopy(suffix: string, bytes: Uint8Array): Promise<void> {
    await this.fileSystem.writeFlushed(this.mainPath + suffix, bytes);
  }
}
