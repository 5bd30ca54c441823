/*
 * Feeds hand-built JSON to the history record parsers and checks what they accept, which error
 * they raise and in what order their rules apply. Each group starts from a valid fixture and
 * overrides one or a few fields, so a refusal can be traced to that change. Fixtures pass through
 * obj, which turns them into the JSON form the parsers take. The last group joins a parsed family
 * history item with a media download grant and checks the resulting message.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import { AiExecutionIdentity, AiHistoryPage, AiVoiceOutput, OwnerFamilyHistoryPage } from './history_records';
import { MediaDownloadGrant } from './messaging_records';
import { reviewedPersonaPromptSha256 } from './service_constants';

/**
 * The round trip through text matters: JSON.stringify drops keys whose value is undefined but
 * keeps null. An override of undefined in these tests therefore means the key is missing, and null
 * means it is present without a value.
 */
function obj(plain: object): JsonObject {
  return parseJson(JSON.stringify(plain)) as JsonObject;
}

/**
 * Read from the reviewed table instead of being written out, so the fixture stays valid when the
 * digest of this persona changes there.
 */
const childDigest = reviewedPersonaPromptSha256.get('norvi.authorized-origin.family-child') ?? '';

/**
 * These six keys are the complete set. The parser refuses a seventh key as well as a missing one,
 * so unused fields must be sent as null.
 */
const identity = {
  schema_version: 'ai-execution-identity.v1',
  persona_id: 'norvi.authorized-origin.family-child',
  persona_version: '1.0.0',
  prompt_sha256: childDigest,
  voice_profile_ref: null,
  voice_usage: 'not_used',
};
/**
 * The one legacy form that is accepted. Giving it a real persona, version or digest makes it
 * invalid, as the refusal table below shows.
 */
const legacyIdentity = {
  schema_version: 'ai-execution-identity.v0-legacy',
  persona_id: 'legacy.unknown',
  persona_version: 'unknown',
  prompt_sha256: null,
  voice_profile_ref: null,
  voice_usage: 'not_used',
};

/**
 * Repeats one character to the 64 hex digits of a SHA-256 digest. Passing an upper-case letter
 * gives a digest of the right length that must still be refused.
 */
const hex = (c: string) => c.repeat(64);

/**
 * A consistent v2 record: the profile was used, so its reference and digest are both set, and
 * playback drained at 08:00:03, after sending completed at 08:00:00.120450. Streamed output
 * carries no media digest.
 */
const streamedPlayed = {
  schema_version: 'ai-voice-output.v2',
  generation_outcome: 'streamed',
  playback_outcome: 'played',
  profile_usage: 'used_to_generate',
  synthetic_voice: true,
  voice_profile_ref: 'profile-1',
  voice_profile_sha256: hex('a'),
  media_sha256: null,
  failure_code: null,
  tts_send_completed_at: '2024-05-01T08:00:00.120450Z',
  playback_drained_at: '2024-05-01T08:00:03Z',
};
/**
 * Fields that do not apply to a failure are set to null and not removed, because the v2 key set
 * has to stay complete.
 */
const failedV2 = {
  ...streamedPlayed,
  generation_outcome: 'failed',
  playback_outcome: 'not_available',
  profile_usage: 'unverified',
  voice_profile_ref: null,
  voice_profile_sha256: null,
  failure_code: 'TTS_UNAVAILABLE',
  tts_send_completed_at: null,
  playback_drained_at: null,
};
/**
 * The v1 form has eight keys, without synthetic_voice and the two timestamps. Unlike streamed v2
 * output, generated v1 output must carry a media digest.
 */
const generatedV1 = {
  schema_version: 'ai-voice-output.v1',
  generation_outcome: 'generated',
  playback_outcome: 'played',
  profile_usage: 'used_to_generate',
  voice_profile_ref: 'profile-1',
  voice_profile_sha256: hex('b'),
  media_sha256: hex('c'),
  failure_code: null,
};
/**
 * Derives the profile reference and its digest from the usage, so the two are set together or null
 * together. Rows built with it cannot fail by accident on a half-filled profile; a test of that
 * rule has to override the fields itself.
 */
const v1 = (generation: string, playback: string, usage: string, media: string | null, failure: string | null) => ({
  ...generatedV1,
  generation_outcome: generation,
  playback_outcome: playback,
  profile_usage: usage,
  voice_profile_ref: usage === 'used_to_generate' ? 'profile-1' : null,
  voice_profile_sha256: usage === 'used_to_generate' ? hex('b') : null,
  media_sha256: media,
  failure_code: failure,
});

/**
 * Valid under v3, the strictest of the three versions because it demands both the identity and the
 * voice output. The same item also serves in v1 and v2 pages.
 */
const item = {
  execution_identity: identity,
  voice_output: streamedPlayed,
  interaction_id: 'i1',
  session_id: 's1',
  turn_index: 0,
  member_id: 'kid',
  member_display_name: 'Kid',
  device_id: 'dev1',
  user_transcript: 'Why is the sky blue?',
  assistant_text: 'Because of scattering.',
  safety_disposition: 'allowed',
  started_at: '2024-05-01T08:00:00Z',
  completed_at: '2024-05-01T08:00:04.120450Z',
};
/**
 * The extra fields are spread last, so a test can replace the cursor, the flag or even the items
 * list.
 */
const page = (version: string, items: object[], extra: object = {}) =>
  obj({ schema_version: version, items, next_cursor: null, has_more: false, ...extra });

describe('AI history page', () => {
  it('reads a v3 page with the identity and voice facts', () => {
    const read = AiHistoryPage.fromJson(page('owner-ai-history.v3', [item], { next_cursor: 'c2', has_more: true }));
    expect(read.hasMore).toBe(true);
    expect(read.nextCursor).toBe('c2');
    const first = read.items[0];
    expect(first?.interactionId).toBe('i1');
    expect(first?.executionIdentity.isLegacy).toBe(false);
    expect(first?.executionIdentity.promptSha256).toBe(childDigest);
    // The expected object is built from just the two outcomes and the profile reference. Were the
    // parsed object to expose the digests or times as further fields, this comparison would fail.
    expect(first?.voiceOutput).toEqual(new AiVoiceOutput('streamed', 'played', 'profile-1'));
    // The microseconds must survive parsing and printing; a time cut to milliseconds would end in
    // .120Z.
    expect(first?.completedAt.toIsoString()).toBe('2024-05-01T08:00:04.120450Z');
  });

  it('reads an item of a v1 page without identity or voice as the legacy identity', () => {
    // Covers both ways of having no value: the identity key disappears in obj, while the voice
    // output stays as null. Version 1 allows either and fills in the legacy identity.
    const bare = { ...item, execution_identity: undefined, voice_output: null };
    const read = AiHistoryPage.fromJson(page('owner-ai-history.v1', [bare])).items[0];
    expect(read?.executionIdentity.isLegacy).toBe(true);
    expect(read?.executionIdentity.personaVersion).toBe('unknown');
    expect(read?.executionIdentity.promptSha256).toBeUndefined();
    expect(read?.voiceOutput).toBeUndefined();
    // Version 2 already requires the identity but still lets the voice output be absent; only v3
    // insists on both.
    expect(AiHistoryPage.fromJson(page('owner-ai-history.v2', [{ ...item, voice_output: undefined }])).items[0]?.voiceOutput).toBeUndefined();
  });

  // One bad item fails the whole page, even when the item before it is good. The row with both
  // identity and voice output missing pins which of them is reported first, and the row holding
  // nothing but a numeric version shows that the version is checked before the rest of the page.
  it.each<[string, JsonObject, string]>([
    ['an unknown version', page('owner-ai-history.v4', [item]), 'unsupported AI history'],
    ['a version before anything else', obj({ schema_version: 3 }), 'unsupported AI history'],
    ['a v3 item without voice output', page('owner-ai-history.v3', [{ ...item, voice_output: undefined }]), 'AI voice output is missing'],
    ['a v2 item without identity', page('owner-ai-history.v2', [{ ...item, execution_identity: null }]), 'AI execution identity is missing'],
    ['an identity that is no object', page('owner-ai-history.v1', [{ ...item, execution_identity: 'x' }]), 'AI execution identity is invalid'],
    ['a voice output that is no object', page('owner-ai-history.v2', [{ ...item, voice_output: [] }]), 'AI voice output is invalid'],
    ['the identity before the voice output', page('owner-ai-history.v3', [{ ...item, execution_identity: null, voice_output: undefined }]), 'AI execution identity is missing'],
    ['a bad second item', page('owner-ai-history.v3', [item, { ...item, turn_index: 1.5 }]), 'malformed AI history item'],
    ['a missing session id', page('owner-ai-history.v3', [{ ...item, session_id: undefined }]), 'malformed AI history item'],
    ['an unparsable start time', page('owner-ai-history.v3', [{ ...item, started_at: 'then' }]), 'malformed AI history item'],
    ['items that are no list', page('owner-ai-history.v3', [], { items: {} }), 'malformed AI history'],
    ['a numeric cursor', page('owner-ai-history.v3', [], { next_cursor: 5 }), 'malformed AI history'],
    ['no more-flag', page('owner-ai-history.v3', [], { has_more: undefined }), 'malformed AI history'],
  ])('fails as a whole on %s', (_name, json, message) => {
    // The message is what tells these cases apart, since each of them raises a FormatError.
    expect(() => AiHistoryPage.fromJson(json)).toThrow(new FormatError(message));
  });
});

describe('AI execution identity', () => {
  it('accepts each reviewed persona with its own digest, and the legacy form', () => {
    // Each persona is tried with the digest stored beside it, because the pair is what was
    // reviewed, not the persona alone.
    for (const [persona, digest] of reviewedPersonaPromptSha256) {
      expect(AiExecutionIdentity.fromJson(obj({ ...identity, persona_id: persona, prompt_sha256: digest })).isLegacy).toBe(false);
    }
    // Without this count the loop would also pass on an empty table. Adding or removing a reviewed
    // persona means changing the number here.
    expect(reviewedPersonaPromptSha256.size).toBe(3);
    expect(AiExecutionIdentity.fromJson(obj(legacyIdentity)).isLegacy).toBe(true);
  });

  // The messages show the stages of the check. A wrong key set is incomplete, a malformed value is
  // invalid, and a well-formed identity that does not match the reviewed table is not reviewed. So
  // an upper-case digest is invalid, while another persona's correct digest gets as far as the
  // table and fails there. A null digest passes the shape check too and is refused only at the
  // last stage.
  it.each<[string, object, string]>([
    ['a seventh key', { ...identity, extra: null }, 'AI execution identity is incomplete'],
    ['a missing key', { ...identity, voice_profile_ref: undefined }, 'AI execution identity is incomplete'],
    ['an unknown schema', { ...identity, schema_version: 'ai-execution-identity.v2' }, 'AI execution identity is invalid'],
    ['a blank persona', { ...identity, persona_id: '  ' }, 'AI execution identity is invalid'],
    ['a blank version', { ...identity, persona_version: '' }, 'AI execution identity is invalid'],
    ['an upper-case digest', { ...identity, prompt_sha256: childDigest.toUpperCase() }, 'AI execution identity is invalid'],
    ['a short digest', { ...identity, prompt_sha256: 'abc' }, 'AI execution identity is invalid'],
    ['a voice profile', { ...identity, voice_profile_ref: 'p1' }, 'AI execution identity is invalid'],
    ['a voice usage other than not_used', { ...identity, voice_usage: 'used_to_generate' }, 'AI execution identity is invalid'],
    ['a legacy identity with a persona', { ...legacyIdentity, persona_id: 'norvi.authorized-origin.family-child' }, 'legacy AI execution identity is invalid'],
    ['a legacy identity with a digest', { ...legacyIdentity, prompt_sha256: childDigest }, 'legacy AI execution identity is invalid'],
    ['a legacy identity with a version', { ...legacyIdentity, persona_version: '1.0.0' }, 'legacy AI execution identity is invalid'],
    ['an unreviewed persona', { ...identity, persona_id: 'norvi.custom' }, 'AI execution identity is not reviewed'],
    ['the legacy persona under v1', { ...identity, persona_id: 'legacy.unknown' }, 'AI execution identity is not reviewed'],
    ['another persona version', { ...identity, persona_version: '1.0.1' }, 'AI execution identity is not reviewed'],
    ['another persona\'s digest', { ...identity, prompt_sha256: reviewedPersonaPromptSha256.get('norvi.authorized-origin.family-elder') }, 'AI execution identity is not reviewed'],
    ['no digest', { ...identity, prompt_sha256: null }, 'AI execution identity is not reviewed'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => AiExecutionIdentity.fromJson(obj(json))).toThrow(new FormatError(message));
  });
});

describe('AI voice output', () => {
  // Marks the edges of what is allowed. Playback may drain at the very instant sending completed,
  // a sent but not played output has no drained time, and a pending v1 output may have an
  // unverified or a used profile.
  it.each<[string, object]>([
    ['v2 streamed and played', streamedPlayed],
    ['v2 played drained at the send-completed time', { ...streamedPlayed, playback_drained_at: '2024-05-01T08:00:00.120450Z' }],
    ['v2 streamed and sent', { ...streamedPlayed, playback_outcome: 'sent', playback_drained_at: null }],
    ['v2 failed', failedV2],
    ['v1 generated', generatedV1],
    ['v1 not requested', v1('not_requested', 'not_available', 'not_used', null, null)],
    ['v1 pending of unverified profile', v1('pending', 'not_available', 'unverified', null, null)],
    ['v1 pending with a profile', v1('pending', 'not_available', 'used_to_generate', null, null)],
    ['v1 failed', v1('failed', 'not_available', 'not_used', null, 'TTS_DOWN')],
    ['v1 revoked', v1('revoked', 'revoked', 'used_to_generate', null, 'PROFILE_REVOKED')],
    ['v1 generated but cancelled', v1('generated', 'cancelled', 'used_to_generate', hex('c'), null)],
  ])('accepts %s', (_name, json) => {
    expect(() => AiVoiceOutput.fromJson(obj(json))).not.toThrow();
  });

  // Used where each value is acceptable alone but the combination contradicts itself, such as a
  // failure without a failure code.
  const inconsistent = 'AI voice output truth is inconsistent';
  // Rows with two faults pin the order of the checks: key set, timestamp types, allowed values,
  // timestamp parsing, and last the consistency of the whole. With a bad outcome, a numeric
  // timestamp is reported first, but the unparsable text "soon" is not, because text is parsed
  // only after the values pass. In the early-drain row, 07:59:59.120450 lies one second before the
  // send time of 08:00:00.120450.
  it.each<[string, object, string]>([
    ['a v1 object carrying synthetic_voice', { ...generatedV1, synthetic_voice: true }, 'AI voice output is incomplete'],
    ['a v2 object without timestamps', { ...streamedPlayed, playback_drained_at: undefined }, 'AI voice output is incomplete'],
    ['an unknown schema with the v1 keys', { ...generatedV1, schema_version: 'ai-voice-output.v3' }, 'AI voice output is invalid'],
    ['a numeric timestamp', { ...streamedPlayed, playback_drained_at: 5 }, 'AI voice timestamp is invalid'],
    ['a timestamp type before the values', { ...streamedPlayed, generation_outcome: 'x', playback_drained_at: 5 }, 'AI voice timestamp is invalid'],
    ['synthetic_voice false', { ...streamedPlayed, synthetic_voice: false }, 'AI voice output is invalid'],
    ['a v1 outcome under v2', { ...streamedPlayed, generation_outcome: 'generated' }, 'AI voice output is invalid'],
    ['a v2 playback under v1', { ...generatedV1, playback_outcome: 'sent' }, 'AI voice output is invalid'],
    ['an unknown profile usage', { ...generatedV1, profile_usage: 'borrowed' }, 'AI voice output is invalid'],
    ['a blank profile ref', { ...generatedV1, voice_profile_ref: ' ' }, 'AI voice output is invalid'],
    ['an upper-case media digest', { ...generatedV1, media_sha256: hex('C') }, 'AI voice output is invalid'],
    ['a lower-case failure code', { ...v1('failed', 'not_available', 'not_used', null, 'tts_down') }, 'AI voice output is invalid'],
    ['a two-letter failure code', { ...v1('failed', 'not_available', 'not_used', null, 'TT') }, 'AI voice output is invalid'],
    ['values before timestamp parsing', { ...streamedPlayed, generation_outcome: 'x', playback_drained_at: 'soon' }, 'AI voice output is invalid'],
    ['an unparsable timestamp', { ...streamedPlayed, playback_drained_at: 'soon' }, 'AI voice timestamp is invalid'],
    ['v2 played drained one second early', { ...streamedPlayed, playback_drained_at: '2024-05-01T07:59:59.120450Z' }, inconsistent],
    ['v2 sent with a drained time', { ...streamedPlayed, playback_outcome: 'sent' }, inconsistent],
    ['v2 played without a drained time', { ...streamedPlayed, playback_drained_at: null }, inconsistent],
    ['v2 streamed without a send time', { ...streamedPlayed, tts_send_completed_at: null, playback_drained_at: null, playback_outcome: 'sent' }, inconsistent],
    ['v2 streamed with a media digest', { ...streamedPlayed, media_sha256: hex('d') }, inconsistent],
    ['v2 streamed without a profile', { ...streamedPlayed, profile_usage: 'unverified', voice_profile_ref: null, voice_profile_sha256: null }, inconsistent],
    ['v2 failed with a send time', { ...failedV2, tts_send_completed_at: '2024-05-01T08:00:00Z' }, inconsistent],
    ['v2 failed without a code', { ...failedV2, failure_code: null }, inconsistent],
    ['v2 failed as not used', { ...failedV2, profile_usage: 'not_used' }, inconsistent],
    ['a profile ref without its digest', { ...generatedV1, voice_profile_sha256: null }, inconsistent],
    ['a profile digest while not used', { ...v1('pending', 'not_available', 'not_used', null, null), voice_profile_sha256: hex('b') }, inconsistent],
    ['v1 generated without media digest', { ...generatedV1, media_sha256: null }, inconsistent],
    ['v1 generated but not available', { ...generatedV1, playback_outcome: 'not_available' }, inconsistent],
    ['v1 not requested of unverified profile', v1('not_requested', 'not_available', 'unverified', null, null), inconsistent],
    ['v1 pending with a failure code', v1('pending', 'not_available', 'not_used', null, 'X_FAIL'), inconsistent],
    ['v1 failed without a failure code', v1('failed', 'not_available', 'not_used', null, null), inconsistent],
    ['v1 revoked but played', v1('revoked', 'played', 'not_used', null, 'X_FAIL'), inconsistent],
  ])('refuses %s', (_name, json, message) => {
    expect(() => AiVoiceOutput.fromJson(obj(json))).toThrow(new FormatError(message));
  });
});

describe('family history page', () => {
  // The ids matter: participants must be listed in ascending order, so alice comes before bob in
  // each valid item.
  const alice = { member_id: 'alice', display_name: 'Alice' };
  const bob = { member_id: 'bob', display_name: 'Bob' };
  // The grant fixture further down repeats these six facts. Changing a value here without changing
  // it there breaks the matching tests.
  const media = { media_asset_id: 'a1', content_type: 'audio/ogg', codec: 'opus', sha256: hex('e'), byte_length: 4096, duration_ms: 3200 };
  // The text fixture keeps its unused media and reply fields as null, which the parser accepts
  // like an absent key. The extra fields come last and can override any of the others.
  const textItem = (id: string, acceptedAt: string, extra: object = {}) => ({
    message_id: id,
    accepted_at: acceptedAt,
    participants: [alice, bob],
    sender: alice,
    content_kind: 'text',
    text: 'hi',
    voice_media: null,
    in_reply_to_message_id: null,
    ...extra,
  });
  // Turns the text fixture into a voice message. The text has to go and the media has to be there,
  // since an item with both or with neither is refused. The reply target is set so that the vault
  // test can follow it through.
  const voiceItem = textItem('v1', '2024-05-01T08:00:00Z', { content_kind: 'voice', text: undefined, voice_media: media, sender: bob, in_reply_to_message_id: 't0' });
  // Leaves next_cursor out, which fits has_more being false. A test that sets one of them must set
  // the other as well, or the page is refused.
  const familyPage = (items: unknown[], extra: object = {}) =>
    obj({ schema_version: 'owner-family-history.v1', items, has_more: false, ...extra });

  it('reads items newest first, equal times allowed', () => {
    // The second item is written as 10:00+01:00, which is 09:00Z and so equal to the first.
    // Comparing the times as text would see 10:00 after 09:00 and wrongly refuse the page.
    const read = OwnerFamilyHistoryPage.fromJson(
      familyPage(
        [textItem('t2', '2024-05-01T09:00:00Z'), textItem('t1', '2024-05-01T10:00:00+01:00'), voiceItem],
        { has_more: true, next_cursor: 'next' },
      ),
    );
    expect(read.items.map((i) => i.messageId)).toEqual(['t2', 't1', 'v1']);
    expect(read.nextCursor).toBe('next');
    expect(read.items[2]?.voiceMedia?.byteLength).toBe(4096);
    // A hundred items is the largest page accepted. They all share one time but have distinct ids,
    // because repeated ids are refused while equal times are not.
    expect(OwnerFamilyHistoryPage.fromJson(familyPage(Array.from({ length: 100 }, (_, i) => textItem(`t${String(i)}`, '2024-05-01T08:00:00Z')))).items).toHaveLength(100);
  });

  // The message names the level that failed: page, item, participant or voice media. The ascending
  // pair differs by a single microsecond, so a comparison rounded to milliseconds would take the
  // two as equal and let them pass. A sender must match a participant in display name as well as
  // id, which is why Al is refused where the list says Alice.
  it.each<[string, JsonObject, string]>([
    ['another version', familyPage([], { schema_version: 'owner-family-history.v2' }), 'unsupported family history'],
    ['101 items', familyPage(Array.from({ length: 101 }, (_, i) => textItem(`t${String(i)}`, '2024-05-01T08:00:00Z'))), 'family history page is invalid'],
    ['a repeated message id', familyPage([textItem('t1', '2024-05-01T09:00:00Z'), textItem('t1', '2024-05-01T08:00:00Z')]), 'family history page is invalid'],
    ['items in ascending time', familyPage([textItem('t1', '2024-05-01T08:00:00Z'), textItem('t2', '2024-05-01T08:00:00.000001Z')]), 'family history is not newest first'],
    ['more without a cursor', familyPage([], { has_more: true }), 'family history page is invalid'],
    ['more with an empty cursor', familyPage([], { has_more: true, next_cursor: '' }), 'family history page is invalid'],
    ['a cursor without more', familyPage([], { next_cursor: 'next' }), 'family history page is invalid'],
    ['items that are no objects', familyPage([1]), 'family history page is invalid'],
    ['no more-flag', familyPage([], { has_more: undefined }), 'family history page is invalid'],
    ['participants in descending order', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { participants: [bob, alice] })]), 'family history item is invalid'],
    ['one participant', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { participants: [alice] })]), 'family history item is invalid'],
    ['the same participant twice', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { participants: [alice, alice] })]), 'family history item is invalid'],
    ['a sender named otherwise', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { sender: { member_id: 'alice', display_name: 'Al' } })]), 'family history item is invalid'],
    ['a time without zone', familyPage([textItem('t1', '2024-05-01T08:00:00')]), 'family history item is invalid'],
    ['an empty message id', familyPage([textItem('', '2024-05-01T08:00:00Z')]), 'family history item is invalid'],
    ['a blank text', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { text: ' ' })]), 'family history item is invalid'],
    ['a text with media', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { voice_media: media })]), 'family history item is invalid'],
    ['a voice with text', familyPage([{ ...voiceItem, text: 'hi' }]), 'family history item is invalid'],
    ['a voice without media', familyPage([{ ...voiceItem, voice_media: null }]), 'family history item is invalid'],
    ['another kind', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { content_kind: 'image' })]), 'family history item is invalid'],
    ['an empty reply target', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { in_reply_to_message_id: '' })]), 'family history item is invalid'],
    ['a blank participant name', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { participants: [{ ...alice, display_name: ' ' }, bob] })]), 'family history participant is invalid'],
    ['a participant without id', familyPage([textItem('t1', '2024-05-01T08:00:00Z', { participants: [{ ...alice, member_id: '' }, bob] })]), 'family history participant is invalid'],
    ['media of 16,777,217 bytes', familyPage([{ ...voiceItem, voice_media: { ...media, byte_length: 16_777_217 } }]), 'family history voice media is invalid'],
    ['media of 0 ms', familyPage([{ ...voiceItem, voice_media: { ...media, duration_ms: 0 } }]), 'family history voice media is invalid'],
    ['media of another codec', familyPage([{ ...voiceItem, voice_media: { ...media, codec: 'aac' } }]), 'family history voice media is invalid'],
    ['media with an upper-case digest', familyPage([{ ...voiceItem, voice_media: { ...media, sha256: hex('E') } }]), 'family history voice media is invalid'],
  ])('fails as a whole on %s', (_name, json, message) => {
    expect(() => OwnerFamilyHistoryPage.fromJson(json)).toThrow(new FormatError(message));
  });

  it('accepts media of exactly 16,777,216 bytes', () => {
    // The limit is inclusive: 16,777,216 bytes, or 16 MiB, is read, and one byte more is refused
    // in the table above.
    const json = familyPage([{ ...voiceItem, voice_media: { ...media, byte_length: 16_777_216 } }]);
    expect(OwnerFamilyHistoryPage.fromJson(json).items[0]?.voiceMedia?.byteLength).toBe(16_777_216);
  });

  describe('asVaultMessage', () => {
    // Six of these fields describe the media and have to equal those of the history item. The
    // capability, the delivery id and the expiry belong to the grant alone.
    const grantJson = {
      capability_id: 'c',
      download_capability: 'dl',
      delivery_id: 'hd1',
      media_asset_id: 'a1',
      content_type: 'audio/ogg',
      codec: 'opus',
      sha256: hex('e'),
      byte_length: 4096,
      duration_ms: 3200,
      expires_at: '2024-05-01T09:00:00Z',
    };
    // The changed grant still goes through the real parser, so each change must leave a grant that
    // can be read. Only then does a refusal below come from the matching and not from the parsing.
    const grant = (change: object = {}) => MediaDownloadGrant.fromJson(obj({ ...grantJson, ...change }));
    // Parsed while the tests are being collected, not inside a test, so a fixture that no longer
    // parses stops this file before its tests run.
    const voice = OwnerFamilyHistoryPage.fromJson(familyPage([voiceItem])).items[0];
    const text = OwnerFamilyHistoryPage.fromJson(familyPage([textItem('t1', '2024-05-01T08:00:00Z')])).items[0];

    it('makes the message the vault plays, matched to the grant', () => {
      expect(voice?.voiceMedia?.matches(grant())).toBe(true);
      const message = voice?.asVaultMessage(grant());
      // Comparing the encoded text means that an extra or missing key fails as surely as a wrong
      // value. The delivery id hd1 comes from the grant, the conversation id is built from the
      // message id, and the accepted time gains its milliseconds. If no message came back, the
      // left side would be undefined and the check would fail.
      expect(message && encodeJson(message.toJson())).toBe(
        encodeJson(
          obj({
            message_id: 'v1',
            conversation_id: 'owner-family-history:v1',
            sender_member_id: 'bob',
            sender_display_name: 'Bob',
            content_kind: 'voice',
            accepted_at: '2024-05-01T08:00:00.000Z',
            incoming: false,
            pending_send: false,
            send_failed: false,
            cancellation_too_late: false,
            delivery_id: 'hd1',
            media_asset_id: 'a1',
            media_sha256: hex('e'),
            media_byte_length: 4096,
            media_duration_ms: 3200,
            media_content_type: 'audio/ogg',
            media_codec: 'opus',
            in_reply_to_message_id: 't0',
          }),
        ),
      );
      // The message carries a delivery id from the grant, yet it must not yield a delivery
      // summary.
      expect(message?._deliverySummary()).toBeUndefined();
    });

    // Each row changes exactly one of the six media facts, so leaving any of them out of the
    // comparison would make its row fail. The match is exact: 3201 ms against 3200 ms is already a
    // refusal.
    it.each<[string, object]>([
      ['a duration one millisecond off', { duration_ms: 3201 }],
      ['another asset', { media_asset_id: 'a2' }],
      ['another digest', { sha256: hex('f') }],
      ['another length', { byte_length: 4095 }],
      ['another codec', { codec: 'aac' }],
      ['another content type', { content_type: 'audio/webm' }],
    ])('refuses a grant with %s', (_name, change) => {
      expect(voice?.voiceMedia?.matches(grant(change))).toBe(false);
      // The conversion must refuse by itself, without relying on the caller to ask matches first.
      // Should the voice item be undefined, the optional call would throw nothing and this check
      // would fail instead of passing unnoticed.
      expect(() => voice?.asVaultMessage(grant(change))).toThrow(new FormatError('history media grant does not match message'));
    });

    it('refuses a text item', () => {
      // The grant is unchanged here; a text item has no media it could match, so it ends in the
      // same error as a wrong grant.
      expect(() => text?.asVaultMessage(grant())).toThrow(new FormatError('history media grant does not match message'));
    });
  });
});
