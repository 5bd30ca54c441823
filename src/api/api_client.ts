// NorviApiClient: the shared core plus one method per endpoint, grouped by family.
import { accountEndpoints } from './account_endpoints';
import { NorviApiCore } from './api_core';
import { authEndpoints } from './auth_endpoints';
import { deviceEndpoints } from './device_endpoints';
import { deviceFeatureEndpoints } from './device_feature_endpoints';
import { historyEndpoints } from './history_endpoints';
import { householdEndpoints } from './household_endpoints';
import { memberEndpoints } from './member_endpoints';
import { messagingEndpoints } from './messaging_endpoints';

export type { NorviApiClientOptions } from './api_core';

/** The endpoint families the client is made of, in the order their methods are put on it. */
export const endpointFamilies = [
  authEndpoints,
  householdEndpoints,
  deviceEndpoints,
  deviceFeatureEndpoints,
  historyEndpoints,
  accountEndpoints,
  memberEndpoints,
  messagingEndpoints,
] as const;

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

for (const family of endpointFamilies) {
  for (const [name, method] of Object.entries(family)) {
    Object.defineProperty(NorviApiClient.prototype, name, { value: method, writable: false, configurable: false });
  }
}
