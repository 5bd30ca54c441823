// Operations of concerns that are not built yet. Each does nothing (or refuses) until its own
// module replaces it; the controller's start-up and lifecycle already call them in their places.
import type { AppControllerCore } from './app_controller_core';

export const standInOperations = {
  // workspace
  refreshHome(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },
  refreshRelationships(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },

  // device claim
  _refreshPendingDeviceClaimIfPossible(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },
  _pendingClaimExpired(this: AppControllerCore): boolean {
    return false;
  },

  // alerts
  refreshReminderAlerts(this: AppControllerCore, _options: { silent?: boolean } = {}): Promise<boolean> {
    return Promise.resolve(false);
  },
  openFromNotification(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },
  syncClosedAppChecks(this: AppControllerCore): Promise<void> {
    return Promise.resolve();
  },
};
