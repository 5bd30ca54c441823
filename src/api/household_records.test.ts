/*
 * Runs the household answer parsers on JSON built in memory and checks the values they read and
 * the exact message of each refusal. Small factories build a valid device, workspace, pair or
 * matrix, and a case overrides one part of it, so a failure points at that part. The result is
 * serialized and parsed again before it reaches a `fromJson`, which means the parsers see what the
 * project's own JSON reader produces rather than plain objects. The messages matter because they
 * show which check fired first when an answer breaks more than one rule.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/errors';
import { type JsonObject, parseJson } from '../base/json';
import {
  ClaimStatus,
  OwnerMemberCreated,
  OwnerRelationshipConfigured,
  OwnerRelationshipMatrix,
  OwnerWorkspace,
  VoiceRouteState,
  defaultOwnerRoutePhrase,
  deviceTimezoneCatalog,
} from './household_records';

/**
 * A string is taken as finished JSON text and anything else is serialized first. Serializing drops
 * keys whose value is undefined, so a case can remove a key by setting it to undefined, while null
 * stays in the text as null.
 */
const obj = (value: unknown): JsonObject => parseJson(typeof value === 'string' ? value : JSON.stringify(value)) as JsonObject;

/**
 * Returns the message instead of asserting it, so that a caller can compare the exact text. An
 * error of another class fails the type check inside the catch, so a stray TypeError does not pass
 * as a refusal.
 */
function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Reached when `read` returned normally. It stands outside the try, because inside it the catch
  // would take this error for the parser's own.
  throw new Error('expected a format error');
}

/**
 * A device with all its keys present and valid. `extra` is spread last, so it replaces defaults
 * but cannot remove them; cases that need an absent key delete it afterwards.
 */
const device = (extra: Record<string, unknown> = {}) => ({
  device_id: 'd1',
  serial_number: 'SN1',
  status: 'active',
  assignment_generation: 3,
  device_display_name: '客厅',
  context_revision: 7,
  timezone: { iana_name: 'Asia/Shanghai', posix_tz: 'CST-8' },
  voice_route_state: 'enabled',
  ...extra,
});

/**
 * The device under test sits at `members[1].devices[0]`, the path the cases below read. The first
 * member has an empty device list, which is valid.
 */
const workspaceWith = (d: unknown) => ({
  household_id: 'h1',
  household_name: 'Home',
  owner_member_id: 'm0',
  members: [
    { member_id: 'm0', display_name: 'Owner', member_kind: 'adult', devices: [] },
    { member_id: 'm1', display_name: 'Kid', member_kind: 'child', devices: [d] },
  ],
});

describe('OwnerWorkspace', () => {
  it('reads members and devices in the service order', () => {
    const workspace = OwnerWorkspace.fromJson(obj(workspaceWith(device())));
    expect(workspace.members.map((m) => m.memberId)).toEqual(['m0', 'm1']);
    const d = workspace.members[1]!.devices[0]!;
    expect(d.assignmentGeneration).toBe(3);
    expect(d.contextRevision).toBe(7);
    expect(d.deviceDisplayName).toBe('客厅');
    expect(d.timezone).toEqual({ ianaName: 'Asia/Shanghai', posixTz: 'CST-8' });
    expect(d.voiceRouteState).toBe(VoiceRouteState.enabled);
  });

  // Absent, null and the explicit waiting value must give the same state, so a caller cannot tell
  // them apart after parsing.
  it.each([
    ['absent', {}, VoiceRouteState.savedWaitingForDevice],
    ['null', { voice_route_state: null }, VoiceRouteState.savedWaitingForDevice],
    ['saved_waiting_for_device', { voice_route_state: 'saved_waiting_for_device' }, VoiceRouteState.savedWaitingForDevice],
    ['enabled', { voice_route_state: 'enabled' }, VoiceRouteState.enabled],
  ])('reads a voice route state %s', (_name, extra, expected) => {
    const d: Record<string, unknown> = device(extra);
    // `device()` sets the key to 'enabled' by default, so the 'absent' case, whose extra is `{}`,
    // has to delete it or it would read as enabled.
    if (!('voice_route_state' in extra)) delete d.voice_route_state;
    expect(OwnerWorkspace.fromJson(obj(workspaceWith(d))).members[1]!.devices[0]!.voiceRouteState).toBe(expected);
  });

  // Null and a missing key both have to come out as undefined for the time zone, so both forms are
  // tried; the display name is tried with its key missing.
  it('reads a device without time zone or display name with none', () => {
    const d: Record<string, unknown> = device({ timezone: null });
    delete d.device_display_name;
    const read = OwnerWorkspace.fromJson(obj(workspaceWith(d))).members[1]!.devices[0]!;
    expect(read.timezone).toBeUndefined();
    expect(read.deviceDisplayName).toBeUndefined();
    const withoutKey: Record<string, unknown> = device();
    delete withoutKey.timezone;
    expect(OwnerWorkspace.fromJson(obj(workspaceWith(withoutKey))).members[1]!.devices[0]!.timezone).toBeUndefined();
  });

  // Sends each catalog pair through the whole workspace parser, so an entry added to the catalog
  // is covered by the loop without a new case.
  it('accepts every catalog zone', () => {
    for (const zone of deviceTimezoneCatalog) {
      const d = device({ timezone: { iana_name: zone.ianaName, posix_tz: zone.posixTz } });
      expect(OwnerWorkspace.fromJson(obj(workspaceWith(d))).members[1]!.devices[0]!.timezone?.ianaName).toBe(zone.ianaName);
    }
    // Pins the names and their order, so adding, removing or moving a zone has to be done here as
    // well.
    expect(deviceTimezoneCatalog.map((z) => z.ianaName)).toEqual(['Etc/UTC', 'Asia/Shanghai', 'Pacific/Auckland']);
  });

  // Each row breaks one device and expects the entire workspace to fail with the message of the
  // innermost check. The row with both a bad time zone and no id fixes the order: the time zone is
  // judged before the other device fields.
  it.each([
    ['a voice route state outside the two', device({ voice_route_state: 'disabled' }), 'device voice route state is invalid'],
    ['a numeric voice route state', device({ voice_route_state: 1 }), 'device voice route state is invalid'],
    ['Asia/Shanghai with UTC0', device({ timezone: { iana_name: 'Asia/Shanghai', posix_tz: 'UTC0' } }), 'device timezone is outside the App catalog'],
    ['a zone outside the catalog', device({ timezone: { iana_name: 'Europe/Berlin', posix_tz: 'CET-1CEST,M3.5.0,M10.5.0/3' } }), 'device timezone is outside the App catalog'],
    ['a time zone that is a string', device({ timezone: 'Asia/Shanghai' }), 'device timezone is invalid'],
    ['a time zone without posix_tz', device({ timezone: { iana_name: 'Etc/UTC' } }), 'device timezone is invalid'],
    ['a bad time zone before a missing id', { ...device({ timezone: 5 }), device_id: undefined }, 'device timezone is invalid'],
    ['an assignment generation of 3.0', '3.0', 'owner device is invalid'],
    ['a context revision that is a string', device({ context_revision: '7' }), 'owner device is invalid'],
    ['a numeric display name', device({ device_display_name: 5 }), 'owner device is invalid'],
  ])('fails the whole workspace for %s', (_name, d, message) => {
    // JavaScript writes the number 3.0 as 3, so this case cannot be built from an object. The
    // marker '3.0' selects a valid workspace whose text is patched to `3.0`, which the integer
    // reader must refuse.
    const text =
      d === '3.0'
        ? JSON.stringify(workspaceWith(device())).replace('"assignment_generation":3', '"assignment_generation":3.0')
        : JSON.stringify(workspaceWith(d));
    expect(messageOf(() => OwnerWorkspace.fromJson(obj(text)))).toBe(message);
  });

  // A wrong list, or an entry that is no object, is reported by the level that holds the list; a
  // missing `devices` key is reported by the member.
  it.each([
    ['a member list that is not a list', { ...workspaceWith(device()), members: {} }, 'owner workspace is invalid'],
    ['a member that is not an object', { ...workspaceWith(device()), members: ['m1'] }, 'owner workspace is invalid'],
    ['a member without devices', { ...workspaceWith(device()), members: [{ member_id: 'm', display_name: 'x', member_kind: 'adult' }] }, 'owner member is invalid'],
  ])('rejects %s', (_name, value, message) => {
    expect(messageOf(() => OwnerWorkspace.fromJson(obj(value)))).toBe(message);
  });
});

/**
 * A valid pair with one open direction carrying a phrase and one closed direction carrying none,
 * the two combinations the phrase rule has to accept.
 */
const pair = (a: string, b: string, extra: Record<string, unknown> = {}) => ({
  member_a_id: a,
  member_b_id: b,
  conversation_id: `c-${a}-${b}`,
  allow_a_to_b: true,
  route_phrases_a_to_b: ['妈妈'],
  allow_b_to_a: false,
  route_phrases_b_to_a: [],
  ...extra,
});

const matrix = (pairs: unknown[], extra: Record<string, unknown> = {}) => ({
  schema_version: 'owner-relationship-matrix.v1',
  household_id: 'h1',
  pairs,
  ...extra,
});

describe('OwnerRelationshipMatrix', () => {
  // Gives distinct ids, a0/b0, a1/b1 and so on, so that the number of pairs is tested without
  // setting off the duplicate check.
  const manyPairs = (n: number) => Array.from({ length: n }, (_, i) => pair(`a${String(i)}`, `b${String(i)}`));

  it('accepts 15 pairs, and (a, b) beside (b, a)', () => {
    expect(OwnerRelationshipMatrix.fromJson(obj(matrix(manyPairs(15)))).pairs).toHaveLength(15);
    const both = OwnerRelationshipMatrix.fromJson(obj(matrix([pair('a', 'b'), pair('b', 'a')])));
    expect(both.pairs.map((p) => [p.memberAId, p.memberBId])).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
    expect(both.pairs[0]?.routePhrasesAToB).toEqual(['妈妈']);
  });

  // Fifteen pairs pass above and sixteen fail here, which fixes the limit on both sides. The
  // repeated pair differs in its permission and phrases, showing that the two ids alone decide
  // what counts as a repeat. The row with a wrong schema and an empty household expects the schema
  // message, so the schema must be checked first.
  it.each([
    ['16 pairs', matrix(manyPairs(16)), 'relationship matrix bounds are invalid'],
    ['a repeated pair', matrix([pair('a', 'b'), pair('a', 'b', { allow_a_to_b: false, route_phrases_a_to_b: [] })]), 'relationship matrix bounds are invalid'],
    ['an empty household id', matrix([], { household_id: '' }), 'relationship matrix bounds are invalid'],
    ['another schema', matrix([], { schema_version: 'owner-relationship-matrix.v2' }), 'unsupported relationship matrix'],
    ['no schema', { household_id: 'h1', pairs: [] }, 'unsupported relationship matrix'],
    ['another schema before an empty household', matrix([], { schema_version: 'v0', household_id: '' }), 'unsupported relationship matrix'],
    ['allow false with a phrase', matrix([pair('a', 'b', { allow_b_to_a: false, route_phrases_b_to_a: ['x'] })]), 'relationship pair is invalid'],
    ['allow true with five phrases', matrix([pair('a', 'b', { route_phrases_a_to_b: ['1', '2', '3', '4', '5'] })]), 'relationship pair is invalid'],
    ['the same member on both sides', matrix([pair('a', 'a')]), 'relationship pair is invalid'],
    ['an empty member id', matrix([pair('', 'b')]), 'relationship pair is invalid'],
    ['a phrase that is no string', matrix([pair('a', 'b', { route_phrases_a_to_b: [1] })]), 'relationship pair is invalid'],
    ['a numeric conversation id', matrix([pair('a', 'b', { conversation_id: 9 })]), 'relationship pair is invalid'],
  ])('rejects %s', (_name, value, message) => {
    expect(messageOf(() => OwnerRelationshipMatrix.fromJson(obj(value)))).toBe(message);
  });

  it('accepts a pair without conversation id', () => {
    expect(OwnerRelationshipMatrix.fromJson(obj(matrix([pair('a', 'b', { conversation_id: null })]))).pairs).toHaveLength(1);
  });
});

describe('OwnerRelationshipConfigured', () => {
  // The pair's keys lie at the top level of this answer, beside the two extra ones, and not under
  // a key of their own.
  const answer = { ...pair('a', 'b'), configured_at: '2030-01-01T00:00:00Z', idempotent_replay: false };

  it('accepts a valid answer and rejects one without idempotent_replay or with a bad pair', () => {
    expect(OwnerRelationshipConfigured.fromJson(obj(answer))).toBeInstanceOf(OwnerRelationshipConfigured);
    // Rest destructuring copies everything except the named key, leaving `answer` whole for the
    // next assertion.
    const { idempotent_replay: _dropped, ...withoutReplay } = answer;
    expect(messageOf(() => OwnerRelationshipConfigured.fromJson(obj(withoutReplay)))).toBe('relationship configuration is invalid');
    // With `member_b_id` set to 'a' both sides name the same member, so the failure must carry the
    // pair's message and not the configuration's.
    expect(messageOf(() => OwnerRelationshipConfigured.fromJson(obj({ ...answer, member_b_id: 'a' })))).toBe('relationship pair is invalid');
  });
});

describe('OwnerMemberCreated', () => {
  const created = {
    member_id: 'm2',
    display_name: 'Grandpa',
    member_kind: 'elder',
    conversation_id: 'c2',
    route_phrases_to_owner: ['儿子'],
    created_at: '2030-01-01T00:00:00Z',
    idempotent_replay: true,
  };

  it('keeps the id and name and validates the rest', () => {
    const read = OwnerMemberCreated.fromJson(obj(created));
    expect([read.memberId, read.displayName]).toEqual(['m2', 'Grandpa']);
    // Skips `member_id` and `display_name`, the first two keys of `created`, and removes each of
    // the other five in turn. The slice depends on the order in which `created` is written, so new
    // keys belong after those two.
    for (const key of Object.keys(created).slice(2)) {
      const copy = Object.fromEntries(Object.entries(created).filter(([k]) => k !== key));
      expect(messageOf(() => OwnerMemberCreated.fromJson(obj(copy)))).toBe('created member is invalid');
    }
  });
});

describe('defaultOwnerRoutePhrase', () => {
  // The 40-character name keeps three full tens and 'ab', 32 in all. The emoji rows separate code
  // points from UTF-16 units: one emoji has a length of 2 but counts as a single character, and 33
  // of them are cut to 32 whole ones.
  it.each([
    ['none', undefined, '家长'],
    ['blanks', '  \t ', '家长'],
    ['a trimmed two-letter name', ' Jo ', 'JoJo'],
    ['a single character', '爸', '爸爸'],
    ['a single emoji outside the basic plane', '😀', '😀😀'],
    ['a three-letter name', 'Ann', 'Ann'],
    ['a 40-character name', 'abcdefghij'.repeat(4), 'abcdefghij'.repeat(3).concat('ab')],
    ['33 emoji cut by code points', '😀'.repeat(33), '😀'.repeat(32)],
  ])('of %s', (_name, input, expected) => {
    expect(defaultOwnerRoutePhrase(input)).toBe(expected);
  });
});

describe('ClaimStatus', () => {
  // Supplies the keys a claim status requires; `extra` can add to them or replace them.
  const status = (state: string, extra: Record<string, unknown> = {}) =>
    ClaimStatus.fromJson(obj({ claim_session_id: 's1', state, expires_at: '2030-01-01T00:00:00Z', ...extra }));

  // The columns are active, redeemed and terminal. Active and redeemed claims are terminal too,
  // while cancelled and expired ones are terminal with both other flags false.
  it.each([
    ['pending', false, false, false],
    ['approval_pending', false, false, false],
    ['active', true, false, true],
    ['redeemed', false, true, true],
    ['cancelled', false, false, true],
    ['expired', false, false, true],
  ])('state %s', (state, active, redeemed, terminal) => {
    const read = status(state);
    expect([read.active, read.redeemed, read.terminal]).toEqual([active, redeemed, terminal]);
  });

  // Absent and null both give the default kind, and another string is kept as sent. The session id
  // and the assignment generation are not stored on the result, yet a missing id or a generation
  // of 'x' must still fail.
  it('defaults the admission kind and validates the dropped keys', () => {
    expect(status('pending').admissionKind).toBe('durable_claim');
    expect(status('pending', { admission_kind: null }).admissionKind).toBe('durable_claim');
    expect(status('pending', { admission_kind: 'provisional' }).admissionKind).toBe('provisional');
    expect(() => status('pending', { assignment_generation: 'x' })).toThrow(FormatError);
    expect(() => ClaimStatus.fromJson(obj({ state: 'pending', expires_at: '2030-01-01T00:00:00Z' }))).toThrow(FormatError);
  });
});
