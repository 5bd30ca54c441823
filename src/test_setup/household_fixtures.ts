// A small household for controller tests: the owner, a grandmother with one device, a child
// without one; and a signed-in start whose home refresh (with its first sync) answers with it.
import { ApiFailure } from '../api/api_failure';
import {
  DeviceTimezone,
  OwnerDevice,
  type OwnerDeviceFields,
  OwnerMember,
  OwnerRelationshipMatrix,
  OwnerWorkspace,
  VoiceRouteState,
} from '../api/household_records';
import { AppContactDirectory } from '../api/messaging_records';
import { type ControllerHarness, answer, sessionAt } from './controller_harness';
import { page } from './inbox_fixtures';

export function deviceOf(fields: Partial<OwnerDeviceFields> & { timezoneName?: string } = {}): OwnerDevice {
  const { timezoneName, ...rest } = fields;
  return new OwnerDevice({
    deviceId: 'dev-1',
    serialNumber: 'SN-1',
    status: 'active',
    assignmentGeneration: 3,
    deviceDisplayName: 'Nana',
    contextRevision: 7,
    timezone: timezoneName === undefined ? undefined : DeviceTimezone.ofName(timezoneName),
    voiceRouteState: VoiceRouteState.enabled,
    ...rest,
  });
}

/** Owner "m-owner" (Mum), "m-gran" holding `devices`, "m-kid" without a device. */
export function householdWith(devices: readonly OwnerDevice[] = [deviceOf()], ownerName = 'Mum'): OwnerWorkspace {
  return new OwnerWorkspace('h-1', 'Home', 'm-owner', [
    new OwnerMember('m-owner', ownerName, 'adult', []),
    new OwnerMember('m-gran', 'Gran', 'elder', devices),
    new OwnerMember('m-kid', 'Kid', 'child', []),
  ]);
}

/** The same household with the device given to the child at the next generation. */
export function reassignedHousehold(device: OwnerDevice, generation = device.assignmentGeneration + 1): OwnerWorkspace {
  const moved = deviceOf({ ...device, assignmentGeneration: generation });
  return new OwnerWorkspace('h-1', 'Home', 'm-owner', [
    new OwnerMember('m-owner', 'Mum', 'adult', []),
    new OwnerMember('m-gran', 'Gran', 'elder', []),
    new OwnerMember('m-kid', 'Kid', 'child', [moved]),
  ]);
}

export const emptyRelationships = new OwnerRelationshipMatrix([]);

/** The contact directory of `workspace` with no contacts. */
export function emptyDirectoryOf(workspace: OwnerWorkspace = householdWith()): AppContactDirectory {
  return new AppContactDirectory(workspace.householdId, workspace.ownerMemberId, []);
}

/**
 * Signs in from a stored session; the start-up home refresh loads `workspace`, no relationships,
 * an empty contact directory and an empty first page of family events.
 */
export async function signedInWith(h: ControllerHarness, workspace: OwnerWorkspace = householdWith()): Promise<void> {
  await h.storeSession(sessionAt(h.now(), 1));
  h.api.script('getOwnerWorkspace', answer(workspace));
  h.api.script('getOwnerRelationships', answer(emptyRelationships));
  h.api.script('getContactDirectory', answer(emptyDirectoryOf(workspace)));
  h.api.script('getEndpointEvents', answer(page([])));
  await h.restore();
}

/** Signs in from a stored session with the start-up home refresh held back: nothing of the family is in memory. */
export async function signedInBeforeHome(h: ControllerHarness): Promise<void> {
  await h.storeSession(sessionAt(h.now(), 1));
  await h.restoreWithoutHome();
  // Later home refreshes are the real ones.
  Reflect.deleteProperty(h.controller, 'refreshHome');
}

export function failure(code: string, recoveryAction?: string, statusCode?: number): ApiFailure {
  return new ApiFailure({ code, detail: `${code} detail`, recoveryAction, statusCode });
}

export const networkFailure = () => failure('NETWORK_UNAVAILABLE', 'RETRY');
export const reauthenticate = () => failure('AUTH_INVALID', 'REAUTHENTICATE');
