// The software of one device as a bottom sheet: the installed and the latest version, the last
// update event, automatic updates and "update now". Everything it shows is the controller's.
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { OwnerDeviceFirmware } from '../../api/device_feature_records';
import type { OwnerDevice } from '../../api/household_records';
import type { Instant } from '../../base/instant';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useListenable } from '../../ui/listenable';
import { useRoute } from '../../ui/navigator';
import { useOpeningLoad } from './device_opening_load';
import { deviceSoftwareStepText } from './device_software_text';

/**
 * Pads a clock number to two digits: 7 becomes 07, while 12 stays 12.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** When the last update event was recorded, in the phone's local time; ends with a blank. */
export function softwareLastWhen(recordedAt: Instant): string {
  // The conversion to local time has to come before the fields are read, or hour and day would be
  // those of another zone. Month and day go in unpadded and hour and minute padded, so month 1,
  // day 3, 7:05 is passed as 1, 3, 07 and 05.
  const f = recordedAt.toLocal().fields();
  return tr('device.softwareLastWhen', { month: String(f.month), day: String(f.day), hour: two(f.hour), minute: two(f.minute) });
}

/** The last-result line, or none without an update event. */
export function softwareLastText(firmware: OwnerDeviceFirmware): string | null {
  // The sentence depends on the step and the time on recordedAt, so either one missing gives null
  // and the caller drops the whole line. The finished sentence is then placed into a second
  // translated text beside the time.
  const text = deviceSoftwareStepText(firmware);
  if (text === null || firmware.recordedAt === undefined) return null;
  return tr('device.softwareLast', { when: softwareLastWhen(firmware.recordedAt), text });
}

export interface DeviceSoftwareSheetProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
}

/**
 * Picks what to show from two facts, whether a firmware record is held and whether a request runs.
 * No record while busy gives the spinner, no record while idle gives the reload button, and a held
 * record gives the details, which stay visible during a later request.
 */
export function DeviceSoftwareSheet({ controller, device }: DeviceSoftwareSheetProps) {
  // The values below are read from the controller on each render, so the sheet depends on this
  // subscription to show the result of a load or a change.
  useListenable(controller);
  const route = useRoute();
  const id = device.deviceId;
  // A function rather than a value, so the opening load can ask for the state at the moment it
  // needs it; the render below calls the same function.
  const isBusy = (): boolean => controller.deviceFirmwareBusy.has(id);
  useOpeningLoad(controller, isBusy, () => controller.loadDeviceFirmware(device));
  // Undefined means no record is held for this device, which is different from a record whose
  // versions are missing.
  const firmware = controller.deviceFirmware.get(id);
  const busy = isBusy();
  // Null means nothing to report. The error is shown beside the details or the reload button and
  // does not replace them.
  const error = controller.deviceFirmwareError;

  return (
    <Box sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography id={route.titleId} component="h2" variant="titleLarge">
        {tr('device.softwareTitle')}
      </Typography>
      {firmware === undefined && busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label={tr('device.softwareTitle')} />
        </Box>
      )}
      {firmware !== undefined && <SoftwareDetails controller={controller} device={device} firmware={firmware} busy={busy} />}
      {error !== null && (
        <Typography role="alert" color="error" data-testid={`device-software-error-${id}`}>
          {error}
        </Typography>
      )}
      {firmware === undefined && !busy && (
        <Box>
          <Button data-testid={`device-software-retry-${id}`} onClick={() => void controller.loadDeviceFirmware(device)}>
            {tr('device.reload')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * The record is required here, so the sheet has to rule out undefined before it renders the
 * details.
 */
interface SoftwareDetailsProps extends DeviceSoftwareSheetProps {
  readonly firmware: OwnerDeviceFirmware;
  readonly busy: boolean;
}

/**
 * Shows a held record and hands each action back to the controller without keeping state of its
 * own. The switch displays firmware.autoUpdate, so a tap moves it for good once the controller's
 * record has changed. A pending update replaces the button with a note, which leaves nothing to
 * press twice.
 */
function SoftwareDetails({ controller, device, firmware, busy }: SoftwareDetailsProps) {
  const id = device.deviceId;
  const latest = firmware.latestFirmwareVersion;
  // Null when there is no update event; the line is then left out instead of being shown empty.
  const last = softwareLastText(firmware);
  return (
    <>
      <Typography data-testid={`device-software-current-${id}`}>
        {tr('device.softwareCurrent', { version: firmware.currentFirmwareVersion ?? tr('device.softwareCurrentUnknown') })}
      </Typography>
      <Typography data-testid={`device-software-latest-${id}`}>
        {firmware.updateAvailable && latest !== undefined
          ? tr('device.softwareLatestAvailable', { version: latest })
          : tr('device.softwareUpToDate')}
      </Typography>
      {last !== null && (
        <Typography variant="bodySmall" data-testid={`device-software-last-${id}`}>
          {last}
        </Typography>
      )}
      <FormControlLabel
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: 'space-between', alignItems: 'center', gap: 2 }}
        control={
          <Switch
            checked={firmware.autoUpdate}
            disabled={busy}
            slotProps={{ input: { 'data-testid': `device-software-auto-update-${id}` } as object }}
            onChange={(_event, checked) => void controller.setDeviceAutoUpdate(device, checked)}
          />
        }
        label={
          <Box>
            <Typography>{tr('device.softwareAutoUpdate')}</Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {tr('device.softwareAutoUpdateHint')}
            </Typography>
          </Box>
        }
      />
      {firmware.updateNowPending ? (
        <Typography data-testid={`device-software-pending-${id}`}>{tr('device.softwarePending')}</Typography>
      ) : (
        <Box>
          <Button
            variant="contained"
            startIcon={<SystemUpdate />}
            disabled={busy || !firmware.updateAvailable}
            data-testid={`device-software-update-now-${id}`}
            onClick={() => void controller.updateDeviceNow(device)}
          >
            {tr('device.softwareUpdateNow')}
          </Button>
        </Box>
      )}
    </>
  );
}
