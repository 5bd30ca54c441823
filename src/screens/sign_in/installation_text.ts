// How the sign-in screen names an old phone of the account and its dates.
import type { Instant } from '../../base/instant';
import { tr } from '../../l10n/tr';

/** An old phone's name and platform, "name · platform". */
export function _installationTitle(platform: string, deviceLabel: string): string {
  const name = deviceLabel.trim() === '' ? tr('account.platform.unnamed') : deviceLabel.trim();
  const kind = platform.toLowerCase();
  const platformText =
    kind === 'android'
      ? tr('account.platform.android')
      : kind === 'ios'
        ? tr('account.platform.ios')
        : platform.trim() !== ''
          ? platform.trim()
          : tr('account.platform.generic');
  return `${name} · ${platformText}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The instant in the phone's local time: year-MM-DD HH:mm. */
export function _formatLocalDate(instant: Instant): string {
  const f = instant.toLocal().fields();
  return `${String(f.year)}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}
