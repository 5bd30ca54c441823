// The household and device operations the manage-family page calls whose concern is still being
// finished on its own branch; this file goes once that concern is on main.
import type { ClaimApproval } from '../session/pending_owner_operations';
import type { DeviceConsents } from '../api/device_records';
import type { OwnerDevice, OwnerMember, OwnerMemberCreated, OwnerRelationshipConfigured } from '../api/household_records';

/**
 * Merges these signatures into AppController for the type checker and emits no code: a call
 * compiles whether or not the object has the method at run time. The imports above make this a
 * module, which is what lets the block extend the existing declarations.
 */
declare module '../controller/app_controller' {
  interface AppController {
    refreshWorkspace(): Promise<boolean>;
    /**
     * The type allows null in place of the record, so callers must test the result before reading
     * it.
     */
    createFamilyMember(displayName: string, memberKind: string, routePhrasesToOwner: readonly string[]): Promise<OwnerMemberCreated | null>;
    resumePendingMemberSetup(): Promise<OwnerMemberCreated | null>;
    resumePendingRelationshipSetup(): Promise<OwnerRelationshipConfigured | null>;
    resumePendingClaimApproval(): Promise<ClaimApproval | null>;
    cancelPendingDeviceClaim(): Promise<boolean>;
    resumePendingDeviceDisplayNameUpdate(): Promise<boolean>;
    resumePendingDeviceTimezoneUpdate(): Promise<boolean>;
    resumePendingDeviceReassignment(): Promise<boolean>;
    updateDeviceDisplayName(device: OwnerDevice, name: string): Promise<boolean>;
    updateDeviceTimezone(device: OwnerDevice, timezoneIanaName: string | null): Promise<boolean>;
    reassignDevice(device: OwnerDevice, displayName: string, targetMember: OwnerMember): Promise<boolean>;
    unpairDevice(device: OwnerDevice): Promise<boolean>;
    removeMember(member: OwnerMember): Promise<boolean>;
    /**
     * Takes the name first and the member second, the reverse of `updateDeviceDisplayName`, which
     * takes its device first.
     */
    renameMember(name: string, member: OwnerMember): Promise<boolean>;
    updateDeviceNow(device: OwnerDevice): Promise<boolean>;
    chooseNightUpdate(device: OwnerDevice): Promise<boolean>;
    /**
     * The result type has no false or null, so a failure can reach the caller only as a rejection.
     */
    loadDeviceConsents(device: OwnerDevice): Promise<DeviceConsents>;
  }
}
