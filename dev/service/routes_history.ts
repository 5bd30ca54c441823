// The owner's archives: AI conversation history (schema v3 with reviewed persona identities) and
// the family message history, with deletion.
import { createHash } from 'node:crypto';
import { reviewedPersonaPromptSha256 } from '../../src/api/service_constants';
import { Instant } from '../../src/base/instant';
import { ownerAccount } from './stand_in_auth';
import { deleteMessage, mediaJson, pageOffset, queryInt } from './stand_in_family';
import { header, iso, refuse } from './stand_in_http';
import type { StandInService } from './stand_in_service';
import type { AiHistoryEntry, Message, StandInState } from './stand_in_state';

/**
 * Serves the owner two archives, AI conversations and family messages, a page at a time with the
 * newest first, and deletes single entries. A list call checks the owner, reads the query, filters
 * the state down to the household, sorts, and cuts out one page; just the entries on that page are
 * turned into JSON. The cursor is a prefix, aih or fh, and the offset of the next page. Deleting
 * marks an AI entry in place and hands a message to deleteMessage, and both lists pass over
 * entries marked as deleted.
 */
function queryTime(value: string | null, name: string): Instant | undefined {
  if (value === null) return undefined;
  const parsed = Instant.tryParse(value);
  if (parsed === null) throw refuse.invalid(`${name} must be a time`);
  return parsed;
}

/**
 * Stands in for the identity of entries marked "legacy", whatever the member's kind; those have no
 * prompt hash to show, hence the null.
 */
const legacyIdentity = {
  schema_version: 'ai-execution-identity.v0-legacy',
  persona_id: 'legacy.unknown',
  persona_version: 'unknown',
  prompt_sha256: null,
  voice_profile_ref: null,
  voice_usage: 'not_used',
};

/** The voice output of a record, shaped so that every outcome passes the app's reader. */
function voiceOutputJson(entry: AiHistoryEntry): Record<string, unknown> {
  const voice = entry.voice ?? { generation: 'streamed', playback: 'played' };
  // Undefined and null differ here. An entry without a ref gets the standard voice, while an
  // explicit null stays null and leads to "not_used" below.
  const ref = voice.ref === undefined ? 'norvi.voice.standard' : voice.ref;
  const made = voice.generation === 'generated' || voice.generation === 'streamed';
  // The three profile fields change together: either usage, ref and hash are all filled, or the
  // usage is "not_used" and the other two are null. The hash is taken over the ref text, so equal
  // refs give equal hashes.
  const profile =
    made && ref !== null
      ? { profile_usage: 'used_to_generate', voice_profile_ref: ref, voice_profile_sha256: createHash('sha256').update(ref).digest('hex') }
      : { profile_usage: 'not_used', voice_profile_ref: null, voice_profile_sha256: null };
  // Streamed speech has its own schema version, with send and playback times and no media hash.
  // Playback is set to end two seconds after completion: an entry completed at 10:00:00 shows
  // 10:00:02, or null if it wasn't played.
  if (voice.generation === 'streamed') {
    return {
      schema_version: 'ai-voice-output.v2',
      generation_outcome: 'streamed',
      playback_outcome: voice.playback,
      ...profile,
      media_sha256: null,
      failure_code: null,
      synthetic_voice: true,
      tts_send_completed_at: iso(entry.completedAt),
      playback_drained_at: voice.playback === 'played' ? iso(entry.completedAt.addMillis(2000)) : null,
    };
  }
  // An outcome other than these two gets no failure code. The media hash below is computed from
  // the interaction id, so it stays the same each time the entry is read.
  const failed = voice.generation === 'failed' || voice.generation === 'revoked';
  return {
    schema_version: 'ai-voice-output.v1',
    generation_outcome: voice.generation,
    playback_outcome: voice.playback,
    ...profile,
    media_sha256: voice.generation === 'generated' ? createHash('sha256').update(entry.interactionId).digest('hex') : null,
    failure_code: failed ? 'VOICE_UNAVAILABLE' : null,
  };
}

export function aiHistoryItemJson(state: StandInState, entry: AiHistoryEntry): Record<string, unknown> {
  const member = state.members.get(entry.memberId);
  const kind = member?.kind ?? 'adult';
  // The id is built from the member's kind and then used as the key for the prompt hash: "child"
  // gives norvi.authorized-origin.family-child. A kind without an entry in that map yields a null
  // hash.
  const personaId = `norvi.authorized-origin.family-${kind}`;
  return {
    interaction_id: entry.interactionId,
    session_id: `ses_${entry.interactionId}`,
    turn_index: 0,
    member_id: entry.memberId,
    member_display_name: member?.displayName ?? '',
    device_id: entry.deviceId,
    user_transcript: entry.question,
    assistant_text: entry.answer,
    safety_disposition: 'allowed',
    started_at: iso(entry.startedAt),
    completed_at: iso(entry.completedAt),
    execution_identity:
      entry.identity === 'legacy'
        ? legacyIdentity
        : {
            schema_version: 'ai-execution-identity.v1',
            persona_id: personaId,
            persona_version: '1.0.0',
            prompt_sha256: reviewedPersonaPromptSha256.get(personaId) ?? null,
            voice_profile_ref: null,
            voice_usage: 'not_used',
          },
    voice_output: voiceOutputJson(entry),
  };
}

function participants(state: StandInState, message: Message): { member_id: string; display_name: string }[] {
  const pair = state.conversation(message.conversationId);
  // When the conversation can't be found, the sender is the one participant left. The list is
  // sorted by member id, so two people appear in the same order whoever wrote the message.
  const ids = pair === undefined ? [message.senderMemberId] : [pair.memberAId, pair.memberBId];
  return ids
    .map((id) => ({ member_id: id, display_name: state.members.get(id)?.displayName ?? id }))
    .sort((x, y) => (x.member_id < y.member_id ? -1 : x.member_id > y.member_id ? 1 : 0));
}

/**
 * The sender is taken from the participants list, so both places show the same name. Text is sent
 * for text messages alone; for other kinds it is null even if the message holds some.
 */
function familyHistoryItemJson(state: StandInState, message: Message): Record<string, unknown> {
  const people = participants(state, message);
  return {
    message_id: message.messageId,
    accepted_at: iso(message.acceptedAt),
    participants: people,
    sender: people.find((p) => p.member_id === message.senderMemberId) ?? people[0],
    content_kind: message.contentKind,
    text: message.contentKind === 'text' ? (message.text ?? null) : null,
    voice_media: message.media === undefined ? null : { media_asset_id: message.media.mediaAssetId, ...mediaJson(message.media) },
    in_reply_to_message_id: message.inReplyToMessageId ?? null,
  };
}

/** The page size asked for, within the control's cap. */
function pageLimit(state: StandInState, asked: number): number {
  // The cap can just lower the size: asked for 100 with a cap of 2, the page has 2. Callers
  // compute has_more from this result, so the rest stays reachable through the cursor.
  return state.historyPageCap === undefined ? asked : Math.min(asked, state.historyPageCap);
}

/** The household's messages, newest first. */
export function householdMessages(state: StandInState, householdId: string): Message[] {
  // Spreading makes a new array, so sorting doesn't disturb the stored order. A message belongs to
  // the household of its sender, and a sender marked as removed still counts.
  return [...state.messages.values()]
    .filter((m) => !m.deleted && state.members.get(m.senderMemberId)?.householdId === householdId)
    .sort((a, b) => b.acceptedAt.compareTo(a.acceptedAt));
}

export function registerHistoryRoutes(service: StandInService): void {
  service.on('getOwnerAiHistory', 'GET', '/v1/owner/ai-history', ({ principal, state, request }) => {
    ownerAccount(principal);
    // A caller that doesn't name this schema is turned away before its query is read, as the items
    // below come in that one shape.
    if (header(request, 'norvi-ai-history-schema') !== 'owner-ai-history.v3') {
      throw refuse.invalid('Norvi-AI-History-Schema must name owner-ai-history.v3');
    }
    const limit = pageLimit(state, queryInt(request.query.get('limit'), 'limit', 1, 100, 100));
    const memberId = request.query.get('member_id');
    const offset = pageOffset(request.query.get('cursor'), 'aih');
    const householdId = principal!.household.householdId;
    const visible = state.aiHistory
      .filter((entry) => {
        const member = state.members.get(entry.memberId);
        const device = state.devices.get(entry.deviceId);
        if (entry.deleted || member === undefined || member.removed || member.householdId !== householdId) return false;
        if (memberId !== null && entry.memberId !== memberId) return false;
        // A child's conversations are shown regardless of sharing. For adults and elders the
        // device of the entry must have historyShared set to true; a device that can't be found
        // hides the entry.
        return member.kind === 'child' || device?.historyShared === true;
      })
      .sort((a, b) => b.completedAt.compareTo(a.completedAt));
    const page = visible.slice(offset, offset + limit);
    // With 120 visible entries and a limit of 50, offset 50 gives 100 < 120 and the cursor
    // "aih:100"; offset 100 gives 150, so has_more is false and the cursor null.
    const hasMore = offset + limit < visible.length;
    return {
      status: 200,
      json: {
        schema_version: 'owner-ai-history.v3',
        items: page.map((entry) => aiHistoryItemJson(state, entry)),
        next_cursor: hasMore ? `aih:${String(offset + limit)}` : null,
        has_more: hasMore,
      },
    };
  });

  service.on(
    'deleteOwnerAiHistory',
    'DELETE',
    '/v1/owner/ai-history/:interactionId',
    ({ principal, state, params }) => {
      ownerAccount(principal);
      const entry = state.aiHistory.find((e) => e.interactionId === params.interactionId && !e.deleted);
      // An entry of another household is answered like one that doesn't exist or was deleted
      // before, so a second delete of the same id gets "not found".
      if (entry === undefined || state.members.get(entry.memberId)?.householdId !== principal!.household.householdId) {
        throw refuse.notFound('No such conversation');
      }
      entry.deleted = true;
      return { status: 204 };
    },
  );

  service.on('getOwnerFamilyHistory', 'GET', '/v1/owner/family-history', ({ principal, state, request }) => {
    ownerAccount(principal);
    const query = request.query;
    const limit = pageLimit(state, queryInt(query.get('limit'), 'limit', 1, 100, 50));
    const memberA = query.get('member_a');
    const memberB = query.get('member_b');
    if ((memberA === null) !== (memberB === null)) throw refuse.invalid('member_a and member_b go together');
    const from = queryTime(query.get('from'), 'from');
    const to = queryTime(query.get('to'), 'to');
    // An end equal to the start is refused too, because the end is exclusive and such a range
    // could match nothing.
    if (from !== undefined && to !== undefined && !from.isBefore(to)) throw refuse.invalid('The time range is empty');
    const offset = pageOffset(query.get('cursor'), 'fh');
    const matching = householdMessages(state, principal!.household.householdId).filter((message) => {
      // The start is inclusive and the end exclusive. A message accepted exactly at noon falls
      // into the range starting at noon and not into the one ending there, so adjoining ranges
      // don't show it twice.
      if (from !== undefined && message.acceptedAt.isBefore(from)) return false;
      if (to !== undefined && !message.acceptedAt.isBefore(to)) return false;
      if (memberA !== null && memberB !== null) {
        const pair = state.conversation(message.conversationId);
        // Both members must belong to the conversation, in either order. Without a known
        // conversation both ids are undefined and the message is left out.
        const ids = [pair?.memberAId, pair?.memberBId];
        if (!ids.includes(memberA) || !ids.includes(memberB)) return false;
      }
      return true;
    });
    const page = matching.slice(offset, offset + limit);
    const hasMore = offset + limit < matching.length;
    return {
      status: 200,
      json: {
        schema_version: 'owner-family-history.v1',
        items: page.map((message) => familyHistoryItemJson(state, message)),
        next_cursor: hasMore ? `fh:${String(offset + limit)}` : null,
        has_more: hasMore,
      },
    };
  });

  service.on(
    'deleteOwnerFamilyHistoryMessage',
    'DELETE',
    '/v1/owner/family-history/messages/:messageId',
    ({ principal, state, params, now }) => {
      ownerAccount(principal);
      const message = state.messages.get(params.messageId ?? '');
      // The household is checked through the sender, the same rule householdMessages applies, so
      // what the owner can list and what the owner can delete match.
      if (message === undefined || message.deleted || state.members.get(message.senderMemberId)?.householdId !== principal!.household.householdId) {
        throw refuse.notFound('No such message');
      }
      deleteMessage(state, message, now);
      return { status: 204 };
    },
  );
}
