// The owner's household as the service sends it: workspace, members, devices and their time
// zones, the relationship matrix, created members and claim sessions.
import type { Instant } from '../base/instant';
import { type JsonObject, isJsonObject } from '../base/json';
import {
  formatFail,
  readBool,
  readInt,
  readObjectList,
  readOptInt,
  readOptString,
  readString,
  readStringList,
  readTime,
} from '../base/readers';

// ---------------------------------------------------------------- device time zones

/** The time zones the app offers for a device, each with the POSIX rule the device runs. */
export const deviceTimezoneCatalog: readonly { readonly ianaName: string; readonly posixTz: string }[] = [
  { ianaName: 'Etc/UTC', posixTz: 'UTC0' },
  { ianaName: 'Asia/Shanghai', posixTz: 'CST-8' },
  { ianaName: 'Pacific/Auckland', posixTz: 'NZST-12NZDT,M9.5.0,M4.1.0/3' },
];

/** The IANA names of the catalog, in its order. */
export const deviceTimezoneIanaNames: readonly string[] = deviceTimezoneCatalog.map((zone) => zone.ianaName);

/**
 * Compares exactly, including case: 'Asia/Shanghai' is found and 'asia/shanghai' is not.
 */
export function isCatalogTimezoneName(ianaName: string): boolean {
  return deviceTimezoneIanaNames.includes(ianaName);
}

/**
 * A zone name with its POSIX rule. The constructor checks nothing; the catalog rule is kept by the
 * two static methods, so build instances through them.
 */
export class DeviceTimezone {
  constructor(
    readonly ianaName: string,
    readonly posixTz: string,
  ) {}

  /** Only the catalog's pairs are accepted. */
  static fromJson(json: JsonObject): DeviceTimezone {
    const ianaName = readString(json, 'iana_name', 'device timezone is invalid');
    const posixTz = readString(json, 'posix_tz', 'device timezone is invalid');
    // Both halves must match the same entry. 'Asia/Shanghai' with 'UTC0' fails although each value
    // occurs in the catalog, because the rule would not belong to the name.
    if (!deviceTimezoneCatalog.some((zone) => zone.ianaName === ianaName && zone.posixTz === posixTz)) {
      formatFail('device timezone is outside the App catalog');
    }
    return new DeviceTimezone(ianaName, posixTz);
  }

  /** The catalog entry of a name, or undefined. */
  static ofName(ianaName: string): DeviceTimezone | undefined {
    // Makes a new object on each call, so two results for one name are equal in their fields but
    // not with `===`.
    const zone = deviceTimezoneCatalog.find((z) => z.ianaName === ianaName);
    return zone === undefined ? undefined : new DeviceTimezone(zone.ianaName, zone.posixTz);
  }
}

// ---------------------------------------------------------------- devices, members, workspace

export const VoiceRouteState = {
  enabled: 'enabled',
  savedWaitingForDevice: 'saved_waiting_for_device',
} as const;
/** Held by its wire value. */
export type VoiceRouteState = (typeof VoiceRouteState)[keyof typeof VoiceRouteState];

/**
 * A device with no reported state counts as still waiting, so absent and null give the same result
 * as the explicit value. Anything else, such as 'disabled' or the number 1, is refused rather than
 * mapped to a default.
 */
function readVoiceRouteState(json: JsonObject): VoiceRouteState {
  const value = json.get('voice_route_state');
  if (value === undefined || value === null || value === VoiceRouteState.savedWaitingForDevice) {
    return VoiceRouteState.savedWaitingForDevice;
  }
  if (value === VoiceRouteState.enabled) return VoiceRouteState.enabled;
  return formatFail('device voice route state is invalid');
}

/**
 * Lets the constructor take its values by name, since several are plain strings that would be easy
 * to swap by position. The two optional fields may be left out or given as undefined.
 */
export interface OwnerDeviceFields {
  readonly deviceId: string;
  readonly serialNumber: string;
  readonly status: string;
  readonly assignmentGeneration: number;
  readonly deviceDisplayName?: string | undefined;
  readonly contextRevision: number;
  readonly timezone?: DeviceTimezone | undefined;
  readonly voiceRouteState: VoiceRouteState;
}

/**
 * A read-only snapshot of one device. A missing display name or time zone is held as undefined,
 * never as null.
 */
export class OwnerDevice implements OwnerDeviceFields {
  readonly deviceId: string;
  readonly serialNumber: string;
  readonly status: string;
  /** Sent back as `expected_assignment_generation` by every device write. */
  readonly assignmentGeneration: number;
  readonly deviceDisplayName: string | undefined;
  /** Sent back as `expected_context_revision` by the presentation write. */
  readonly contextRevision: number;
  readonly timezone: DeviceTimezone | undefined;
  readonly voiceRouteState: VoiceRouteState;

  constructor(fields: OwnerDeviceFields) {
    this.deviceId = fields.deviceId;
    this.serialNumber = fields.serialNumber;
    this.status = fields.status;
    this.assignmentGeneration = fields.assignmentGeneration;
    this.deviceDisplayName = fields.deviceDisplayName;
    this.contextRevision = fields.contextRevision;
    this.timezone = fields.timezone;
    this.voiceRouteState = fields.voiceRouteState;
  }

  /**
   * The time zone is handled before the other fields, so a device with both a bad time zone and a
   * missing id reports the time zone. Any failure throws, and no partly filled device is returned.
   */
  static fromJson(json: JsonObject): OwnerDevice {
    const message = 'owner device is invalid';
    const rawTimezone = json.get('timezone');
    let timezone: DeviceTimezone | undefined;
    // Absent and null both mean that the device has no time zone. Other values must be objects,
    // and a bare 'Asia/Shanghai' string fails with the same message as an object that lacks a key.
    if (rawTimezone !== undefined && rawTimezone !== null) {
      if (!isJsonObject(rawTimezone)) formatFail('device timezone is invalid');
      timezone = DeviceTimezone.fromJson(rawTimezone);
    }
    // The readers run in the order written, so the first bad field decides the failure. They share
    // one message, except the voice route state, which has its own.
    return new OwnerDevice({
      deviceId: readString(json, 'device_id', message),
      serialNumber: readString(json, 'serial_number', message),
      status: readString(json, 'status', message),
      assignmentGeneration: readInt(json, 'assignment_generation', message),
      deviceDisplayName: readOptString(json, 'device_display_name', message),
      contextRevision: readInt(json, 'context_revision', message),
      timezone,
      voiceRouteState: readVoiceRouteState(json),
    });
  }
}

/**
 * One member with the devices assigned to it; the device list may be empty but must be present in
 * the answer.
 */
export class OwnerMember {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
    /** child, adult or elder; the service decides. */
    readonly memberKind: string,
    readonly devices: readonly OwnerDevice[],
  ) {}

  /**
   * An error from a device passes through unchanged, so the message names the device problem and
   * not the member. One bad device therefore fails the member, and with it the workspace.
   */
  static fromJson(json: JsonObject): OwnerMember {
    const message = 'owner member is invalid';
    return new OwnerMember(
      readString(json, 'member_id', message),
      readString(json, 'display_name', message),
      readString(json, 'member_kind', message),
      readObjectList(json, 'devices', message).map((device) => OwnerDevice.fromJson(device)),
    );
  }
}

/**
 * An empty member list is accepted and `ownerMemberId` is not compared with the members, so code
 * that looks up the owner's entry must allow for finding none.
 */
export class OwnerWorkspace {
  constructor(
    readonly householdId: string,
    readonly householdName: string,
    /** The owner's own member entry. */
    readonly ownerMemberId: string,
    /** In the service's order. */
    readonly members: readonly OwnerMember[],
  ) {}

  /**
   * Builds the tree from the top down: this method parses the members, each member its devices,
   * each device its time zone. The lists are mapped in place, which keeps the order of the answer.
   */
  static fromJson(json: JsonObject): OwnerWorkspace {
    const message = 'owner workspace is invalid';
    return new OwnerWorkspace(
      readString(json, 'household_id', message),
      readString(json, 'household_name', message),
      readString(json, 'owner_member_id', message),
      readObjectList(json, 'members', message).map((member) => OwnerMember.fromJson(member)),
    );
  }
}

// ---------------------------------------------------------------- relationships

export const relationshipMatrixSchemaVersion = 'owner-relationship-matrix.v1';
/**
 * Inclusive: 15 pairs are accepted and 16 are refused.
 */
const maxRelationshipPairs = 15;
/**
 * Counted for each direction separately, so one pair can carry up to eight phrases.
 */
const maxRoutePhrases = 4;

/** One unordered member pair with both directions; the phrases are the sender's call names. */
export class OwnerRelationshipPair {
  constructor(
    readonly memberAId: string,
    readonly memberBId: string,
    readonly allowAToB: boolean,
    readonly routePhrasesAToB: readonly string[],
    readonly allowBToA: boolean,
    readonly routePhrasesBToA: readonly string[],
  ) {}

  static fromJson(json: JsonObject): OwnerRelationshipPair {
    const message = 'relationship pair is invalid';
    const memberAId = readString(json, 'member_a_id', message);
    const memberBId = readString(json, 'member_b_id', message);
    // A pair needs two different, non-empty ids; ('a', 'a') and ('', 'b') both fail here.
    if (memberAId === '' || memberBId === '' || memberAId === memberBId) formatFail(message);
    // Read for its type alone and then dropped: null passes, while the number 9 fails the pair.
    readOptString(json, 'conversation_id', message);
    const allowAToB = readBool(json, 'allow_a_to_b', message);
    // The flag of a direction is read before its phrases because `readPhrases` needs it to decide
    // whether phrases are allowed at all.
    const routePhrasesAToB = readPhrases(json, 'route_phrases_a_to_b', allowAToB, message);
    const allowBToA = readBool(json, 'allow_b_to_a', message);
    const routePhrasesBToA = readPhrases(json, 'route_phrases_b_to_a', allowBToA, message);
    return new OwnerRelationshipPair(memberAId, memberBId, allowAToB, routePhrasesAToB, allowBToA, routePhrasesBToA);
  }
}

/**
 * An open direction may have zero to four phrases, a closed one must have none. With `allowed`
 * false a single 'x' fails, and with `allowed` true the fifth phrase does.
 */
function readPhrases(json: JsonObject, key: string, allowed: boolean, message: string): string[] {
  const phrases = readStringList(json, key, message);
  if (phrases.length > maxRoutePhrases || (!allowed && phrases.length > 0)) formatFail(message);
  return phrases;
}

/**
 * Keeps the pairs alone. The schema version and household id are checked while parsing and are not
 * available afterwards.
 */
export class OwnerRelationshipMatrix {
  constructor(readonly pairs: readonly OwnerRelationshipPair[]) {}

  static fromJson(json: JsonObject): OwnerRelationshipMatrix {
    // Comes first so that an answer in another format is reported as unsupported, whatever else in
    // it would fail. A missing version is undefined and is refused in the same way.
    if (json.get('schema_version') !== relationshipMatrixSchemaVersion) formatFail('unsupported relationship matrix');
    const bounds = 'relationship matrix bounds are invalid';
    const householdId = readString(json, 'household_id', bounds);
    if (householdId === '') formatFail(bounds);
    const rawPairs = readObjectList(json, 'pairs', 'relationship matrix is invalid');
    // Checked on the raw list, before any pair is parsed, so 16 entries report the bounds even if
    // one of them is malformed.
    if (rawPairs.length > maxRelationshipPairs) formatFail(bounds);
    const pairs = rawPairs.map((pair) => OwnerRelationshipPair.fromJson(pair));
    // Holds the ids of the pairs met so far as JSON text. The array form keeps the ids apart:
    // ('a,b', 'c') and ('a', 'b,c') give different keys, where joining with a comma would give the
    // same one. Permissions and phrases are not part of the key, so a repeat with other settings
    // is still refused.
    const seen = new Set<string>();
    for (const pair of pairs) {
      // (a, b) and (b, a) are different pairs; only an exact repeat is refused.
      const key = JSON.stringify([pair.memberAId, pair.memberBId]);
      if (seen.has(key)) formatFail(bounds);
      seen.add(key);
    }
    return new OwnerRelationshipMatrix(pairs);
  }
}

/** The answer of a relationship configuration; only its validity matters. */
export class OwnerRelationshipConfigured {
  /**
   * The returned object has no fields; getting one back without an error is the whole result.
   */
  static fromJson(json: JsonObject): OwnerRelationshipConfigured {
    // The same JSON object goes to the pair parser, since the pair's keys sit beside
    // `configured_at`. The parsed pair is discarded, but its failures come through with the pair's
    // own message.
    OwnerRelationshipPair.fromJson(json);
    const message = 'relationship configuration is invalid';
    readTime(json, 'configured_at', message);
    readBool(json, 'idempotent_replay', message);
    return new OwnerRelationshipConfigured();
  }
}

// ---------------------------------------------------------------- members

export class OwnerMemberCreated {
  constructor(
    readonly memberId: string,
    readonly displayName: string,
  ) {}

  /**
   * Reads seven keys and keeps two. The other reads are there for their checks, so an answer
   * lacking one of them fails instead of giving a member.
   */
  static fromJson(json: JsonObject): OwnerMemberCreated {
    const message = 'created member is invalid';
    const memberId = readString(json, 'member_id', message);
    const displayName = readString(json, 'display_name', message);
    readString(json, 'member_kind', message);
    readString(json, 'conversation_id', message);
    readStringList(json, 'route_phrases_to_owner', message);
    readTime(json, 'created_at', message);
    // True when the service answered a repeated idempotency key.
    readBool(json, 'idempotent_replay', message);
    return new OwnerMemberCreated(memberId, displayName);
  }
}

/**
 * The call name a new member uses for the owner when the owner gives none: the trimmed name, a
 * name of one or two code points written twice, at most 32 code points; "家长" for no name.
 */
export function defaultOwnerRoutePhrase(ownerDisplayName?: string): string {
  // Trimming comes before the empty check, so a name of blanks counts as no name, and ' Jo '
  // becomes 'Jo' before its length is judged.
  const name = (ownerDisplayName ?? '').trim();
  if (name === '') return '家长';
  // Spreading a string splits it by code points, so an emoji stored as two UTF-16 units is one
  // element. Using `name.length` would count it as two, and cutting the string directly could
  // split it in half.
  const codePoints = [...name];
  // 'Jo' becomes 'JoJo' and '爸' becomes '爸爸', while 'Ann' stays as it is. A doubled name has at
  // most four code points, so the cut to 32 affects only longer names.
  const phrase = codePoints.length <= 2 ? [...codePoints, ...codePoints] : codePoints;
  return phrase.slice(0, 32).join('');
}

// ---------------------------------------------------------------- device claims

const terminalClaimStates: readonly string[] = ['active', 'redeemed', 'cancelled', 'expired'];

/** Whether a claim in this state needs no more polling. */
export function isTerminalClaimState(state: string): boolean {
  // A state that is not in the list counts as not terminal, and that includes values this code
  // does not know.
  return terminalClaimStates.includes(state);
}

/**
 * The admission kind assumed when an answer names none.
 */
export const durableClaimAdmissionKind = 'durable_claim';

/** The state of one device claim session. */
export class ClaimStatus {
  constructor(
    readonly state: string,
    readonly expiresAt: Instant,
    readonly admissionKind: string,
  ) {}

  /**
   * The state is kept as any string and not checked against a list. The session id is required and
   * the assignment generation optional; both are validated and then dropped.
   */
  static fromJson(json: JsonObject): ClaimStatus {
    const message = 'claim status is invalid';
    readString(json, 'claim_session_id', message);
    const state = readString(json, 'state', message);
    const expiresAt = readTime(json, 'expires_at', message);
    readOptInt(json, 'assignment_generation', message);
    // The fallback covers a missing kind and an explicit null. Any other string, even an empty
    // one, is kept as sent.
    const admissionKind = readOptString(json, 'admission_kind', message) ?? durableClaimAdmissionKind;
    return new ClaimStatus(state, expiresAt, admissionKind);
  }

  /**
   * False for 'redeemed', which has its own getter; the two are never true together.
   */
  get active(): boolean {
    return this.state === 'active';
  }

  get redeemed(): boolean {
    return this.state === 'redeemed';
  }

  /**
   * Also true for active and redeemed claims, so it tells that the claim has settled, not that it
   * failed. A cancelled or expired claim shows as terminal with the other two getters false.
   */
  get terminal(): boolean {
    return isTerminalClaimState(this.state);
  }
}
