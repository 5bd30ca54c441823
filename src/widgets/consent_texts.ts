// The short texts of consents that the device consents and the account's consent records share:
// an item's label, an answer with its time, and a time in the phone's local time.
import type { ConsentItemState } from '../api/account_records';
import type { Instant } from '../base/instant';
import { tr } from '../l10n/tr';

const two = (n: number): string => String(n).padStart(2, '0');

/** The instant in the phone's local time as "2025-03-05 07:04"; empty when absent. */
export function consentTime(instant: Instant | undefined | null): string {
  if (instant === undefined || instant === null) return '';
  const f = instant.toLocal().fields();
  return `${String(f.year)}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}

export function consentAnsweredText(item: ConsentItemState): string {
  if (item.answer === undefined) return tr('consent.never');
  return tr('consent.answered', {
    answer: tr(item.answer === 'yes' ? 'consent.yes' : 'consent.no'),
    time: consentTime(item.recordedAt),
  });
}

const itemLabels: Readonly<Record<string, string>> = {
  adult_18: 'consent.itemAdult18',
  terms: 'consent.itemTerms',
  privacy_policy: 'consent.itemPrivacy',
  parent_guardian: 'consent.itemParentGuardian',
  voice: 'consent.itemVoice',
  history: 'consent.itemHistory',
  overseas: 'consent.itemOverseas',
  first_start_notice: 'consent.itemFirstStart',
  camera: 'consent.itemCamera',
  ipp3a_notice: 'consent.itemNotice',
};

/** Short label of an item; an unknown id is returned as it is. */
export function consentItemLabel(item: string): string {
  const key = Object.hasOwn(itemLabels, item) ? itemLabels[item] : undefined;
  return key === undefined ? item : tr(key);
}
