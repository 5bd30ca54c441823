// Operations of concerns that are not built yet. Each does nothing (or refuses) until its own
// module replaces it; the controller's start-up and lifecycle already call them in their places.
import type { AppSession } from '../api/auth_records';
import { StateError } from '../base/errors';
import type { AppControllerCore } from './app_controller_core';
import type { _ProvisionalOwnerSession } from './controller_records';

export const standInOperations = {
  // sign-in journey
  _runProvisionalAuthenticatedRequest<T>(
    this: AppControllerCore,
    _privacyEpoch: number,
    _expectedAuthJourneyEpoch: number | null,
    _onProvisionalSessionRefreshed: ((session: AppSession) => Promise<void>) | null,
    _request: (accessToken: string) => Promise<T>,
    _provisionalSession: _ProvisionalOwnerSession,
  ): Promise<T> {
    return Promise.reject(new StateError('provisional owner requests are not available'));
  },

  // workspace
  refreshHome(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },

  // device claim
  _refreshPendingDeviceClaimIfPossible(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },
  _pendingClaimExpired(this: AppControllerCore): boolean {
    return false;
  },

  // family messages
  _startInboxSyncTimer(this: AppControllerCore): void {
    // The poll starts here once the family sync is built.
  },
  refreshFamilyInboxOnForeground(this: AppControllerCore): Promise<boolean> {
    return Promise.resolve(false);
  },

  // voice recording
  _cancelVoiceRecordingAfterLeaving(
    this: AppControllerCore,
    _conversationId?: string | null,
    _notice?: string,
  ): Promise<void> {
    return Promise.resolve();
  },
};
