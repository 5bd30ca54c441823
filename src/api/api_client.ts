// NorviApiClient: the shared core plus one method per endpoint, grouped by family. The families
// the sign-in and the start-up call are on the client from the start; the others, with their
// records' parsers, load on the first call of any of their methods (or earlier, through
// `loadDeferredEndpoints`), so the first screen does not wait for them.
import type { accountEndpoints } from './account_endpoints';
import { NorviApiCore } from './api_core';
import { authEndpoints } from './auth_endpoints';
import type { deviceEndpoints } from './device_endpoints';
import type { deviceFeatureEndpoints } from './device_feature_endpoints';
import type { historyEndpoints } from './history_endpoints';
import { householdEndpoints } from './household_endpoints';
import type { memberEndpoints } from './member_endpoints';
import type { messagingEndpoints } from './messaging_endpoints';

export type { NorviApiClientOptions } from './api_core';

type Endpoints = typeof authEndpoints &
  typeof householdEndpoints &
  typeof deviceEndpoints &
  typeof deviceFeatureEndpoints &
  typeof historyEndpoints &
  typeof accountEndpoints &
  typeof memberEndpoints &
  typeof messagingEndpoints;

// The class gets every family's methods on its prototype; the interface gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface NorviApiClient extends Endpoints {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class NorviApiClient extends NorviApiCore {}

type EndpointMethod = (this: NorviApiCore, ...args: never[]) => unknown;
type EndpointFamily = Readonly<Record<string, EndpointMethod>>;

/** A family whose code loads on first use; `names` lists every method it puts on the client. */
export interface DeferredEndpointFamily {
  readonly names: readonly string[];
  readonly load: () => Promise<EndpointFamily>;
}

function deferredFamily<F extends EndpointFamily>(names: readonly (keyof F & string)[], load: () => Promise<F>): DeferredEndpointFamily {
  return { names, load };
}

/** The families on the client from the start. */
export const eagerEndpointFamilies: readonly EndpointFamily[] = [authEndpoints, householdEndpoints];

/** The families that load on first use; every method of theirs returns a promise. */
export const deferredEndpointFamilies: readonly DeferredEndpointFamily[] = [
  deferredFamily<typeof deviceEndpoints>(
    [
      'reassignOwnerDevice',
      'unpairOwnerDevice',
      'setOwnerDeviceDisplayName',
      'setOwnerDevicePresentation',
      'getOwnerDeviceCamera',
      'putOwnerDeviceCamera',
      'getOwnerDeviceConsents',
      'putOwnerDeviceConsents',
      'getOwnerDevicePersonalAi',
      'resetOwnerDevicePersonalAi',
      'getOwnerDevicePersona',
      'chooseOwnerDevicePersona',
    ],
    async () => (await import('./device_endpoints')).deviceEndpoints,
  ),
  deferredFamily<typeof deviceFeatureEndpoints>(
    [
      'getOwnerDeviceReminders',
      'createOwnerDeviceReminder',
      'updateOwnerDeviceReminder',
      'deleteOwnerDeviceReminder',
      'getOwnerDeviceFirmware',
      'requestOwnerDeviceFirmwareUpdateNow',
      'setOwnerDeviceFirmwareAutoUpdate',
      'getOwnerDeviceWifi',
      'createOwnerDeviceWifiChange',
      'cancelOwnerDeviceWifiChange',
    ],
    async () => (await import('./device_feature_endpoints')).deviceFeatureEndpoints,
  ),
  deferredFamily<typeof historyEndpoints>(
    ['getOwnerAiHistory', 'deleteOwnerAiHistory', 'getOwnerFamilyHistory', 'deleteOwnerFamilyHistoryMessage'],
    async () => (await import('./history_endpoints')).historyEndpoints,
  ),
  deferredFamily<typeof accountEndpoints>(
    [
      'generateOwnerRecoveryCodes',
      'getOwnerRecoveryCodeStatus',
      'startAlertChecks',
      'stopAlertChecks',
      'getOwnerReminderAlerts',
      'handleOwnerReminderAlert',
      'getOwnerConsents',
      'acceptOwnerAccountDocuments',
      'deleteOwnerAccount',
      'getOwnerAppInstallations',
      'retireOwnerAppInstallation',
    ],
    async () => (await import('./account_endpoints')).accountEndpoints,
  ),
  deferredFamily<typeof memberEndpoints>(
    [
      'getMe',
      'getMyHistory',
      'deleteMyHistoryItem',
      'setMyHistorySharing',
      'getMyVoice',
      'deleteMyVoice',
      'startMyVoice',
      'recordMyVoice',
      'setMyVoiceDevice',
      'requestMyVoicePreview',
      'downloadMyVoicePreview',
      'getFamilyVoices',
      'turnOffFamilyVoice',
      'getAndroidLatest',
    ],
    async () => (await import('./member_endpoints')).memberEndpoints,
  ),
  deferredFamily<typeof messagingEndpoints>(
    [
      'getContactDirectory',
      'sendText',
      'appendDeliveryAck',
      'prepareVoiceUpload',
      'uploadVoiceChunk',
      'getVoiceUploadStatus',
      'commitVoiceUpload',
      'cancelVoiceUpload',
      'issueMediaDownloadGrant',
      'issueOwnerFamilyHistoryMediaDownloadGrant',
      'downloadMediaChunk',
      'getEndpointEvents',
    ],
    async () => (await import('./messaging_endpoints')).messagingEndpoints,
  ),
];

function putOnClient(family: EndpointFamily): void {
  for (const [name, method] of Object.entries(family)) {
    Object.defineProperty(NorviApiClient.prototype, name, { value: method, writable: false, configurable: false });
  }
}

const loads = new Map<DeferredEndpointFamily, Promise<EndpointFamily>>();

function loadFamily(family: DeferredEndpointFamily): Promise<EndpointFamily> {
  let loading = loads.get(family);
  if (loading === undefined) {
    loading = family.load().then(
      (methods) => {
        putOnClient(methods);
        return methods;
      },
      (error: unknown) => {
        // Tried again on the next call.
        loads.delete(family);
        throw error;
      },
    );
    loads.set(family, loading);
  }
  return loading;
}

/** Loads every deferred family now; afterwards every method is the family's own. */
export async function loadDeferredEndpoints(): Promise<void> {
  await Promise.all(deferredEndpointFamilies.map(loadFamily));
}

/** Every family of the client, the deferred ones loaded. */
export async function allEndpointFamilies(): Promise<readonly EndpointFamily[]> {
  return [...eagerEndpointFamilies, ...(await Promise.all(deferredEndpointFamilies.map(loadFamily)))];
}

for (const family of eagerEndpointFamilies) putOnClient(family);
for (const family of deferredEndpointFamilies) {
  for (const name of family.names) {
    // Replaced by the family's own method once it is loaded.
    const stub = async function (this: NorviApiCore, ...args: never[]): Promise<unknown> {
      const method = (await loadFamily(family))[name];
      if (method === undefined) throw new TypeError(`no endpoint method ${name}`);
      return method.apply(this, args);
    };
    Object.defineProperty(NorviApiClient.prototype, name, { value: stub, writable: false, configurable: true });
  }
}
