// The one-line family sync state that the contact list and the conversation show.
import { tr, trCount } from '../l10n/tr';
import type { AppControllerCore } from './app_controller_core';
import { FamilySyncIndicator } from './controller_records';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

export const familySyncIndicatorOperations = {
  get familySyncIndicator(): FamilySyncIndicator {
    const c = this as unknown as AppControllerCore;
    if (c.familySyncRetrying) return new FamilySyncIndicator('retrying', tr('controller.syncRetrying'));
    const last = c.familyLastSyncedAt;
    if (last === null) return new FamilySyncIndicator('syncing', tr('controller.syncChecking'));
    // A last sync in the future (the phone's clock moved back) counts as just now.
    const age = Math.max(0, c._now().epochMillis - last.epochMillis);
    let label: string;
    if (age < minuteMs) label = tr('controller.syncedJustNow');
    else if (age < hourMs) label = trCount('controller.syncedMinutesAgo', Math.floor(age / minuteMs));
    else if (age < dayMs) label = trCount('controller.syncedHoursAgo', Math.floor(age / hourMs));
    else label = trCount('controller.syncedDaysAgo', Math.floor(age / dayMs));
    return new FamilySyncIndicator('synced', label);
  },
};
