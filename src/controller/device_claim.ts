// Pairing a device to a member: the approval is stored with its key before it is sent, the
// service's approval is kept in the same record, and the record follows the claim session until
// it ends or expires. Cancelling only makes this phone forget the claim. The restore's check of a
// stored claim is in device_claim_resident.ts.
import { ApiFailure } from '../api/api_failure';
import type { ClaimStatus } from '../api/household_records';
import { StateError } from '../base/errors';
import { freshKey } from '../base/ids';
import { pairingCodeNotFoundMessage } from '../l10n/failure_texts';
import { tr } from '../l10n/tr';
import { type ClaimApproval, PendingDeviceClaim } from '../session/pending_owner_operations';
import { type AppControllerCore, _PrivateStateChanged, isMarker } from './app_controller_core';
import { claimOver } from './device_claim_resident';
import { deviceClaimSlot, refuseNull, rereadIfUnread } from './durable_records';

/** Runs an approval with `busy` held; every failure ends here with its text and a null result. */
async function runApproval(
  c: AppControllerCore,
  epoch: number,
  prepare: () => Promise<void>,
): Promise<ClaimApproval | null> {
  // Set before the first await, and the callers check it without awaiting in between, so two quick
  // taps cannot both start an approval.
  c.busy = true;
  c.notice = null;
  c.notifyListeners();
  try {
    // Run inside the try, so a missing member or a failed write ends as a notice with busy
    // released, just like a failed request.
    await prepare();
    const approval = await c._submitPendingClaimApproval(epoch);
    // The approval is already stored by now, so a reload that returns false does not take it back.
    // The epoch check after it discards the result if the private state changed meanwhile.
    await c.refreshWorkspace();
    c._requirePrivacyEpoch(epoch);
    c.busy = false;
    c.notifyListeners();
    return approval;
  } catch (error) {
    // After a change of private state, notice and busy no longer belong to this run, so it leaves
    // without touching them.
    if (epoch !== c._privacyEpoch || isMarker(error)) return null;
    if (error instanceof ApiFailure) await c._handleClaimApprovalFailure(error, epoch);
    else c.notice = c._message(error);
    // Checked again because handling the failure awaits a deletion, during which the epoch may
    // have moved.
    if (epoch === c._privacyEpoch) {
      c.busy = false;
      c.notifyListeners();
    }
    return null;
  }
}

export const deviceClaimOperations = {
  async approveClaim(this: AppControllerCore, memberId: string, pairingCode: string): Promise<ClaimApproval | null> {
    // Captured before any await; each later step compares against it, so work begun under one
    // private state cannot write into the next.
    const epoch = this._privacyEpoch;
    const workspace = this.workspace;
    if (workspace === null) return refuseNull(this, 'controller.familyNotLoaded');
    // A second approval would replace the record whose answer is still on its way.
    if (this.busy) return refuseNull(this, 'controller.settingInProgress');
    return runApproval(this, epoch, async () => {
      // Normalised before matching and storing, so '  ab12cd ' becomes AB12CD and retyping a code
      // in another case does not make a new claim.
      const code = pairingCode.trim().toUpperCase();
      const member = workspace.members.find((m) => m.memberId === memberId);
      if (member === undefined) throw new StateError('the member is not in the workspace');
      // A false result stops the approval before anything is written, so a stored claim that could
      // not be read is not overwritten.
      if (!(await rereadIfUnread(this, deviceClaimSlot))) {
        throw new StateError(tr('controller.pendingSettingsUnreadable'));
      }
      this._requirePrivacyEpoch(epoch);
      const pending = this.pendingDeviceClaim;
      // The same household, member and code keep the waiting record, and with it the key, so a
      // repeat after a lost answer is the same request to the service. Any difference falls
      // through to a new record with a new key.
      if (pending?.matches(workspace.householdId, memberId, code) === true) return;
      const record = new PendingDeviceClaim(
        code,
        workspace.householdId,
        memberId,
        member.displayName,
        freshKey('owner-claim'),
      );
      // Stored before the field is set and before anything is sent: if the write fails, the
      // earlier record stays current and no request goes out without a stored key.
      await this._sessionStore.writePendingDeviceClaim(record);
      this._requirePrivacyEpoch(epoch);
      this.pendingDeviceClaim = record;
    });
  },

  async resumePendingClaimApproval(this: AppControllerCore): Promise<ClaimApproval | null> {
    const pending = this.pendingDeviceClaim;
    if (pending === null) return null;
    // A held approval is returned even while busy, since that needs no request. Without one, a
    // busy controller gives null and leaves the notice alone.
    if (pending.approval !== undefined) return pending.approval;
    if (this.busy) return null;
    // Nothing to prepare: the record and its key are already stored, so the run goes straight to
    // sending.
    return runApproval(this, this._privacyEpoch, () => Promise.resolve());
  },

  async getClaimStatus(this: AppControllerCore, claimSessionId: string): Promise<ClaimStatus | null> {
    const epoch = this._privacyEpoch;
    let status: ClaimStatus;
    try {
      status = await this._runAuthenticatedRequest(epoch, (token) => this._api.getOwnerClaimStatus(token, claimSessionId));
    } catch (error) {
      // Null means the private state changed under the request. Other errors are thrown on, and an
      // ApiFailure also gets its text shown first.
      if (epoch !== this._privacyEpoch || isMarker(error)) return null;
      if (error instanceof ApiFailure) {
        await this._handleApiFailure(error);
        this.notifyListeners();
      }
      throw error;
    }
    if (epoch !== this._privacyEpoch) return null;
    const pending = this.pendingDeviceClaim;
    // A status for another session leaves the record alone but is still returned to the caller.
    if (pending?.approval?.claimSessionId === claimSessionId) {
      try {
        // A waiting_for_device status that expired a second ago ends the claim; with 600 seconds
        // left it is stored as the last known state.
        if (claimOver(this, status)) {
          await this._clearPendingDeviceClaim({ expectedPrivacyEpoch: epoch });
        } else {
          const next = pending.withStatus(status);
          await this._sessionStore.writePendingDeviceClaim(next);
          this._requirePrivacyEpoch(epoch);
          this.pendingDeviceClaim = next;
        }
      } catch (error) {
        if (isMarker(error)) return null;
        throw error;
      }
      this.notifyListeners();
    }
    return status;
  },

  async cancelPendingDeviceClaim(this: AppControllerCore): Promise<boolean> {
    // Refuses without a notice. While busy, an approval may be in flight whose answer would write
    // the record back after the deletion.
    if (this.pendingDeviceClaim === null || this.busy) return false;
    const epoch = this._privacyEpoch;
    this.busy = true;
    this.notice = null;
    this.notifyListeners();
    let cancelled = false;
    try {
      await this._clearPendingDeviceClaim({ expectedPrivacyEpoch: epoch });
      this.notice = tr('controller.pairingWaitCancelled');
      cancelled = true;
    } catch (error) {
      if (isMarker(error) || epoch !== this._privacyEpoch) return false;
      this.notice = tr('controller.cancelFailedReason', { reason: this._explainFailure(error) });
    }
    this.busy = false;
    this.notifyListeners();
    return cancelled;
  },

  async _submitPendingClaimApproval(this: AppControllerCore, epoch: number): Promise<ClaimApproval> {
    this._requirePrivacyEpoch(epoch);
    // Held in a local across the request, so the answer is attached to the claim that was sent and
    // not to whatever the field holds later.
    const pending = this.pendingDeviceClaim;
    if (pending === null) throw new StateError('no pending device claim');
    const approval = await this._runAuthenticatedRequest(epoch, (token) =>
      this._api.approveClaim(
        token,
        pending.householdId,
        pending.approvalIdempotencyKey,
        pending.memberId,
        pending.pairingCode,
      ),
    );
    this._requirePrivacyEpoch(epoch);
    const approved = pending.withApproval(approval);
    // Stored before it is exposed in the field, so an approval shown to the owner is one that a
    // restart can restore.
    await this._sessionStore.writePendingDeviceClaim(approved);
    this._requirePrivacyEpoch(epoch);
    this.pendingDeviceClaim = approved;
    return approval;
  },

  async _handleClaimApprovalFailure(this: AppControllerCore, failure: ApiFailure, epoch: number): Promise<void> {
    // An approved claim is never dropped here; it ends through its status.
    if (this._claimApprovalRefusedForGood(failure) && this.pendingDeviceClaim?.approval === undefined) {
      try {
        // A deletion that fails for another reason is passed over: the record stays, and the
        // refusal's own text is still shown below.
        await this._clearPendingDeviceClaim({ expectedPrivacyEpoch: epoch });
      } catch (error) {
        if (error instanceof _PrivateStateChanged) return;
      }
    }
    if (epoch !== this._privacyEpoch) return;
    if (failure.code === 'RESOURCE_NOT_FOUND') this.notice = pairingCodeNotFoundMessage();
    else await this._handleApiFailure(failure);
  },

  // One match is enough. STATE_CONFLICT with FIX_REQUEST is final through its action;
  // NETWORK_UNAVAILABLE with RETRY matches nothing, so its record waits for a resume.
  _claimApprovalRefusedForGood(this: AppControllerCore, failure: ApiFailure): boolean {
    return (
      failure.code === 'RESOURCE_NOT_FOUND' ||
      failure.code === 'CLAIM_NOT_APPROVABLE' ||
      failure.recoveryAction === 'FIX_REQUEST'
    );
  },

  async _clearPendingDeviceClaim(this: AppControllerCore, options: { expectedPrivacyEpoch?: number } = {}): Promise<void> {
    const epoch = options.expectedPrivacyEpoch;
    // The first check keeps an outdated caller from deleting the record, the one after the
    // deletion from clearing a newer state's field. Callers that pass no epoch skip both.
    if (epoch !== undefined) this._requirePrivacyEpoch(epoch);
    await this._sessionStore.clearPendingDeviceClaim();
    if (epoch !== undefined) this._requirePrivacyEpoch(epoch);
    this.pendingDeviceClaim = null;
  },
};
