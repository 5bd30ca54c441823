// Family messaging: contacts, texts, delivery acknowledgements, resumable voice uploads, media
// grants and chunk downloads, and the family event stream.
import { createHash } from 'node:crypto';
import { mediaChunkRequestLimit } from '../../src/api/messaging_endpoints';
import type { Instant } from '../../src/base/instant';
import { caller, ownerAccount } from './stand_in_auth';
import { acceptMessage, isOgg, oggDurationMs, queryInt, receiptJson, recordDeliveryFact } from './stand_in_family';
import { ServiceFailure, header, iso, refuse } from './stand_in_http';
import type { RouteContext, StandInService } from './stand_in_service';
import { type Delivery, type Grant, type Message, type StandInState, type Upload, secret } from './stand_in_state';

/**
 * 64 KiB, the largest chunk accepted, which the app learns from chunk_size. A voice of the full 1
 * MiB fits in 16 such chunks.
 */
export const uploadChunkSize = 65_536;
/**
 * Limits the declared length, and with it the buffer that prepareVoiceUpload allocates before a
 * single byte has arrived.
 */
export const maxVoiceBytes = 1_048_576;
/**
 * Much shorter than the 24 hours an upload lives, so the capability can run out while the upload
 * is still open. Preparing again with the same request issues a new one.
 */
const capabilityLifetimeMs = 15 * 60_000;
const uploadLifetimeMs = 24 * 60 * 60_000;
export const grantLifetimeMs = 5 * 60_000;
const maxTextLength = 2000;

/**
 * Permission is looked up separately for the two directions, so a contact may be listed with
 * can_send true and can_receive false. Members without a pair, or with no phrases either way, are
 * left out.
 */
export function contactsJson(state: StandInState, memberId: string, householdId: string): Record<string, unknown> {
  const contacts = state.liveMembers(householdId).flatMap((other) => {
    if (other.memberId === memberId) return [];
    const canSend = state.phrases(memberId, other.memberId).length > 0;
    const canReceive = state.phrases(other.memberId, memberId).length > 0;
    const pair = state.pairOf(memberId, other.memberId);
    if (pair === undefined || (!canSend && !canReceive)) return [];
    return [
      {
        member_id: other.memberId,
        display_name: other.displayName,
        member_kind: other.kind,
        conversation_id: pair.pair.conversationId,
        can_send: canSend,
        can_receive: canReceive,
      },
    ];
  });
  return { schema_version: 'app-contact-directory.v1', household_id: householdId, member_id: memberId, contacts };
}

/**
 * The request carries a list, yet exactly one member is accepted. An unknown id, a removed member
 * and a member of another household are refused alike. Whether the sender may write to the target
 * is not decided here.
 */
function singleTarget(context: RouteContext): string {
  const targets = context.body.strList('target_member_ids', 1, 128);
  const target = targets[0];
  if (targets.length !== 1 || target === undefined) throw refuse.invalid('target_member_ids must name one member');
  const member = context.state.members.get(target);
  if (member === undefined || member.removed || member.householdId !== caller(context.principal).household.householdId) {
    throw refuse.invalid('target_member_ids names no member of this family');
  }
  return target;
}

/**
 * This answer hands out the upload capability, which uploadStatusJson leaves out.
 * received_byte_length is the offset at which the app goes on sending.
 */
function preparedJson(upload: Upload, replay: boolean): Record<string, unknown> {
  return {
    upload_id: upload.uploadId,
    state: upload.state,
    received_byte_length: upload.received,
    declared_byte_length: upload.declaredByteLength,
    chunk_size: uploadChunkSize,
    capability_expires_at: iso(upload.capabilityExpiresAt),
    upload_capability: upload.capability,
    expires_at: iso(upload.expiresAt),
    idempotent_replay: replay,
  };
}

/**
 * The two ids stay null until the commit. An app that lost the commit's answer can find its
 * message_id here.
 */
function uploadStatusJson(upload: Upload): Record<string, unknown> {
  return {
    upload_id: upload.uploadId,
    state: upload.state,
    received_byte_length: upload.received,
    declared_byte_length: upload.declaredByteLength,
    media_asset_id: upload.mediaAssetId ?? null,
    message_id: upload.messageId ?? null,
    expires_at: iso(upload.expiresAt),
  };
}

/** The caller's upload, with an open upload past its time marked expired. */
function ownUpload(context: RouteContext): Upload {
  const upload = context.state.uploads.get(context.params.uploadId ?? '');
  // Another member's upload is answered like one that does not exist.
  if (upload === undefined || upload.senderMemberId !== caller(context.principal).member.memberId) {
    throw refuse.notFound('No such upload');
  }
  // Expiry is applied when the upload is next looked at, not by a timer. Only an open upload can
  // expire this way; a sealing or committed one keeps its state.
  if (upload.state === 'open' && !context.now.isBefore(upload.expiresAt)) upload.state = 'expired';
  return upload;
}

/**
 * Needed in addition to ownUpload for sending chunks and committing. A missing or wrong capability
 * gets a plain refusal, while an expired one tells the app to refresh, because preparing again
 * will help.
 */
function checkCapability(context: RouteContext, upload: Upload): void {
  const given = header(context.request, 'upload-capability');
  if (given === undefined || given !== upload.capability) throw refuse.forbidden('The upload capability is not valid');
  if (!context.now.isBefore(upload.capabilityExpiresAt)) {
    throw new ServiceFailure(403, 'FORBIDDEN', 'The upload capability has expired', {
      recoveryAction: 'REFRESH_STATE',
      retryClass: 'after_state_change',
    });
  }
}

/**
 * Picks the error from the state, so callers must first rule out the states they accept: an open
 * upload would fall through to the last line. That line covers cancelled, expired and rejected,
 * where retrying is pointless, while sealing asks for another try after 2 seconds.
 */
function terminalUploadFailure(upload: Upload): ServiceFailure {
  if (upload.state === 'committed') {
    return refuse.conflict('UPLOAD_ALREADY_COMMITTED', 'The voice message was already sent', { recoveryAction: 'REFRESH_STATE', retryClass: 'never' });
  }
  if (upload.state === 'sealing') {
    return refuse.conflict('UPLOAD_COMMIT_IN_PROGRESS', 'The voice message is being sealed', {
      recoveryAction: 'REFRESH_STATE',
      retryClass: 'after_delay',
      retryAfterSeconds: 2,
    });
  }
  return refuse.conflict('VOICE_UPLOAD_TERMINAL', `The upload is ${upload.state}`, { recoveryAction: 'REFRESH_STATE', retryClass: 'never' });
}

/**
 * The fallback values would show for a message without media; issueGrant refuses such a message
 * before it gets here.
 */
function grantJson(state: StandInState, grant: Grant, message: Message): Record<string, unknown> {
  const media = message.media;
  return {
    download_capability: grant.capability,
    capability_id: grant.capabilityId,
    delivery_id: grant.deliveryId,
    media_asset_id: grant.mediaAssetId,
    content_type: 'audio/ogg',
    codec: 'opus',
    sha256: media?.sha256 ?? '',
    byte_length: media?.bytes.length ?? 0,
    duration_ms: media?.durationMs ?? 0,
    expires_at: iso(grant.expiresAt),
  };
}

/**
 * Checks just that the message has a voice. Callers must first make sure that the requester may
 * have it and that the message is not deleted.
 */
export function issueGrant(state: StandInState, delivery: Delivery, message: Message, now: Instant): Record<string, unknown> {
  if (message.media === undefined) throw refuse.invalid('The message has no voice');
  const grant: Grant = {
    capability: secret('ndc_'),
    capabilityId: state.id('cap'),
    deliveryId: delivery.deliveryId,
    mediaAssetId: message.media.mediaAssetId,
    expiresAt: now.addMillis(grantLifetimeMs),
  };
  // Keyed by the capability itself, since downloadMediaChunk receives it in a header and looks the
  // grant up by it. A new grant does not cancel earlier ones for the same delivery.
  state.grants.set(grant.capability, grant);
  return grantJson(state, grant, message);
}

/**
 * Gives the SHA-256 of the bytes as 64 lower-case hex digits, not the bytes themselves in hex.
 */
function hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A voice message passes through several of these routes: prepare creates the upload, chunks fill
 * its buffer in order, commit turns it into a message, and a grant lets the bytes be downloaded
 * piece by piece. The uploads and grants in the state link the steps.
 */
export function registerMessagingRoutes(service: StandInService): void {
  service.on(
    'getContactDirectory',
    'GET',
    '/v1/contacts',
    ({ principal, state }) => {
      const me = caller(principal);
      return { status: 200, json: contactsJson(state, me.member.memberId, me.household.householdId) };
    },
    { auth: 'any' },
  );

  service.on(
    'sendText',
    'POST',
    '/v1/conversations/:conversationId/messages',
    (context) => {
      const { body, state, now, params } = context;
      const me = caller(context.principal).member;
      body.keys(['channel_kind', 'content_kind', 'target_member_ids', 'text'], ['in_reply_to_message_id']);
      // Called for its check alone: the single allowed value need not be kept, but another one is
      // refused.
      body.oneOf('channel_kind', ['family_direct']);
      body.oneOf('content_kind', ['text']);
      const target = singleTarget(context);
      const text = body.text('text', maxTextLength);
      const inReplyTo = body.optStr('in_reply_to_message_id', 128);
      // The reply id is spread in conditionally, so the key is absent rather than present with the
      // value undefined.
      const message = acceptMessage(
        state,
        {
          senderMemberId: me.memberId,
          targetMemberId: target,
          conversationId: params.conversationId ?? '',
          text,
          ...(inReplyTo !== undefined ? { inReplyToMessageId: inReplyTo } : {}),
        },
        now,
      );
      return { status: 201, json: receiptJson(message) };
    },
    { auth: 'any' },
  );

  service.on(
    'appendDeliveryAck',
    'POST',
    '/v1/deliveries/:deliveryId/events',
    ({ principal, body, state, params }) => {
      const me = caller(principal).member;
      body.keys(['event_kind', 'occurred_at'], ['reply_message_id', 'media_sha256']);
      const delivery = state.deliveries.get(params.deliveryId ?? '');
      // A delivery is acknowledged by its recipient; for anyone else, the sender included, it does
      // not exist.
      if (delivery === undefined || delivery.recipientMemberId !== me.memberId) throw refuse.notFound('No such delivery');
      const message = state.messages.get(delivery.messageId);
      // The recipient did have this delivery, so the answer is 410 with STOP rather than 404,
      // telling the app to give up on it.
      if (message === undefined || message.deleted || delivery.expired) {
        throw new ServiceFailure(410, 'DELIVERY_EXPIRED', 'The message is no longer there', { recoveryAction: 'STOP', retryClass: 'never' });
      }
      const kind = body.oneOf('event_kind', ['received_by_endpoint', 'displayed', 'played', 'replied'] as const);
      const occurredAt = body.time('occurred_at');
      const reply = body.optStr('reply_message_id', 128);
      const mediaSha = body.optStr('media_sha256', 64);
      // Both sides must agree: "replied" without an id is refused, and so is "displayed" with one.
      if ((kind === 'replied') !== (reply !== undefined)) throw refuse.invalid('reply_message_id goes with "replied" only');
      if (reply !== undefined) {
        const answer = state.messages.get(reply);
        // The reply must be the caller's own message in the same conversation, otherwise a member
        // could claim an unrelated message as the answer.
        if (answer === undefined || answer.senderMemberId !== me.memberId || answer.conversationId !== message.conversationId) {
          throw refuse.invalid('reply_message_id names no reply of this member');
        }
      }
      // The digest is optional, but when sent it must be that of the voice. For a text message the
      // right side is undefined, so any digest is refused.
      if (mediaSha !== undefined && mediaSha !== message.media?.sha256) throw refuse.invalid('media_sha256 does not match the voice');
      // The time is the one the app reports, converted to UTC, not the time at which the request
      // arrived.
      const fact = recordDeliveryFact(state, delivery, kind, occurredAt.toUtc(), reply !== undefined ? { replyMessageId: reply } : {});
      return {
        status: 201,
        json: { delivery_id: delivery.deliveryId, delivery_event_id: fact.deliveryEventId, event_kind: fact.eventKind, occurred_at: iso(fact.occurredAt) },
      };
    },
    { auth: 'any' },
  );

  service.on(
    'prepareVoiceUpload',
    'POST',
    '/v1/conversations/:conversationId/voice-uploads',
    (context) => {
      const { body, state, now, params } = context;
      const me = caller(context.principal).member;
      body.keys(['target_member_ids', 'declared_byte_length', 'content_type', 'codec'], ['in_reply_to_message_id']);
      const target = singleTarget(context);
      // The length is fixed here for good: chunks may not go past it, and the commit demands
      // exactly that many bytes.
      const declared = body.int('declared_byte_length', 1, maxVoiceBytes);
      body.oneOf('content_type', ['audio/ogg']);
      body.oneOf('codec', ['opus']);
      const inReplyTo = body.optStr('in_reply_to_message_id', 128);
      const conversationId = params.conversationId ?? '';
      const pair = state.conversation(conversationId);
      // An unknown conversation gives two undefined entries, which match neither member, so it is
      // refused by the same check.
      const ids = [pair?.memberAId, pair?.memberBId];
      if (!ids.includes(me.memberId) || !ids.includes(target)) throw refuse.invalid('The conversation is not between the sender and the target');
      // The permission is checked before the upload is created, which spares the app from sending
      // a voice it may not send.
      if (state.phrases(me.memberId, target).length === 0) throw refuse.forbidden('The sender may not send messages to this member');
      // The buffer has its full declared size from the start, so its length says nothing about
      // progress. received does: the bytes from 0 up to it have arrived without a gap.
      const upload: Upload = {
        uploadId: state.id('upl'),
        conversationId,
        senderMemberId: me.memberId,
        targetMemberId: target,
        declaredByteLength: declared,
        bytes: new Uint8Array(declared),
        received: 0,
        state: 'open',
        capability: secret('nuc_'),
        capabilityExpiresAt: now.addMillis(capabilityLifetimeMs),
        expiresAt: now.addMillis(uploadLifetimeMs),
        ...(inReplyTo !== undefined ? { inReplyToMessageId: inReplyTo } : {}),
      };
      state.uploads.set(upload.uploadId, upload);
      return { status: 201, json: preparedJson(upload, false) };
    },
    {
      auth: 'any',
      // Preparing again is how the app resumes: the same upload, where it stands, with a fresh capability.
      replay: (context, first) => {
        // first is the answer given to the original request, and its JSON is untyped here, hence
        // the check before the id is used.
        const uploadId = (first.json as { upload_id?: unknown }).upload_id;
        const upload = context.state.uploads.get(typeof uploadId === 'string' ? uploadId : '');
        if (upload === undefined) throw refuse.notFound('No such upload');
        // Repeats the expiry step of ownUpload, which cannot serve here because this route has no
        // uploadId in its path.
        if (upload.state === 'open' && !context.now.isBefore(upload.expiresAt)) upload.state = 'expired';
        // Sealing and committed uploads are reported rather than refused, so an app that lost
        // track learns from state that no more chunks are needed.
        if (upload.state !== 'open' && upload.state !== 'sealing' && upload.state !== 'committed') throw terminalUploadFailure(upload);
        // Overwrites the old capability, which checkCapability refuses from now on. The upload's
        // own expiry is not extended.
        upload.capability = secret('nuc_');
        upload.capabilityExpiresAt = context.now.addMillis(capabilityLifetimeMs);
        return { status: 201, json: preparedJson(upload, true) };
      },
    },
  );

  service.on(
    'uploadVoiceChunk',
    'PUT',
    '/v1/voice-uploads/:uploadId/chunks/:offset',
    (context) => {
      const { request, params } = context;
      const upload = ownUpload(context);
      checkCapability(context, upload);
      if (header(request, 'content-type')?.toLowerCase() !== 'application/octet-stream') {
        throw refuse.invalid('Content-Type must be application/octet-stream');
      }
      // Comes after the capability check, so the state is not told to a request without a valid
      // capability.
      if (upload.state !== 'open') throw terminalUploadFailure(upload);
      const offsetText = params.offset ?? '';
      // Allows no sign, no leading zero and at most nine digits: "0" and "65536" pass, "007" does
      // not. Nine digits convert to a number exactly.
      if (!/^(0|[1-9][0-9]{0,8})$/.test(offsetText)) throw refuse.invalid('The offset must be a decimal number');
      const offset = Number(offsetText);
      const chunk = request.body;
      // Ending exactly at the declared length is allowed. With 100,000 bytes declared, a chunk at
      // offset 65,536 may hold up to 34,464 bytes. This also keeps the later write inside the
      // buffer, where set would otherwise throw.
      if (chunk.length < 1 || chunk.length > uploadChunkSize || offset + chunk.length > upload.declaredByteLength) {
        throw refuse.invalid('The chunk does not fit the declared length');
      }
      const digest = header(request, 'upload-chunk-sha256');
      if (digest === undefined || !/^[0-9a-f]{64}$/.test(digest)) throw refuse.invalid('Upload-Chunk-SHA256 is required');
      // Checked before the buffer is touched, so damaged bytes are not stored and the app can send
      // the same chunk again.
      if (digest !== hex(chunk)) {
        throw new ServiceFailure(400, 'REQUEST_INVALID', 'The chunk does not match its digest', {
          recoveryAction: 'RETRY',
          retryClass: 'after_delay',
          retryAfterSeconds: 1,
        });
      }
      // A chunk that would leave a gap is refused, since received can describe just one unbroken
      // run from the start. The message names the offset to continue at.
      if (offset > upload.received) {
        throw refuse.conflict('STATE_CONFLICT', `The upload continues at ${String(upload.received)}`, {
          recoveryAction: 'REFRESH_STATE',
          retryClass: 'after_state_change',
        });
      }
      // An overlap may be partial. With 65,536 bytes received, a chunk of 10,000 at offset 60,000
      // has its first 5,536 bytes compared with those kept; the other 4,464 are new, and received
      // grows to 70,000.
      if (offset < upload.received) {
        // A chunk sent again: the same bytes are accepted as they are, other bytes refused.
        const kept = upload.bytes.subarray(offset, Math.min(offset + chunk.length, upload.received));
        if (hex(kept) !== hex(chunk.subarray(0, kept.length))) {
          throw refuse.conflict('STATE_CONFLICT', `The upload continues at ${String(upload.received)}`, {
            recoveryAction: 'REFRESH_STATE',
            retryClass: 'after_state_change',
          });
        }
      }
      upload.bytes.set(chunk, offset);
      // The maximum keeps a repeated early chunk from moving progress back: 100 bytes sent again
      // at offset 0 leave received at 65,536.
      upload.received = Math.max(upload.received, offset + chunk.length);
      return { status: 200, json: uploadStatusJson(upload) };
    },
    { auth: 'any', body: 'raw' },
  );

  // Being the sender is enough here; no capability is asked for, so the app can still read the
  // status after its capability has expired.
  service.on('getVoiceUploadStatus', 'GET', '/v1/voice-uploads/:uploadId', (context) => ({
    status: 200,
    json: uploadStatusJson(ownUpload(context)),
  }), { auth: 'any' });

  service.on(
    'commitVoiceUpload',
    'POST',
    '/v1/voice-uploads/:uploadId/commit',
    (context) => {
      const { body, state, now } = context;
      const upload = ownUpload(context);
      checkCapability(context, upload);
      body.keys(['final_sha256']);
      const finalSha = body.str('final_sha256', 64);
      // A commit of a sealing upload takes over the commit that did not finish.
      if (upload.state !== 'open' && upload.state !== 'sealing') throw terminalUploadFailure(upload);
      // As received has no gaps below it, equality means that the whole buffer is filled.
      if (upload.received !== upload.declaredByteLength) {
        throw refuse.conflict('STATE_CONFLICT', `The upload continues at ${String(upload.received)}`, {
          recoveryAction: 'REFRESH_STATE',
          retryClass: 'after_state_change',
        });
      }
      // The chunk digests cover the pieces one by one; this one confirms the assembled whole. A
      // mismatch leaves the state as it was.
      const sha = hex(upload.bytes);
      if (finalSha !== sha) throw refuse.invalid('final_sha256 does not match the uploaded bytes');
      if (!isOgg(upload.bytes)) {
        // Set before the error is thrown, so the refusal is final: later chunks and commits are
        // answered by terminalUploadFailure.
        upload.state = 'rejected';
        throw new ServiceFailure(422, 'VOICE_UPLOAD_TERMINAL', 'The voice is not Ogg/Opus', { recoveryAction: 'REFRESH_STATE', retryClass: 'never' });
      }
      // The media refers to the upload's own buffer, not a copy. Once the state is committed, the
      // chunk route refuses to write into it.
      const media = { mediaAssetId: state.id('med'), bytes: upload.bytes, sha256: sha, durationMs: oggDurationMs(upload.bytes) };
      // Runs before the state becomes committed, so if it throws, the upload does not count as
      // sent and a commit is still possible.
      const message = acceptMessage(
        state,
        {
          senderMemberId: upload.senderMemberId,
          targetMemberId: upload.targetMemberId,
          conversationId: upload.conversationId,
          media,
          ...(upload.inReplyToMessageId !== undefined ? { inReplyToMessageId: upload.inReplyToMessageId } : {}),
        },
        now,
      );
      // From here on a second commit that reaches this handler gets UPLOAD_ALREADY_COMMITTED, and
      // the two ids let the status route name the result.
      upload.state = 'committed';
      upload.mediaAssetId = media.mediaAssetId;
      upload.messageId = message.messageId;
      return {
        status: 201,
        json: {
          upload_id: upload.uploadId,
          media_asset_id: media.mediaAssetId,
          sha256: sha,
          byte_length: media.bytes.length,
          duration_ms: media.durationMs,
          message: receiptJson(message),
          idempotent_replay: false,
        },
      };
    },
    { auth: 'any' },
  );

  service.on(
    'cancelVoiceUpload',
    'POST',
    '/v1/voice-uploads/:uploadId/cancel',
    (context) => {
      const upload = ownUpload(context);
      context.body.keys([]);
      // Cancelling a cancelled, expired or rejected upload changes nothing and answers 200 with
      // the state it has, so the app may safely repeat the call.
      if (upload.state === 'open') upload.state = 'cancelled';
      else if (upload.state === 'committed' || upload.state === 'sealing') {
        throw refuse.conflict('UPLOAD_NOT_CANCELLABLE', 'The voice message was already sent', { recoveryAction: 'REFRESH_STATE', retryClass: 'never' });
      }
      return { status: 200, json: uploadStatusJson(upload) };
    },
    { auth: 'any' },
  );

  service.on(
    'issueMediaDownloadGrant',
    'POST',
    '/v1/deliveries/:deliveryId/media-capabilities',
    ({ principal, state, params, body, now, request }) => {
      const me = caller(principal).member;
      body.keys([]);
      // The key is prescribed, not chosen by the app: for delivery "d1" it must be
      // "app-media-grant:d1".
      if (header(request, 'idempotency-key') !== `app-media-grant:${params.deliveryId ?? ''}`) {
        throw refuse.invalid('Idempotency-Key must name the delivery');
      }
      const delivery = state.deliveries.get(params.deliveryId ?? '');
      if (delivery === undefined || delivery.recipientMemberId !== me.memberId) throw refuse.notFound('No such delivery');
      const message = state.messages.get(delivery.messageId);
      // The same test as in appendDeliveryAck: no new grant is issued once the message is deleted
      // or the delivery has expired.
      if (message === undefined || message.deleted || delivery.expired) {
        throw new ServiceFailure(410, 'DELIVERY_EXPIRED', 'The message is no longer there', { recoveryAction: 'STOP', retryClass: 'never' });
      }
      return { status: 201, json: issueGrant(state, delivery, message, now) };
    },
    // A grant is new on every request: a replay would hand back one that has expired.
    { auth: 'any', idempotency: 'fresh' },
  );

  service.on(
    'issueOwnerFamilyHistoryMediaDownloadGrant',
    'POST',
    '/v1/owner/family-history/messages/:messageId/media-capabilities',
    ({ principal, state, params, body, now }) => {
      ownerAccount(principal);
      body.keys([]);
      const message = state.messages.get(params.messageId ?? '');
      const householdId = principal!.household.householdId;
      // The household is that of the sender. If the sender is not in the state, the comparison is
      // with undefined and fails, so the message is refused.
      if (message === undefined || message.deleted || state.members.get(message.senderMemberId)?.householdId !== householdId) {
        throw refuse.notFound('No such message');
      }
      // The download path needs a delivery id, and the owner names just a message, so the grant is
      // tied to the message's first delivery.
      const delivery = state.deliveries.get(message.deliveryIds[0] ?? '');
      if (delivery === undefined) throw refuse.notFound('No such message');
      return { status: 201, json: issueGrant(state, delivery, message, now) };
    },
    { idempotency: 'fresh' },
  );

  service.on(
    'downloadMediaChunk',
    'GET',
    '/v1/deliveries/:deliveryId/media/:mediaAssetId',
    ({ state, params, request, now, principal }) => {
      caller(principal);
      const grant = state.grants.get(header(request, 'download-capability') ?? '');
      // Access follows the grant, not the delivery's recipient, because an owner's grant may name
      // a delivery made to another member. Both ids in the path must be those the grant was issued
      // for.
      if (grant === undefined || grant.deliveryId !== params.deliveryId || grant.mediaAssetId !== params.mediaAssetId) {
        throw refuse.forbidden('The download capability is not valid');
      }
      // Tested on every chunk, so a slow download may need a new grant midway. It can go on at the
      // same offset, since offsets refer to the media and not to the grant.
      if (!now.isBefore(grant.expiresAt)) {
        throw new ServiceFailure(403, 'FORBIDDEN', 'The download capability has expired', {
          recoveryAction: 'REFRESH_STATE',
          retryClass: 'after_state_change',
        });
      }
      // The message is looked up again for each chunk, so deleting it ends a running download even
      // while the grant is still valid.
      const message = state.messages.get(state.deliveries.get(grant.deliveryId)?.messageId ?? '');
      const bytes = message?.media?.bytes;
      if (message === undefined || message.deleted || bytes === undefined) throw refuse.notFound('No such media');
      // An offset equal to the length is allowed and gives an empty body, with the next offset at
      // the total.
      const offset = queryInt(request.query.get('offset'), 'offset', 0, bytes.length, 0);
      const limit = queryInt(request.query.get('limit'), 'limit', 1, mediaChunkRequestLimit, mediaChunkRequestLimit);
      // With 1,000 bytes in all, offset 900 and limit 200, end is 1,000 and 100 bytes are sent.
      // The download is complete when download-next-offset equals download-total-length.
      const end = Math.min(bytes.length, offset + limit);
      return {
        status: 200,
        bytes: bytes.slice(offset, end),
        headers: {
          'content-type': 'application/octet-stream',
          'download-offset': String(offset),
          'download-total-length': String(bytes.length),
          'download-next-offset': String(end),
        },
      };
    },
    { auth: 'any' },
  );

  service.on(
    'getEndpointEvents',
    'GET',
    '/v1/events',
    ({ principal, state, request }) => {
      const me = caller(principal).member;
      // A missing cursor is refused, so reading from the start takes an explicit one such as
      // "v1:0". Fifteen digits stay below the largest integer a number holds exactly.
      const m = /^v1:([0-9]{1,15})$/.exec(request.query.get('after') ?? '');
      if (m === null) throw refuse.invalid('after must be a cursor');
      const after = Number(m[1]);
      const limit = queryInt(request.query.get('limit'), 'limit', 1, 50, 50);
      // The cursor is a position, not a count, so gaps left by other members' events do no harm.
      // Paging relies on state.events being in rising order of position: an event out of order
      // could be skipped.
      const mine = state.events.filter((event) => event.memberId === me.memberId && event.position > after);
      const page = mine.slice(0, limit);
      // Undefined on an empty page, in which case next_cursor repeats the caller's own position
      // and the app can keep polling with it. With 120 events waiting and a limit of 50, the pages
      // hold 50, 50 and 20, and has_more is false on the last.
      const last = page[page.length - 1];
      return {
        status: 200,
        json: {
          items: page.map((event) => event.json),
          next_cursor: `v1:${String(last?.position ?? after)}`,
          has_more: mine.length > page.length,
        },
      };
    },
    { auth: 'any' },
  );
}
