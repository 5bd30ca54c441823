// The controller's deferred concerns (signed_in_operations.ts): until their chunk is there, each of
// their asynchronous operations loads it first and then runs; their synchronous ones and their
// getters are read only by signed-in screens, whose chunks wait for it, and by the deferred
// concerns themselves. What the gate, the restore, sign-in, sign-out, a lock or the lifecycle
// call synchronously stays in the first chunk, in the concerns' resident parts (*_resident.ts).
import { StateError } from '../base/errors';
import { loadSignedInTexts } from '../l10n/norvi_text';
import type { AppControllerCore, ControllerOperations } from './app_controller_core';
import type * as SignedIn from './signed_in_operations';

type Loaded = typeof SignedIn;
type Operation = keyof ControllerOperations;
/** The operations that answer with a promise. */
type AsyncOperation = {
  [K in Operation]: ControllerOperations[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[Operation];
/** The members that are read as properties. */
type GetterOperation = {
  [K in Operation]: ControllerOperations[K] extends (...args: never[]) => unknown ? never : K;
}[Operation];

interface DeferredFamily<F extends keyof Loaded> {
  readonly family: F;
  readonly async: readonly (AsyncOperation & keyof Loaded[F])[];
  readonly sync: readonly Exclude<keyof Loaded[F] & Operation, AsyncOperation | GetterOperation>[];
  readonly getters?: readonly (GetterOperation & keyof Loaded[F])[];
}

function family<F extends keyof Loaded>(deferred: DeferredFamily<F>): DeferredFamily<F> {
  return deferred;
}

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

let loading: Promise<void> | undefined;
let loaded = false;
const prototypes: object[] = [];

/** Loads the deferred concerns onto every controller class; settles when they are there. */
export function loadSignedInOperations(): Promise<void> {
  // Their notices may be texts only the whole catalog has; one that cannot be fetched does not
  // keep the operations away.
  loading ??= Promise.all([import('./signed_in_operations'), loadSignedInTexts().catch(() => undefined)]).then(
    ([operations]) => {
      for (const { family: name } of deferredFamilies) {
        for (const prototype of prototypes) putOperations(prototype, operations[name]);
      }
      loaded = true;
    },
    (error: unknown) => {
      // Tried again on the next call.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Puts stand-ins of the deferred members on a controller class until their chunk is there. */
export function putDeferredOperations(prototype: object): void {
  prototypes.push(prototype);
  for (const { async, sync, getters } of deferredFamilies) {
    for (const name of async) {
      const stub = async function (this: AppControllerCore, ...args: unknown[]): Promise<unknown> {
        await loadSignedInOperations();
        return (this[name] as (...args: unknown[]) => Promise<unknown>).apply(this, args);
      };
      Object.defineProperty(prototype, name, { value: stub, writable: true, configurable: true, enumerable: false });
    }
    for (const name of sync) {
      const stub = function (): never {
        throw notLoaded(name);
      };
      Object.defineProperty(prototype, name, { value: stub, writable: true, configurable: true, enumerable: false });
    }
    for (const name of getters ?? []) {
      const stub = function (): never {
        throw notLoaded(name);
      };
      Object.defineProperty(prototype, name, { get: stub, configurable: true, enumerable: false });
    }
  }
}

function notLoaded(name: string): StateError {
  return new StateError(`${name} before the signed-in operations were loaded`);
}

/** Whether the deferred concerns are on the controller. */
export function signedInOperationsLoaded(): boolean {
  return loaded;
}
