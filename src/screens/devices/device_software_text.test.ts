/*
 * Checks the sentence chosen for a device's last update event, one table row for each combination
 * of step and reason. Expected values are translation keys passed through tr, so the rows do not
 * depend on the wording.
 */
import { describe, expect, it } from 'vitest';
import { OwnerDeviceFirmware } from '../../api/device_feature_records';
import { Instant } from '../../base/instant';
import { tr } from '../../l10n/tr';
import { deviceSoftwareStepText } from './device_software_text';

describe('the software step text', () => {
  // A reason matters for a failed step but not for a verified one, which is why the same reason
  // appears in both rows.
  it.each([
    [undefined, undefined, null],
    ['downloading', undefined, 'device.softwareStepDownloading'],
    ['verified', 'bootloader_without_rollback', 'device.softwareStepVerified'],
    ['rebooting', undefined, 'device.softwareStepRebooting'],
    ['confirmed', undefined, 'device.softwareStepConfirmed'],
    ['rolled_back', undefined, 'device.softwareStepRolledBack'],
    ['failed', 'bootloader_without_rollback', 'device.softwareStepNeedsCable'],
    ['failed', 'download_failed', 'device.softwareStepFailed'],
    ['failed', undefined, 'device.softwareStepFailed'],
  ])('step %s with reason %s', (step, reason, key) => {
    // The time is set just when there is a step, so the first row stands for a device without an
    // event.
    const firmware = new OwnerDeviceFirmware({
      autoUpdate: false,
      updateAvailable: false,
      updateNowPending: false,
      step,
      reason,
      recordedAt: step === undefined ? undefined : Instant.parse('2026-01-01T00:00:00Z'),
    });
    expect(deviceSoftwareStepText(firmware)).toBe(key === null ? null : tr(key));
  });
});
