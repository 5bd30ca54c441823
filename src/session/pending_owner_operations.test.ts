/*
 * Checks the records of owner operations still in progress, both on their own and through a
 * session store over a fake secure storage. The stored texts below are the common ground: tests
 * decode them, damage them by text replacement, or place them straight into storage, then compare
 * what comes back with the exact string. Two policies for bad values run through the suites: the
 * six device, claim, member and relationship records read as none and are deleted, while the
 * retirement, registration and dispatch records raise an error and stay in storage. A fixed clock
 * makes the written timestamps predictable, and storage and store are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClaimStatus, DeviceTimezone, OwnerDevice, VoiceRouteState } from '../api/household_records';
import type { Clock } from '../base/clock';
import { ArgumentError, FormatError, StateError } from '../base/errors';
import { Instant } from '../base/instant';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import { SecureStorageError } from '../platform/ports';
import { FakeSecureStorage } from '../test_setup/fake_secure_storage';
import {
  ClaimApproval,
  PendingAppInstallationRetirement,
  PendingAppInstallationRetirementAccountMismatch,
  PendingDeviceClaim,
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
  PendingMemberSetup,
  PendingOwnerRegistration,
  PendingOwnerRegistrationMismatch,
  PendingOwnerRegistrationUnreadable,
  PendingRelationshipSetup,
  RestrictedOwnerRegistrationAlreadyDispatched,
  RestrictedOwnerRegistrationDispatch,
  RestrictedOwnerRegistrationDispatchUnreadable,
} from './pending_owner_operations';
import { SessionStore } from './session_store';

/**
 * The cast checks nothing at run time, so callers must pass the text of a JSON object. Texts that
 * hold an array or a bare value go through the store or a static decode instead, where the shape
 * is tested.
 */
const obj = (text: string): JsonObject => parseJson(text) as JsonObject;

/**
 * Stands still at a time given with an offset: 08:00:00.000123 at +08:00 is 00:00:00.000123Z,
 * which is the text the registration and dispatch tests expect in storage. That way one value
 * covers both the change to UTC and the microseconds. The timers never fire, and delay resolves at
 * once.
 */
const clock: Clock = {
  now: () => Instant.parse('2030-01-01T08:00:00.000123+08:00'),
  setTimer: () => ({ cancel: () => undefined }),
  setPeriodic: () => ({ cancel: () => undefined }),
  delay: () => Promise.resolve(),
};

/**
 * Tests reach past the store through this object: values seeds raw text, get reads back what is
 * held, log lists the calls made, and holdNext and failOn steer a single operation by its kind and
 * key.
 */
let storage: FakeSecureStorage;
let store: SessionStore;
// A new storage for each test matters because many assertions look at the whole state, such as an
// empty log or a values map of size 0, and would fail on leftovers from an earlier test.
beforeEach(() => {
  storage = new FakeSecureStorage();
  store = new SessionStore(storage, { clock });
});

/**
 * Hands back the error itself so that a test can check its class, message and extra fields without
 * repeating the call. The final throw stands outside the try block; inside it, the catch would
 * return that error as if the operation had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

/**
 * Used alone and also embedded in the claim text, so one edit pattern works on both. The expiry
 * ends in .000500 so that a writer which drops microseconds or trailing zeros no longer reproduces
 * the text.
 */
const approvalJson =
  '{"claim_session_id":"cs1","state":"approval_pending","device_id":"d1","member_id":"m1","assignment_generation":4,"expires_at":"2030-01-01T00:10:00.000500Z","admission_kind":"durable_claim"}';

// Each record's stored text exactly as written: key order and time format included.
const storedTexts = {
  claim: `{"pairing_code":"123456","household_id":"h1","member_id":"m1","member_display_name":"Kid","approval_idempotency_key":"owner-claim:k","last_known_state":"approval_pending","approval":${approvalJson}}`,
  claimWithoutApproval:
    '{"pairing_code":"123456","household_id":"h1","member_id":"m1","member_display_name":"Kid","approval_idempotency_key":"owner-claim:k","last_known_state":"active"}',
  displayName:
    '{"device_id":"d1","assignment_generation":3,"device_display_name":"客厅 A","idempotency_key":"owner-device-display-name:k"}',
  timezone:
    '{"device_id":"d1","assignment_generation":3,"expected_context_revision":7,"device_display_name":null,"timezone_iana_name":"Pacific/Auckland","idempotency_key":"owner-device-timezone:k"}',
  reassignment:
    '{"device_id":"d1","target_member_id":"m2","expected_assignment_generation":3,"device_display_name":"Nana·1","idempotency_key":"owner-device-reassign:k"}',
  member:
    '{"display_name":"Grandpa","member_kind":"elder","route_phrases_to_owner":["儿子","爸爸"],"idempotency_key":"owner-member:k"}',
  relationship:
    '{"member_a_id":"a","member_b_id":"b","route_phrases_a_to_b":[],"route_phrases_b_to_a":["乖乖"],"idempotency_key":"owner-relationship:k"}',
  retirement:
    '{"installation_ref":"inst-1","idempotency_key":"owner-app-installation-retire:k","account_scope":"+8613800000000"}',
  registration:
    '{"format_version":1,"phone":"+8613800000000","household_name":"Home","owner_display_name":"Ann","client_instance_id":" cid ","platform":"android","device_label":"Phone","idempotency_key":"owner-register:k","started_at":"2030-01-01T00:00:00.000123Z"}',
  dispatch:
    '{"format_version":1,"meaning":"restricted_owner_registration_dispatched","idempotency_key":"owner-register:k","dispatched_at":"2030-01-01T00:00:00.000123Z"}',
};

// Values persisted by one run are decoded by a later one, so any change in key order, null
// handling or time format shows here as a string difference. An object comparison would miss a
// changed key order.
describe('records round trip byte for byte', () => {
  // Each row pairs a text with its own reader; the shared return type asks only for toJson, which
  // lets one test body serve records of different classes.
  const readers: [string, string, (json: JsonObject) => { toJson(): JsonObject }][] = [
    ['claim', storedTexts.claim, (j) => PendingDeviceClaim.fromJson(j)],
    ['claim without approval', storedTexts.claimWithoutApproval, (j) => PendingDeviceClaim.fromJson(j)],
    ['claim approval', approvalJson, (j) => ClaimApproval.fromJson(j)],
    ['display name update', storedTexts.displayName, (j) => PendingDeviceDisplayNameUpdate.fromJson(j)],
    ['time-zone update', storedTexts.timezone, (j) => PendingDeviceTimezoneUpdate.fromJson(j)],
    ['reassignment', storedTexts.reassignment, (j) => PendingDeviceReassignment.fromJson(j)],
    ['member setup', storedTexts.member, (j) => PendingMemberSetup.fromJson(j)],
    ['relationship setup', storedTexts.relationship, (j) => PendingRelationshipSetup.fromJson(j)],
    ['retirement', storedTexts.retirement, (j) => PendingAppInstallationRetirement.fromJson(j)],
    ['registration intent', storedTexts.registration, (j) => PendingOwnerRegistration.fromJson(j)],
    ['dispatch marker', storedTexts.dispatch, (j) => RestrictedOwnerRegistrationDispatch.fromJson(j)],
  ];

  // The path is text to JSON object, to record, back to JSON object, to text. Absent and null
  // differ in it: the claim without approval must come back with no approval key, while the
  // time-zone update must write its missing name as null.
  it.each(readers)('%s', (_name, text, read) => {
    expect(encodeJson(read(obj(text)).toJson())).toBe(text);
  });

  // A zone-less expiry must not gain a Z, since that would turn a time of unknown zone into a UTC
  // instant. With an offset the instant is known, so 08:10:00.000500+08:00 is written as
  // 00:10:00.000500Z, the same text as the original approval.
  it('writes an approval expiry as held: zone-less stays zone-less, an offset becomes UTC', () => {
    const zoneLess = approvalJson.replace('00.000500Z', '00.000500');
    expect(encodeJson(ClaimApproval.fromJson(obj(zoneLess)).toJson())).toBe(zoneLess);
    const offset = ClaimApproval.fromJson(obj(approvalJson.replace('00:10:00.000500Z', '08:10:00.000500+08:00')));
    expect(encodeJson(offset.toJson())).toBe(approvalJson);
  });

  it('go through the store unchanged', async () => {
    // Each entry holds the write, the storage key it must land under and the expected text. The
    // keys are spelled out because they are part of the persisted format: under a renamed key, a
    // value already stored would no longer be found.
    const writes: [() => Promise<void>, string, string][] = [
      [() => store.writePendingDeviceClaim(PendingDeviceClaim.fromJson(obj(storedTexts.claim))), 'owner_pending_device_claim', storedTexts.claim],
      [() => store.writePendingDeviceDisplayNameUpdate(PendingDeviceDisplayNameUpdate.fromJson(obj(storedTexts.displayName))), 'owner_pending_device_display_name_update', storedTexts.displayName],
      [() => store.writePendingDeviceTimezoneUpdate(PendingDeviceTimezoneUpdate.fromJson(obj(storedTexts.timezone))), 'owner_pending_device_timezone_update', storedTexts.timezone],
      [() => store.writePendingDeviceReassignment(PendingDeviceReassignment.fromJson(obj(storedTexts.reassignment))), 'owner_pending_device_reassignment', storedTexts.reassignment],
      [() => store.writePendingMemberSetup(PendingMemberSetup.fromJson(obj(storedTexts.member))), 'owner_pending_member_setup', storedTexts.member],
      [() => store.writePendingRelationshipSetup(PendingRelationshipSetup.fromJson(obj(storedTexts.relationship))), 'owner_pending_relationship_setup', storedTexts.relationship],
      [() => store.writePendingAppInstallationRetirement(PendingAppInstallationRetirement.fromJson(obj(storedTexts.retirement))), 'owner_pending_app_installation_retirement', storedTexts.retirement],
    ];
    // Writes run one after another and each is checked at once, so a failure points to its own
    // record. All seven values stay in storage for the reads that follow.
    for (const [write, key, text] of writes) {
      await write();
      expect(storage.get(key)).toBe(text);
    }
    // The order here must follow the order of the writes array, because results are compared by
    // index below. The retirement read also needs the account scope that its stored text carries,
    // or it would reject and fail the whole Promise.all.
    const reads = await Promise.all([
      store.readPendingDeviceClaim(),
      store.readPendingDeviceDisplayNameUpdate(),
      store.readPendingDeviceTimezoneUpdate(),
      store.readPendingDeviceReassignment(),
      store.readPendingMemberSetup(),
      store.readPendingRelationshipSetup(),
      store.readPendingAppInstallationRetirement('+8613800000000'),
    ]);
    reads.forEach((record, i) => {
      expect(encodeJson(record!.toJson())).toBe(writes[i]![2]);
    });
  });
});

/**
 * The defaults agree with the stored texts: device d1, assignment generation 3, context revision 7
 * and no display name. A test therefore overrides just the one field whose mismatch it wants to
 * see. The spread comes last so that the override wins.
 */
const device = (extra: Partial<ConstructorParameters<typeof OwnerDevice>[0]> = {}) =>
  new OwnerDevice({
    deviceId: 'd1',
    serialNumber: 'SN',
    status: 'active',
    assignmentGeneration: 3,
    deviceDisplayName: undefined,
    contextRevision: 7,
    timezone: DeviceTimezone.ofName('Pacific/Auckland'),
    voiceRouteState: VoiceRouteState.enabled,
    ...extra,
  });

// A match tells whether a stored operation is the same request as the one now being made. Each
// test starts from a matching call and then changes one detail at a time, so a false result can be
// put down to that detail.
describe('matches', () => {
  it('device claim: same code, household and member, while not terminal', () => {
    const claim = PendingDeviceClaim.fromJson(obj(storedTexts.claim));
    expect(claim.matches('h1', 'm1', '123456')).toBe(true);
    expect(claim.matches('h1', 'm1', '654321')).toBe(false);
    expect(claim.matches('h2', 'm1', '123456')).toBe(false);
    expect(claim.matches('h1', 'm2', '123456')).toBe(false);
    // Each of these states ends the claim, so it stops matching even though code, household and
    // member are still the same. The approval must be the very same object afterwards: a status
    // update changes the state and does not rebuild or drop it.
    for (const state of ['active', 'redeemed', 'cancelled', 'expired']) {
      const status = ClaimStatus.fromJson(obj(`{"claim_session_id":"cs1","state":"${state}","expires_at":"2030-01-01T00:00:00Z"}`));
      const moved = claim.withStatus(status);
      expect([moved.terminal, moved.matches('h1', 'm1', '123456')]).toEqual([true, false]);
      expect(moved.approval).toBe(claim.approval);
    }
  });

  // Built from its five leading fields alone, a claim starts as approval_pending with no approval.
  // Adding an approval takes over that approval's state, here active, and must carry the
  // idempotency key along, since a retry under a new key would count as a different request.
  it('device claim copies keep the first five fields', () => {
    const claim = new PendingDeviceClaim('123456', 'h1', 'm1', 'Kid', 'owner-claim:k');
    expect(claim.lastKnownState).toBe('approval_pending');
    const approval = ClaimApproval.fromJson(obj(approvalJson.replace('approval_pending', 'active')));
    const approved = claim.withApproval(approval);
    expect([approved.lastKnownState, approved.approval, approved.approvalIdempotencyKey]).toEqual(['active', approval, 'owner-claim:k']);
  });

  // The name is compared character by character with no folding of spaces, so the last case, with
  // two spaces where the record has one, does not match. A higher generation fails too, because
  // the device has been assigned anew since the update was recorded.
  it('display name update: device id, generation and name', () => {
    const update = PendingDeviceDisplayNameUpdate.fromJson(obj(storedTexts.displayName));
    expect(update.matches(device(), '客厅 A')).toBe(true);
    expect(update.matches(device({ assignmentGeneration: 4 }), '客厅 A')).toBe(false);
    expect(update.matches(device({ deviceId: 'd2' }), '客厅 A')).toBe(false);
    expect(update.matches(device(), '客厅  A')).toBe(false);
  });

  // A stored null decodes to undefined, so a request without a zone can equal it. The device built
  // here is in Pacific/Auckland and still matches an update with no zone: the recorded zone is
  // held against the requested one, not against the device's present one. The display name and
  // context revision, in contrast, are taken from the device.
  it('time-zone update: none equals none for the name and the zone', () => {
    const update = PendingDeviceTimezoneUpdate.fromJson(obj(storedTexts.timezone.replace('"Pacific/Auckland"', 'null')));
    expect(update.timezoneIanaName).toBeUndefined();
    expect(update.matches(device(), undefined)).toBe(true);
    expect(update.matches(device(), 'Etc/UTC')).toBe(false);
    expect(update.matches(device({ deviceDisplayName: 'Kid' }), undefined)).toBe(false);
    expect(update.matches(device({ contextRevision: 8 }), undefined)).toBe(false);
    const named = PendingDeviceTimezoneUpdate.fromJson(obj(storedTexts.timezone));
    expect(named.matches(device(), 'Pacific/Auckland')).toBe(true);
  });

  // The device has no display name in these calls, yet the first one matches: the recorded name is
  // compared with the name passed in. The generation is the one expected before the move, so a
  // device at 2 does not match a record that expects 3.
  it('reassignment: device, expected generation, target and name', () => {
    const move = PendingDeviceReassignment.fromJson(obj(storedTexts.reassignment));
    expect(move.matches(device(), 'Nana·1', 'm2')).toBe(true);
    expect(move.matches(device(), 'Nana·1', 'm3')).toBe(false);
    expect(move.matches(device({ assignmentGeneration: 2 }), 'Nana·1', 'm2')).toBe(false);
    expect(move.matches(device(), 'Nana 1', 'm2')).toBe(false);
  });

  // Phrase lists are equal when they have the same length and the same items by position, so
  // swapped or missing phrases fail. A relationship is also directional: exchanging both the
  // members and their phrase lists describes the same pair, but does not match.
  it('member and relationship setups: the same phrases in the same order', () => {
    const member = PendingMemberSetup.fromJson(obj(storedTexts.member));
    expect(member.matches('Grandpa', 'elder', ['儿子', '爸爸'])).toBe(true);
    expect(member.matches('Grandpa', 'elder', ['爸爸', '儿子'])).toBe(false);
    expect(member.matches('Grandpa', 'elder', ['儿子'])).toBe(false);
    expect(member.matches('Grandpa', 'adult', ['儿子', '爸爸'])).toBe(false);
    const relationship = PendingRelationshipSetup.fromJson(obj(storedTexts.relationship));
    expect(relationship.matches('a', 'b', [], ['乖乖'])).toBe(true);
    expect(relationship.matches('b', 'a', ['乖乖'], [])).toBe(false);
    expect(relationship.matches('a', 'b', [], ['乖乖', '宝宝'])).toBe(false);
  });

  // Trimming applies to the label, the names and the phone, but not to the client instance id: the
  // stored id has a space on either side, and the bare form fails. An intent for ios can be
  // decoded, as the last case shows, yet does not match even when every other detail agrees.
  it('registration intent: trimmed details, the exact client instance id, platform android', () => {
    const intent = PendingOwnerRegistration.fromJson(obj(storedTexts.registration));
    expect(intent.matches(' cid ', ' Phone ', ' Home', 'Ann ', ' +8613800000000 ')).toBe(true);
    expect(intent.matches('cid', 'Phone', 'Home', 'Ann', '+8613800000000')).toBe(false);
    expect(intent.matches(' cid ', 'Phone', 'Home 2', 'Ann', '+8613800000000')).toBe(false);
    const ios = PendingOwnerRegistration.fromJson(obj(storedTexts.registration.replace('"android"', '"ios"')));
    expect(ios.matches(' cid ', 'Phone', 'Home', 'Ann', '+8613800000000')).toBe(false);
  });
});

// These records are conveniences for resuming, so a value that cannot be used is removed and
// reported as none. A storage failure is treated differently, because there the value itself may
// be fine.
describe('the six operation records', () => {
  // An approval that is a plain string is ignored and the claim survives. An approval that is an
  // object with a wrong field makes the whole claim unreadable, as the damaged rows below show, so
  // the two cases must not be merged.
  it('read a claim without state as approval_pending and an approval that is no object as none', async () => {
    storage.values.set(
      'owner_pending_device_claim',
      '{"pairing_code":"1","household_id":"h","member_id":"m","member_display_name":"K","approval_idempotency_key":"owner-claim:k","approval":"cs1"}',
    );
    const claim = await store.readPendingDeviceClaim();
    expect([claim?.lastKnownState, claim?.approval]).toEqual(['approval_pending', undefined]);
  });

  // Empty phrase lists are allowed for a relationship in both directions, whereas a member setup
  // with an empty list counts as damaged. The stored nulls of a time-zone update are valid values,
  // not missing fields.
  it('accept a relationship setup with no phrases either way and a time-zone update with nulls', async () => {
    storage.values.set('owner_pending_relationship_setup', storedTexts.relationship.replace('["乖乖"]', '[]'));
    expect((await store.readPendingRelationshipSetup())?.routePhrasesBToA).toEqual([]);
    storage.values.set('owner_pending_device_timezone_update', storedTexts.timezone.replace('"Pacific/Auckland"', 'null'));
    expect(await store.readPendingDeviceTimezoneUpdate()).toBeDefined();
  });

  // Each row spoils one thing in an otherwise valid text, apart from the rows that replace the
  // whole value. The 3.0 row works only because the parser keeps the difference between 3 and 3.0;
  // as plain numbers the two are equal and the record would be accepted.
  const damaged: [string, string, string, () => Promise<unknown>][] = [
    ['member setup with 5 phrases', 'owner_pending_member_setup', storedTexts.member.replace('["儿子","爸爸"]', '["1","2","3","4","5"]'), () => store.readPendingMemberSetup()],
    ['member setup with no phrase', 'owner_pending_member_setup', storedTexts.member.replace('["儿子","爸爸"]', '[]'), () => store.readPendingMemberSetup()],
    ['member setup of another kind', 'owner_pending_member_setup', storedTexts.member.replace('elder', 'baby'), () => store.readPendingMemberSetup()],
    ['member setup that is an array', 'owner_pending_member_setup', '[]', () => store.readPendingMemberSetup()],
    ['relationship setup with one member twice', 'owner_pending_relationship_setup', storedTexts.relationship.replace('"b"', '"a"'), () => store.readPendingRelationshipSetup()],
    ['relationship setup with 5 phrases', 'owner_pending_relationship_setup', storedTexts.relationship.replace('[]', '["1","2","3","4","5"]'), () => store.readPendingRelationshipSetup()],
    ['display name with two spaces in a row', 'owner_pending_device_display_name_update', storedTexts.displayName.replace('客厅 A', '客厅  A'), () => store.readPendingDeviceDisplayNameUpdate()],
    ['display name with an emoji', 'owner_pending_device_display_name_update', storedTexts.displayName.replace('客厅 A', '客厅😀'), () => store.readPendingDeviceDisplayNameUpdate()],
    ['display name update of generation 0', 'owner_pending_device_display_name_update', storedTexts.displayName.replace(':3', ':0'), () => store.readPendingDeviceDisplayNameUpdate()],
    ['reassignment with a full-width letter', 'owner_pending_device_reassignment', storedTexts.reassignment.replace('Nana', 'Ｎana'), () => store.readPendingDeviceReassignment()],
    ['reassignment of generation 3.0', 'owner_pending_device_reassignment', storedTexts.reassignment.replace(':3,', ':3.0,'), () => store.readPendingDeviceReassignment()],
    ['time-zone update outside the catalog', 'owner_pending_device_timezone_update', storedTexts.timezone.replace('Pacific/Auckland', 'Europe/Berlin'), () => store.readPendingDeviceTimezoneUpdate()],
    ['time-zone update with an empty key', 'owner_pending_device_timezone_update', storedTexts.timezone.replace('owner-device-timezone:k', ''), () => store.readPendingDeviceTimezoneUpdate()],
    ['claim with an unreadable approval', 'owner_pending_device_claim', storedTexts.claim.replace('"assignment_generation":4', '"assignment_generation":"4"'), () => store.readPendingDeviceClaim()],
    ['claim with a numeric code', 'owner_pending_device_claim', storedTexts.claim.replace('"123456"', '123456'), () => store.readPendingDeviceClaim()],
    ['claim that is no JSON', 'owner_pending_device_claim', '{"pairing_code":', () => store.readPendingDeviceClaim()],
  ];

  // The neighbour's key begins with the full key of the member setup, so a delete by prefix would
  // remove it as well. Checking both keys shows that healing takes away exactly the damaged entry.
  it.each(damaged)('heal a %s: read as none and deleted', async (_name, key, value, read) => {
    storage.values.set(key, value);
    storage.values.set('owner_pending_member_setup_neighbour', 'kept');
    expect(await read()).toBeUndefined();
    expect(storage.get(key)).toBeUndefined();
    expect(storage.get('owner_pending_member_setup_neighbour')).toBe('kept');
  });

  // The label write is stopped inside storage and released only after the read. If the read queued
  // behind it, the await on the read would wait for a release that comes later, and the test would
  // time out.
  it('run outside the chain, while an earlier operation is still running', async () => {
    storage.values.set('owner_pending_member_setup', storedTexts.member);
    const hold = storage.holdNext('write', 'owner_app_device_label');
    const writing = store.writeAppDeviceLabel('Phone');
    await hold.reached;
    expect((await store.readPendingMemberSetup())?.displayName).toBe('Grandpa');
    hold.release();
    await writing;
  });

  // The stored value is an array, which a successful read would heal by deleting it. Its survival
  // shows that a failed read is passed on as a storage error and not mistaken for a damaged
  // record.
  it('report a storage read failure and delete nothing', async () => {
    storage.values.set('owner_pending_member_setup', '[]');
    storage.failOn('read', 'owner_pending_member_setup');
    expect(await rejection(store.readPendingMemberSetup())).toBeInstanceOf(SecureStorageError);
    expect(storage.get('owner_pending_member_setup')).toBe('[]');
  });

  // Constructors accept these bad values; the refusal comes from the store's write methods. The
  // three cases are a leading space, a name of nine letters, and a zone name outside the catalog.
  it('check display names and time zones before queueing a write', async () => {
    const bad: [() => Promise<void>, string][] = [
      [() => store.writePendingDeviceDisplayNameUpdate(new PendingDeviceDisplayNameUpdate('d1', 3, ' A', 'k')), 'pending device display name violates terminal profile'],
      [() => store.writePendingDeviceReassignment(new PendingDeviceReassignment('d1', 'm2', 3, 'ABCDEFGHI', 'k')), 'pending device reassignment violates terminal profile'],
      [() => store.writePendingDeviceTimezoneUpdate(new PendingDeviceTimezoneUpdate('d1', 3, 7, undefined, 'UTC', 'k')), 'pending device timezone is outside the App catalog'],
    ];
    for (const [write, message] of bad) {
      const error = await rejection(write());
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(message);
    }
    // The log must be empty, so a refused record causes no storage call of any kind. The valid
    // write afterwards shows that undefined passes the same check and is stored as null for both
    // name and zone.
    expect(storage.log).toEqual([]);
    await store.writePendingDeviceTimezoneUpdate(new PendingDeviceTimezoneUpdate('d1', 3, 7, undefined, undefined, 'k'));
    expect(storage.get('owner_pending_device_timezone_update')).toContain('"device_display_name":null,"timezone_iana_name":null');
  });

  // The seeded value is an empty object, which none of the six records accepts, so clearing must
  // not depend on a readable record. Six clears give six delete entries, which means that no clear
  // removes a second key.
  it('are cleared one key each', async () => {
    const clears: [string, () => Promise<void>][] = [
      ['owner_pending_device_claim', () => store.clearPendingDeviceClaim()],
      ['owner_pending_device_display_name_update', () => store.clearPendingDeviceDisplayNameUpdate()],
      ['owner_pending_device_timezone_update', () => store.clearPendingDeviceTimezoneUpdate()],
      ['owner_pending_device_reassignment', () => store.clearPendingDeviceReassignment()],
      ['owner_pending_member_setup', () => store.clearPendingMemberSetup()],
      ['owner_pending_relationship_setup', () => store.clearPendingRelationshipSetup()],
    ];
    for (const [key] of clears) storage.values.set(key, '{}');
    for (const [key, clear] of clears) {
      await clear();
      expect(storage.get(key)).toBeUndefined();
    }
    expect(storage.log.filter((l) => l.startsWith('delete'))).toHaveLength(6);
  });
});

describe('app installation retirement', () => {
  const key = 'owner_pending_app_installation_retirement';

  // The scope is compared exactly: a leading space is enough for a mismatch. A mismatch leaves the
  // text in storage for both read and clear, and the presence check needs no scope. Once nothing
  // is stored, a clear under an unrelated scope succeeds without effect.
  it('is read and cleared only under its own account scope', async () => {
    storage.values.set(key, storedTexts.retirement);
    expect((await store.readPendingAppInstallationRetirement('+8613800000000'))?.installationRef).toBe('inst-1');
    expect(await rejection(store.readPendingAppInstallationRetirement('+8613900000000'))).toBeInstanceOf(PendingAppInstallationRetirementAccountMismatch);
    expect(await rejection(store.readPendingAppInstallationRetirement(' +8613800000000'))).toBeInstanceOf(PendingAppInstallationRetirementAccountMismatch);
    expect(await rejection(store.clearPendingAppInstallationRetirement('+8613900000000'))).toBeInstanceOf(PendingAppInstallationRetirementAccountMismatch);
    expect(storage.get(key)).toBe(storedTexts.retirement);
    expect(await store.hasPendingAppInstallationRetirement()).toBe(true);
    await store.clearPendingAppInstallationRetirement('+8613800000000');
    expect(storage.get(key)).toBeUndefined();
    await store.clearPendingAppInstallationRetirement('anyone');
    expect(await store.hasPendingAppInstallationRetirement()).toBe(false);
  });

  // Unlike the healed records, a spoiled retirement blocks both read and clear, even under the
  // right scope, and the presence check still answers true. An undefined message in a row means
  // that just the error class is checked, as for the parser's and the type check's own texts.
  it.each([
    ['no JSON', 'x', FormatError, undefined],
    ['an array', '[1]', FormatError, 'pending app installation retirement must be an object'],
    ['a numeric field', storedTexts.retirement.replace('"inst-1"', '1'), TypeError, undefined],
    ['an empty field', storedTexts.retirement.replace('"inst-1"', '""'), FormatError, 'pending app installation retirement invalid'],
  ] as const)('reports %s and keeps the value', async (_name, value, kind, message) => {
    storage.values.set(key, value);
    for (const operation of [() => store.readPendingAppInstallationRetirement('+8613800000000'), () => store.clearPendingAppInstallationRetirement('+8613800000000')]) {
      const error = await rejection(operation());
      expect(error).toBeInstanceOf(kind);
      if (message !== undefined) expect((error as Error).message).toBe(message);
    }
    expect(storage.get(key)).toBe(value);
    expect(await store.hasPendingAppInstallationRetirement()).toBe(true);
  });
});

describe('registration intent', () => {
  const key = 'owner_pending_registration_v1';

  // The second store shares the storage but not the fixed clock, which imitates a restart. Equal
  // key and start time can therefore only come from the stored intent. Spaces around the details
  // do not make them different, so the resumed registration repeats the same request instead of
  // opening another.
  it('is begun once and resumed with the same key and start time for the same (trimmed) details', async () => {
    const first = await store.beginOrResumeOwnerRegistration('cid', 'Phone', 'Home', 'Ann', '+8613800000000');
    expect(first.idempotencyKey).toMatch(/^owner-register:[0-9a-f-]{36}$/);
    expect(storage.get(key)).toBe(
      `{"format_version":1,"phone":"+8613800000000","household_name":"Home","owner_display_name":"Ann","client_instance_id":"cid","platform":"android","device_label":"Phone","idempotency_key":"${first.idempotencyKey}","started_at":"2030-01-01T00:00:00.000123Z"}`,
    );
    const again = await new SessionStore(storage).beginOrResumeOwnerRegistration('cid', ' Phone ', ' Home ', ' Ann', '+8613800000000 ');
    expect([again.idempotencyKey, again.startedAt.equals(first.startedAt)]).toEqual([first.idempotencyKey, true]);
    expect((await store.readPendingOwnerRegistration())?.idempotencyKey).toBe(first.idempotencyKey);
  });

  // The error carries the stored intent so that a caller can see which registration is in the way.
  // The text must stay unchanged, since replacing it would lose the key under which the first
  // request may already have been sent.
  it('refuses other details, carrying the stored intent, and writes nothing', async () => {
    const first = await store.beginOrResumeOwnerRegistration('cid', 'Phone', 'Home', 'Ann', '+8613800000000');
    const stored = storage.get(key);
    const error = await rejection(store.beginOrResumeOwnerRegistration('cid', 'Phone', 'Other home', 'Ann', '+8613800000000'));
    expect(error).toBeInstanceOf(PendingOwnerRegistrationMismatch);
    expect((error as PendingOwnerRegistrationMismatch).stored.idempotencyKey).toBe(first.idempotencyKey);
    expect(storage.get(key)).toBe(stored);
  });

  // Blank counts as missing, so two spaces for a phone are refused like an empty label. The check
  // comes before the write, and the storage is still empty afterwards.
  it.each([
    ['a blank phone', ['cid', 'Phone', 'Home', 'Ann', '  ']],
    ['a blank client instance id', [' ', 'Phone', 'Home', 'Ann', '+86']],
    ['an empty label', ['cid', '', 'Home', 'Ann', '+86']],
  ] as [string, [string, string, string, string, string]][])('refuses %s', async (_name, args) => {
    const error = await rejection(store.beginOrResumeOwnerRegistration(...args));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Owner registration intent is incomplete');
    expect(storage.values.size).toBe(0);
  });

  // The key without the colon is 20 characters long, so it fails for its prefix and not for its
  // length. Begin is called with the very details the text holds, and clear with its key, to show
  // that neither gets round an unreadable intent by overwriting or deleting it.
  it.each([
    ['platform web', storedTexts.registration.replace('"android"', '"web"')],
    ['format_version 2', storedTexts.registration.replace('"format_version":1', '"format_version":2')],
    ['a zone-less start', storedTexts.registration.replace('000123Z', '000123')],
    ['a key without the prefix', storedTexts.registration.replace('owner-register:k', 'owner-registerk-1234')],
    ['a blank household', storedTexts.registration.replace('"Home"', '"  "')],
    ['no object', '"intent"'],
  ])('with %s is unreadable for every operation that reads it, and stays', async (_name, value) => {
    storage.values.set(key, value);
    for (const operation of [
      () => store.readPendingOwnerRegistration(),
      () => store.beginOrResumeOwnerRegistration(' cid ', 'Phone', 'Home', 'Ann', '+8613800000000'),
      () => store.clearPendingOwnerRegistration('owner-register:k'),
    ]) {
      expect(await rejection(operation())).toBeInstanceOf(PendingOwnerRegistrationUnreadable);
    }
    expect(storage.get(key)).toBe(value);
  });

  // Giving a key makes the clear conditional: it must equal the stored one, which protects an
  // intent that was replaced in the meantime. With no key the value is deleted without being
  // decoded, and that is the way to remove an unreadable intent. Clearing an absent intent
  // succeeds.
  it('is cleared with its own key or without one, never under another key', async () => {
    storage.values.set(key, storedTexts.registration);
    const error = await rejection(store.clearPendingOwnerRegistration('owner-register:other'));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('pending Owner registration changed before clear');
    expect(storage.get(key)).toBe(storedTexts.registration);
    await store.clearPendingOwnerRegistration('owner-register:k');
    expect(storage.get(key)).toBeUndefined();
    await store.clearPendingOwnerRegistration('owner-register:k');
    storage.values.set(key, 'unreadable');
    await store.clearPendingOwnerRegistration();
    expect(storage.get(key)).toBeUndefined();
  });

  // Trimming also happens on reading, so a name stored with spaces comes back without them. The
  // client instance id keeps its spaces, in line with its exact comparison in matches.
  it('reads the trimmed fields and keeps the client instance id as stored', async () => {
    storage.values.set(key, storedTexts.registration.replace('"Home"', '" Home "'));
    const intent = await store.readPendingOwnerRegistration();
    expect([intent?.householdName, intent?.clientInstanceId]).toEqual(['Home', ' cid ']);
  });
});

// The marker records that a registration request has gone out, so its rules are stricter than
// those of the healed records: it is not overwritten, and a damaged one still counts as present.
describe('restricted registration dispatch', () => {
  const key = 'owner_restricted_registration_dispatch_v1';

  // The prefix with its colon takes 15 characters, so one more gives the shortest accepted key of
  // 16. The second mark fails with the same key as well as with a different one, so repeating the
  // call is not idempotent; callers have to handle the rejection.
  it('is marked once, whatever the key of a second mark', async () => {
    const shortest = 'owner-register:1';
    expect(shortest).toHaveLength(16);
    const marker = await store.markRestrictedOwnerRegistrationDispatched(shortest);
    expect(marker.dispatchedAt.toIsoString()).toBe('2030-01-01T00:00:00.000123Z');
    expect(storage.get(key)).toBe(
      '{"format_version":1,"meaning":"restricted_owner_registration_dispatched","idempotency_key":"owner-register:1","dispatched_at":"2030-01-01T00:00:00.000123Z"}',
    );
    expect((await store.readRestrictedOwnerRegistrationDispatch())?.dispatchedAt.equals(marker.dispatchedAt)).toBe(true);
    for (const again of [shortest, 'owner-register:2']) {
      expect(await rejection(store.markRestrictedOwnerRegistrationDispatched(again))).toBeInstanceOf(RestrictedOwnerRegistrationAlreadyDispatched);
    }
  });

  // The first row is the bare prefix, one short of the accepted 16. The last is 15 + 114 = 129
  // characters, which is too long. The other two have an acceptable length and fail for their
  // prefix and for the space.
  it.each([
    ['15 characters', 'owner-register:'],
    ['another prefix', 'owner-registry:12345'],
    ['a space', 'owner-register:1 2'],
    ['129 characters', `owner-register:${'a'.repeat(114)}`],
  ])('refuses a key of %s', async (_name, value) => {
    const error = await rejection(store.markRestrictedOwnerRegistrationDispatched(value));
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argumentName, (error as Error).message]).toEqual(['idempotencyKey', 'invalid Owner registration idempotency key']);
    expect(storage.values.size).toBe(0);
  });

  // As with the intent, another key is refused and the marker stays. The last call runs with
  // nothing stored and must resolve, so a clear can be repeated after an interrupted one.
  it('is cleared only with its own key', async () => {
    storage.values.set(key, storedTexts.dispatch);
    const error = await rejection(store.clearRestrictedOwnerRegistrationDispatch('owner-register:other'));
    expect((error as Error).message).toBe('restricted Owner registration dispatch changed before clear');
    expect(storage.get(key)).toBe(storedTexts.dispatch);
    await store.clearRestrictedOwnerRegistrationDispatch('owner-register:k');
    expect(storage.get(key)).toBeUndefined();
    await store.clearRestrictedOwnerRegistrationDispatch('owner-register:k');
  });

  // Marking over an unreadable marker reports it as unreadable, not as already dispatched, and
  // does not replace it. Treating it as absent would allow a second dispatch although the first
  // may have happened.
  it.each([
    ['another meaning', storedTexts.dispatch.replace('_dispatched"', '_sent"')],
    ['a zone-less time', storedTexts.dispatch.replace('000123Z', '000123')],
    ['no object', '[]'],
  ])('with %s is unreadable and stays', async (_name, value) => {
    storage.values.set(key, value);
    for (const operation of [
      () => store.readRestrictedOwnerRegistrationDispatch(),
      () => store.markRestrictedOwnerRegistrationDispatched('owner-register:k'),
      () => store.clearRestrictedOwnerRegistrationDispatch('owner-register:k'),
    ]) {
      expect(await rejection(operation())).toBeInstanceOf(RestrictedOwnerRegistrationDispatchUnreadable);
    }
    expect(storage.get(key)).toBe(value);
  });
});

// The readers raise a TypeError when a field has the wrong JSON type and a FormatError when the
// type is right but a rule is broken. The store hides the difference for these six, so it is
// tested here on the readers directly.
describe('the six operation readers tell wrong types from broken rules', () => {
  const decode: Record<string, (json: JsonObject) => unknown> = {
    claim: (json) => PendingDeviceClaim.fromJson(json),
    displayName: (json) => PendingDeviceDisplayNameUpdate.fromJson(json),
    timezone: (json) => PendingDeviceTimezoneUpdate.fromJson(json),
    reassignment: (json) => PendingDeviceReassignment.fromJson(json),
    member: (json) => PendingMemberSetup.fromJson(json),
    relationship: (json) => PendingRelationshipSetup.fromJson(json),
  };
  // A replacement that finds nothing returns the text unchanged, and the row would then test an
  // intact record. The check stops that when the table is built. The result is a pair of record
  // name and edited text, ready to be spread into a row.
  const edit = (record: keyof typeof storedTexts, from: string, to: string): [string, string] => {
    const text = storedTexts[record];
    if (!text.includes(from)) throw new Error(`fixture has no ${from}`);
    return [record, text.replace(from, to)];
  };

  // A generation of 3.0 belongs here and not among the broken rules: the readers take it for
  // another type than the integer 3. A generation of 0, in the table below, has the right type and
  // fails on its range.
  it.each([
    ['a numeric pairing code', ...edit('claim', '"123456"', '123456')],
    ['a missing member id in a claim', ...edit('claim', '"member_id":"m1",', '')],
    ['a text generation in a stored approval', ...edit('claim', '"assignment_generation":4', '"assignment_generation":"4"')],
    ['a text assignment generation', ...edit('displayName', '"assignment_generation":3', '"assignment_generation":"3"')],
    ['a fractional assignment generation', ...edit('displayName', '"assignment_generation":3', '"assignment_generation":3.0')],
    ['a numeric time-zone name', ...edit('timezone', '"Pacific/Auckland"', '8')],
    ['a null display name of a reassignment', ...edit('reassignment', '"Nana·1"', 'null')],
    ['route phrases that are no list', ...edit('member', '["儿子","爸爸"]', '"儿子"')],
    ['a numeric route phrase', ...edit('relationship', '["乖乖"]', '[1]')],
  ])('%s is a TypeError', (_name, record, text) => {
    expect(() => decode[record]!(obj(text))).toThrow(TypeError);
  });

  // The messages name the record but not the offending field. The last row differs: an unparsable
  // expiry inside a claim keeps the message of the approval, so the error passes through the claim
  // reader unchanged.
  it.each([
    ['a generation of 0', ...edit('displayName', '"assignment_generation":3', '"assignment_generation":0'), 'pending device display name is invalid'],
    ['a time zone outside the catalog', ...edit('timezone', '"Pacific/Auckland"', '"UTC"'), 'pending device timezone is invalid'],
    ['an empty target member', ...edit('reassignment', '"m2"', '""'), 'pending device reassignment is invalid'],
    ['five route phrases', ...edit('member', '["儿子","爸爸"]', '["a","b","c","d","e"]'), 'pending member setup is invalid'],
    ['one member on both sides', ...edit('relationship', '"member_b_id":"b"', '"member_b_id":"a"'), 'pending relationship setup is invalid'],
    ['an unparsable approval expiry', ...edit('claim', '2030-01-01T00:10:00.000500Z', 'soon'), 'claim approval is invalid'],
  ])('%s is a FormatError with the record message', (_name, record, text, message) => {
    expect(() => decode[record]!(obj(text))).toThrow(new FormatError(message));
  });

  // The same edit inside a stored claim gives a TypeError in the table above. Read directly as an
  // approval, it must be a FormatError, so the two paths treat wrong types differently and a
  // shared reader has to keep them apart.
  it('a wrong type in a claim approval from the service stays a format error', () => {
    const json = obj(approvalJson.replace('"assignment_generation":4', '"assignment_generation":"4"'));
    expect(() => ClaimApproval.fromJson(json)).toThrow(new FormatError('claim approval is invalid'));
  });

  // A number for the member kind breaks the type, and an unknown word breaks the rule. Both must
  // end as none with the key deleted, so the store has to catch both error classes.
  it('the store reads both kinds as none and deletes the value', async () => {
    const [, wrongType] = edit('member', '"elder"', '3');
    const [, brokenRule] = edit('member', '"elder"', '"cousin"');
    for (const text of [wrongType, brokenRule]) {
      storage.values.set('owner_pending_member_setup', text);
      expect(await store.readPendingMemberSetup()).toBeUndefined();
      expect(storage.get('owner_pending_member_setup')).toBeUndefined();
    }
  });
});

describe('reader messages', () => {
  // The rows pass functions, not results, because the decode must run inside the expectation for
  // its error to be caught. A time without a zone has a message of its own, apart from a time that
  // cannot be parsed at all, so the reader must test the zone separately.
  it.each([
    ['a zone-less registration start', () => PendingOwnerRegistration.decode(storedTexts.registration.replace('000123Z', '000123')), 'pending Owner registration timestamp must be UTC'],
    ['an unparsable registration start', () => PendingOwnerRegistration.decode(storedTexts.registration.replace('2030-01-01T00:00:00.000123Z', 'today')), 'invalid pending Owner registration'],
    ['a registration of version 2', () => PendingOwnerRegistration.decode(storedTexts.registration.replace('"format_version":1', '"format_version":2')), 'unsupported pending Owner registration'],
    ['a registration that is no object', () => PendingOwnerRegistration.decode('1'), 'pending Owner registration must be an object'],
    ['a zone-less dispatch', () => RestrictedOwnerRegistrationDispatch.decode(storedTexts.dispatch.replace('000123Z', '000123')), 'restricted Owner registration dispatch timestamp must be UTC'],
    ['a dispatch that is no object', () => RestrictedOwnerRegistrationDispatch.decode('null'), 'restricted Owner registration dispatch must be an object'],
    ['a dispatch with another key', () => RestrictedOwnerRegistrationDispatch.decode(storedTexts.dispatch.replace('owner-register:k', 'owner-auth-refresh:k')), 'invalid restricted Owner registration dispatch'],
  ])('%s', (_name, read, message) => {
    expect(read).toThrow(new FormatError(message));
  });

  // Converting a claim to a string or passing it to JSON.stringify must not reveal the pairing
  // code. Storage text comes from toJson through encodeJson, and JSON.stringify does not call
  // toJson, since the hook it looks for is spelled toJSON; persisting a claim with it would
  // therefore lose the code.
  it('keep secrets out of diagnostics', () => {
    const claim = PendingDeviceClaim.fromJson(obj(storedTexts.claim));
    expect(String(claim)).not.toContain('123456');
    expect(JSON.stringify(claim)).not.toContain('123456');
  });
});
