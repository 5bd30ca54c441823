// The sentence for a device's last update event: the member card's device line and the software
// sheet both show it.
import type { OwnerDeviceFirmware } from '../../api/device_feature_records';
import { tr } from '../../l10n/tr';

const stepKeys: Readonly<Record<string, string>> = {
  downloading: 'device.softwareStepDownloading',
  verified: 'device.softwareStepVerified',
  rebooting: 'device.softwareStepRebooting',
  confirmed: 'device.softwareStepConfirmed',
  rolled_back: 'device.softwareStepRolledBack',
};

/** The sentence for the device's last update event, or none without one. */
export function deviceSoftwareStepText(firmware: OwnerDeviceFirmware): string | null {
  const step = firmware.step;
  if (step === undefined) return null;
  const key = stepKeys[step];
  if (key !== undefined) return tr(key);
  return tr(firmware.reason === 'bootloader_without_rollback' ? 'device.softwareStepNeedsCable' : 'device.softwareStepFailed');
}
