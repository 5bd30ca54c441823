// The controller's deferred concerns, in two chunks that the gate fetches once its screen is up:
// the rest of the sign-in journey (sign_in_operations.ts), which a tap on the sign-in screen waits
// for, and the signed-in owner's concerns (signed_in_operations.ts). Until a chunk is there, each
// of its asynchronous operations loads it first and then runs; its synchronous ones and its getters
// are read only by the chunk's own code and, for the signed-in chunk, by signed-in screens, whose
// chunks wait for it. What the gate, the restore, the sign-in screen, sign-out, a lock or the
// lifecycle call synchronously stays in the first chunk, in the concerns' resident parts
// (*_resident.ts).
import { loadSignInEndpoints } from '../api/auth_endpoints';
import { StateError } from '../base/errors';
import { loadOnce } from '../base/load_once';
import { loadSignedInTexts } from '../l10n/norvi_text';
import type { AppControllerCore, ControllerOperations } from './app_controller_core';
import type * as SignIn from './sign_in_operations';
import type * as SignedIn from './signed_in_operations';

type Operation = keyof ControllerOperations;
/** The operations that answer with a promise. */
type AsyncOperation = {
  [K in Operation]: ControllerOperations[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[Operation];
/** The members that are read as properties. */
type GetterOperation = {
  [K in Operation]: ControllerOperations[K] extends (...args: never[]) => unknown ? never : K;
}[Operation];

interface DeferredFamily<M, F extends keyof M> {
  readonly family: F;
  readonly async: readonly (AsyncOperation & keyof M[F])[];
  readonly sync: readonly Exclude<keyof M[F] & Operation, AsyncOperation | GetterOperation>[];
  readonly getters?: readonly (GetterOperation & keyof M[F])[];
}

function family<F extends keyof typeof SignedIn>(deferred: DeferredFamily<typeof SignedIn, F>): DeferredFamily<typeof SignedIn, F> {
  return deferred;
}

function signInFamily<F extends keyof typeof SignIn>(deferred: DeferredFamily<typeof SignIn, F>): DeferredFamily<typeof SignIn, F> {
  return deferred;
}

/** Every deferred member of the sign-in journey's concerns; their resident parts are not here. */
export const signInFamilies = [
  signInFamily({
    family: 'signInOperations',
    async: [
      '_performOwnerLogin',
      'retryProvisionalOwnerSession',
      '_performProvisionalOwnerSessionRetry',
      'cancelProvisionalOwnerSession',
      '_runAuth',
      '_runProvisionalAuthenticatedRequest',
      '_refreshProvisionalSessionSingleFlight',
      '_performProvisionalSessionRefresh',
    ],
    sync: [
      '_setProvisionalOwnerSession',
      '_expireProvisionalOwnerSession',
      '_ownerAuthRequestFailureMessage',
      '_ownerWorkspaceLoginFailureMessage',
      '_canRetryWithProvisionalOwnerSession',
      '_maskedAccountScope',
    ],
  }),
  signInFamily({ family: 'registrationOperations', async: ['_performOwnerRegistration'], sync: [] }),
  signInFamily({
    family: 'installationRecoveryOperations',
    async: [
      '_handleOwnerLoginFailure',
      'replaceAppInstallation',
      '_performAppInstallationReplacement',
      'confirmAppInstallationRejoin',
      '_performConfirmedAppInstallationRejoin',
    ],
    sync: ['_setAppInstallationRecovery'],
  }),
] as const;

/** Every member of each deferred concern: the asynchronous, the other methods and the getters. */
export const deferredFamilies = [
  family({
    family: 'deviceSettingsOperations',
    async: [
      '_runDeviceWifi',
      '_runDevicePersona',
      '_runDeviceReminders',
      '_runDeviceFirmware',
      'loadDeviceWifi',
      'addDeviceWifiNetwork',
      'removeDeviceWifiNetwork',
      'moveDeviceWifiNetwork',
      'withdrawDeviceWifiChange',
      '_requestDeviceWifiChange',
      'loadDevicePersona',
      'chooseDevicePersona',
      'resetDevicePersonalAi',
      'loadDeviceReminders',
      'saveDeviceReminder',
      'deleteDeviceReminder',
      'loadDeviceFirmware',
      'updateDeviceNow',
      'setDeviceAutoUpdate',
      'refreshDevicesFirmware',
      'chooseNightUpdate',
      'loadDeviceCamera',
      'setDeviceCamera',
      'loadDeviceConsents',
      'saveDeviceConsents',
      'openPersonalAiWebsite',
      '_runOwnerSetting',
      'renameHousehold',
      'renameMember',
      'removeMember',
      'unpairDevice',
    ],
    sync: ['_rememberDeviceConsents', 'personalAiWebsiteUri'],
  }),
  family({
    family: 'deviceOperations',
    async: [
      'reassignDevice',
      'updateDeviceDisplayName',
      'updateDeviceTimezone',
      'resumePendingDeviceReassignment',
      'resumePendingDeviceDisplayNameUpdate',
      'resumePendingDeviceTimezoneUpdate',
    ],
    sync: ['_workspaceDevice', '_workspaceMemberForDevice'],
  }),
  family({
    family: 'aiHistoryOperations',
    async: ['refreshAiHistory', 'loadMoreAiHistory', 'deleteAiHistoryItem', 'setAiHistoryMemberFilter'],
    sync: ['createOwnerFamilyHistoryController'],
  }),
  family({
    family: 'appInstallationOperations',
    async: [
      'refreshAppInstallations',
      'retireAppInstallation',
      '_performAppInstallationRefresh',
      '_performAppInstallationRetirement',
      '_readPendingAppInstallationRetirement',
    ],
    sync: [],
  }),
  family({
    family: 'accountSettingsOperations',
    async: [
      'changeOwnerPassword',
      'loadOwnerRecoveryCodeStatus',
      'generateOwnerRecoveryCodes',
      'loadAccountConsents',
      'acceptAccountDocuments',
      'deleteAccount',
      'acknowledgeAiVoiceDisclosureRead',
    ],
    sync: [],
    getters: ['canAcknowledgeAiVoiceDisclosure'],
  }),
  family({
    family: 'voiceUploadOperations',
    async: [
      '_flushPendingVoices',
      '_performPendingVoiceFlush',
      '_flushPendingVoiceJob',
      '_runPendingVoiceAttempt',
      '_preparePendingVoice',
      '_ensureFreshVoiceCapability',
      '_applyRemoteVoiceStatus',
      '_recoverPendingVoiceFailure',
      '_restartVoiceAfterTerminal',
      '_markVoiceProtocolNeedsAttention',
      '_completePendingVoice',
      '_savePendingVoice',
    ],
    sync: ['_voiceRecoveryDelay', '_pendingVoice', '_rememberRecentlyCommittedVoice'],
  }),
  family({
    family: 'voicePlaybackOperations',
    async: [
      'playVoice',
      'playOwnVoice',
      '_freshMatchingGrant',
      'retryPendingVoice',
      'cancelPendingVoice',
      '_retryUncommittedVoiceDraft',
      '_cancelUncommittedVoiceDraft',
    ],
    sync: ['canReplayOwnVoice', 'voicePlaybackKey', 'isVoicePlaying', 'isVoicePlayed', 'pendingVoiceTasksFor'],
    getters: ['pendingVoiceTasks'],
  }),
  family({
    family: 'voiceRecordingOperations',
    async: [
      'startVoiceRecording',
      'stopVoiceRecording',
      '_finishVoiceRecording',
      'cancelVoiceRecording',
      '_cancelVoiceRecordingAfterLeaving',
      '_stopFamilyPlayback',
    ],
    sync: ['isVoiceRecordingFor', 'voiceNoticeFor'],
    getters: ['microphonePermissionSettingsRequired'],
  }),
  family({
    family: 'familySyncOperations',
    async: [
      'refreshFamilyInbox',
      '_refreshFamilyInbox',
      'refreshFamilyInboxOnForeground',
      'refreshContacts',
      '_refreshContacts',
      '_performContactRefresh',
      'syncFamilyMessages',
      '_performFamilyMessageSync',
      '_forgetDeletedVoice',
      '_flushPendingAcks',
      'markConversationDisplayed',
    ],
    sync: [
      '_sameContactDirectory',
      '_sameFamilyMessages',
      '_announceNewFamilyMessages',
      '_isTerminalDeliveryAckFailure',
      'clearVisibleFamilyConversation',
      'messagesFor',
      'latestMessageFor',
      'unreadCountFor',
      'currentContactFor',
      '_currentContactForPendingVoice',
      '_setFamilyConversationError',
    ],
  }),
  family({ family: 'familySyncIndicatorOperations', async: [], sync: [], getters: ['familySyncIndicator'] }),
  family({
    family: 'outgoingTextOperations',
    async: [
      'sendText',
      '_flushAcceptedTextInBackground',
      '_flushPendingOutgoing',
      '_joinPendingTextFlush',
      '_performPendingOutgoingFlush',
    ],
    sync: ['_isTerminalOutgoingTextFailure'],
  }),
  family({
    family: 'alertOperations',
    async: [
      'refreshReminderAlerts',
      '_performReminderAlertsRefresh',
      'handleReminderAlert',
      'enableClosedAppAlerts',
      'disableClosedAppAlerts',
      'setMessageNotifications',
      'messageNotificationsEnabled',
      'syncClosedAppChecks',
      'openFromNotification',
      '_stopAlertChecksOnService',
    ],
    sync: [],
    getters: ['_closedAppTexts'],
  }),
  family({
    family: 'workspaceOperations',
    async: [
      'refreshWorkspace',
      'refreshRelationships',
      'refreshHome',
      'createFamilyMember',
      'resumePendingMemberSetup',
      'configureFamilyRelationship',
      'resumePendingRelationshipSetup',
    ],
    sync: ['_explainFailure'],
    getters: ['appSelfUpdate'],
  }),
  family({
    family: 'deviceClaimOperations',
    async: [
      'approveClaim',
      'resumePendingClaimApproval',
      'getClaimStatus',
      'cancelPendingDeviceClaim',
      '_submitPendingClaimApproval',
      '_handleClaimApprovalFailure',
      '_clearPendingDeviceClaim',
    ],
    sync: ['_claimApprovalRefusedForGood'],
  }),
] as const;

/** Puts a concern's members on the controller's prototype; getters stay getters. */
export function putOperations(prototype: object, operations: object): void {
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(operations))) {
    Object.defineProperty(prototype, name, { ...descriptor, enumerable: false });
  }
}

interface Chunk {
  readonly families: readonly { family: string; async: readonly string[]; sync: readonly string[]; getters?: readonly string[] }[];
  readonly what: string;
  /** Fetches the chunk once and puts its members on every controller class. */
  readonly load: () => Promise<void>;
  loaded: boolean;
}

const prototypes: object[] = [];

function deferredChunk(
  what: string,
  families: Chunk['families'],
  fetch: () => Promise<Readonly<Record<string, object>>>,
): Chunk {
  const made: Chunk = {
    families,
    what,
    loaded: false,
    load: loadOnce(async () => {
      const operations = await fetch();
      for (const { family: name } of families) {
        const members = operations[name];
        if (members === undefined) throw new StateError(`${what} lack ${name}`);
        for (const prototype of prototypes) putOperations(prototype, members);
      }
      made.loaded = true;
    }),
  };
  return made;
}

const signInChunk = deferredChunk(
  'the sign-in operations',
  signInFamilies,
  // With the requests they make and the parsers of the owner's workspace a sign-in reads (the
  // client fetches those on first use), so that no tap or answer waits for a second fetch.
  async () =>
    (await Promise.all([import('./sign_in_operations'), loadSignInEndpoints(), import('../api/household_records')]))[0],
);

const signedInChunk = deferredChunk(
  'the signed-in operations',
  deferredFamilies,
  // Their notices may be texts only the whole catalog has; one that cannot be fetched does not
  // keep the operations away.
  async () => (await Promise.all([import('./signed_in_operations'), loadSignedInTexts().catch(() => undefined)]))[0],
);

/** Loads the signed-in concerns onto every controller class; settles when they are there. */
export function loadSignedInOperations(): Promise<void> {
  return signedInChunk.load();
}

/** Loads the rest of the sign-in journey's concerns onto every controller class. */
export function loadSignInOperations(): Promise<void> {
  return signInChunk.load();
}

/** Puts stand-ins of the deferred members on a controller class until their chunk is there. */
export function putDeferredOperations(prototype: object): void {
  prototypes.push(prototype);
  for (const deferred of [signInChunk, signedInChunk]) {
    for (const { async, sync, getters } of deferred.families) {
      for (const name of async) {
        const stub = async function (this: AppControllerCore, ...args: unknown[]): Promise<unknown> {
          await deferred.load();
          return (this[name as Operation] as (...args: unknown[]) => Promise<unknown>).apply(this, args);
        };
        Object.defineProperty(prototype, name, { value: stub, writable: true, configurable: true, enumerable: false });
      }
      for (const name of sync) {
        const stub = function (): never {
          throw notLoaded(name, deferred);
        };
        Object.defineProperty(prototype, name, { value: stub, writable: true, configurable: true, enumerable: false });
      }
      for (const name of getters ?? []) {
        const stub = function (): never {
          throw notLoaded(name, deferred);
        };
        Object.defineProperty(prototype, name, { get: stub, configurable: true, enumerable: false });
      }
    }
  }
}

function notLoaded(name: string, chunk: Chunk): StateError {
  return new StateError(`${name} before ${chunk.what} were loaded`);
}

/** Whether the signed-in concerns are on the controller. */
export function signedInOperationsLoaded(): boolean {
  return signedInChunk.loaded;
}

/** Whether the sign-in journey's concerns are on the controller. */
export function signInOperationsLoaded(): boolean {
  return signInChunk.loaded;
}
