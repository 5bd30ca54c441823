// The claim and consent operations of the controller whose concern is still being finished on its
// own branch; this file goes once that concern is on main.
import type { DeviceConsents } from '../api/device_records';
import type { ClaimStatus, OwnerDevice } from '../api/household_records';
import type { ClaimApproval } from '../session/pending_owner_operations';

declare module '../controller/app_controller' {
  interface AppController {
    refreshWorkspace(): Promise<boolean>;
    approveClaim(memberId: string, pairingCode: string): Promise<ClaimApproval | null>;
    getClaimStatus(claimSessionId: string): Promise<ClaimStatus | null>;
    cancelPendingDeviceClaim(): Promise<boolean>;
    loadDeviceConsents(device: OwnerDevice): Promise<DeviceConsents>;
    saveDeviceConsents(
      device: OwnerDevice,
      answers: ReadonlyMap<string, boolean>,
      expectedAssignmentGeneration: number,
    ): Promise<DeviceConsents>;
  }
}
