// Missed-reminder alerts (listed and marked as dealt with) and the host's closed-app checker:
// switching its two kinds of notification, keeping it configured with the current texts, base
// URL and token, and turning a tapped message notification into a request to open the messages.
import { freshKey } from '../base/ids';
import { ClosedAppTexts, familyMessagesLaunchTarget } from '../bridges/alert_check_bridge';
import { tr } from '../l10n/tr';
import type { AppControllerCore } from './app_controller_core';
import { isStaleFailure, needsNewSignIn } from './failure_routing';

function hasHttpsScheme(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Read afresh: the session may have ended during a wait. */
function signedIn(c: AppControllerCore): boolean {
  return c.session !== null;
}

export const alertOperations = {
  /**
   * One list request per privacy epoch: a caller that finds one running (a silent poll, say)
   * joins it and gets its outcome, and a caller that is not silent makes it report its failure.
   */
  refreshReminderAlerts(this: AppControllerCore, options: { silent?: boolean } = {}): Promise<boolean> {
    const silent = options.silent ?? false;
    if (!signedIn(this)) return Promise.resolve(false);
    const epoch = this._privacyEpoch;
    const running = this._reminderAlertsFlight.joinable(epoch);
    if (running !== null) {
      if (!silent && !this._reminderAlertsReportErrors) {
        this._reminderAlertsReportErrors = true;
        this.reminderAlertsError = null;
        this.notifyListeners();
      }
      return running;
    }
    this._reminderAlertsReportErrors = !silent;
    return this._reminderAlertsFlight.run(epoch, () => this._performReminderAlertsRefresh(epoch), () => {
      this._reminderAlertsReportErrors = false;
    });
  },

  async _performReminderAlertsRefresh(this: AppControllerCore, epoch: number): Promise<boolean> {
    this.reminderAlertsLoading = true;
    this.reminderAlertsRefreshedAt = this._clock.now().toLocal();
    if (this._reminderAlertsReportErrors) {
      this.reminderAlertsError = null;
      this.notifyListeners();
    }
    try {
      const alerts = await this._runAuthenticatedRequest(epoch, (token) => this._api.getOwnerReminderAlerts(token));
      this._requirePrivacyEpoch(epoch);
      this.reminderAlerts = Object.freeze([...alerts]);
      this.reminderAlertsError = null;
      return true;
    } catch (error) {
      if (!isStaleFailure(this, epoch, error)) {
        if (needsNewSignIn(error)) await this._handleApiFailure(error);
        else if (this._reminderAlertsReportErrors) this.reminderAlertsError = tr('controller.reminderAlertsUnreadable');
      }
      return false;
    } finally {
      // Also after the epoch moved (no sign-out resets this flag), unless a newer list runs.
      const key = this._reminderAlertsFlight.key;
      if (key === null || key === epoch) this.reminderAlertsLoading = false;
      this.notifyListeners();
    }
  },

  async handleReminderAlert(this: AppControllerCore, alertId: string): Promise<boolean> {
    if (this.handlingReminderAlertIds.has(alertId)) return false;
    const epoch = this._privacyEpoch;
    const key = freshKey('owner-reminder-alert-handled');
    this.handlingReminderAlertIds.add(alertId);
    this.reminderAlertsError = null;
    this.notifyListeners();
    try {
      await this._runAuthenticatedRequest(epoch, (token) => this._api.handleOwnerReminderAlert(token, alertId, key));
      this._requirePrivacyEpoch(epoch);
    } catch (error) {
      if (isStaleFailure(this, epoch, error)) return false;
      if (needsNewSignIn(error)) await this._handleApiFailure(error);
      else this.reminderAlertsError = tr('controller.reminderAlertMarkFailed');
      this.handlingReminderAlertIds.delete(alertId);
      this.notifyListeners();
      return false;
    }
    this.reminderAlerts = Object.freeze(this.reminderAlerts.filter((alert) => alert.alertId !== alertId));
    this.handlingReminderAlertIds.delete(alertId);
    this.notifyListeners();
    return true;
  },

  /** Missed-reminder notifications on; every failure goes to the screen. */
  async enableClosedAppAlerts(this: AppControllerCore): Promise<boolean> {
    if (!(await this._alertChecks.requestNotificationPermission())) return false;
    const token = await this.ownerRequest((api, accessToken) => api.startAlertChecks(accessToken));
    const baseUrl = this._api.baseUri;
    await this._alertChecks.enable(baseUrl, token, tr('alerts.notificationTitle'), tr('alerts.notificationBody'));
    await this._alertChecks.configure(baseUrl, this._closedAppTexts);
    return true;
  },

  async disableClosedAppAlerts(this: AppControllerCore): Promise<void> {
    if (await this._alertChecks.reminderAlertsOff()) {
      await this.ownerRequest((api, accessToken) => api.stopAlertChecks(accessToken));
    }
  },

  async setMessageNotifications(this: AppControllerCore, on: boolean): Promise<boolean> {
    if (on) {
      if (!(await this._alertChecks.requestNotificationPermission())) return false;
      await this._alertChecks.setMessages(true);
      await this.syncClosedAppChecks();
      return true;
    }
    if (await this._alertChecks.setMessages(false)) await this._stopAlertChecksOnService();
    return true;
  },

  async messageNotificationsEnabled(this: AppControllerCore): Promise<boolean> {
    const state = await this._alertChecks.state();
    return state.messages && (await this._alertChecks.notificationsAllowed());
  },

  /** Never fails. The token is fetched only when the native side reports that it has none. */
  async syncClosedAppChecks(this: AppControllerCore): Promise<void> {
    const baseUrl = this._api.baseUri;
    if (!signedIn(this) || this._closedAppChecksSyncing || !hasHttpsScheme(baseUrl)) return;
    const epoch = this._privacyEpoch;
    this._closedAppChecksSyncing = true;
    try {
      const bridge = this._alertChecks;
      const state = await bridge.state();
      if (!state.messages && !state.reminderAlerts) return;
      let allowed = await bridge.notificationsAllowed();
      if (!allowed && state.messages && !state.permissionAsked) {
        await bridge.markPermissionAsked();
        allowed = await bridge.requestNotificationPermission();
      }
      if (!allowed) return;
      const token = state.hasToken
        ? undefined
        : await this.ownerRequest((api, accessToken) => api.startAlertChecks(accessToken));
      // Another account's session must never hand its texts or token to this checker.
      if (!signedIn(this) || epoch !== this._privacyEpoch) return;
      await bridge.configure(baseUrl, this._closedAppTexts, { token });
    } catch {
      // The next resume or home refresh tries again.
    } finally {
      this._closedAppChecksSyncing = false;
    }
  },

  async openFromNotification(this: AppControllerCore): Promise<void> {
    try {
      const target = await this._alertChecks.takeLaunchTarget();
      if (target !== familyMessagesLaunchTarget || this.disposed) return;
      this.familyMessagesOpenRequests += 1;
      this.notifyListeners();
    } catch {
      // A notification that cannot be read opens nothing.
    }
  },

  /** Best effort: the checks end on the service when it can be told. */
  async _stopAlertChecksOnService(this: AppControllerCore): Promise<void> {
    try {
      await this._runAuthenticatedRequest(this._privacyEpoch, (accessToken) => this._api.stopAlertChecks(accessToken));
    } catch {
      // Ignored.
    }
  },

  /** The catalog texts of the current language; the message bodies keep their {count}. */
  get _closedAppTexts(): ClosedAppTexts {
    return new ClosedAppTexts(
      tr('alerts.notificationTitle'),
      tr('alerts.notificationBody'),
      tr('alerts.messages.title'),
      tr('alerts.messages.body.one'),
      tr('alerts.messages.body.other'),
      tr('alerts.messages.channel'),
    );
  },
};
