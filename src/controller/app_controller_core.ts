// The application-state object's fields, its staleness counters and flight slots, and the few
// mechanisms every concern shares. The concerns' operations live in their own modules and are
// put on AppController (app_controller.ts); their signatures are declared below so that any
// concern may call any other.
import type { AppInstallationRecoveryChallenge, AppSession } from '../api/auth_records';
import { ApiFailure } from '../api/api_failure';
import type { NorviApiClient } from '../api/api_client';
import type {
  AccountConsents,
  AccountDeletion,
  GuardianAlert,
  OwnerAppInstallation,
  OwnerRecoveryCodeStatus,
  OwnerRecoveryCodes,
} from '../api/account_records';
import type { CameraSetting, DeviceConsents, DevicePersona, PersonalAiStatus } from '../api/device_records';
import type {
  DeviceReminder,
  OwnerDeviceFirmware,
  OwnerDeviceReminders,
  OwnerDeviceWifi,
  WifiChangeKind,
} from '../api/device_feature_records';
import type { AiHistoryItem } from '../api/history_records';
import type {
  ClaimStatus,
  OwnerDevice,
  OwnerMember,
  OwnerMemberCreated,
  OwnerRelationshipConfigured,
  OwnerRelationshipMatrix,
  OwnerWorkspace,
} from '../api/household_records';
import type {
  AppContact,
  AppContactDirectory,
  MediaDownloadGrant,
  VoiceCommitReceipt,
  VoiceUploadStatus,
} from '../api/messaging_records';
import { ChangeNotifier, EventEmitter } from '../base/change_notifier';
import { type Clock, type TimerHandle, systemClock } from '../base/clock';
import type { Instant } from '../base/instant';
import { friendlyApiFailureMessage, friendlyExceptionMessage } from '../l10n/failure_texts';
import { tr } from '../l10n/tr';
import type { FamilyMessage } from '../model/family_message';
import type { FileSystem, StoreLease } from '../platform/ports';
import type {
  ClaimApproval,
  PendingAppInstallationRetirement,
  PendingDeviceClaim,
  PendingDeviceDisplayNameUpdate,
  PendingDeviceReassignment,
  PendingDeviceTimezoneUpdate,
  PendingMemberSetup,
  PendingOwnerRegistration,
  PendingRelationshipSetup,
  RestrictedOwnerRegistrationDispatch,
} from '../session/pending_owner_operations';
import type { SessionStore } from '../session/session_store';
import type { AlertCheckBridge, ClosedAppTexts } from '../bridges/alert_check_bridge';
import type { OwnerFamilyHistoryController } from '../history/owner_family_history_controller';
import type { AppSelfUpdateChecker, SelfUpdateBridge } from '../bridges/app_self_update';
import { deferredAlertCheckBridge, deferredSelfUpdateBridge } from '../bridges/deferred_bridges';
import type { FamilyAudioPlayer } from '../media/family_audio_player';
import { type FamilyVoiceRecorder, FamilyVoiceRecorderFailure } from '../media/family_voice_recorder_parts';
import type { FamilyInboxStore } from '../stores/family_inbox_store';
import type { FamilyMediaVault } from '../stores/family_media_vault';
import {
  type FamilyVoiceOutbox,
  FamilyVoiceOutboxLockedOrCorruptException,
  FamilyVoicePreparedWalFailure,
  FamilyVoiceQueueFailure,
} from '../stores/family_voice_outbox';
import type {
  Completer,
  ContactTarget,
  FamilyMessageAlert,
  FamilySyncIndicator,
  FamilyMessageAlertStream,
  _PendingOwnerLogin,
  _ProvisionalOwnerSession,
  _UncommittedVoiceDraft,
} from './controller_records';
import type { PendingOutgoingVoice } from '../stores/pending_outgoing_voice';
import { noNativeSide, noNotificationPermission } from './no_native_side';
import type { PendingVoiceCancelOutcome, PendingVoiceTask, _VoiceAttemptOutcome } from './voice_records';
import { type AccountFlightKey, FlightSlot, sameAccountFlight } from './flight_slot';
import { VoiceRecordingMarker } from './voice_recording_marker';

// ---------------------------------------------------------------- fixed durations (ms)

export const backgroundJourneyDiscardMs = 300_000;
export const provisionalOwnerSessionMaxMs = 120_000;
/**
 * Twelve seconds, so about five polls fit into a minute. With the 60 000 ms spacing given below
 * for the poll's alert refreshes, roughly one poll in five can start one.
 */
export const inboxPollPeriodMs = 12_000;
/** Refresh margin of the access token; also the least spacing of the poll's alert refreshes. */
export const accessTokenRefreshMarginMs = 60_000;
export const foregroundInboxRefreshDebounceMs = 3_000;

// ---------------------------------------------------------------- markers
// Each marker is built on first use: an error built while the bundle's top level runs makes an
// attached inspector collect the source positions of the whole bundle, a tenth of a second on a slow phone.

/** The privacy epoch moved during a wait: the result is dropped without a notice. */
export class _PrivateStateChanged extends Error {
  /**
   * A subclass of Error inherits the name Error, so the literal is needed for the marker to be
   * told apart in text. As the message is empty, converting the error to a string gives just this
   * name.
   */
  override name = '_PrivateStateChanged';
  /**
   * Holds the shared marker once it exists; undefined until the first read of instance.
   */
  private static made: _PrivateStateChanged | undefined;
  static get instance(): _PrivateStateChanged {
    // Builds the marker on the first read and returns the same object afterwards. Its stack
    // therefore belongs to the place that first asked for it, and a later throw does not renew it,
    // so the stack tells nothing about where the current operation was dropped.
    return (_PrivateStateChanged.made ??= new _PrivateStateChanged());
  }
  /**
   * Private, so that other code has to go through instance and cannot build a new error, with its
   * stack, for each dropped result.
   */
  private constructor() {
    super('');
  }
}

/** The sign-in journey epoch moved: the journey ends and rolls back a session issued meanwhile. */
export class _AuthJourneyCancelled extends Error {
  override name = '_AuthJourneyCancelled';
  private static made: _AuthJourneyCancelled | undefined;
  static get instance(): _AuthJourneyCancelled {
    // Shared in the same way as the marker above, but a class of its own, so a catch block can use
    // instanceof to tell a cancelled sign-in journey from a moved privacy epoch.
    return (_AuthJourneyCancelled.made ??= new _AuthJourneyCancelled());
  }
  private constructor() {
    super('');
  }
}

/** A step of stopping or clearing private local data failed. */
export class _PrivateCleanupFailed extends Error {
  override name = '_PrivateCleanupFailed';
  private static made: _PrivateCleanupFailed | undefined;
  static get instance(): _PrivateCleanupFailed {
    // Carries no detail of which step failed. As one object is reused for every throw, nothing
    // about a particular failure should be attached to it: the next throw would carry it too.
    return (_PrivateCleanupFailed.made ??= new _PrivateCleanupFailed());
  }
  private constructor() {
    super('');
  }
}

/**
 * Tests by class, not by name. _handleApiFailure asks this before it builds a sentence, so a new
 * marker class has to be added here as well; otherwise it would fall through _message to
 * friendlyExceptionMessage and overwrite the notice.
 */
export function isMarker(error: unknown): boolean {
  return (
    error instanceof _PrivateStateChanged || error instanceof _AuthJourneyCancelled || error instanceof _PrivateCleanupFailed
  );
}

// ---------------------------------------------------------------- the six pending operations

export const pendingOwnerOperationKinds = [
  'deviceClaim',
  'deviceDisplayNameUpdate',
  'deviceTimezoneUpdate',
  'deviceReassignment',
  'memberSetup',
  'relationshipSetup',
] as const;

/**
 * Derived from the array, whose const assertion keeps the six literals; without it the type would
 * widen to string. A kind added to the array becomes a member of this union at once, and
 * _unreadPendingOwnerOperations then accepts it.
 */
export type PendingOwnerOperationKind = (typeof pendingOwnerOperationKinds)[number];

// ---------------------------------------------------------------- services and seams

export interface AppControllerOptions {
  /**
   * Left out, systemClock is used. A supplied clock is the one behind _now() and the refresh time
   * of the reminder alerts.
   */
  clock?: Clock;
  /**
   * Left out, the controller makes a deferred bridge that is given noNativeSide and
   * noNotificationPermission in place of a real host.
   */
  alertChecks?: AlertCheckBridge;
  appSelfUpdateBridge?: SelfUpdateBridge;
  /** Builds the self-update checker on first use (by default from the client's base and release request). */
  appSelfUpdateFactory?: (api: NorviApiClient, bridge: SelfUpdateBridge, clock: Clock) => AppSelfUpdateChecker;
  /** Where the temporary recordings of unsaved drafts are deleted. */
  fileSystem?: FileSystem;
  /**
   * Makes this app the one owner of the local stores; start-up waits for it before reading any,
   * and hears through `onWaiting` that another tab holds them.
   */
  claimLocalStores?: (onWaiting: () => void) => Promise<StoreLease>;
}

/**
 * The fields refine one request and may all be left out: the alert operations pass no options and
 * give just their epoch and the request.
 */
export interface AuthenticatedRequestOptions {
  expectedAuthJourneyEpoch?: number | null;
  onProvisionalSessionRefreshed?: ((session: AppSession) => Promise<void>) | null;
  /** An issued session that is not adopted yet; the request then runs outside the stored session. */
  provisionalSession?: AppSession | null;
  replayAfterAccessRejection?: boolean;
}

/** The named arguments of the shared adoption of an issued owner session. */
export interface RunAuthOptions {
  /** Null: the journey is never treated as cancelled. */
  expectedAuthJourneyEpoch?: number | null;
  onAdoptionCancel?: (() => Promise<void>) | null;
  /** A non-null answer ends the adoption with it; the handler has set the notice. */
  onApiFailure?: ((failure: ApiFailure) => Promise<boolean | null>) | null;
}

/** Keys of the session refresh flight: the privacy epoch and the very session being spent. */
export interface SessionRefreshKey {
  readonly epoch: number;
  /**
   * Compared with ===, so a copy with the same contents is another key. A caller holding a
   * different session object does not join the refresh of this one.
   */
  readonly session: AppSession;
}

// ---------------------------------------------------------------- operations of the concerns

/** Operations that the concern modules put on the controller. */
export interface ControllerOperations {
  // authenticated requests (session_access.ts)
  readonly _authoritativeRefreshRejection: ApiFailure;
  _validAccessToken(privacyEpoch: number): Promise<string>;
  _refreshSessionSingleFlight(privacyEpoch: number, session: AppSession): Promise<AppSession>;
  _performSessionRefresh(privacyEpoch: number, session: AppSession): Promise<AppSession>;
  /**
   * The caller reads _privacyEpoch before its first wait and passes that value, so the request
   * stays tied to the account it began under. The token arrives as the argument of the request
   * function. The alert operations check the epoch again with _requirePrivacyEpoch once this
   * resolves, before they write account data.
   */
  _runAuthenticatedRequest<T>(
    privacyEpoch: number,
    request: (accessToken: string) => Promise<T>,
    options?: AuthenticatedRequestOptions,
  ): Promise<T>;
  /**
   * Takes no epoch, so a caller that acts on the result after the wait has to compare the epoch
   * itself, as syncClosedAppChecks does before it hands the token to the bridge.
   */
  ownerRequest<T>(request: (api: NorviApiClient, accessToken: string) => Promise<T>): Promise<T>;

  // private state (private_state.ts)
  _lockPrivateStateForReauthentication(reason: string): Promise<void>;
  _lockUnreadableLocalPrivateState(): void;
  _protectedMessagesNotice(reason: string): string;
  _stopPrivateAudio(options?: { preservePendingVoice?: boolean }): Promise<void>;
  _discardSensitiveAuthJourney(): void;
  _clearProvisionalOwnerSession(options?: { matchingSession?: AppSession }): void;

  // start-up and lifecycle (start_up.ts, lifecycle.ts)
  restore(): Promise<void>;
  _readPendingOwnerOperations(): Promise<void>;
  handleAppBackgrounded(): void;
  handleAppResumed(): void;
  _backgroundJourneyTimerFired(): void;

  // account (account.ts; the signed-in owner's settings in account_settings.ts)
  _accountScopeFor(householdId: string, memberId: string): string;
  _appInstallationAccountScope(workspace: OwnerWorkspace): string;
  readonly _currentAiVoiceDisclosureAccountScope: string | null;
  _bestEffortLogout(session: AppSession): Promise<void>;
  _clearAllLocalOwnerData(options?: { advanceGeneration?: boolean }): Promise<void>;
  _clearLocalPartOfSignOut(): Promise<void>;
  _finishUnfinishedSignOut(): Promise<void>;
  _refreshAiVoiceDisclosureState(): Promise<void>;
  changeOwnerPassword(currentPassword: string, newPassword: string, passwordConfirmation: string): Promise<boolean>;
  resetOwnerPasswordWithRecoveryCode(options: {
    phone: string;
    recoveryCode: string;
    newPassword: string;
    passwordConfirmation: string;
  }): Promise<void>;
  loadOwnerRecoveryCodeStatus(): Promise<boolean>;
  generateOwnerRecoveryCodes(currentPassword: string): Promise<OwnerRecoveryCodes | null>;
  loadAccountConsents(): Promise<AccountConsents>;
  acceptAccountDocuments(): Promise<AccountConsents>;
  deleteAccount(currentPassword: string, householdName: string): Promise<AccountDeletion>;
  logout(): Promise<void>;
  readonly canAcknowledgeAiVoiceDisclosure: boolean;
  acknowledgeAiVoiceDisclosureRead(): Promise<boolean>;

  // signed-in phones (app_installations.ts)
  refreshAppInstallations(): Promise<boolean>;
  retireAppInstallation(installationRef: string): Promise<boolean>;
  _performAppInstallationRefresh(): Promise<boolean>;
  _performAppInstallationRetirement(installationRef: string): Promise<boolean>;
  /** The stored retirement of this scope; an undecodable record is discarded and reads as none. */
  _readPendingAppInstallationRetirement(accountScope: string): Promise<PendingAppInstallationRetirement | null>;

  // AI history (ai_history.ts)
  refreshAiHistory(): Promise<void>;
  loadMoreAiHistory(): Promise<void>;
  deleteAiHistoryItem(interactionId: string): Promise<boolean>;
  setAiHistoryMemberFilter(memberId: string | null): Promise<void>;
  createOwnerFamilyHistoryController(): OwnerFamilyHistoryController;

  // sign-in (sign_in.ts)
  login(password: string, phone: string): Promise<boolean>;
  _performOwnerLogin(password: string, phone: string): Promise<boolean>;
  retryProvisionalOwnerSession(): Promise<boolean>;
  _performProvisionalOwnerSessionRetry(): Promise<boolean>;
  cancelProvisionalOwnerSession(): Promise<void>;
  _runAuth(
    issue: () => Promise<AppSession>,
    onAdopted: (() => Promise<void>) | null,
    options?: RunAuthOptions,
  ): Promise<boolean>;
  _setProvisionalOwnerSession(
    session: AppSession,
    onAdoptionCancel: (() => Promise<void>) | null,
    onAdopted: (() => Promise<void>) | null,
  ): void;
  _expireProvisionalOwnerSession(record: _ProvisionalOwnerSession): void;
  _runProvisionalAuthenticatedRequest<T>(
    privacyEpoch: number,
    expectedAuthJourneyEpoch: number | null,
    onProvisionalSessionRefreshed: ((session: AppSession) => Promise<void>) | null,
    request: (accessToken: string) => Promise<T>,
    provisionalSession: AppSession,
  ): Promise<T>;
  _refreshProvisionalSessionSingleFlight(
    journeyEpoch: number,
    privacyEpoch: number,
    credentials: AppSession,
  ): Promise<AppSession>;
  _performProvisionalSessionRefresh(
    journeyEpoch: number,
    key: string,
    privacyEpoch: number,
    credentials: AppSession,
  ): Promise<AppSession>;
  _ownerAuthRequestFailureMessage(failure: ApiFailure): string;
  _ownerWorkspaceLoginFailureMessage(error: unknown): string;
  _canRetryWithProvisionalOwnerSession(failure: ApiFailure): boolean;
  _maskedAccountScope(account: string): string;

  // registration (registration.ts)
  register(
    householdName: string,
    ownerDisplayName: string,
    password: string,
    phone: string,
    registrationProof?: string | null,
  ): Promise<boolean>;
  _performOwnerRegistration(
    householdName: string,
    ownerDisplayName: string,
    password: string,
    phone: string,
    registrationProof: string | null,
  ): Promise<boolean>;
  cancelPendingOwnerRegistration(): Promise<void>;

  // installation recovery and rejoin (installation_recovery.ts)
  _handleOwnerLoginFailure(
    failure: ApiFailure,
    clientInstanceId: string,
    deviceLabel: string,
    journeyEpoch: number,
    password: string,
    phone: string,
    rejoin: boolean,
  ): Promise<boolean | null>;
  _setAppInstallationRecovery(challenge: AppInstallationRecoveryChallenge): void;
  cancelAppInstallationRecovery(): void;
  replaceAppInstallation(recoveryTargetRef: string): Promise<boolean>;
  _performAppInstallationReplacement(recoveryTargetRef: string): Promise<boolean>;
  confirmAppInstallationRejoin(): Promise<boolean>;
  _performConfirmedAppInstallationRejoin(): Promise<boolean>;
  updateAppDeviceLabel(label: string): Promise<boolean>;

  // workspace and household (workspace.ts)
  /** The self-update offer, built on first use. */
  readonly appSelfUpdate: AppSelfUpdateChecker;
  refreshWorkspace(): Promise<boolean>;
  refreshRelationships(): Promise<void>;
  refreshHome(): Promise<void>;
  createFamilyMember(
    displayName: string,
    memberKind: string,
    routePhrasesToOwner: readonly string[],
  ): Promise<OwnerMemberCreated | null>;
  resumePendingMemberSetup(): Promise<OwnerMemberCreated | null>;
  configureFamilyRelationship(
    memberAId: string,
    memberBId: string,
    phrasesAToB: readonly string[],
    phrasesBToA: readonly string[],
  ): Promise<OwnerRelationshipConfigured | null>;
  resumePendingRelationshipSetup(): Promise<OwnerRelationshipConfigured | null>;
  _explainFailure(error: unknown): string;

  // device claim (device_claim.ts; the restore's check in device_claim_resident.ts)
  approveClaim(memberId: string, pairingCode: string): Promise<ClaimApproval | null>;
  resumePendingClaimApproval(): Promise<ClaimApproval | null>;
  getClaimStatus(claimSessionId: string): Promise<ClaimStatus | null>;
  cancelPendingDeviceClaim(): Promise<boolean>;
  _submitPendingClaimApproval(epoch: number): Promise<ClaimApproval>;
  _handleClaimApprovalFailure(failure: ApiFailure, epoch: number): Promise<void>;
  _claimApprovalRefusedForGood(failure: ApiFailure): boolean;
  _clearPendingDeviceClaim(options?: { expectedPrivacyEpoch?: number }): Promise<void>;
  _refreshPendingDeviceClaimIfPossible(): Promise<void>;
  _pendingClaimExpired(): boolean;

  // durable device operations (device_operations.ts)
  reassignDevice(device: OwnerDevice, displayName: string, targetMember: OwnerMember): Promise<boolean>;
  resumePendingDeviceReassignment(): Promise<boolean>;
  updateDeviceDisplayName(device: OwnerDevice, name: string): Promise<boolean>;
  resumePendingDeviceDisplayNameUpdate(): Promise<boolean>;
  updateDeviceTimezone(device: OwnerDevice, timezoneIanaName: string | null): Promise<boolean>;
  resumePendingDeviceTimezoneUpdate(): Promise<boolean>;
  _workspaceDevice(deviceId: string): OwnerDevice | null;
  _workspaceMemberForDevice(deviceId: string): OwnerMember | null;

  // device settings (device_settings.ts)
  _runDeviceWifi(device: OwnerDevice, request: (accessToken: string, accepted: () => void) => Promise<void>): Promise<boolean>;
  _runDevicePersona(device: OwnerDevice, request: (accessToken: string, accepted: () => void) => Promise<void>): Promise<boolean>;
  _runDeviceReminders(device: OwnerDevice, request: (accessToken: string, accepted: () => void) => Promise<void>): Promise<boolean>;
  _runDeviceFirmware(
    device: OwnerDevice,
    request: (accessToken: string) => Promise<OwnerDeviceFirmware>,
    options?: { quiet?: boolean },
  ): Promise<boolean>;
  loadDeviceWifi(device: OwnerDevice): Promise<boolean>;
  addDeviceWifiNetwork(device: OwnerDevice, password: string | undefined, position: number, ssid: string): Promise<boolean>;
  removeDeviceWifiNetwork(device: OwnerDevice, ssid: string): Promise<boolean>;
  moveDeviceWifiNetwork(device: OwnerDevice, position: number, ssid: string): Promise<boolean>;
  withdrawDeviceWifiChange(changeId: string, device: OwnerDevice): Promise<boolean>;
  _requestDeviceWifiChange(
    device: OwnerDevice,
    kind: WifiChangeKind,
    ssid: string,
    options?: { password?: string | undefined; position?: number | undefined },
  ): Promise<boolean>;
  loadDevicePersona(device: OwnerDevice): Promise<boolean>;
  chooseDevicePersona(device: OwnerDevice, styleId: string): Promise<boolean>;
  resetDevicePersonalAi(device: OwnerDevice): Promise<boolean>;
  loadDeviceReminders(device: OwnerDevice): Promise<boolean>;
  saveDeviceReminder(device: OwnerDevice, reminder: DeviceReminder): Promise<boolean>;
  deleteDeviceReminder(device: OwnerDevice, reminderId: string): Promise<boolean>;
  loadDeviceFirmware(device: OwnerDevice): Promise<boolean>;
  updateDeviceNow(device: OwnerDevice): Promise<boolean>;
  setDeviceAutoUpdate(device: OwnerDevice, enabled: boolean): Promise<boolean>;
  refreshDevicesFirmware(): Promise<void>;
  chooseNightUpdate(device: OwnerDevice): Promise<boolean>;
  loadDeviceCamera(device: OwnerDevice): Promise<CameraSetting>;
  setDeviceCamera(device: OwnerDevice, enabled: boolean, expectedAssignmentGeneration: number): Promise<CameraSetting>;
  loadDeviceConsents(device: OwnerDevice): Promise<DeviceConsents>;
  saveDeviceConsents(
    device: OwnerDevice,
    answers: ReadonlyMap<string, boolean>,
    expectedAssignmentGeneration: number,
  ): Promise<DeviceConsents>;
  _rememberDeviceConsents(consents: DeviceConsents): void;
  personalAiWebsiteUri(device: OwnerDevice): URL;
  openPersonalAiWebsite(device: OwnerDevice): Promise<boolean>;
  _runOwnerSetting(request: (accessToken: string) => Promise<unknown>): Promise<boolean>;
  renameHousehold(name: string): Promise<boolean>;
  renameMember(name: string, member: OwnerMember): Promise<boolean>;
  removeMember(member: OwnerMember): Promise<boolean>;
  unpairDevice(device: OwnerDevice): Promise<boolean>;

  // alerts (alerts.ts)
  refreshReminderAlerts(options?: { silent?: boolean }): Promise<boolean>;
  /**
   * To be reached through refreshReminderAlerts, which keeps one request per epoch and sets the
   * report flag first. Called directly, it would run beside a request already under way and report
   * by whatever the flag was last set to.
   */
  _performReminderAlertsRefresh(epoch: number): Promise<boolean>;
  /**
   * Resolves true once the request has succeeded and the alert has left reminderAlerts. False
   * covers three cases: this alert is already being handled, the epoch moved during the request,
   * or the request failed. After an ordinary failure the alert stays in the list and can be marked
   * again.
   */
  handleReminderAlert(alertId: string): Promise<boolean>;
  /**
   * False means that the notification permission was refused. A failing request or bridge call
   * rejects instead, so the caller has to catch it. The token is fetched before the bridge is
   * enabled, so when that request fails enable() is not called.
   */
  enableClosedAppAlerts(): Promise<boolean>;
  /**
   * Switches the bridge off first and calls the service only when reminderAlertsOff() answers
   * true. That call goes through ownerRequest and its failure rejects, unlike the quiet stop used
   * when messages are switched off.
   */
  disableClosedAppAlerts(): Promise<void>;
  /**
   * Switching on answers false when the permission is refused, and setMessages() is not called
   * then. Once messages are set, a failed sync does not alter the true, because
   * syncClosedAppChecks swallows its failures. Switching off answers true whether or not the
   * service could be told.
   */
  setMessageNotifications(on: boolean): Promise<boolean>;
  /**
   * Needs both the bridge's messages switch and the host's current permission; the permission is
   * not looked up when the switch is off.
   */
  messageNotificationsEnabled(): Promise<boolean>;
  openFromNotification(): Promise<void>;
  /**
   * Returns without work when signed out, when another sync is running or when the base URL is not
   * https. A caller that meets a running sync does not join it, so its promise can resolve before
   * the checker is configured.
   */
  syncClosedAppChecks(): Promise<void>;
  _stopAlertChecksOnService(): Promise<void>;
  /**
   * A getter that builds a new object from the catalog on each read, so a change of language shows
   * in the next configure() call; a copy kept elsewhere would hold the old texts.
   */
  readonly _closedAppTexts: ClosedAppTexts;

  // family sync indicator (family_sync_indicator.ts)
  readonly familySyncIndicator: FamilySyncIndicator;

  // family messages (family_sync.ts; the banner's stream and the poll's timer in family_sync_resident.ts)
  readonly familyMessageAlerts: FamilyMessageAlertStream;
  refreshFamilyInbox(options?: { silentNetworkErrors?: boolean }): Promise<void>;
  _refreshFamilyInbox(silent: boolean, options?: { fromPoll?: boolean }): Promise<void>;
  refreshFamilyInboxOnForeground(): Promise<boolean>;
  _startInboxSyncTimer(): void;
  refreshContacts(): Promise<void>;
  _refreshContacts(reportErrors: boolean): Promise<void>;
  _performContactRefresh(privacyEpoch: number): Promise<void>;
  _sameContactDirectory(a: AppContactDirectory | null, b: AppContactDirectory | null): boolean;
  _sameFamilyMessages(a: readonly FamilyMessage[], b: readonly FamilyMessage[]): boolean;
  syncFamilyMessages(options?: { silentNetworkErrors?: boolean }): Promise<void>;
  _performFamilyMessageSync(privacyEpoch: number): Promise<void>;
  _forgetDeletedVoice(removed: readonly FamilyMessage[]): Promise<void>;
  _announceNewFamilyMessages(earlier: readonly FamilyMessage[]): void;
  _flushPendingAcks(accessToken: string, privacyEpoch: number): Promise<void>;
  _isTerminalDeliveryAckFailure(failure: ApiFailure): boolean;
  markConversationDisplayed(conversationId: string): Promise<void>;
  clearVisibleFamilyConversation(conversationId: string): void;
  messagesFor(conversationId: string): readonly FamilyMessage[];
  latestMessageFor(conversationId: string): FamilyMessage | null;
  unreadCountFor(conversationId: string): number;
  currentContactFor(contact: AppContact): AppContact | null;
  _currentContactForPendingVoice(pending: ContactTarget): AppContact | null;
  _setFamilyConversationError(text: string | null): void;

  // outgoing texts (outgoing_texts.ts)
  sendText(contact: AppContact, text: string): Promise<boolean>;
  _flushAcceptedTextInBackground(privacyEpoch: number): Promise<void>;
  _flushPendingOutgoing(accessToken: string, privacyEpoch: number): Promise<void>;
  _joinPendingTextFlush(running: Promise<void>, accessToken: string, privacyEpoch: number): Promise<void>;
  _performPendingOutgoingFlush(accessToken: string, privacyEpoch: number): Promise<void>;
  _isTerminalOutgoingTextFailure(failure: ApiFailure): boolean;

  // voice upload (voice_upload.ts)
  _flushPendingVoices(accessToken: string, privacyEpoch: number): Promise<void>;
  _performPendingVoiceFlush(accessToken: string, privacyEpoch: number): Promise<void>;
  _flushPendingVoiceJob(accessToken: string, localId: string, privacyEpoch: number): Promise<void>;
  _runPendingVoiceAttempt(
    accessToken: string,
    voice: PendingOutgoingVoice,
    privacyEpoch: number,
  ): Promise<_VoiceAttemptOutcome>;
  _preparePendingVoice(accessToken: string, voice: PendingOutgoingVoice, privacyEpoch: number): Promise<PendingOutgoingVoice>;
  _ensureFreshVoiceCapability(
    accessToken: string,
    voice: PendingOutgoingVoice,
    privacyEpoch: number,
  ): Promise<PendingOutgoingVoice>;
  _applyRemoteVoiceStatus(
    voice: PendingOutgoingVoice,
    status: VoiceUploadStatus,
    privacyEpoch: number,
    retryDelaySeconds: number | null,
    options?: { continueSealingTakeover?: boolean },
  ): Promise<_VoiceAttemptOutcome>;
  _recoverPendingVoiceFailure(
    accessToken: string,
    localId: string,
    failure: ApiFailure,
    privacyEpoch: number,
  ): Promise<_VoiceAttemptOutcome>;
  /** Milliseconds. */
  _voiceRecoveryDelay(seconds: number | null): number;
  _restartVoiceAfterTerminal(voice: PendingOutgoingVoice, errorCode: string, privacyEpoch: number): Promise<_VoiceAttemptOutcome>;
  _markVoiceProtocolNeedsAttention(localId: string, privacyEpoch: number): Promise<void>;
  _completePendingVoice(voice: PendingOutgoingVoice, receipt: VoiceCommitReceipt, privacyEpoch: number): Promise<void>;
  _savePendingVoice(voice: PendingOutgoingVoice, privacyEpoch: number, progressOnly?: boolean): Promise<PendingOutgoingVoice>;
  _pendingVoice(localId: string): PendingOutgoingVoice | null;
  _rememberRecentlyCommittedVoice(localId: string): void;

  // voice recording (voice_recording.ts; the reset in voice_recording_resident.ts)
  _resetVoiceRecordingState(): void;
  _cancelVoiceRecordingAfterLeaving(conversationId?: string | null, notice?: string): Promise<void>;
  startVoiceRecording(contact: AppContact): Promise<boolean>;
  stopVoiceRecording(): Promise<boolean>;
  _finishVoiceRecording(options?: { requireConfirmation?: boolean }): Promise<boolean>;
  cancelVoiceRecording(): Promise<void>;
  _stopFamilyPlayback(): Promise<void>;
  isVoiceRecordingFor(conversationId: string): boolean;
  voiceNoticeFor(conversationId: string): string | null;
  readonly microphonePermissionSettingsRequired: boolean;

  // voice playback and pending voice tasks (voice_playback.ts)
  playVoice(message: FamilyMessage): Promise<boolean>;
  playOwnVoice(message: FamilyMessage): Promise<boolean>;
  _freshMatchingGrant(privacyEpoch: number, message: FamilyMessage): Promise<MediaDownloadGrant>;
  canReplayOwnVoice(message: FamilyMessage): boolean;
  voicePlaybackKey(message: FamilyMessage): string;
  isVoicePlaying(key: string): boolean;
  isVoicePlayed(deliveryId: string): boolean;
  readonly pendingVoiceTasks: readonly PendingVoiceTask[];
  pendingVoiceTasksFor(conversationId: string): readonly PendingVoiceTask[];
  retryPendingVoice(localId: string): Promise<boolean>;
  cancelPendingVoice(localId: string): Promise<PendingVoiceCancelOutcome>;
  _retryUncommittedVoiceDraft(draft: _UncommittedVoiceDraft): Promise<boolean>;
  _cancelUncommittedVoiceDraft(draft: _UncommittedVoiceDraft): Promise<PendingVoiceCancelOutcome>;
}

// The concern modules supply these members on the prototype; the interface gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppControllerCore extends ControllerOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppControllerCore extends ChangeNotifier {
  // ------------------------------------------------------------ services
  readonly _api: NorviApiClient;
  readonly _sessionStore: SessionStore;
  readonly _audioPlayer: FamilyAudioPlayer;
  readonly _inboxStore: FamilyInboxStore;
  readonly _mediaVault: FamilyMediaVault;
  readonly _familyVoiceOutbox: FamilyVoiceOutbox;
  readonly _voiceRecorder: FamilyVoiceRecorder;
  readonly _appSelfUpdateBridge: SelfUpdateBridge;
  readonly _alertChecks: AlertCheckBridge;
  readonly _clock: Clock;
  readonly _fileSystem: FileSystem | null;
  readonly _voiceRecordingMarker: VoiceRecordingMarker;
  readonly _appSelfUpdateFactory: AppControllerOptions['appSelfUpdateFactory'];
  readonly _claimLocalStores: (onWaiting: () => void) => Promise<StoreLease | null>;
  _storeLease: StoreLease | null = null;
  /** Built on first use (workspace.ts), which only the signed-in side makes. */
  _appSelfUpdate: AppSelfUpdateChecker | null = null;

  // ------------------------------------------------------------ session, sign-in and registration
  session: AppSession | null = null;
  /**
   * True from construction on, so a null session seen before start-up has finished is not yet an
   * answer about who is signed in.
   */
  restoring = true;
  /** Start-up waits for the local stores, which another tab of the app holds. */
  waitingForStoreLease = false;
  busy = false;
  /** The general user-visible message; screens may clear it without a notification. */
  notice: string | null = null;
  privateStateLocked = false;
  localCleanupIncomplete = false;
  oldLocalDataLocked = false;
  appInstallationRecoveryChallenge: AppInstallationRecoveryChallenge | null = null;
  _pendingOwnerLogin: _PendingOwnerLogin | null = null;
  provisionalOwnerSession: _ProvisionalOwnerSession | null = null;
  rejoinConfirmationRequired = false;
  phoneBoundToOtherAccount = false;
  authAdoptionCommitting = false;
  registrationClosed = false;
  registrationOutcomeUnknown = false;
  pendingOwnerRegistration: PendingOwnerRegistration | null = null;
  restrictedOwnerRegistrationDispatch: RestrictedOwnerRegistrationDispatch | null = null;
  pendingRegistrationUnreadable = false;
  restrictedDispatchUnreadable = false;
  appDeviceLabel = 'Android 手机';
  appInForeground = true;
  /**
   * Set as the first step of dispose(). Work that comes back from a wait can test it before it
   * touches state, as openFromNotification does before it counts a request and notifies.
   */
  disposed = false;

  // ------------------------------------------------------------ household, account and installations
  workspace: OwnerWorkspace | null = null;
  relationships: OwnerRelationshipMatrix | null = null;
  contactDirectory: AppContactDirectory | null = null;
  pendingDeviceClaim: PendingDeviceClaim | null = null;
  pendingDeviceDisplayNameUpdate: PendingDeviceDisplayNameUpdate | null = null;
  pendingDeviceTimezoneUpdate: PendingDeviceTimezoneUpdate | null = null;
  pendingDeviceReassignment: PendingDeviceReassignment | null = null;
  pendingMemberSetup: PendingMemberSetup | null = null;
  pendingRelationshipSetup: PendingRelationshipSetup | null = null;
  /**
   * Kinds whose stored record could not be read at the last read: the record may still be stored,
   * so a new operation of that kind must not overwrite it unseen.
   */
  readonly _unreadPendingOwnerOperations = new Set<PendingOwnerOperationKind>();
  pendingAppInstallationRetirement: PendingAppInstallationRetirement | null = null;
  appInstallations: readonly OwnerAppInstallation[] = [];
  appInstallationsLoading = false;
  appInstallationsLoaded = false;
  appInstallationsError: string | null = null;
  appInstallationsNotice: string | null = null;
  retiringInstallationRef: string | null = null;
  changingPassword = false;
  passwordChangeMessage: string | null = null;
  ownerRecoveryCodeStatus: OwnerRecoveryCodeStatus | null = null;
  recoveryCodeStatusLoading = false;
  generatingRecoveryCodes = false;
  recoveryCodesError: string | null = null;
  /**
   * Starts as true and returns to true at sign-out, so that for a new account the disclosure
   * counts as required until something shows otherwise.
   */
  aiVoiceDisclosureRequired = true;
  acknowledgingAiVoiceDisclosure = false;
  aiVoiceDisclosureError: string | null = null;

  // ------------------------------------------------------------ AI history
  aiHistoryItems: readonly AiHistoryItem[] = [];
  aiHistoryMemberFilter: string | null = null;
  /**
   * Reset together with the items and aiHistoryHasMore, as a cursor into one account's list has no
   * meaning in another's.
   */
  aiHistoryNextCursor: string | null = null;
  aiHistoryHasMore = false;
  aiHistoryLoaded = false;
  aiHistoryLoading = false;
  aiHistoryLoadingMore = false;
  aiHistoryError: string | null = null;
  deletingAiHistoryInteractionId: string | null = null;

  // ------------------------------------------------------------ devices (keyed by device id)
  readonly deviceFirmware = new Map<string, OwnerDeviceFirmware>();
  /**
   * The maps and sets of this group are readonly references, so sign-out empties them in place,
   * and code that holds one sees it empty too.
   */
  readonly deviceFirmwareBusy = new Set<string>();
  deviceFirmwareError: string | null = null;
  readonly deviceNightUpdateChoice = new Map<string, string>();
  readonly deviceFirmwareCheckedAt = new Map<string, Instant>();
  readonly deviceReminders = new Map<string, OwnerDeviceReminders>();
  readonly deviceRemindersBusy = new Set<string>();
  deviceRemindersError: string | null = null;
  readonly deviceWifi = new Map<string, OwnerDeviceWifi>();
  readonly deviceWifiBusy = new Set<string>();
  deviceWifiError: string | null = null;
  readonly deviceConsents = new Map<string, DeviceConsents>();
  readonly devicePersonas = new Map<string, DevicePersona>();
  readonly devicePersonaBusy = new Set<string>();
  devicePersonaError: string | null = null;
  readonly devicePersonalAiStatus = new Map<string, PersonalAiStatus>();

  // ------------------------------------------------------------ alerts
  reminderAlerts: readonly GuardianAlert[] = [];
  /**
   * Ids whose mark request is under way; a second tap on such an alert returns false without a
   * request. The id is removed on success and on an ordinary failure, but not when the epoch
   * moved: the sign-out reset clears the whole set.
   */
  readonly handlingReminderAlertIds = new Set<string>();
  /**
   * Shared by the list request and by marking an alert. Starting a mark clears a failed list's
   * message, and a list that loads clears a failed mark's message, so the field does not tell
   * which of the two it came from.
   */
  reminderAlertsError: string | null = null;
  /**
   * Set when a list request starts, in local time, and so moved by failed and silent requests as
   * well; it is not proof that reminderAlerts is that fresh.
   */
  reminderAlertsRefreshedAt: Instant | null = null;
  reminderAlertsLoading = false;
  /**
   * A counter, not a flag, so that two taps in a row stay two requests: 0 becomes 1 and then 2,
   * and a listener comparing with the value it last saw notices the second as well. The sign-out
   * reset below leaves it alone.
   */
  familyMessagesOpenRequests = 0;
  /**
   * Raised for the length of one syncClosedAppChecks and lowered in its finally block, so a
   * failure cannot leave later syncs shut out.
   */
  _closedAppChecksSyncing = false;

  // ------------------------------------------------------------ family messages
  familyMessages: readonly FamilyMessage[] = [];
  familyInboxLoading = false;
  familyInboxError: string | null = null;
  familyConversationError: string | null = null;
  sendingText = false;
  familySyncRunning = false;
  /** UTC. */
  familyLastSyncedAt: Instant | null = null;
  /**
   * Starts as true and returns to true at sign-out, since messages that were not yet synced for
   * the account cannot count as current.
   */
  familySyncStale = true;
  contactsUnavailable = true;
  familySyncRetrying = false;
  lastInboxRefreshAt: Instant | null = null;
  visibleFamilyConversationId: string | null = null;
  readonly _familyMessageAlertController = new EventEmitter<FamilyMessageAlert>();
  /**
   * Records that dispose() has closed the emitter above, for code that has to know without asking
   * the emitter.
   */
  _familyMessageAlertsClosed = false;

  // ------------------------------------------------------------ voice
  playingVoiceKey: string | null = null;
  playbackProgress: number | null = null;
  recordingNotice: string | null = null;
  recordingNoticeConversationId: string | null = null;
  microphoneSettingsHint: string | null = null;
  recording = false;
  voiceTransition = false;
  recordingProgress = 0;
  _recordingStartedAt: Instant | null = null;
  _recordingContact: AppContact | null = null;
  _recordingPrivacyEpoch: number | null = null;
  _recordingDataGeneration: number | null = null;
  /**
   * While this is not null, pendingVoiceCount is one higher than the outbox alone would give. Of
   * the voice fields in this group, _clearAuthenticatedProjections empties just the three id sets;
   * the draft and the recording state are left to other operations.
   */
  _uncommittedVoiceDraft: _UncommittedVoiceDraft | null = null;
  _voiceFinishCompleter: Completer | null = null;
  readonly _recentlyCommittedVoiceIds = new Set<string>();
  readonly _lateVoiceCancelIds = new Set<string>();
  readonly _voiceCancelInFlightIds = new Set<string>();

  // ------------------------------------------------------------ staleness counters
  _privacyEpoch = 0;
  _authJourneyEpoch = 0;
  _authSecretClearEpoch = 0;
  _localDataGeneration = 0;

  // ------------------------------------------------------------ timers
  _recordingTicker: TimerHandle | null = null;
  /** Finishes a recording at its limit even when the ticker runs late. */
  _recordingLimitTimer: TimerHandle | null = null;
  _recoveryChallengeTimer: TimerHandle | null = null;
  _provisionalSessionTimer: TimerHandle | null = null;
  _backgroundJourneyTimer: TimerHandle | null = null;
  _inboxPollTimer: TimerHandle | null = null;

  // ------------------------------------------------------------ single flights
  // Keyed by the journey epoch (an adoption moves the privacy epoch itself, and a second tap
  // still joins it) and cleared with the authenticated projections, so that the next account
  // never joins a flight of the one before it.
  readonly _loginFlight = new FlightSlot<boolean, number>();
  readonly _provisionalLoginRetryFlight = new FlightSlot<boolean, number>();
  readonly _registrationFlight = new FlightSlot<boolean, number>();
  readonly _rejoinFlight = new FlightSlot<boolean, number>();
  readonly _replacementFlight = new FlightSlot<boolean, number>();
  // Keyed by the privacy and journey epochs, and cleared with the authenticated projections.
  readonly _appInstallationRefreshFlight = new FlightSlot<boolean, AccountFlightKey>(sameAccountFlight);
  /**
   * Needs the comparison function because _accountFlightKey() makes a new object per call, and two
   * such keys would never be equal by ===.
   */
  readonly _appInstallationRetirementFlight = new FlightSlot<boolean, AccountFlightKey>(sameAccountFlight);
  /** Keyed by the privacy epoch. */
  readonly _familySyncFlight = new FlightSlot<void, number>();
  _familySyncReportsErrors = false;
  /** Keyed by the privacy epoch. */
  readonly _contactRefreshFlight = new FlightSlot<void, number>();
  _contactRefreshReportsErrors = false;
  /** Keyed by the privacy epoch; a caller that is not silent makes a running one report. */
  readonly _reminderAlertsFlight = new FlightSlot<boolean, number>();
  /**
   * Set for a run by the caller that starts it, raised by a caller that is not silent and joins,
   * and lowered when the run ends. The request reads it again at the moment of failure, which is
   * how a run begun by a silent poll can still end in a visible error.
   */
  _reminderAlertsReportErrors = false;
  /** Keyed by the privacy epoch. */
  readonly _textFlushFlight = new FlightSlot<void, number>();
  /** Keyed by the privacy epoch. */
  readonly _voiceFlushFlight = new FlightSlot<void, number>();
  /** Keyed by the privacy epoch and the very session object being refreshed. */
  readonly _sessionRefreshFlight = new FlightSlot<AppSession, SessionRefreshKey>(
    (a, b) => a.epoch === b.epoch && a.session === b.session,
  );
  /** Keyed by the journey epoch; the credentials and key stay after a failure. */
  readonly _provisionalSessionRefreshFlight = new FlightSlot<AppSession, number>();
  _provisionalSessionRefreshCredentials: AppSession | null = null;
  _provisionalSessionRefreshKey: string | null = null;

  /**
   * No lease is claimed here: the claim is kept as a function for start-up to call, so building a
   * controller does not yet take the local stores from another tab.
   */
  constructor(
    api: NorviApiClient,
    sessionStore: SessionStore,
    audioPlayer: FamilyAudioPlayer,
    inboxStore: FamilyInboxStore,
    mediaVault: FamilyMediaVault,
    familyVoiceOutbox: FamilyVoiceOutbox,
    voiceRecorder: FamilyVoiceRecorder,
    options: AppControllerOptions = {},
  ) {
    super();
    this._api = api;
    this._sessionStore = sessionStore;
    this._audioPlayer = audioPlayer;
    this._inboxStore = inboxStore;
    this._mediaVault = mediaVault;
    this._familyVoiceOutbox = familyVoiceOutbox;
    this._voiceRecorder = voiceRecorder;
    this._clock = options.clock ?? systemClock;
    this._alertChecks =
      options.alertChecks ?? deferredAlertCheckBridge({ hostChannel: noNativeSide, notificationPermission: noNotificationPermission });
    this._appSelfUpdateBridge = options.appSelfUpdateBridge ?? deferredSelfUpdateBridge({ hostChannel: noNativeSide });
    this._fileSystem = options.fileSystem ?? null;
    // Reads the field set one line earlier, so the order matters: placed higher, it would receive
    // undefined instead of the file system or null.
    this._voiceRecordingMarker = new VoiceRecordingMarker(this._fileSystem);
    this._appSelfUpdateFactory = options.appSelfUpdateFactory;
    // The default answers null at once, so start-up can wait for it in the same way as for a real
    // claim; no lease is then held, and dispose() has none to release.
    this._claimLocalStores = options.claimLocalStores ?? (() => Promise.resolve(null));
  }

  // ------------------------------------------------------------ getters

  get pendingTextCount(): number {
    // Computed from the store on each read, so a change in the queue reaches listeners only when
    // the code that made it notifies.
    return this._inboxStore.pendingOutgoing.length;
  }

  /** Queued voices, plus one while an unsaved recording draft exists. */
  get pendingVoiceCount(): number {
    // With two queued voices and an unsaved draft this is 2 + 1 = 3. The draft adds at most one,
    // as there is a single field for it.
    return this._familyVoiceOutbox.pending.length + (this._uncommittedVoiceDraft === null ? 0 : 1);
  }

  get pendingUnsentCount(): number {
    // Three texts waiting, two queued voices and no draft give 3 + 2 + 0 = 5.
    return this.pendingTextCount + this.pendingVoiceCount;
  }

  get hasProtectedLocalMessages(): boolean {
    // A lone unsaved recording is enough: 0 texts and 0 queued voices plus the draft give 1, so
    // the answer is true even with both queues empty.
    return this.pendingUnsentCount >= 1;
  }

  get authSecretClearEpoch(): number {
    // Exposed without a setter, so a screen can watch the counter but not move it through this
    // name.
    return this._authSecretClearEpoch;
  }

  get authRecoveryRequestInFlight(): boolean {
    // A login or registration flight does not count by itself; outside a rejoin or a replacement
    // this is true just while authAdoptionCommitting is set.
    return this._rejoinFlight.isRunning || this._replacementFlight.isRunning || this.authAdoptionCommitting;
  }

  /** Clears the notice without a notification: the screen that does it shows the change itself. */
  clearNoticeQuietly(): void {
    // Another listener that shows the notice keeps the old text until the next notifyListeners().
    this.notice = null;
  }

  // ------------------------------------------------------------ shared helpers

  /** The current time in UTC. */
  _now(): Instant {
    // Not every stored time comes from here: the refresh time of the reminder alerts is taken from
    // the same clock in local form.
    return this._clock.now().toUtc();
  }

  /** Starts work without waiting for it; its failure, even a synchronous one, is absorbed here. */
  _unawaited(start: () => Promise<unknown>): void {
    // Takes a function, not a promise, so that a throw before the promise exists is caught by this
    // block as well; the catch() on the promise deals with a later rejection, which would
    // otherwise be reported as unhandled. Both are silent, so the started work has to show a
    // failure itself if the user should see it.
    try {
      start().catch(() => undefined);
    } catch {
      // Nothing waits for it.
    }
  }

  /** Throws `_PrivateStateChanged` when the privacy epoch moved since `privacyEpoch`. */
  _requirePrivacyEpoch(privacyEpoch: number): void {
    // Tests for inequality, so a move by any amount counts. An operation that began at epoch 4 and
    // comes back after the counter moved to 5 throws here, before it can write the earlier
    // account's data. Call it after each wait that precedes a write; a check made before the wait
    // proves nothing.
    if (privacyEpoch !== this._privacyEpoch) throw _PrivateStateChanged.instance;
  }

  _cancelTimer(timer: TimerHandle | null): null {
    // Accepts null and returns null, so a caller can cancel a timer and empty its field in one
    // assignment, as dispose() does. A call without the assignment would leave a cancelled handle
    // in the field.
    timer?.cancel();
    return null;
  }

  /** One user sentence for any failure. */
  _message(error: unknown): string {
    // The message of these three goes to the user unchanged, so whoever throws them must put a
    // finished sentence there.
    if (
      error instanceof FamilyVoiceRecorderFailure ||
      error instanceof FamilyVoicePreparedWalFailure ||
      error instanceof FamilyVoiceQueueFailure
    ) {
      return error.message;
    }
    if (error instanceof FamilyVoiceOutboxLockedOrCorruptException) return tr('controller.localVoiceUnreadable');
    // The wording depends on whether a session exists at this moment, not when the request began,
    // so a caller that ends the session first may get another sentence.
    if (error instanceof ApiFailure) return friendlyApiFailureMessage(error, this.session !== null);
    // Takes whatever is left, including thrown values that are not errors, since the parameter is
    // unknown.
    return friendlyExceptionMessage(error);
  }

  /**
   * Puts a failure's sentence into `notice` (and the conversation error); does not notify. A stale
   * operation's marker shows nothing.
   */
  _handleApiFailure(failure: unknown, options: { familyConversation?: boolean } = {}): Promise<void> {
    // Returns before any field is written, so a notice already on screen survives a dropped
    // operation.
    if (isMarker(failure)) return Promise.resolve();
    const text = this._message(failure);
    // Written in addition to the notice and left alone without the option, so an earlier
    // conversation error is not cleared here.
    if (options.familyConversation === true) this.familyConversationError = text;
    this.notice = text;
    // The writes are already done when this returns; the promise lets callers await it like the
    // other operations. The caller still has to notify, as handleReminderAlert does once the id is
    // removed.
    return Promise.resolve();
  }

  /** The key of a flight that belongs to the current account and sign-in journey. */
  _accountFlightKey(): AccountFlightKey {
    // A move of either counter makes a different key: a flight started at privacy 4 and journey 2
    // is not joined at privacy 5 and journey 2, nor at 4 and 3.
    return { privacy: this._privacyEpoch, journey: this._authJourneyEpoch };
  }

  /** The sign-out reset of the projections; session, notice, busy, locks and timers stay. */
  _clearAuthenticatedProjections(): void {
    // A flight of the account gone is never joined or waited for again.
    for (const slot of [this._appInstallationRefreshFlight, this._appInstallationRetirementFlight]) slot.clear();
    // The flights for messages, contacts, reminder alerts, texts, voices and the session refresh
    // are in neither list. Their keys hold the privacy epoch, so a move of that epoch separates
    // the accounts there; this method does not move it.
    for (const slot of [
      this._loginFlight,
      this._provisionalLoginRetryFlight,
      this._registrationFlight,
      this._rejoinFlight,
      this._replacementFlight,
    ]) {
      slot.clear();
    }
    // No store is cleared and no listener is told here, so the caller has to do both where they
    // are needed. New arrays replace the old ones below, and a screen still holding an old array
    // keeps its contents until it reads the field again.
    this.workspace = null;
    this.relationships = null;
    this.contactDirectory = null;
    this.pendingDeviceClaim = null;
    this.pendingDeviceDisplayNameUpdate = null;
    this.pendingDeviceTimezoneUpdate = null;
    this.pendingDeviceReassignment = null;
    this.pendingMemberSetup = null;
    this.pendingRelationshipSetup = null;
    // Left in place, marks made for this account would hold back new operations of those kinds
    // under the next one.
    this._unreadPendingOwnerOperations.clear();
    this.pendingAppInstallationRetirement = null;
    this.appInstallations = [];
    this.appInstallationsLoading = false;
    this.appInstallationsLoaded = false;
    this.appInstallationsError = null;
    this.appInstallationsNotice = null;
    this.retiringInstallationRef = null;
    this.ownerRecoveryCodeStatus = null;
    this.recoveryCodeStatusLoading = false;
    this.generatingRecoveryCodes = false;
    this.recoveryCodesError = null;
    this.aiVoiceDisclosureRequired = true;
    this.acknowledgingAiVoiceDisclosure = false;
    this.aiVoiceDisclosureError = null;

    this.aiHistoryItems = [];
    // The filter names a member of the household left behind, so it goes with the items it
    // selected.
    this.aiHistoryMemberFilter = null;
    this.aiHistoryNextCursor = null;
    this.aiHistoryHasMore = false;
    this.aiHistoryLoaded = false;
    this.aiHistoryLoading = false;
    this.aiHistoryLoadingMore = false;
    this.aiHistoryError = null;
    this.deletingAiHistoryInteractionId = null;

    // A new Map or Set with data of one account has to be added to this list, or its entries pass
    // to the next account. handleReminderAlert relies on it: when the epoch moved during its
    // request, it returns without removing its id from handlingReminderAlertIds.
    for (const collection of [
      this.deviceFirmware,
      this.deviceFirmwareBusy,
      this.deviceNightUpdateChoice,
      this.deviceFirmwareCheckedAt,
      this.deviceReminders,
      this.deviceRemindersBusy,
      this.deviceWifi,
      this.deviceWifiBusy,
      this.deviceConsents,
      this.devicePersonas,
      this.devicePersonaBusy,
      this.devicePersonalAiStatus,
      this.handlingReminderAlertIds,
      this._recentlyCommittedVoiceIds,
      this._lateVoiceCancelIds,
      this._voiceCancelInFlightIds,
    ]) {
      collection.clear();
    }
    this.deviceFirmwareError = null;
    this.deviceRemindersError = null;
    this.deviceWifiError = null;
    this.devicePersonaError = null;

    this.reminderAlerts = [];
    this.reminderAlertsError = null;
    // Null says that no list was asked for yet under the next account; the old time would suggest
    // one.
    this.reminderAlertsRefreshedAt = null;

    this.familyMessages = [];
    // The running flags are lowered too, so an operation still waiting does not keep the next
    // account's screen busy. Such an operation has to check the epoch before it writes account
    // state again.
    this.familyInboxLoading = false;
    this.familyInboxError = null;
    this.familyConversationError = null;
    this.sendingText = false;
    this.familyLastSyncedAt = null;
    this.familySyncStale = true;
    this.contactsUnavailable = true;
    this.familySyncRetrying = false;
    this.lastInboxRefreshAt = null;
    // Without this a conversation of the old account would still count as the one on screen.
    this.visibleFamilyConversationId = null;
  }

  // ------------------------------------------------------------ disposal

  /** Ends the controller: every counter moves, so running operations end without effect. */
  override dispose(): void {
    // Raised first, so that callbacks run by the steps below already see a disposed controller.
    this.disposed = true;
    this.appInForeground = false;
    // Supplied by a concern module, so disposal needs AppController, whose prototype has been
    // filled, not a bare AppControllerCore.
    this._discardSensitiveAuthJourney();
    // An operation that read 7 before waiting now finds 8: _requirePrivacyEpoch throws the marker,
    // which _handleApiFailure drops without a notice. The counter moves before the services are
    // closed below, so failures caused by the closing meet a moved epoch too.
    this._privacyEpoch += 1;
    this.familySyncRunning = false;
    this._recordingTicker = this._cancelTimer(this._recordingTicker);
    this._inboxPollTimer = this._cancelTimer(this._inboxPollTimer);
    this._familyMessageAlertController.close();
    this._familyMessageAlertsClosed = true;
    // dispose() cannot wait, so the recorder and the player are told to stop and their failures
    // are absorbed; neither need have stopped when this method returns.
    this._unawaited(() => this._voiceRecorder.cancel());
    this._unawaited(() => this._audioPlayer.stop());
    // One built after this is disposed as it is built.
    this._appSelfUpdate?.dispose();
    // Given back after the inbox poll timer is cancelled and the epoch has moved, because another
    // tab may claim the stores from here on. The field is then emptied, so a second dispose() does
    // not release the same lease again.
    this._storeLease?.release();
    this._storeLease = null;
    this._api.close();
    // The base class is shut down last, after the steps that may still use it.
    super.dispose();
  }
}

