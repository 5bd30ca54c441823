// Operations of concerns that are not built yet. Each does nothing (or refuses) until its own
// module replaces it; the controller's start-up and lifecycle already call them in their places.
import type { AppControllerCore } from './app_controller_core';

export const standInOperations = {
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
