// The part of device pairing that the first chunk holds: the restore checks a stored claim with
// the service before the gate chooses, and with no claim stored it loads nothing.
import type { ClaimStatus } from '../api/household_records';
import type { AppControllerCore } from './app_controller_core';

/** The claim session ended, or its time is up. */
export function claimOver(c: AppControllerCore, status: ClaimStatus): boolean {
  return status.terminal || status.expiresAt.toUtc().isBefore(c._now());
}

export const deviceClaimResidentOperations = {
  /** The stored claim's approval has run out; the restore then drops the record. */
  _pendingClaimExpired(this: AppControllerCore): boolean {
    const approval = this.pendingDeviceClaim?.approval;
    return approval !== undefined && approval.expiresAt.toUtc().isBefore(this._now());
  },

  async _refreshPendingDeviceClaimIfPossible(this: AppControllerCore): Promise<void> {
    const approval = this.pendingDeviceClaim?.approval;
    if (approval === undefined) return;
    try {
      const status = await this._runAuthenticatedRequest(this._privacyEpoch, (token) =>
        this._api.getOwnerClaimStatus(token, approval.claimSessionId),
      );
      if (claimOver(this, status)) await this._clearPendingDeviceClaim();
    } catch {
      // The record stays; the owner home shows it and the pairing dialog polls again.
    }
  },
};
