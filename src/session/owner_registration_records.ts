// The records that belong to this phone rather than to a session: the family registration sent
// from it and the mark of a restricted registration that left it; with every key of the pending
// owner records and their failures. A signed-out restore reads these; the six operation records of
// a signed-in owner and their codecs are in pending_owner_operations.ts.
import type { Instant } from '../base/instant';
import { type JsonObject, type JsonValue, parseJson } from '../base/json';
import { asObject, formatFail, readString, readTime } from '../base/readers';
import { isStoredKeyWithPrefix, storedTime } from './session_records';

// ---------------------------------------------------------------- storage keys

export const pendingOperationKeys = {
  deviceClaim: 'owner_pending_device_claim',
  deviceDisplayNameUpdate: 'owner_pending_device_display_name_update',
  deviceTimezoneUpdate: 'owner_pending_device_timezone_update',
  deviceReassignment: 'owner_pending_device_reassignment',
  memberSetup: 'owner_pending_member_setup',
  relationshipSetup: 'owner_pending_relationship_setup',
} as const;

/** The six operation records, in the order a sign-out deletes them. */
export const pendingOperationKeyList: readonly string[] = [
  pendingOperationKeys.deviceClaim,
  pendingOperationKeys.deviceDisplayNameUpdate,
  pendingOperationKeys.deviceTimezoneUpdate,
  pendingOperationKeys.deviceReassignment,
  pendingOperationKeys.memberSetup,
  pendingOperationKeys.relationshipSetup,
];

export const pendingAppInstallationRetirementKey = 'owner_pending_app_installation_retirement';
export const pendingOwnerRegistrationKey = 'owner_pending_registration_v1';
export const restrictedOwnerRegistrationDispatchKey = 'owner_restricted_registration_dispatch_v1';

// ---------------------------------------------------------------- exceptions

export class PendingOwnerRegistrationUnreadable extends Error {
  override name = 'PendingOwnerRegistrationUnreadable';
  constructor() {
    super('');
  }
}

/** Another registration is pending on this phone. */
export class PendingOwnerRegistrationMismatch extends Error {
  override name = 'PendingOwnerRegistrationMismatch';
  constructor(readonly stored: PendingOwnerRegistration) {
    super('');
  }
}

export class RestrictedOwnerRegistrationDispatchUnreadable extends Error {
  override name = 'RestrictedOwnerRegistrationDispatchUnreadable';
  constructor() {
    super('');
  }
}

export class RestrictedOwnerRegistrationAlreadyDispatched extends Error {
  override name = 'RestrictedOwnerRegistrationAlreadyDispatched';
  constructor() {
    super('');
  }
}

export class PendingAppInstallationRetirementAccountMismatch extends Error {
  override name = 'PendingAppInstallationRetirementAccountMismatch';
  constructor() {
    super('');
  }
}
/** A stored record's text as a JSON object; anything else fails with `notObjectMessage`. */
export function decodeObject(text: string, notObjectMessage: string): JsonObject {
  return asObject(parseJson(text), notObjectMessage);
}

// ---------------------------------------------------------------- owner registration

export const ownerRegistrationKeyPrefix = 'owner-register:';

/** 16 to 128 of A-Z, a-z, 0-9, ".", "_", ":", "-", beginning with "owner-register:". */
export function isOwnerRegistrationKey(key: string): boolean {
  return isStoredKeyWithPrefix(key, ownerRegistrationKeyPrefix);
}

const registrationPlatforms: readonly string[] = ['android', 'ios'];
export const ownerRegistrationPlatform = 'android';

/** A zoned stored time; a zone-less one fails with `localMessage`, anything else with `message`. */
function readStoredZonedTime(json: JsonObject, key: string, message: string, localMessage: string): Instant {
  const time = readTime(json, key, message);
  if (!time.isUtc) formatFail(localMessage);
  return time;
}

function readFormatVersionOne(json: JsonObject, message: string): void {
  if (json.get('format_version') !== 1) formatFail(message);
}

/** A family registration that has been, or is about to be, sent from this phone. */
export class PendingOwnerRegistration {
  constructor(
    readonly phone: string,
    readonly householdName: string,
    readonly ownerDisplayName: string,
    readonly clientInstanceId: string,
    readonly platform: string,
    readonly deviceLabel: string,
    readonly idempotencyKey: string,
    readonly startedAt: Instant,
  ) {}

  static fromJson(json: JsonObject): PendingOwnerRegistration {
    const message = 'invalid pending Owner registration';
    readFormatVersionOne(json, 'unsupported pending Owner registration');
    const trimmed = (key: string): string => {
      const value = readString(json, key, message).trim();
      if (value === '') formatFail(message);
      return value;
    };
    const phone = trimmed('phone');
    const householdName = trimmed('household_name');
    const ownerDisplayName = trimmed('owner_display_name');
    const clientInstanceId = readString(json, 'client_instance_id', message);
    if (clientInstanceId.trim() === '') formatFail(message);
    const platform = readString(json, 'platform', message);
    if (!registrationPlatforms.includes(platform)) formatFail(message);
    const deviceLabel = trimmed('device_label');
    const idempotencyKey = readString(json, 'idempotency_key', message);
    if (!isOwnerRegistrationKey(idempotencyKey)) formatFail(message);
    const startedAt = readStoredZonedTime(json, 'started_at', message, 'pending Owner registration timestamp must be UTC');
    return new PendingOwnerRegistration(
      phone,
      householdName,
      ownerDisplayName,
      clientInstanceId,
      platform,
      deviceLabel,
      idempotencyKey,
      startedAt,
    );
  }

  static decode(text: string): PendingOwnerRegistration {
    return PendingOwnerRegistration.fromJson(decodeObject(text, 'pending Owner registration must be an object'));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['format_version', 1],
      ['phone', this.phone],
      ['household_name', this.householdName],
      ['owner_display_name', this.ownerDisplayName],
      ['client_instance_id', this.clientInstanceId],
      ['platform', this.platform],
      ['device_label', this.deviceLabel],
      ['idempotency_key', this.idempotencyKey],
      ['started_at', storedTime(this.startedAt)],
    ]);
  }

  /** The same details, compared with the given ones trimmed (the client instance id exactly). */
  matches(
    clientInstanceId: string,
    deviceLabel: string,
    householdName: string,
    ownerDisplayName: string,
    phone: string,
  ): boolean {
    return (
      this.phone === phone.trim() &&
      this.householdName === householdName.trim() &&
      this.ownerDisplayName === ownerDisplayName.trim() &&
      this.deviceLabel === deviceLabel.trim() &&
      this.clientInstanceId === clientInstanceId &&
      this.platform === ownerRegistrationPlatform
    );
  }
}

const dispatchMeaning = 'restricted_owner_registration_dispatched';

/** A restricted registration left this phone; its outcome stays open until the service answers. */
export class RestrictedOwnerRegistrationDispatch {
  constructor(
    readonly idempotencyKey: string,
    readonly dispatchedAt: Instant,
  ) {}

  static fromJson(json: JsonObject): RestrictedOwnerRegistrationDispatch {
    const message = 'invalid restricted Owner registration dispatch';
    readFormatVersionOne(json, message);
    if (json.get('meaning') !== dispatchMeaning) formatFail(message);
    const idempotencyKey = readString(json, 'idempotency_key', message);
    if (!isOwnerRegistrationKey(idempotencyKey)) formatFail(message);
    const dispatchedAt = readStoredZonedTime(
      json,
      'dispatched_at',
      message,
      'restricted Owner registration dispatch timestamp must be UTC',
    );
    return new RestrictedOwnerRegistrationDispatch(idempotencyKey, dispatchedAt);
  }

  static decode(text: string): RestrictedOwnerRegistrationDispatch {
    return RestrictedOwnerRegistrationDispatch.fromJson(
      decodeObject(text, 'restricted Owner registration dispatch must be an object'),
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['format_version', 1],
      ['meaning', dispatchMeaning],
      ['idempotency_key', this.idempotencyKey],
      ['dispatched_at', storedTime(this.dispatchedAt)],
    ]);
  }
}
