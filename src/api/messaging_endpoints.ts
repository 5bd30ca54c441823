// Family messaging: the contact directory, texts, delivery acknowledgements, resumable voice
// uploads, media download grants and chunks, and the family event stream.
import { ArgumentError } from '../base/errors';
import { freshKey } from '../base/ids';
import { EndpointSyncPage } from '../model/endpoint_events';
import type { PendingDeliveryAck, PendingOutgoingText } from '../model/pending_family_records';
import { headerValue, type HttpResponse } from '../platform/ports';
import { type NorviApiCore, apiPath, withQuery } from './api_core';
import { invalidMediaChunkFailure } from './api_failure';
import {
  AppContactDirectory,
  MediaDownloadChunk,
  MediaDownloadGrant,
  MessageReceipt,
  VoiceCommitReceipt,
  VoiceUploadPrepared,
  VoiceUploadStatus,
} from './messaging_records';

/** The most bytes one media chunk request asks for. */
export const mediaChunkRequestLimit = 131_072;

/**
 * Reads one offset header as an integer, or throws the shared chunk failure when it is missing or
 * malformed. A sign is allowed, so "-1" gives -1; whether the number makes sense is for the caller
 * to decide.
 */
function chunkHeader(response: HttpResponse, name: string): number {
  const value = headerValue(response, name)?.trim();
  // The pattern comes before `Number`, which is more lenient: it would read an empty value as 0,
  // "1e3" as 1000 and "0x10" as 16.
  if (value === undefined || !/^[+-]?[0-9]+$/.test(value)) throw invalidMediaChunkFailure;
  const parsed = Number(value);
  // Beyond 2^53 - 1 integers get rounded, so 9007199254740993 would silently become
  // 9007199254740992. Such a value is refused.
  if (!Number.isSafeInteger(parsed)) throw invalidMediaChunkFailure;
  return parsed;
}

/**
 * These functions expect a `NorviApiCore` as `this` and use its request helpers, so they must be
 * called on a core and not on this object. They build an escaped path, send the request through
 * the core and pass the answer to a record's reader, whose errors go to the caller unchanged.
 */
export const messagingEndpoints = {
  async getContactDirectory(this: NorviApiCore, accessToken: string): Promise<AppContactDirectory> {
    return AppContactDirectory.fromJson(await this._getJson('/v1/contacts', accessToken));
  },

  async sendText(this: NorviApiCore, accessToken: string, text: PendingOutgoingText): Promise<MessageReceipt> {
    // The key comes from the pending record, so sending the same record again repeats the same
    // key. A reply id that is undefined is left out of the body.
    const json = await this._postJson(
      apiPath`/v1/conversations/${text.conversationId}/messages`,
      {
        channel_kind: 'family_direct',
        content_kind: 'text',
        target_member_ids: [text.targetMemberId],
        text: text.text,
        in_reply_to_message_id: text.inReplyToMessageId,
      },
      { accessToken, headers: [['Idempotency-Key', text.idempotencyKey]], expectedStatus: 201 },
    );
    return MessageReceipt.fromJson(json);
  },

  async appendDeliveryAck(this: NorviApiCore, accessToken: string, ack: PendingDeliveryAck): Promise<void> {
    // The result is ignored, but waiting for it matters: a wrong status or an unusable answer
    // still rejects the call. The time is converted to UTC first, so 10:15+02:00 is sent as
    // 08:15Z.
    await this._postJson(
      apiPath`/v1/deliveries/${ack.deliveryId}/events`,
      {
        event_kind: ack.eventKind,
        occurred_at: ack.occurredAt.toUtc().toIsoString(),
        reply_message_id: ack.replyMessageId,
        media_sha256: ack.mediaSha256,
      },
      { accessToken, headers: [['Idempotency-Key', ack.idempotencyKey]], expectedStatus: 201 },
    );
  },

  async prepareVoiceUpload(
    this: NorviApiCore,
    accessToken: string,
    declaredByteLength: number,
    conversationId: string,
    idempotencyKey: string,
    inReplyToMessageId: string | undefined,
    targetMemberId: string,
  ): Promise<VoiceUploadPrepared> {
    // Content type and codec are constants, so the caller must hold Ogg audio in Opus. The
    // declared length is passed on unchecked.
    const json = await this._postJson(
      apiPath`/v1/conversations/${conversationId}/voice-uploads`,
      {
        target_member_ids: [targetMemberId],
        declared_byte_length: declaredByteLength,
        content_type: 'audio/ogg',
        codec: 'opus',
        in_reply_to_message_id: inReplyToMessageId,
      },
      { accessToken, headers: [['Idempotency-Key', idempotencyKey]], expectedStatus: 201 },
    );
    return VoiceUploadPrepared.fromJson(json);
  },

  /** Sends one chunk as raw bytes; `chunkSha256` is the lower-case hex digest of exactly these bytes. */
  async uploadVoiceChunk(
    this: NorviApiCore,
    accessToken: string,
    chunk: Uint8Array,
    chunkSha256: string,
    idempotencyKey: string,
    offset: number,
    uploadCapability: string,
    uploadId: string,
  ): Promise<VoiceUploadStatus> {
    // Goes to `_bounded` directly because the body is bytes, not JSON. That is why the
    // authorization and content type headers are written out here. `transfer` selects the longer
    // time-out meant for byte transfers.
    const response = await this._bounded(
      {
        method: 'PUT',
        path: apiPath`/v1/voice-uploads/${uploadId}/chunks/${String(offset)}`,
        headers: [
          ['Authorization', `Bearer ${accessToken}`],
          ['Content-Type', 'application/octet-stream'],
          ['Upload-Capability', uploadCapability],
          ['Upload-Chunk-SHA256', chunkSha256],
          ['Idempotency-Key', idempotencyKey],
        ],
        body: chunk,
      },
      { transfer: true },
    );
    // `_bounded` returns the raw response, so status and JSON are checked in this step; only 200
    // is accepted.
    return VoiceUploadStatus.fromJson(this._decode(response, 200));
  },

  async getVoiceUploadStatus(this: NorviApiCore, accessToken: string, uploadId: string): Promise<VoiceUploadStatus> {
    // Needs only the token, not the upload capability that sending chunks and committing require.
    return VoiceUploadStatus.fromJson(await this._getJson(apiPath`/v1/voice-uploads/${uploadId}`, accessToken));
  },

  async commitVoiceUpload(
    this: NorviApiCore,
    accessToken: string,
    finalSha256: string,
    idempotencyKey: string,
    uploadCapability: string,
    uploadId: string,
  ): Promise<VoiceCommitReceipt> {
    // Both extra headers go out in the order listed, capability first. The digest is sent as
    // given; nothing here compares it with the uploaded chunks.
    const json = await this._postJson(
      apiPath`/v1/voice-uploads/${uploadId}/commit`,
      { final_sha256: finalSha256 },
      {
        accessToken,
        headers: [
          ['Upload-Capability', uploadCapability],
          ['Idempotency-Key', idempotencyKey],
        ],
        expectedStatus: 201,
      },
    );
    return VoiceCommitReceipt.fromJson(json);
  },

  async cancelVoiceUpload(
    this: NorviApiCore,
    accessToken: string,
    idempotencyKey: string,
    uploadId: string,
  ): Promise<VoiceUploadStatus> {
    // Names no expected status, so the core's default applies, whereas the other JSON posts here
    // ask for 201.
    const json = await this._postJson(
      apiPath`/v1/voice-uploads/${uploadId}/cancel`,
      {},
      { accessToken, headers: [['Idempotency-Key', idempotencyKey]] },
    );
    return VoiceUploadStatus.fromJson(json);
  },

  /** The key depends only on the delivery, so asking again is the same request to the service. */
  async issueMediaDownloadGrant(this: NorviApiCore, accessToken: string, deliveryId: string): Promise<MediaDownloadGrant> {
    const json = await this._postJson(
      apiPath`/v1/deliveries/${deliveryId}/media-capabilities`,
      {},
      { accessToken, headers: [['Idempotency-Key', `app-media-grant:${deliveryId}`]], expectedStatus: 201 },
    );
    return MediaDownloadGrant.fromJson(json);
  },

  async issueOwnerFamilyHistoryMediaDownloadGrant(
    this: NorviApiCore,
    accessToken: string,
    messageId: string,
  ): Promise<MediaDownloadGrant> {
    // A new key on each call means that the service sees two calls for one message as two
    // requests. Repeating this method after a failure is therefore not marked as a repeat.
    const json = await this._postJson(
      apiPath`/v1/owner/family-history/messages/${messageId}/media-capabilities`,
      {},
      {
        accessToken,
        headers: [['Idempotency-Key', freshKey('owner-family-history-media-grant')]],
        expectedStatus: 201,
      },
    );
    return MediaDownloadGrant.fromJson(json);
  },

  /** Asks for at most 131,072 bytes from the offset; the caller checks the offsets it gets. */
  async downloadMediaChunk(
    this: NorviApiCore,
    accessToken: string,
    grant: MediaDownloadGrant,
    offset: number,
  ): Promise<MediaDownloadChunk> {
    // The ids in the path and the capability all come from the same grant, so they cannot be mixed
    // up between deliveries. The limit is fixed, also near the end of the media, where fewer bytes
    // remain.
    const response = await this._bounded(
      {
        method: 'GET',
        path: withQuery(apiPath`/v1/deliveries/${grant.deliveryId}/media/${grant.mediaAssetId}`, [
          ['offset', String(offset)],
          ['limit', String(mediaChunkRequestLimit)],
        ]),
        headers: [
          ['Authorization', `Bearer ${accessToken}`],
          ['Download-Capability', grant.downloadCapability],
        ],
      },
      // The answer is the requested bytes at most; anything longer is not a chunk of this media.
      { transfer: true, maxResponseBytes: mediaChunkRequestLimit },
    );
    // The body is bytes, so `_decode` is not used and the status is checked by hand. Even a 206 is
    // a failure, and so is an opaque redirect, whatever its status.
    if (response.status !== 200 || response.opaqueRedirect === true) throw this._failure(response);
    // The three headers are parsed before the record is built, so bytes are not returned unless
    // all three offsets could be read.
    return new MediaDownloadChunk(
      chunkHeader(response, 'download-offset'),
      chunkHeader(response, 'download-total-length'),
      chunkHeader(response, 'download-next-offset'),
      response.body,
    );
  },

  /** One page of the family event stream after `after`; at most 50 events. */
  async getEndpointEvents(
    this: NorviApiCore,
    accessToken: string,
    after: string,
    limit: number,
  ): Promise<EndpointSyncPage> {
    // The integer test is needed besides the range: NaN makes both comparisons false, and 2.5 lies
    // within the bounds. In an async method the throw becomes a rejection, and no request is sent.
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) throw new ArgumentError('limit', 'must be between 1 and 50');
    // `withQuery` escapes the values and keeps their order, so the cursor v1:42 is sent as
    // v1%3A42.
    const json = await this._getJson(
      withQuery('/v1/events', [
        ['after', after],
        ['limit', String(limit)],
        ['member_sync', 'true'],
        ['message_deletes', 'true'],
      ]),
      accessToken,
    );
    // The page is read as a whole, so one malformed event rejects the call and none of the others
    // is returned.
    return EndpointSyncPage.fromJson(json);
  },
};
