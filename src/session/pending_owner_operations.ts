// Owner operations written before their request, so that a retry after a crash, a restart or a
// lock sends the same arguments under the same idempotency key, and the sign-out of another phone
// of the account. A signed-in owner needs these; the session store has their codecs from the
// moment this module loads (as it must before any of its records can exist). The registration
// records and the keys are in owner_registration_records.ts; they are exported here as well.
import { type ClaimStatus, type OwnerDevice, isCatalogTimezoneName, isTerminalClaimState } from '../api/household_records';
import { Instant } from '../base/instant';
import { type JsonObject, type JsonValue, isJsonObject } from '../base/json';
import { formatFail, readInt, readOptString, readString } from '../base/readers';
import { validateTerminalDisplayNameV1 } from '../l10n/input_profiles';
import { decodeObject, pendingOperationKeys } from './owner_registration_records';
import { putPendingOperationCodec } from './pending_operation_codec';

export {
  PendingAppInstallationRetirementAccountMismatch,
  PendingOwnerRegistration,
  PendingOwnerRegistrationMismatch,
  PendingOwnerRegistrationUnreadable,
  RestrictedOwnerRegistrationAlreadyDispatched,
  RestrictedOwnerRegistrationDispatch,
  RestrictedOwnerRegistrationDispatchUnreadable,
  isOwnerRegistrationKey,
  ownerRegistrationKeyPrefix,
  ownerRegistrationPlatform,
  pendingAppInstallationRetirementKey,
  pendingOperationKeyList,
  pendingOperationKeys,
  pendingOwnerRegistrationKey,
  restrictedOwnerRegistrationDispatchKey,
} from './owner_registration_records';

// ---------------------------------------------------------------- shared rules

/** Valid under the device display-name profile and already in its canonical form. */
export function isCanonicalTerminalDisplayName(name: string): boolean {
  const result = validateTerminalDisplayNameV1(name);
  return result.error === null && result.value === name;
}

function listsEqual(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

// The six operation records and a stored approval raise a TypeError for a value of the wrong
// JSON type, as a cast would; only a broken rule is a FormatError with the record's message.

function typeFail(key: string, expected: string): never {
  throw new TypeError(`"${key}" is not ${expected}`);
}

function typedString(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string') typeFail(key, 'a string');
  return value;
}

/** A string or null; a missing key reads as null too. */
function typedOptString(json: JsonObject, key: string): string | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') typeFail(key, 'a string');
  return value;
}

/** A JSON integer (never "3.0") within the safe range of a double. */
function typedInt(json: JsonObject, key: string): number {
  const value = json.get(key);
  if (typeof value !== 'number') typeFail(key, 'an integer');
  return value;
}

function typedStringList(json: JsonObject, key: string): string[] {
  const value = json.get(key);
  if (!Array.isArray(value)) typeFail(key, 'a list');
  return value.map((item) => {
    if (typeof item !== 'string') typeFail(key, 'a list of strings');
    return item;
  });
}

function readNonEmpty(json: JsonObject, key: string, message: string): string {
  const value = typedString(json, key);
  if (value === '') formatFail(message);
  return value;
}

function readPositiveInt(json: JsonObject, key: string, message: string): number {
  const value = typedInt(json, key);
  if (value <= 0) formatFail(message);
  return value;
}

function orNull(value: string | undefined): string | null {
  return value ?? null;
}

// ---------------------------------------------------------------- device claim

export const defaultClaimAdmissionKind = 'durable_claim';

/** The service's answer to a claim approval; a pending claim keeps it. */
export class ClaimApproval {
  constructor(
    readonly claimSessionId: string,
    readonly state: string,
    readonly deviceId: string,
    readonly memberId: string,
    readonly assignmentGeneration: number,
    /** Held as read: UTC when the text had a zone, local otherwise. */
    readonly expiresAt: Instant,
    readonly admissionKind: string,
  ) {}

  /** The service's answer: every failure is a FormatError. */
  static fromJson(json: JsonObject): ClaimApproval {
    const message = 'claim approval is invalid';
    return ClaimApproval._read(
      json,
      (key) => readString(json, key, message),
      (key) => readInt(json, key, message),
      (key) => readOptString(json, key, message),
    );
  }

  /** The approval inside a stored claim: a value of the wrong type is a TypeError. */
  static fromStoredJson(json: JsonObject): ClaimApproval {
    return ClaimApproval._read(
      json,
      (key) => typedString(json, key),
      (key) => typedInt(json, key),
      (key) => typedOptString(json, key),
    );
  }

  private static _read(
    json: JsonObject,
    string: (key: string) => string,
    int: (key: string) => number,
    optString: (key: string) => string | undefined,
  ): ClaimApproval {
    const claimSessionId = string('claim_session_id');
    const state = string('state');
    const deviceId = string('device_id');
    const memberId = string('member_id');
    const assignmentGeneration = int('assignment_generation');
    const expiresAt = Instant.tryParse(string('expires_at'));
    if (expiresAt === null) formatFail('claim approval is invalid');
    const admissionKind = optString('admission_kind') ?? defaultClaimAdmissionKind;
    return new ClaimApproval(claimSessionId, state, deviceId, memberId, assignmentGeneration, expiresAt, admissionKind);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['claim_session_id', this.claimSessionId],
      ['state', this.state],
      ['device_id', this.deviceId],
      ['member_id', this.memberId],
      ['assignment_generation', this.assignmentGeneration],
      // Written as held, so a zone-less time stays zone-less.
      ['expires_at', this.expiresAt.toIsoString()],
      ['admission_kind', this.admissionKind],
    ]);
  }
}

export const approvalPendingClaimState = 'approval_pending';

export class PendingDeviceClaim {
  // A private field, so that no inspection, spread or test diff of the record shows the code.
  readonly #pairingCode: string;

  constructor(
    pairingCode: string,
    readonly householdId: string,
    readonly memberId: string,
    readonly memberDisplayName: string,
    /** "owner-claim:" + UUID v4, made once per record. */
    readonly approvalIdempotencyKey: string,
    readonly lastKnownState: string = approvalPendingClaimState,
    readonly approval?: ClaimApproval,
  ) {
    this.#pairingCode = pairingCode;
  }

  get pairingCode(): string {
    return this.#pairingCode;
  }

  /** Its fields have types but no rules of their own, so a bad field is a TypeError. */
  static fromJson(json: JsonObject): PendingDeviceClaim {
    const rawApproval = json.get('approval');
    return new PendingDeviceClaim(
      typedString(json, 'pairing_code'),
      typedString(json, 'household_id'),
      typedString(json, 'member_id'),
      typedString(json, 'member_display_name'),
      typedString(json, 'approval_idempotency_key'),
      typedOptString(json, 'last_known_state') ?? approvalPendingClaimState,
      // Only an object is an approval; any other value means none.
      isJsonObject(rawApproval) ? ClaimApproval.fromStoredJson(rawApproval) : undefined,
    );
  }

  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['pairing_code', this.pairingCode],
      ['household_id', this.householdId],
      ['member_id', this.memberId],
      ['member_display_name', this.memberDisplayName],
      ['approval_idempotency_key', this.approvalIdempotencyKey],
      ['last_known_state', this.lastKnownState],
    ]);
    if (this.approval !== undefined) json.set('approval', this.approval.toJson());
    return json;
  }

  get terminal(): boolean {
    return isTerminalClaimState(this.lastKnownState);
  }

  withApproval(approval: ClaimApproval): PendingDeviceClaim {
    return new PendingDeviceClaim(
      this.pairingCode,
      this.householdId,
      this.memberId,
      this.memberDisplayName,
      this.approvalIdempotencyKey,
      approval.state,
      approval,
    );
  }

  withStatus(status: ClaimStatus): PendingDeviceClaim {
    return new PendingDeviceClaim(
      this.pairingCode,
      this.householdId,
      this.memberId,
      this.memberDisplayName,
      this.approvalIdempotencyKey,
      status.state,
      this.approval,
    );
  }

  /** A new claim of the same code for the same member may reuse this record while it is open. */
  matches(householdId: string, memberId: string, pairingCode: string): boolean {
    return (
      this.pairingCode === pairingCode && this.householdId === householdId && this.memberId === memberId && !this.terminal
    );
  }

  // The pairing code is a secret: diagnostics and JSON.stringify leave it out (toJson is the stored form).
  toString(): string {
    return `PendingDeviceClaim(${this.memberId}, ${this.lastKnownState})`;
  }

  toJSON(): unknown {
    return { household_id: this.householdId, member_id: this.memberId, last_known_state: this.lastKnownState };
  }
}

// ---------------------------------------------------------------- device display name

export class PendingDeviceDisplayNameUpdate {
  constructor(
    readonly deviceId: string,
    readonly assignmentGeneration: number,
    readonly deviceDisplayName: string,
    /** "owner-device-display-name:" + UUID v4. */
    readonly idempotencyKey: string,
  ) {}

  static fromJson(json: JsonObject): PendingDeviceDisplayNameUpdate {
    const message = 'pending device display name is invalid';
    const deviceId = readNonEmpty(json, 'device_id', message);
    const assignmentGeneration = readPositiveInt(json, 'assignment_generation', message);
    const deviceDisplayName = typedString(json, 'device_display_name');
    if (deviceDisplayName.trim() === '') formatFail(message);
    const idempotencyKey = readNonEmpty(json, 'idempotency_key', message);
    if (!isCanonicalTerminalDisplayName(deviceDisplayName)) {
      formatFail('pending device display name violates terminal profile');
    }
    return new PendingDeviceDisplayNameUpdate(deviceId, assignmentGeneration, deviceDisplayName, idempotencyKey);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['device_id', this.deviceId],
      ['assignment_generation', this.assignmentGeneration],
      ['device_display_name', this.deviceDisplayName],
      ['idempotency_key', this.idempotencyKey],
    ]);
  }

  matches(device: OwnerDevice, displayName: string): boolean {
    return (
      device.deviceId === this.deviceId &&
      device.assignmentGeneration === this.assignmentGeneration &&
      displayName === this.deviceDisplayName
    );
  }
}

// ---------------------------------------------------------------- device time zone

export class PendingDeviceTimezoneUpdate {
  constructor(
    readonly deviceId: string,
    readonly assignmentGeneration: number,
    readonly expectedContextRevision: number,
    readonly deviceDisplayName: string | undefined,
    /** One of the catalog's names, or none. */
    readonly timezoneIanaName: string | undefined,
    /** "owner-device-timezone:" + UUID v4. */
    readonly idempotencyKey: string,
  ) {}

  static fromJson(json: JsonObject): PendingDeviceTimezoneUpdate {
    const message = 'pending device timezone is invalid';
    const deviceId = readNonEmpty(json, 'device_id', message);
    const assignmentGeneration = readPositiveInt(json, 'assignment_generation', message);
    const expectedContextRevision = readPositiveInt(json, 'expected_context_revision', message);
    const deviceDisplayName = typedOptString(json, 'device_display_name');
    const timezoneIanaName = typedOptString(json, 'timezone_iana_name');
    if (timezoneIanaName !== undefined && !isCatalogTimezoneName(timezoneIanaName)) formatFail(message);
    const idempotencyKey = readNonEmpty(json, 'idempotency_key', message);
    return new PendingDeviceTimezoneUpdate(
      deviceId,
      assignmentGeneration,
      expectedContextRevision,
      deviceDisplayName,
      timezoneIanaName,
      idempotencyKey,
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['device_id', this.deviceId],
      ['assignment_generation', this.assignmentGeneration],
      ['expected_context_revision', this.expectedContextRevision],
      ['device_display_name', orNull(this.deviceDisplayName)],
      ['timezone_iana_name', orNull(this.timezoneIanaName)],
      ['idempotency_key', this.idempotencyKey],
    ]);
  }

  /** None equals none, for the display name and for the time-zone name. */
  matches(device: OwnerDevice, timezoneIanaName: string | undefined): boolean {
    return (
      device.deviceId === this.deviceId &&
      device.assignmentGeneration === this.assignmentGeneration &&
      device.contextRevision === this.expectedContextRevision &&
      device.deviceDisplayName === this.deviceDisplayName &&
      timezoneIanaName === this.timezoneIanaName
    );
  }
}

// ---------------------------------------------------------------- device reassignment

export class PendingDeviceReassignment {
  constructor(
    readonly deviceId: string,
    readonly targetMemberId: string,
    readonly expectedAssignmentGeneration: number,
    readonly deviceDisplayName: string,
    /** "owner-device-reassign:" + UUID v4. */
    readonly idempotencyKey: string,
  ) {}

  static fromJson(json: JsonObject): PendingDeviceReassignment {
    const message = 'pending device reassignment is invalid';
    const deviceId = readNonEmpty(json, 'device_id', message);
    const targetMemberId = readNonEmpty(json, 'target_member_id', message);
    const expectedAssignmentGeneration = readPositiveInt(json, 'expected_assignment_generation', message);
    const deviceDisplayName = typedString(json, 'device_display_name');
    if (deviceDisplayName.trim() === '') formatFail(message);
    const idempotencyKey = readNonEmpty(json, 'idempotency_key', message);
    if (!isCanonicalTerminalDisplayName(deviceDisplayName)) {
      formatFail('pending device reassignment violates terminal profile');
    }
    return new PendingDeviceReassignment(
      deviceId,
      targetMemberId,
      expectedAssignmentGeneration,
      deviceDisplayName,
      idempotencyKey,
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['device_id', this.deviceId],
      ['target_member_id', this.targetMemberId],
      ['expected_assignment_generation', this.expectedAssignmentGeneration],
      ['device_display_name', this.deviceDisplayName],
      ['idempotency_key', this.idempotencyKey],
    ]);
  }

  matches(device: OwnerDevice, displayName: string, targetMemberId: string): boolean {
    return (
      device.deviceId === this.deviceId &&
      device.assignmentGeneration === this.expectedAssignmentGeneration &&
      targetMemberId === this.targetMemberId &&
      displayName === this.deviceDisplayName
    );
  }
}

// ---------------------------------------------------------------- member setup

export const memberKinds: readonly string[] = ['child', 'adult', 'elder'];

export class PendingMemberSetup {
  constructor(
    readonly displayName: string,
    readonly memberKind: string,
    readonly routePhrasesToOwner: readonly string[],
    /** "owner-member:" + UUID v4. */
    readonly idempotencyKey: string,
  ) {}

  static fromJson(json: JsonObject): PendingMemberSetup {
    const message = 'pending member setup is invalid';
    const displayName = typedString(json, 'display_name');
    const memberKind = typedString(json, 'member_kind');
    if (!memberKinds.includes(memberKind)) formatFail(message);
    const routePhrasesToOwner = typedStringList(json, 'route_phrases_to_owner');
    if (routePhrasesToOwner.length < 1 || routePhrasesToOwner.length > 4) formatFail(message);
    const idempotencyKey = typedString(json, 'idempotency_key');
    return new PendingMemberSetup(displayName, memberKind, routePhrasesToOwner, idempotencyKey);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['display_name', this.displayName],
      ['member_kind', this.memberKind],
      ['route_phrases_to_owner', [...this.routePhrasesToOwner]],
      ['idempotency_key', this.idempotencyKey],
    ]);
  }

  matches(displayName: string, memberKind: string, routePhrasesToOwner: readonly string[]): boolean {
    return (
      displayName === this.displayName &&
      memberKind === this.memberKind &&
      listsEqual(routePhrasesToOwner, this.routePhrasesToOwner)
    );
  }
}

// ---------------------------------------------------------------- relationship setup

export class PendingRelationshipSetup {
  constructor(
    readonly memberAId: string,
    readonly memberBId: string,
    readonly routePhrasesAToB: readonly string[],
    readonly routePhrasesBToA: readonly string[],
    /** "owner-relationship:" + UUID v4. */
    readonly idempotencyKey: string,
  ) {}

  static fromJson(json: JsonObject): PendingRelationshipSetup {
    const message = 'pending relationship setup is invalid';
    const memberAId = readNonEmpty(json, 'member_a_id', message);
    const memberBId = readNonEmpty(json, 'member_b_id', message);
    if (memberAId === memberBId) formatFail(message);
    const routePhrasesAToB = typedStringList(json, 'route_phrases_a_to_b');
    const routePhrasesBToA = typedStringList(json, 'route_phrases_b_to_a');
    if (routePhrasesAToB.length > 4 || routePhrasesBToA.length > 4) formatFail(message);
    const idempotencyKey = readNonEmpty(json, 'idempotency_key', message);
    return new PendingRelationshipSetup(memberAId, memberBId, routePhrasesAToB, routePhrasesBToA, idempotencyKey);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['member_a_id', this.memberAId],
      ['member_b_id', this.memberBId],
      ['route_phrases_a_to_b', [...this.routePhrasesAToB]],
      ['route_phrases_b_to_a', [...this.routePhrasesBToA]],
      ['idempotency_key', this.idempotencyKey],
    ]);
  }

  matches(
    memberAId: string,
    memberBId: string,
    routePhrasesAToB: readonly string[],
    routePhrasesBToA: readonly string[],
  ): boolean {
    return (
      memberAId === this.memberAId &&
      memberBId === this.memberBId &&
      listsEqual(routePhrasesAToB, this.routePhrasesAToB) &&
      listsEqual(routePhrasesBToA, this.routePhrasesBToA)
    );
  }
}

// ---------------------------------------------------------------- reading the six records

/** Reads the stored text of one operation record; every failure is thrown. */
export const pendingOperationDecoders = {
  [pendingOperationKeys.deviceClaim]: (text: string) =>
    PendingDeviceClaim.fromJson(decodeObject(text, 'pending claim must be an object')),
  [pendingOperationKeys.deviceDisplayNameUpdate]: (text: string) =>
    PendingDeviceDisplayNameUpdate.fromJson(decodeObject(text, 'pending device display name must be an object')),
  [pendingOperationKeys.deviceTimezoneUpdate]: (text: string) =>
    PendingDeviceTimezoneUpdate.fromJson(decodeObject(text, 'pending device timezone must be an object')),
  [pendingOperationKeys.deviceReassignment]: (text: string) =>
    PendingDeviceReassignment.fromJson(decodeObject(text, 'pending device reassignment must be an object')),
  [pendingOperationKeys.memberSetup]: (text: string) =>
    PendingMemberSetup.fromJson(decodeObject(text, 'pending member setup must be an object')),
  [pendingOperationKeys.relationshipSetup]: (text: string) =>
    PendingRelationshipSetup.fromJson(decodeObject(text, 'pending relationship setup must be an object')),
} as const;

// ---------------------------------------------------------------- app installation retirement

/** The sign-out of another signed-in phone of the account, requested by this phone. */
export class PendingAppInstallationRetirement {
  constructor(
    readonly installationRef: string,
    /** "owner-app-installation-retire:" + UUID v4. */
    readonly idempotencyKey: string,
    readonly accountScope: string,
  ) {}

  /** Not an object: FormatError; a field that is not a string: TypeError; an empty one: FormatError. */
  static fromJson(json: JsonObject): PendingAppInstallationRetirement {
    const field = (key: string): string => {
      const value = json.get(key);
      if (typeof value !== 'string') throw new TypeError('pending app installation retirement invalid');
      if (value === '') formatFail('pending app installation retirement invalid');
      return value;
    };
    return new PendingAppInstallationRetirement(field('installation_ref'), field('idempotency_key'), field('account_scope'));
  }

  static decode(text: string): PendingAppInstallationRetirement {
    return PendingAppInstallationRetirement.fromJson(
      decodeObject(text, 'pending app installation retirement must be an object'),
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['installation_ref', this.installationRef],
      ['idempotency_key', this.idempotencyKey],
      ['account_scope', this.accountScope],
    ]);
  }
}

// ---------------------------------------------------------------- for the session store

/** What the session store needs of these records once a record is stored or written. */
export interface PendingOperationCodec {
  readonly decoders: typeof pendingOperationDecoders;
  readonly decodeRetirement: (text: string) => PendingAppInstallationRetirement;
  readonly isCanonicalTerminalDisplayName: (name: string) => boolean;
  readonly isCatalogTimezoneName: (name: string) => boolean;
}

putPendingOperationCodec({
  decoders: pendingOperationDecoders,
  decodeRetirement: (text) => PendingAppInstallationRetirement.decode(text),
  isCanonicalTerminalDisplayName,
  isCatalogTimezoneName,
} satisfies PendingOperationCodec);
