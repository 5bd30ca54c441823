// A signed-in controller with one writable contact, voices queued in its real outbox, the
// service's voice answers, and a small stateful stand-in of the service's upload protocol.
import { ApiFailure } from '../api/api_failure';
import {
  AppContact,
  AppContactDirectory,
  MediaDownloadChunk,
  MediaDownloadGrant,
  MessageReceipt,
  VoiceCommitReceipt,
  VoiceUploadPrepared,
  VoiceUploadStatus,
} from '../api/messaging_records';
import { Instant } from '../base/instant';
import { RecordedFamilyVoice } from '../media/recorded_family_voice';
import { FamilyMessage } from '../model/family_message';
import { joinPath } from '../platform/ports';
import type { PendingOutgoingVoice } from '../stores/pending_outgoing_voice';
import { ControllerHarness, harnessContact, sessionAt, settle } from './controller_harness';
import { page } from './inbox_fixtures';
import { oggBytes, sha256HexSync } from './voice_fixtures';

export const ownerMemberId = 'owner-me';
export const ownerDirectory = new AppContactDirectory('hh-1', ownerMemberId, [harnessContact]);
export const accessToken = 'access-1';

/**
 * A controller signed in with a verified directory holding `harnessContact`; the start-up home
 * refresh and its first sync are held back, so every request a test sees is its own.
 */
export async function signedInVoiceHarness(): Promise<ControllerHarness> {
  // The session must be stored before the restore, which picks it up. The directory is then saved
  // in the inbox and set on the controller, so that both hold the same one.
  const h = new ControllerHarness();
  await h.storeSession(sessionAt(h.now(), 1, 86_400 * 30, 86_400 * 60));
  await h.restoreWithoutHome();
  await h.inbox.saveContactDirectory(ownerDirectory);
  withDirectory(h, ownerDirectory);
  // Acknowledgements go through; tests of their failures script them.
  h.api.handle('appendDeliveryAck', () => undefined);
  // Cleared last, so that entries left by the set-up do not show up in what a test asserts about
  // its own calls.
  h.log.clear();
  return h;
}

/**
 * Sets both controller fields together: a null directory also marks the contacts as unavailable,
 * and a real one clears that mark.
 */
export function withDirectory(h: ControllerHarness, directory: AppContactDirectory | null): void {
  h.controller.contactDirectory = directory;
  h.controller.contactsUnavailable = directory === null;
}

/** The directory with the contact's send right set to `canSend`. */
export function directoryWithSend(canSend: boolean): AppContactDirectory {
  // Everything but the send right is copied from `harnessContact`, so voices already queued for
  // that contact still match its member and conversation.
  const c = harnessContact;
  return new AppContactDirectory('hh-1', ownerMemberId, [
    new AppContact(c.memberId, c.displayName, c.memberKind, c.conversationId, canSend, true),
  ]);
}

/**
 * Shared by all harnesses in the module and not reset between tests. It gives each recording its
 * own file name and seeds its bytes. The byte pattern repeats after 256 seeds, so recordings 1 and
 * 257 of equal length have the same content.
 */
let recordings = 0;

/** Queues a recording of `length` bytes for `harnessContact` and returns it as stored. */
export async function queueVoice(
  h: ControllerHarness,
  length = 64,
  options: { requireConfirmation?: boolean; seconds?: number } = {},
): Promise<PendingOutgoingVoice> {
  // The file has to be on the harness's file system before `queueRecording` is called, as the
  // outbox is given only its path and duration.
  const directory = joinPath(await h.fileSystem.temporaryDirectory(), 'queued-voices');
  await h.fileSystem.mkdirs(directory);
  recordings += 1;
  const file = joinPath(directory, `${String(recordings)}.ogg`);
  await h.fileSystem.writeFlushed(file, oggBytes(length, recordings));
  // The duration is passed both in whole milliseconds and in seconds: the default 2.5 becomes 2500
  // and 2.5. It is not derived from the bytes, so a test can pick length and duration separately.
  const seconds = options.seconds ?? 2.5;
  return h.outbox.queueRecording(harnessContact, new RecordedFamilyVoice(file, Math.round(seconds * 1000), seconds), {
    requireConfirmation: options.requireConfirmation ?? false,
  });
}

/** Runs the voice flush as the sync would, for the current privacy epoch. */
export function flushVoices(h: ControllerHarness): Promise<void> {
  // The epoch is read at the moment of the call, so a change made while the flush is running
  // leaves it holding the older value.
  return h.controller._flushPendingVoices(accessToken, h.controller._privacyEpoch);
}

/**
 * Looks in the outbox's present queue, so it gives undefined once the voice has left it. Call it
 * again after a flush instead of reusing an earlier record.
 */
export function stored(h: ControllerHarness, localId: string): PendingOutgoingVoice | undefined {
  return h.outbox.pending.find((v) => v.localId === localId);
}

// ---------------------------------------------------------------- the service's answers

export interface PreparedOptions {
  state?: string;
  received?: number;
  declared?: number;
  chunkSize?: number;
  uploadId?: string;
  /** Seconds from now until the capability expires. */
  expiresIn?: number;
}

/**
 * The defaults describe a fresh upload that agrees with the voice. Set `declared` to make the
 * service disagree about the length, or a negative `expiresIn` for a capability that has already
 * expired by the harness clock.
 */
export function prepared(h: ControllerHarness, voice: PendingOutgoingVoice, o: PreparedOptions = {}): VoiceUploadPrepared {
  return new VoiceUploadPrepared(
    o.uploadId ?? 'upload-1',
    o.state ?? 'open',
    o.received ?? 0,
    o.declared ?? voice.byteLength,
    o.chunkSize ?? 65_536,
    h.now().addSeconds(o.expiresIn ?? 3_600),
    'cap-1',
  );
}

export interface StatusOptions {
  state?: string;
  received?: number;
  uploadId?: string;
  mediaAssetId?: string;
  messageId?: string;
}

/**
 * The total length comes from the voice and cannot be overridden. The asset and message ids stay
 * undefined unless given, so a committed status has to name them as well as setting `state`.
 */
export function status(voice: PendingOutgoingVoice, o: StatusOptions = {}): VoiceUploadStatus {
  return new VoiceUploadStatus(
    o.uploadId ?? 'upload-1',
    o.state ?? 'open',
    o.received ?? 0,
    voice.byteLength,
    o.mediaAssetId,
    o.messageId,
  );
}

export interface ReceiptOptions {
  uploadId?: string;
  mediaAssetId?: string;
  messageId?: string;
  durationMs?: number;
  conversationId?: string;
  sha256?: string;
}

/**
 * By default the receipt matches the voice in digest, duration and conversation. Overriding one
 * field gives a receipt that is wrong in just that respect; the byte length and the sender are
 * fixed.
 */
export function receipt(voice: PendingOutgoingVoice, o: ReceiptOptions = {}): VoiceCommitReceipt {
  return new VoiceCommitReceipt(
    o.uploadId ?? 'upload-1',
    o.mediaAssetId ?? 'asset-1',
    o.sha256 ?? voice.sha256,
    voice.byteLength,
    o.durationMs ?? voice.durationMs,
    new MessageReceipt(
      o.messageId ?? 'msg-1',
      o.conversationId ?? voice.conversationId,
      ownerMemberId,
      Instant.utc(2030, 1, 1, 0, 0, 1),
      ['delivery-out-1'],
    ),
  );
}

/** The chunk answer the service gives after `received` bytes. */
export function chunkAnswer(voice: PendingOutgoingVoice, received: number): VoiceUploadStatus {
  return status(voice, { state: 'open', received });
}

export function failure(
  code: string,
  fields: { recoveryAction?: string; retryClass?: string; retryAfterSeconds?: number; statusCode?: number } = {},
): ApiFailure {
  // Only the fields that were passed are spread in, so an omitted one is absent from the failure's
  // arguments.
  return new ApiFailure({ code, detail: code, ...fields });
}

// ---------------------------------------------------------------- received voices

export interface ReceivedOptions {
  deliveryId?: string;
  bytes?: Uint8Array;
  incoming?: boolean;
  messageId?: string;
}

/** A received voice message and the media it offers. */
export function receivedVoice(o: ReceivedOptions = {}): { message: FamilyMessage; bytes: Uint8Array } {
  // The default of 100,000 bytes needs two uploads of 65,536 but fits in one `mediaChunk` answer
  // at its default limit of 131,072.
  const bytes = o.bytes ?? oggBytes(100_000, 9);
  // The digest and length are computed from the same bytes that are returned, so serving those
  // bytes satisfies the message. An outgoing message gets no delivery id, even if `deliveryId` was
  // passed.
  const message = new FamilyMessage({
    messageId: o.messageId ?? 'msg-in-1',
    conversationId: harnessContact.conversationId,
    senderMemberId: harnessContact.memberId,
    senderDisplayName: harnessContact.displayName,
    contentKind: 'voice',
    acceptedAt: Instant.utc(2029, 12, 31, 23),
    incoming: o.incoming ?? true,
    deliveryId: (o.incoming ?? true) ? (o.deliveryId ?? 'delivery-in-1') : undefined,
    mediaAssetId: 'asset-in-1',
    mediaSha256: sha256HexSync(bytes),
    mediaByteLength: bytes.length,
    mediaDurationMs: 3_000,
    mediaContentType: 'audio/ogg',
    mediaCodec: 'opus',
  });
  return { message, bytes };
}

export function grantFor(
  h: ControllerHarness,
  message: FamilyMessage,
  o: { expiresIn?: number; sha256?: string; deliveryId?: string; capability?: string } = {},
): MediaDownloadGrant {
  // The grant repeats what the message says about its media unless overridden. An outgoing message
  // has no delivery id, so the grant falls back to 'delivery-own-1'.
  return new MediaDownloadGrant(
    o.capability ?? 'download-cap-1',
    o.deliveryId ?? message.deliveryId ?? 'delivery-own-1',
    message.mediaAssetId ?? '',
    message.mediaContentType ?? 'audio/ogg',
    message.mediaCodec ?? 'opus',
    o.sha256 ?? message.mediaSha256 ?? '',
    message.mediaByteLength ?? 0,
    message.mediaDurationMs ?? 0,
    h.now().addSeconds(o.expiresIn ?? 600),
  );
}

/** The service's answer for `limit` bytes of `bytes` from `offset`. */
export function mediaChunk(bytes: Uint8Array, offset: number, limit = 131_072): MediaDownloadChunk {
  // The last chunk is cut at the end of the media. With 100,000 bytes and a limit of 40,000,
  // offset 80,000 gives 20,000 bytes and an end of 100,000; an offset equal to the length gives an
  // empty chunk.
  const end = Math.min(bytes.length, offset + limit);
  return new MediaDownloadChunk(offset, bytes.length, end, bytes.slice(offset, end));
}

// ---------------------------------------------------------------- a stateful service

interface FakeUpload {
  readonly id: string;
  readonly prepareKey: string;
  readonly byteLength: number;
  /**
   * Bytes held without a gap from the start. Only this count is kept, not the content.
   */
  received: number;
  /**
   * Set together with `commitKey` by the first successful commit; both are null until then.
   */
  committed: VoiceCommitReceipt | null;
  commitKey: string | null;
}

/**
 * The upload protocol as the service keeps it: uploads by prepare key, chunks accepted only at the
 * received length (a repeat of a stored chunk answers the same), commits idempotent by key.
 */
export class FakeVoiceService {
  /**
   * Keyed by prepare key, not by upload id, which is what makes a repeated prepare find its
   * earlier upload.
   */
  readonly uploads = new Map<string, FakeUpload>();
  /**
   * Records each prepare call, repeats included, so a test can see whether a retry reused its key.
   */
  readonly prepareKeys: string[] = [];
  /**
   * Also holds the keys of commits that were refused as incomplete or conflicting.
   */
  readonly commitKeys: string[] = [];
  /** Each chunk sent: its offset and how many bytes the service held when it arrived. */
  readonly chunks: { offset: number; heldBefore: number; key: string }[] = [];
  /**
   * Counts uploads that became committed, not calls: a repeat with the same key leaves it
   * unchanged.
   */
  commits = 0;

  /**
   * `_voice` is a function because the service is usually set up before the voice it will confirm
   * is known; it is called only when a commit succeeds. The handlers below pick their arguments by
   * position, so they depend on the parameter order of the client's calls.
   */
  constructor(
    private readonly _h: ControllerHarness,
    private readonly _voice: () => PendingOutgoingVoice,
    private readonly _chunkSize = 65_536,
  ) {
    const api = _h.api;
    api.handle('prepareVoiceUpload', (_t: string, length: number, _c: string, key: string) => this.#prepare(length, key));
    api.handle(
      'uploadVoiceChunk',
      (_t: string, chunk: Uint8Array, _d: string, key: string, offset: number, _cap: string, id: string) =>
        this.#chunk(id, offset, chunk.length, key),
    );
    api.handle('commitVoiceUpload', (_t: string, _s: string, key: string, _cap: string, id: string) =>
      this.#commit(id, key),
    );
    api.handle('getVoiceUploadStatus', (_t: string, id: string) => this.#status(this.#upload(id)));
  }

  #upload(id: string): FakeUpload {
    // The client names an upload by its id while the map is keyed by prepare key, hence the scan.
    // An unknown id is refused before anything is recorded.
    const upload = [...this.uploads.values()].find((u) => u.id === id);
    if (upload === undefined) throw failure('RESOURCE_NOT_FOUND', { recoveryAction: 'STOP', retryClass: 'never' });
    return upload;
  }

  #status(upload: FakeUpload): VoiceUploadStatus {
    const committed = upload.committed;
    return new VoiceUploadStatus(
      upload.id,
      committed === null ? 'open' : 'committed',
      upload.received,
      upload.byteLength,
      committed?.mediaAssetId,
      committed?.message.messageId,
    );
  }

  #prepare(length: number, key: string): VoiceUploadPrepared {
    this.prepareKeys.push(key);
    // A known key returns the same upload with its progress, so a client can resume. The length of
    // the first prepare stands, whatever a repeat declares.
    let upload = this.uploads.get(key);
    if (upload === undefined) {
      // Ids follow the number of uploads so far: 'upload-1', then 'upload-2'. The class removes
      // none, so ids do not repeat.
      upload = { id: `upload-${String(this.uploads.size + 1)}`, prepareKey: key, byteLength: length, received: 0, committed: null, commitKey: null };
      this.uploads.set(key, upload);
    }
    // Each answer carries an expiry an hour from now, so preparing again with the same key also
    // renews the capability time.
    return new VoiceUploadPrepared(
      upload.id,
      upload.committed === null ? 'open' : 'committed',
      upload.received,
      upload.byteLength,
      this._chunkSize,
      this._h.now().addSeconds(3_600),
      'cap-1',
    );
  }

  #chunk(id: string, offset: number, length: number, key: string): VoiceUploadStatus {
    const upload = this.#upload(id);
    // Recorded before the offset check, so refused chunks appear as well, with the count held
    // before this one.
    this.chunks.push({ offset, heldBefore: upload.received, key });
    // With 65,536 held, a chunk of 34,464 at that offset raises the count to 100,000. Sending
    // offset 0 with 65,536 bytes again lies wholly within what is held and changes nothing. A
    // chunk that leaves a gap, or overlaps and runs past the held end, is refused.
    if (offset === upload.received) upload.received += length;
    else if (offset + length > upload.received) throw failure('UPLOAD_OFFSET_MISMATCH', { retryClass: 'never' });
    // Answers the end of this chunk, not the total held, so a repeated early chunk gets the same
    // reply as the first time.
    return new VoiceUploadStatus(upload.id, 'open', offset + length, upload.byteLength, undefined, undefined);
  }

  #commit(id: string, key: string): VoiceCommitReceipt {
    const upload = this.#upload(id);
    this.commitKeys.push(key);
    // The first commit needs all declared bytes and stores its key with the receipt. A refused,
    // incomplete commit stores nothing, so it can be tried again once the rest has arrived.
    if (upload.committed === null) {
      if (upload.received !== upload.byteLength) throw failure('UPLOAD_INCOMPLETE', { retryClass: 'never' });
      this.commits += 1;
      upload.commitKey = key;
      upload.committed = receipt(this._voice(), { uploadId: upload.id });
    } else if (upload.commitKey !== key) {
      // Another key on a committed upload counts as a different request. The same key passes both
      // branches and gets the stored receipt back.
      throw failure('IDEMPOTENCY_CONFLICT', { recoveryAction: 'NEW_USER_ACTION', retryClass: 'never' });
    }
    return upload.committed;
  }
}

export { settle };

/** Puts a received voice offer into the inbox, as a sync would, and returns the inbox's message. */
export async function receiveVoice(h: ControllerHarness, bytes = oggBytes(100_000, 9)): Promise<FamilyMessage> {
  const { message } = receivedVoice({ bytes });
  // The message is rebuilt in the service's wire form so that it enters through the inbox's own
  // sync handling instead of being placed there directly.
  const wire = {
    message_id: message.messageId,
    conversation_id: message.conversationId,
    sender_member_id: message.senderMemberId,
    sender_display_name: message.senderDisplayName,
    content_kind: 'voice',
    media_asset_id: message.mediaAssetId,
    media: {
      content_type: 'audio/ogg',
      codec: 'opus',
      sha256: message.mediaSha256,
      byte_length: message.mediaByteLength,
      duration_ms: message.mediaDurationMs,
    },
    accepted_at: message.acceptedAt.toIsoString(),
  };
  const deliveryId = message.deliveryId ?? '';
  // The cursor, event, message and delivery ids are the same in each call, so a second call with
  // other bytes would describe the same offer with different media.
  await h.inbox.commitSyncPage(
    page([
      {
        cursor: 'v1:1',
        event_id: 'event-1',
        occurred_at: message.acceptedAt.toIsoString(),
        event_kind: 'family.delivery.offer',
        aggregate_type: 'message',
        aggregate_id: message.messageId,
        delivery_id: deliveryId,
        payload: { payload_version: 'family.delivery.offer.v1', message: wire, delivery_id: deliveryId },
      },
    ]),
  );
  // The record is read back from the inbox, so the caller gets what the sync stored, and a page
  // that left no such message fails here instead of later in the test.
  const inInbox = h.inbox.messages.find((m) => m.messageId === message.messageId);
  if (inInbox === undefined) throw new Error('the offer was not recorded');
  return inInbox;
}
