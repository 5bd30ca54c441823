// The values the session store keeps in secure storage: the stored session, the auth state with
// its pending refresh, the rejoin identity and the disclosure receipt. Stored times are UTC and
// keep their microseconds; readers refuse local times.
import { AppSession } from '../api/app_session';
import { ArgumentError } from '../base/errors';
import type { Instant } from '../base/instant';
import { type JsonObject, type JsonValue, JsonDouble, encodeJson, parseJson } from '../base/json';
import { asObject, formatFail, readObject, readString, readZonedTime } from '../base/readers';

// ---------------------------------------------------------------- storage keys

export const sessionStorageKeys = {
  authState: 'owner_auth_state_v2',
  clientInstanceId: 'client_instance_id',
  pendingRejoinClientInstanceId: 'pending_rejoin_client_instance_id',
  appDeviceLabel: 'owner_app_device_label',
  aiVoiceDisclosureReceipt: 'owner_ai_voice_disclosure_receipt',
  /** Present from the start of a sign-out until its local part has run. */
  signOutPending: 'owner_sign_out_pending',
} as const;

/** Kept by earlier versions; only read once and deleted. */
export const legacySessionKeys = {
  accessToken: 'owner_access_token',
  accessExpiry: 'owner_access_expiry',
  refreshToken: 'owner_refresh_token',
  refreshExpiry: 'owner_refresh_expiry',
} as const;

export const legacySessionKeyList: readonly string[] = [
  legacySessionKeys.accessToken,
  legacySessionKeys.accessExpiry,
  legacySessionKeys.refreshToken,
  legacySessionKeys.refreshExpiry,
];

// ---------------------------------------------------------------- exceptions

/** The stored auth state cannot be read; it stays stored until a new one is written. */
export class AuthenticationStateUnreadable extends Error {
  override name = 'AuthenticationStateUnreadable';
  constructor() {
    super('');
  }
}

/** The stored rejoin identity cannot be read; it stays stored. */
export class PendingRejoinIdentityUnreadable extends Error {
  override name = 'PendingRejoinIdentityUnreadable';
  constructor() {
    super('');
  }
}

/** The stored rejoin identity belongs to another account. */
export class PendingRejoinAccountMismatch extends Error {
  override name = 'PendingRejoinAccountMismatch';
  constructor(readonly storedAccountScope: string) {
    super('');
  }
}

// ---------------------------------------------------------------- shared rules

/** A stored time: UTC, three millisecond digits, three more when there are microseconds, "Z". */
export function storedTime(instant: Instant): string {
  return instant.toUtc().toIsoString();
}

/** Accepts an integer or a number written with a fraction, equal to `expected`. */
export function isNumberEqualTo(value: JsonValue | undefined, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (value instanceof JsonDouble) return value.value === expected;
  return false;
}

/** The characters of stored idempotency keys: 16 to 128 of A-Z, a-z, 0-9, ".", "_", ":", "-". */
export function isStoredKeyWithPrefix(key: string, prefix: string): boolean {
  return /^[A-Za-z0-9._:-]{16,128}$/.test(key) && key.startsWith(prefix);
}

/** Trims an account scope; a blank one is refused. */
export function normalizeAccountScope(accountScope: string): string {
  const scope = accountScope.trim();
  if (scope === '') throw new ArgumentError('accountScope', 'must not be empty');
  return scope;
}

// ---------------------------------------------------------------- stored session

/** Reads a stored session: non-empty tokens and zoned times (held as UTC). */
export function readStoredSession(json: JsonObject): AppSession {
  const message = 'stored session is invalid';
  const accessToken = readString(json, 'access_token', message);
  const accessExpiresAt = readZonedTime(json, 'access_expires_at', message);
  const refreshToken = readString(json, 'refresh_token', message);
  const refreshExpiresAt = readZonedTime(json, 'refresh_expires_at', message);
  if (accessToken === '' || refreshToken === '') formatFail(message);
  return new AppSession(accessToken, accessExpiresAt, refreshToken, refreshExpiresAt);
}

export function storedSessionJson(session: AppSession): JsonObject {
  return new Map<string, JsonValue>([
    ['access_token', session.accessToken],
    ['access_expires_at', storedTime(session.accessExpiresAt)],
    ['refresh_token', session.refreshToken],
    ['refresh_expires_at', storedTime(session.refreshExpiresAt)],
  ]);
}

/**
 * Equal tokens and equal expiry instants held in the same kind of zone; so a session the
 * service gave with zone-less times is never the same as its stored (UTC) copy.
 */
export function sameSession(a: AppSession, b: AppSession): boolean {
  return (
    a.accessToken === b.accessToken &&
    a.refreshToken === b.refreshToken &&
    a.accessExpiresAt.equals(b.accessExpiresAt) &&
    a.refreshExpiresAt.equals(b.refreshExpiresAt)
  );
}

// ---------------------------------------------------------------- auth state

export const sessionRefreshKeyPrefix = 'owner-auth-refresh:';

export function isSessionRefreshKey(key: string): boolean {
  return isStoredKeyWithPrefix(key, sessionRefreshKeyPrefix);
}

/** The one durable session refresh: which session is being spent, under which key, since when. */
export class PendingSessionRefresh {
  constructor(
    readonly sourceSession: AppSession,
    readonly idempotencyKey: string,
    readonly startedAt: Instant,
  ) {}

  /** The same stored record: same key, same source session and an equal start time. */
  sameRecord(other: PendingSessionRefresh): boolean {
    return (
      this.idempotencyKey === other.idempotencyKey &&
      sameSession(this.sourceSession, other.sourceSession) &&
      this.startedAt.equals(other.startedAt)
    );
  }

  toString(): string {
    return `PendingSessionRefresh(${this.idempotencyKey}, started ${this.startedAt.toIsoString()})`;
  }

  toJSON(): unknown {
    return { idempotency_key: this.idempotencyKey, started_at: this.startedAt.toIsoString() };
  }
}

export class _StableAuthState {
  readonly kind = 'stable';
  constructor(readonly session: AppSession) {}
}

export class _RefreshPendingAuthState {
  readonly kind = 'refresh_pending';
  constructor(readonly refresh: PendingSessionRefresh) {}
}

export class _LockedAuthState {
  readonly kind = 'locked';
  static readonly instance = new _LockedAuthState();
  private constructor() {}
}

export type _AuthState = _StableAuthState | _RefreshPendingAuthState | _LockedAuthState;

const authStateFormatVersion = 2;

/** Reads the stored auth state; every failure is a FormatError. */
export function readAuthState(text: string): _AuthState {
  const message = 'stored authentication state is invalid';
  const json = asObject(parseJson(text), message);
  if (!isNumberEqualTo(json.get('format_version'), authStateFormatVersion)) formatFail(message);
  const state = json.get('state');
  if (state === 'stable') return new _StableAuthState(readStoredSession(readObject(json, 'session', message)));
  if (state === 'refresh_pending') {
    const source = readStoredSession(readObject(json, 'source_session', message));
    const key = readString(json, 'idempotency_key', message);
    if (!isSessionRefreshKey(key)) formatFail(message);
    const startedAt = readZonedTime(json, 'started_at', message);
    return new _RefreshPendingAuthState(new PendingSessionRefresh(source, key, startedAt));
  }
  if (state === 'locked') return _LockedAuthState.instance;
  return formatFail(message);
}

export function encodeAuthState(state: _AuthState): string {
  switch (state.kind) {
    case 'stable':
      return encodeJson(
        new Map<string, JsonValue>([
          ['format_version', authStateFormatVersion],
          ['state', 'stable'],
          ['session', storedSessionJson(state.session)],
        ]),
      );
    case 'refresh_pending':
      return encodeJson(
        new Map<string, JsonValue>([
          ['format_version', authStateFormatVersion],
          ['state', 'refresh_pending'],
          ['source_session', storedSessionJson(state.refresh.sourceSession)],
          ['idempotency_key', state.refresh.idempotencyKey],
          ['started_at', storedTime(state.refresh.startedAt)],
        ]),
      );
    case 'locked':
      return encodeJson(
        new Map<string, JsonValue>([
          ['format_version', authStateFormatVersion],
          ['state', 'locked'],
        ]),
      );
  }
}

// ---------------------------------------------------------------- rejoin identity

/** A client instance id made for rejoining one account, kept until the service accepted it. */
export class _PendingRejoinIdentity {
  constructor(
    readonly clientInstanceId: string,
    readonly accountScope: string,
  ) {}

  /** Every failure is a FormatError. */
  static decode(text: string): _PendingRejoinIdentity {
    const message = 'pending rejoin identity is invalid';
    const json = asObject(parseJson(text), message);
    if (!isNumberEqualTo(json.get('version'), 1)) formatFail(message);
    const clientInstanceId = readString(json, 'client_instance_id', message);
    const accountScope = readString(json, 'account_scope', message);
    if (clientInstanceId === '' || accountScope === '') formatFail(message);
    return new _PendingRejoinIdentity(clientInstanceId, accountScope);
  }

  encode(): string {
    return encodeJson(
      new Map<string, JsonValue>([
        ['version', 1],
        ['client_instance_id', this.clientInstanceId],
        ['account_scope', this.accountScope.trim()],
      ]),
    );
  }
}

// ---------------------------------------------------------------- disclosure receipt

export const currentAiVoiceDisclosurePolicyVersion = 'norvi-data-and-ai-voice.v3';
const receiptMeaning = 'read_acknowledgement_only';

/** That the owner of one account has read the disclosure of one policy version (reading, not consent). */
export class AiVoiceDisclosureReceipt {
  constructor(
    readonly accountScope: string,
    readonly policyVersion: string,
    readonly acknowledgedAt: Instant,
  ) {}

  static fromJson(json: JsonObject): AiVoiceDisclosureReceipt {
    const message = 'AI voice disclosure receipt is invalid';
    if (!isNumberEqualTo(json.get('format_version'), 1)) formatFail(message);
    const accountScope = readString(json, 'account_scope', message);
    const policyVersion = readString(json, 'policy_version', message);
    const acknowledgedAt = readZonedTime(json, 'acknowledged_at', message);
    if (json.get('meaning') !== receiptMeaning) formatFail(message);
    if (accountScope.trim() === '' || policyVersion.trim() === '') formatFail(message);
    return new AiVoiceDisclosureReceipt(accountScope, policyVersion, acknowledgedAt);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['format_version', 1],
      ['account_scope', this.accountScope],
      ['policy_version', this.policyVersion],
      ['acknowledged_at', storedTime(this.acknowledgedAt)],
      ['meaning', receiptMeaning],
    ]);
  }
}

// ---------------------------------------------------------------- device label

export const defaultAppDeviceLabel = 'Android 手机';
export const maxAppDeviceLabelLength = 80;
