// Everything about who this phone is and whom it is signed in as that must outlive the process:
// the owner's session as a small state machine that survives an interrupted refresh, the phone's
// identity and device label, the disclosure receipt, and the pending owner operations. Every
// operation runs on the store's own chain; a storage failure reaches its caller, and nothing
// that cannot be read is wiped on its own.
import type { AppSession } from '../api/auth_records';
import { type Clock, systemClock } from '../base/clock';
import { ArgumentError, FormatError, StateError } from '../base/errors';
import type { Instant } from '../base/instant';
import { type JsonObject, encodeJson, parseJson } from '../base/json';
import { asObject } from '../base/readers';
import { uuidV4 } from '../base/ids';
import { loadOnce } from '../base/load_once';
import { SerialChain } from '../base/serial_chain';
import type { SecureStorage } from '../platform/ports';
import {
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
import { heldPendingOperationCodec } from './pending_operation_codec';
import type {
  PendingAppInstallationRetirement,
  PendingDeviceClaim,
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
  PendingMemberSetup,
  PendingOperationCodec,
  PendingRelationshipSetup,
  pendingOperationDecoders,
} from './pending_owner_operations';
import {
  AiVoiceDisclosureReceipt,
  AuthenticationStateUnreadable,
  PendingRejoinAccountMismatch,
  PendingRejoinIdentityUnreadable,
  PendingSessionRefresh,
  _LockedAuthState,
  _PendingRejoinIdentity,
  _RefreshPendingAuthState,
  _StableAuthState,
  type _AuthState,
  currentAiVoiceDisclosurePolicyVersion,
  defaultAppDeviceLabel,
  encodeAuthState,
  legacySessionKeyList,
  legacySessionKeys,
  maxAppDeviceLabelLength,
  normalizeAccountScope,
  readAuthState,
  readStoredSession,
  sameSession,
  sessionRefreshKeyPrefix,
  sessionStorageKeys,
} from './session_records';

/**
 * The signed-in owner's operation records and their codecs, fetched only when a stored record is
 * to be decoded (a failed fetch fails that read, and is tried again by the next); held as soon as
 * their module has loaded, which any record written has.
 */
const loadPendingOperationCodec = loadOnce(async (): Promise<PendingOperationCodec> => {
  await import('./pending_owner_operations');
  const codec = heldCodec();
  if (codec === undefined) throw new StateError('pending owner operation codecs are not loaded');
  return codec;
});

function heldCodec(): PendingOperationCodec | undefined {
  return heldPendingOperationCodec() as PendingOperationCodec | undefined;
}

function pendingOperationCodec(): PendingOperationCodec | Promise<PendingOperationCodec> {
  return heldCodec() ?? loadPendingOperationCodec();
}

export interface SessionStoreOptions {
  clock?: Clock;
}

export class SessionStore {
  private readonly _chain = new SerialChain();
  private readonly _clock: Clock;
  /** Whether legacy keys may still sit beside the current auth state (a crash inside the migration). */
  private _legacyKeys: 'unchecked' | 'queued' | 'gone' = 'unchecked';

  constructor(
    readonly storage: SecureStorage,
    options: SessionStoreOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  /** Queues an operation behind every earlier one; its result or failure goes to its caller alone. */
  _serializePrivateMutation<T>(operation: () => Promise<T>): Promise<T> {
    if (this._legacyKeys === 'unchecked') {
      this._legacyKeys = 'queued';
      // Its own step: a failure is not the next operation's, and the step runs again later.
      void this._chain.run(() => this._deleteLeftoverLegacyKeys()).catch(() => {
        this._legacyKeys = 'unchecked';
      });
    }
    return this._chain.run(operation);
  }

  /**
   * A crash between writing the migrated state and deleting the four older keys would leave the
   * old refresh token stored: once the current key exists, the older keys are dead and go.
   */
  private async _deleteLeftoverLegacyKeys(): Promise<void> {
    if ((await this.storage.read(sessionStorageKeys.authState)) !== null) {
      for (const key of legacySessionKeyList) {
        // A value that cannot be read is deleted too: nothing reads these keys any more.
        const present = await this.storage.read(key).then(
          (value) => value !== null,
          () => true,
        );
        if (present) await this.storage.delete(key);
      }
    }
    this._legacyKeys = 'gone';
  }

  private _nowUtc(): Instant {
    return this._clock.now().toUtc();
  }

  // -------------------------------------------------------------- auth state

  /** Reads the auth state inside a chained operation; undefined when none exists. */
  private async _readAuthState(): Promise<_AuthState | undefined> {
    const text = await this.storage.read(sessionStorageKeys.authState);
    if (text === null) return this._migrateLegacySession();
    try {
      return readAuthState(text);
    } catch {
      // Left as stored: only a later write of the auth state replaces it.
      throw new AuthenticationStateUnreadable();
    }
  }

  private async _writeAuthState(state: _AuthState): Promise<void> {
    await this.storage.write(sessionStorageKeys.authState, encodeAuthState(state));
  }

  private async _deleteLegacyKeys(): Promise<void> {
    try {
      for (const key of legacySessionKeyList) await this.storage.delete(key);
    } catch (error) {
      this._legacyKeys = 'unchecked';
      throw error;
    }
  }

  /** Only while the current key is absent: moves the older four keys into the auth state. */
  private async _migrateLegacySession(): Promise<_AuthState | undefined> {
    const all = await this.storage.readAll();
    const accessToken = all.get(legacySessionKeys.accessToken);
    const accessExpiry = all.get(legacySessionKeys.accessExpiry);
    const refreshToken = all.get(legacySessionKeys.refreshToken);
    const refreshExpiry = all.get(legacySessionKeys.refreshExpiry);
    const present = [accessToken, accessExpiry, refreshToken, refreshExpiry].filter((v) => v !== undefined);
    if (present.length === 0) return undefined;
    let state: _AuthState = _LockedAuthState.instance;
    if (
      accessToken !== undefined &&
      accessExpiry !== undefined &&
      refreshToken !== undefined &&
      refreshExpiry !== undefined
    ) {
      try {
        state = new _StableAuthState(
          readStoredSession(
            new Map([
              ['access_token', accessToken],
              ['access_expires_at', accessExpiry],
              ['refresh_token', refreshToken],
              ['refresh_expires_at', refreshExpiry],
            ]),
          ),
        );
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
    await this._writeAuthState(state);
    await this._deleteLegacyKeys();
    return state;
  }

  /** The stored session (also while a refresh of it is pending), or undefined when locked or absent. */
  readSession(): Promise<AppSession | undefined> {
    return this._serializePrivateMutation(async () => {
      const state = await this._readAuthState();
      if (state instanceof _StableAuthState) return state.session;
      if (state instanceof _RefreshPendingAuthState) return state.refresh.sourceSession;
      return undefined;
    });
  }

  /** Writes the stable state with this session, whatever was stored. */
  writeSession(session: AppSession): Promise<void> {
    return this._serializePrivateMutation(() => this._writeAuthState(new _StableAuthState(session)));
  }

  /** Withdraws the session; the pending owner operations stay. */
  clearAuthentication(): Promise<void> {
    return this._serializePrivateMutation(async () => {
      await this._writeAuthState(_LockedAuthState.instance);
      await this._deleteLegacyKeys();
    });
  }

  /** Withdraws the session and deletes the six pending owner operations. */
  clearSession(): Promise<void> {
    return this._serializePrivateMutation(async () => {
      await this._writeAuthState(_LockedAuthState.instance);
      await this._deleteLegacyKeys();
      for (const key of pendingOperationKeyList) await this.storage.delete(key);
    });
  }

  /** Written first by a sign-out, so a start-up after the app died during it finishes it. */
  beginSignOut(): Promise<void> {
    return this._serializePrivateMutation(() => this.storage.write(sessionStorageKeys.signOutPending, 'pending'));
  }

  hasUnfinishedSignOut(): Promise<boolean> {
    return this._serializePrivateMutation(async () => (await this.storage.read(sessionStorageKeys.signOutPending)) !== null);
  }

  /** The sign-out's local part has run (whether every store let go or not). */
  endSignOut(): Promise<void> {
    return this._serializePrivateMutation(() => this.storage.delete(sessionStorageKeys.signOutPending));
  }

  /**
   * The durable record of a refresh of `session`: resumed unchanged when one is pending for it
   * (the earlier request may have reached the service), else begun and written before it is
   * returned.
   */
  beginOrResumeSessionRefresh(session: AppSession): Promise<PendingSessionRefresh> {
    return this._serializePrivateMutation(async () => {
      const state = await this._readAuthState();
      if (state instanceof _RefreshPendingAuthState) {
        if (sameSession(state.refresh.sourceSession, session)) return state.refresh;
        throw new StateError('pending refresh belongs to another session');
      }
      if (state instanceof _StableAuthState) {
        if (!sameSession(state.session, session)) throw new StateError('refresh source is not the stored session');
        const refresh = new PendingSessionRefresh(session, `${sessionRefreshKeyPrefix}${uuidV4()}`, this._nowUtc());
        await this._writeAuthState(new _RefreshPendingAuthState(refresh));
        return refresh;
      }
      throw new StateError('authentication is not available for refresh');
    });
  }

  /** Stores the refreshed session only while the stored record is still `refresh` (compare and swap). */
  commitSessionRefresh(refresh: PendingSessionRefresh, session: AppSession): Promise<void> {
    return this._serializePrivateMutation(async () => {
      const state = await this._readAuthState();
      if (!(state instanceof _RefreshPendingAuthState) || !state.refresh.sameRecord(refresh)) {
        throw new StateError('pending refresh changed before commit');
      }
      await this._writeAuthState(new _StableAuthState(session));
    });
  }

  // -------------------------------------------------------------- phone identity

  /** Made once per installation; the stored value is returned unchecked. */
  clientInstanceId(): Promise<string> {
    return this._serializePrivateMutation(async () => {
      const stored = await this.storage.read(sessionStorageKeys.clientInstanceId);
      if (stored !== null) return stored;
      const id = uuidV4();
      await this.storage.write(sessionStorageKeys.clientInstanceId, id);
      return id;
    });
  }

  private async _readRejoinIdentity(): Promise<_PendingRejoinIdentity | undefined> {
    const text = await this.storage.read(sessionStorageKeys.pendingRejoinClientInstanceId);
    if (text === null) return undefined;
    try {
      return _PendingRejoinIdentity.decode(text);
    } catch {
      throw new PendingRejoinIdentityUnreadable();
    }
  }

  /** The id for rejoining the account of `accountScope`, stored before it is first returned. */
  pendingRejoinClientInstanceId(accountScope: string): Promise<string> {
    return this._serializePrivateMutation(async () => {
      const scope = normalizeAccountScope(accountScope);
      const stored = await this._readRejoinIdentity();
      if (stored === undefined) {
        const identity = new _PendingRejoinIdentity(uuidV4(), scope);
        await this.storage.write(sessionStorageKeys.pendingRejoinClientInstanceId, identity.encode());
        return identity.clientInstanceId;
      }
      if (stored.accountScope !== scope) throw new PendingRejoinAccountMismatch(stored.accountScope);
      return stored.clientInstanceId;
    });
  }

  readPendingRejoinClientInstanceId(accountScope: string): Promise<string | undefined> {
    return this._serializePrivateMutation(async () => {
      const stored = await this._readRejoinIdentity();
      if (stored === undefined) return undefined;
      if (stored.accountScope !== normalizeAccountScope(accountScope)) {
        throw new PendingRejoinAccountMismatch(stored.accountScope);
      }
      return stored.clientInstanceId;
    });
  }

  /** Makes the rejoin id this phone's client instance id, once the service has accepted it. */
  commitPendingRejoinClientInstanceId(clientInstanceId: string, accountScope: string): Promise<void> {
    return this._serializePrivateMutation(async () => {
      const stored = await this._readRejoinIdentity();
      if (stored === undefined) throw new StateError('pending rejoin identity is missing');
      if (stored.accountScope !== normalizeAccountScope(accountScope)) {
        throw new PendingRejoinAccountMismatch(stored.accountScope);
      }
      if (stored.clientInstanceId !== clientInstanceId) {
        throw new StateError('pending rejoin identity changed before commit');
      }
      await this.storage.write(sessionStorageKeys.clientInstanceId, clientInstanceId);
      await this.storage.delete(sessionStorageKeys.pendingRejoinClientInstanceId);
    });
  }

  // -------------------------------------------------------------- device label

  appDeviceLabel(): Promise<string> {
    return this._serializePrivateMutation(async () => {
      const stored = await this.storage.read(sessionStorageKeys.appDeviceLabel);
      if (stored !== null && stored.trim() !== '') return stored;
      await this.storage.write(sessionStorageKeys.appDeviceLabel, defaultAppDeviceLabel);
      return defaultAppDeviceLabel;
    });
  }

  writeAppDeviceLabel(label: string): Promise<void> {
    return this._serializePrivateMutation(async () => {
      const trimmed = label.trim();
      if (trimmed === '' || trimmed.length > maxAppDeviceLabelLength) {
        throw new ArgumentError('value', 'must contain 1 to 80 characters');
      }
      await this.storage.write(sessionStorageKeys.appDeviceLabel, trimmed);
    });
  }

  // -------------------------------------------------------------- disclosure receipt

  /**
   * Whether the owner of `accountScope` has read the current disclosure. Any failure to read or
   * decode the receipt, a failure of the storage itself included, answers false and deletes
   * nothing; only a blank scope is refused.
   */
  hasCurrentAiVoiceDisclosureReceipt(accountScope: string): Promise<boolean> {
    return this._serializePrivateMutation(async () => {
      const scope = normalizeAccountScope(accountScope);
      // An unreadable receipt only asks for the acknowledgement again; nothing is deleted.
      let receipt: AiVoiceDisclosureReceipt;
      try {
        const text = await this.storage.read(sessionStorageKeys.aiVoiceDisclosureReceipt);
        if (text === null) return false;
        receipt = AiVoiceDisclosureReceipt.fromJson(asObject(parseJson(text), 'receipt must be an object'));
      } catch {
        return false;
      }
      return receipt.accountScope === scope && receipt.policyVersion === currentAiVoiceDisclosurePolicyVersion;
    });
  }

  writeAiVoiceDisclosureReadAcknowledgement(accountScope: string, acknowledgedAtUtc: Instant): Promise<void> {
    return this._serializePrivateMutation(async () => {
      if (!acknowledgedAtUtc.isUtc) throw new ArgumentError('acknowledgedAtUtc', 'must be UTC');
      const receipt = new AiVoiceDisclosureReceipt(
        normalizeAccountScope(accountScope),
        currentAiVoiceDisclosurePolicyVersion,
        acknowledgedAtUtc,
      );
      await this.storage.write(sessionStorageKeys.aiVoiceDisclosureReceipt, encodeJson(receipt.toJson()));
    });
  }

  // -------------------------------------------------------------- pending owner operations

  /**
   * Reads one operation record outside the chain. A value that cannot be read is deleted
   * (through the chain) and reads as none; only a failure of the storage read is reported.
   */
  private async _readOperationRecord<K extends keyof typeof pendingOperationDecoders>(
    key: K,
  ): Promise<ReturnType<(typeof pendingOperationDecoders)[K]> | undefined> {
    const text = await this.storage.read(key);
    if (text === null) return undefined;
    // Outside the try: codecs that cannot be fetched fail the read and delete nothing.
    const codec = await pendingOperationCodec();
    try {
      return codec.decoders[key](text) as ReturnType<(typeof pendingOperationDecoders)[K]>;
    } catch {
      await this._clearKey(key);
      return undefined;
    }
  }

  private _writeRecord(key: string, record: { toJson(): JsonObject }): Promise<void> {
    const text = encodeJson(record.toJson());
    return this._serializePrivateMutation(() => this.storage.write(key, text));
  }

  private _clearKey(key: string): Promise<void> {
    return this._serializePrivateMutation(() => this.storage.delete(key));
  }

  readPendingDeviceClaim(): Promise<PendingDeviceClaim | undefined> {
    return this._readOperationRecord(pendingOperationKeys.deviceClaim);
  }

  readPendingDeviceDisplayNameUpdate(): Promise<PendingDeviceDisplayNameUpdate | undefined> {
    return this._readOperationRecord(pendingOperationKeys.deviceDisplayNameUpdate);
  }

  readPendingDeviceTimezoneUpdate(): Promise<PendingDeviceTimezoneUpdate | undefined> {
    return this._readOperationRecord(pendingOperationKeys.deviceTimezoneUpdate);
  }

  readPendingDeviceReassignment(): Promise<PendingDeviceReassignment | undefined> {
    return this._readOperationRecord(pendingOperationKeys.deviceReassignment);
  }

  readPendingMemberSetup(): Promise<PendingMemberSetup | undefined> {
    return this._readOperationRecord(pendingOperationKeys.memberSetup);
  }

  readPendingRelationshipSetup(): Promise<PendingRelationshipSetup | undefined> {
    return this._readOperationRecord(pendingOperationKeys.relationshipSetup);
  }

  writePendingDeviceClaim(record: PendingDeviceClaim): Promise<void> {
    return this._writeRecord(pendingOperationKeys.deviceClaim, record);
  }

  writePendingMemberSetup(record: PendingMemberSetup): Promise<void> {
    return this._writeRecord(pendingOperationKeys.memberSetup, record);
  }

  writePendingRelationshipSetup(record: PendingRelationshipSetup): Promise<void> {
    return this._writeRecord(pendingOperationKeys.relationshipSetup, record);
  }

  // The checks of these three writes run before the operation is queued: the record's module, and
  // with it the checks, has loaded by the time a record exists.
  async writePendingDeviceDisplayNameUpdate(record: PendingDeviceDisplayNameUpdate): Promise<void> {
    const codec = heldCodec() ?? (await loadPendingOperationCodec());
    if (!codec.isCanonicalTerminalDisplayName(record.deviceDisplayName)) {
      throw new FormatError('pending device display name violates terminal profile');
    }
    return this._writeRecord(pendingOperationKeys.deviceDisplayNameUpdate, record);
  }

  async writePendingDeviceReassignment(record: PendingDeviceReassignment): Promise<void> {
    const codec = heldCodec() ?? (await loadPendingOperationCodec());
    if (!codec.isCanonicalTerminalDisplayName(record.deviceDisplayName)) {
      throw new FormatError('pending device reassignment violates terminal profile');
    }
    return this._writeRecord(pendingOperationKeys.deviceReassignment, record);
  }

  async writePendingDeviceTimezoneUpdate(record: PendingDeviceTimezoneUpdate): Promise<void> {
    const codec = heldCodec() ?? (await loadPendingOperationCodec());
    if (record.timezoneIanaName !== undefined && !codec.isCatalogTimezoneName(record.timezoneIanaName)) {
      throw new FormatError('pending device timezone is outside the App catalog');
    }
    return this._writeRecord(pendingOperationKeys.deviceTimezoneUpdate, record);
  }

  clearPendingDeviceClaim(): Promise<void> {
    return this._clearKey(pendingOperationKeys.deviceClaim);
  }

  clearPendingDeviceDisplayNameUpdate(): Promise<void> {
    return this._clearKey(pendingOperationKeys.deviceDisplayNameUpdate);
  }

  clearPendingDeviceTimezoneUpdate(): Promise<void> {
    return this._clearKey(pendingOperationKeys.deviceTimezoneUpdate);
  }

  clearPendingDeviceReassignment(): Promise<void> {
    return this._clearKey(pendingOperationKeys.deviceReassignment);
  }

  clearPendingMemberSetup(): Promise<void> {
    return this._clearKey(pendingOperationKeys.memberSetup);
  }

  clearPendingRelationshipSetup(): Promise<void> {
    return this._clearKey(pendingOperationKeys.relationshipSetup);
  }

  // -------------------------------------------------------------- app installation retirement

  /** Reading failures propagate and the value stays; a record of another account is refused. */
  private async _readRetirement(accountScope: string): Promise<PendingAppInstallationRetirement | undefined> {
    const text = await this.storage.read(pendingAppInstallationRetirementKey);
    if (text === null) return undefined;
    const record = (await pendingOperationCodec()).decodeRetirement(text);
    if (record.accountScope !== accountScope) throw new PendingAppInstallationRetirementAccountMismatch();
    return record;
  }

  readPendingAppInstallationRetirement(accountScope: string): Promise<PendingAppInstallationRetirement | undefined> {
    return this._serializePrivateMutation(() => this._readRetirement(accountScope));
  }

  /** Whether the key exists; its value is not decoded. */
  hasPendingAppInstallationRetirement(): Promise<boolean> {
    return this._serializePrivateMutation(
      async () => (await this.storage.read(pendingAppInstallationRetirementKey)) !== null,
    );
  }

  writePendingAppInstallationRetirement(record: PendingAppInstallationRetirement): Promise<void> {
    return this._writeRecord(pendingAppInstallationRetirementKey, record);
  }

  clearPendingAppInstallationRetirement(accountScope: string): Promise<void> {
    return this._serializePrivateMutation(async () => {
      await this._readRetirement(accountScope);
      await this.storage.delete(pendingAppInstallationRetirementKey);
    });
  }

  /**
   * Deletes the stored record whatever it holds: at sign-out, and for a record that cannot be
   * decoded, which no account could ever clear by its scope.
   */
  discardPendingAppInstallationRetirement(): Promise<void> {
    return this._serializePrivateMutation(() => this.storage.delete(pendingAppInstallationRetirementKey));
  }

  // -------------------------------------------------------------- owner registration

  private async _readRegistration(): Promise<PendingOwnerRegistration | undefined> {
    const text = await this.storage.read(pendingOwnerRegistrationKey);
    if (text === null) return undefined;
    try {
      return PendingOwnerRegistration.decode(text);
    } catch {
      throw new PendingOwnerRegistrationUnreadable();
    }
  }

  readPendingOwnerRegistration(): Promise<PendingOwnerRegistration | undefined> {
    return this._serializePrivateMutation(() => this._readRegistration());
  }

  /** The stored intent when it has these details; a new one (written first) when none is stored. */
  beginOrResumeOwnerRegistration(
    clientInstanceId: string,
    deviceLabel: string,
    householdName: string,
    ownerDisplayName: string,
    phone: string,
  ): Promise<PendingOwnerRegistration> {
    return this._serializePrivateMutation(async () => {
      const details = [phone, householdName, ownerDisplayName, deviceLabel].map((s) => s.trim());
      if (details.some((s) => s === '') || clientInstanceId.trim() === '') {
        throw new ArgumentError('details', 'Owner registration intent is incomplete');
      }
      const stored = await this._readRegistration();
      if (stored === undefined) {
        const intent = new PendingOwnerRegistration(
          phone.trim(),
          householdName.trim(),
          ownerDisplayName.trim(),
          clientInstanceId,
          ownerRegistrationPlatform,
          deviceLabel.trim(),
          `${ownerRegistrationKeyPrefix}${uuidV4()}`,
          this._nowUtc(),
        );
        await this.storage.write(pendingOwnerRegistrationKey, encodeJson(intent.toJson()));
        return intent;
      }
      if (stored.matches(clientInstanceId, deviceLabel, householdName, ownerDisplayName, phone)) return stored;
      throw new PendingOwnerRegistrationMismatch(stored);
    });
  }

  /** Without a key, deletes the intent; with one, only while the stored intent still has it. */
  clearPendingOwnerRegistration(idempotencyKey?: string): Promise<void> {
    return this._serializePrivateMutation(async () => {
      if (idempotencyKey !== undefined) {
        const stored = await this._readRegistration();
        if (stored === undefined) return;
        if (stored.idempotencyKey !== idempotencyKey) {
          throw new StateError('pending Owner registration changed before clear');
        }
      }
      await this.storage.delete(pendingOwnerRegistrationKey);
    });
  }

  private async _readDispatch(): Promise<RestrictedOwnerRegistrationDispatch | undefined> {
    const text = await this.storage.read(restrictedOwnerRegistrationDispatchKey);
    if (text === null) return undefined;
    try {
      return RestrictedOwnerRegistrationDispatch.decode(text);
    } catch {
      throw new RestrictedOwnerRegistrationDispatchUnreadable();
    }
  }

  readRestrictedOwnerRegistrationDispatch(): Promise<RestrictedOwnerRegistrationDispatch | undefined> {
    return this._serializePrivateMutation(() => this._readDispatch());
  }

  /** Marks that a restricted registration left this phone; a second mark is refused, whatever its key. */
  markRestrictedOwnerRegistrationDispatched(idempotencyKey: string): Promise<RestrictedOwnerRegistrationDispatch> {
    return this._serializePrivateMutation(async () => {
      if (!isOwnerRegistrationKey(idempotencyKey)) {
        throw new ArgumentError('idempotencyKey', 'invalid Owner registration idempotency key');
      }
      if ((await this._readDispatch()) !== undefined) throw new RestrictedOwnerRegistrationAlreadyDispatched();
      const marker = new RestrictedOwnerRegistrationDispatch(idempotencyKey, this._nowUtc());
      await this.storage.write(restrictedOwnerRegistrationDispatchKey, encodeJson(marker.toJson()));
      return marker;
    });
  }

  /** Deletes the marker only while it still has `idempotencyKey`. */
  clearRestrictedOwnerRegistrationDispatch(idempotencyKey: string): Promise<void> {
    return this._serializePrivateMutation(async () => {
      const stored = await this._readDispatch();
      if (stored === undefined) return;
      if (stored.idempotencyKey !== idempotencyKey) {
        throw new StateError('restricted Owner registration dispatch changed before clear');
      }
      await this.storage.delete(restrictedOwnerRegistrationDispatchKey);
    });
  }
}
