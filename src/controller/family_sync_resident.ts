// The part of family sync that the first chunk holds: the new-message banner listens while signed
// out, and the restore and sign-in start the 12 s poll. A tick only starts asynchronous refreshes,
// which load the rest of family sync when it is not there yet.
import type { Instant } from '../base/instant';
import { type AppControllerCore, accessTokenRefreshMarginMs, inboxPollPeriodMs } from './app_controller_core';
import type { FamilyMessageAlertStream } from './controller_records';

/** Least age of the last reminder-alert refresh before a poll tick refreshes them again. */
export const pollReminderAlertSpacingMs = accessTokenRefreshMarginMs;

const microsPerMilli = 1_000;

/** True when the age of `at` is negative (the clock was set back) or at least `ms`. */
export function isOld(c: AppControllerCore, at: Instant | null, ms: number): boolean {
  if (at === null) return true;
  const age = c._clock.now().microsSince(at);
  return age < 0 || age >= ms * microsPerMilli;
}

/** One tick of the poll: it stops itself once signed out or in the background. */
function pollTick(c: AppControllerCore): void {
  if (c.session === null || !c.appInForeground) {
    c._inboxPollTimer = c._cancelTimer(c._inboxPollTimer);
    return;
  }
  c._unawaited(() => c._refreshFamilyInbox(true, { fromPoll: true }));
  if (isOld(c, c.reminderAlertsRefreshedAt, pollReminderAlertSpacingMs)) {
    c._unawaited(() => c.refreshReminderAlerts({ silent: true }));
  }
}

export const familySyncResidentOperations = {
  get familyMessageAlerts(): FamilyMessageAlertStream {
    const c = this as unknown as AppControllerCore;
    return {
      listen: (listener) =>
        c._familyMessageAlertsClosed ? () => undefined : c._familyMessageAlertController.listen(listener),
    };
  },

  _startInboxSyncTimer(this: AppControllerCore): void {
    if (this.session === null || !this.appInForeground || this._inboxPollTimer !== null) return;
    this._inboxPollTimer = this._clock.setPeriodic(inboxPollPeriodMs, () => {
      pollTick(this);
    });
  },
};
