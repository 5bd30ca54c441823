// The switch for a device's photo questions. The setting belongs to the device's current
// assignment: every change carries the generation read, and a setting of another assignment is
// never shown, since the confirmation would then ask in the wrong member's name.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_failure';
import type { CameraSetting } from '../../api/device_records';
import type { OwnerDevice } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { tr } from '../../l10n/tr';
import { useMountedRef } from '../../ui/listenable';
import { useNavigator, useRoute } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ConfirmDialog, DeviceScreenBar } from './device_screen_parts';

export interface DeviceCameraScreenProps {
  readonly controller: AppController;
  readonly device: OwnerDevice;
  /** The member who uses the device. */
  readonly memberName: string;
}

/**
 * The fields combine into what is drawn: no setting while busy gives the spinner, no setting with
 * an error gives the error line alone, and a setting with an error is a failed change above the
 * value still stored.
 */
interface ScreenState {
  readonly setting: CameraSetting | null;
  readonly error: string | null;
  readonly busy: boolean;
  /** The device has another assignment now: no change can succeed from this screen. */
  readonly assignmentChanged: boolean;
}

const initialState: ScreenState = { setting: null, error: null, busy: false, assignmentChanged: false };

export function DeviceCameraScreen({ controller, device, memberName }: DeviceCameraScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // Asked after each wait, since the page may have been closed while a request or the dialog was
  // open.
  const shown = (): boolean => mounted.current;
  const [state, setState] = useState<ScreenState>(initialState);
  // One request at a time, read synchronously: a late load must not overwrite a newer change.
  const running = useRef(false);
  // Read through a function for the check after the dialog: TypeScript would otherwise still take
  // `running.current` to be false from the check at the top of `set`.
  const requestRunning = (): boolean => running.current;
  const switchTitleId = useId();
  const switchLineId = useId();

  // Merges into the latest state and not the one a running `load` or `set` closed over, so
  // clearing `busy` at the end keeps the setting or error stored just before.
  const update = (change: Partial<ScreenState>): void => {
    setState((s) => ({ ...s, ...change }));
  };

  // Takes the answers of loads and changes alike. With a device of generation 3, a setting of
  // generation 4 is dropped and the switch goes with it. `assignmentChanged` is not set back to
  // false anywhere, so the switch stays disabled for as long as this page lives, even if a later
  // load succeeds.
  const show = (setting: CameraSetting): void => {
    if (setting.assignmentGeneration !== device.assignmentGeneration) {
      update({ setting: null, error: tr('consent.assignmentChanged'), assignmentChanged: true });
      return;
    }
    update({ setting });
  };

  // Serves the first load, the reload button and the pull. Its failures end in the error line, so
  // callers may drop the promise. A setting already held stays in view when a reload fails.
  const load = async (): Promise<void> => {
    if (running.current) return;
    // Set before the first await, so a second call in the same tick already sees it; `busy` would
    // show it only after a render.
    running.current = true;
    update({ busy: true, error: null });
    try {
      const setting = await controller.loadDeviceCamera(device);
      if (shown()) show(setting);
    } catch {
      if (shown()) update({ error: tr('consent.loadFailed') });
    } finally {
      running.current = false;
      if (shown()) update({ busy: false });
    }
  };

  // Nothing is changed on screen ahead of the answer: the switch follows `state.setting`, which
  // only `show` replaces. Turning on asks first, turning off goes straight to the request.
  const set = async (enabled: boolean): Promise<void> => {
    // Taken before the dialog opens, so the generation sent is the one on screen when the switch
    // was tapped.
    const { setting } = state;
    if (setting === null || running.current) return;
    if (enabled) {
      const confirm = () => (
        <ConfirmDialog
          title={tr('consent.cameraTurnOnTitle')}
          body={tr('consent.camera', { name: memberName })}
          cancelText={tr('consent.cancel')}
          confirmText={tr('consent.cameraTurnOn')}
          confirmTestId="camera-turn-on-confirm"
        />
      );
      const confirmed = await navigator.push<boolean>(confirm, { kind: 'dialog', testId: 'camera-turn-on-dialog' });
      // Only an explicit true goes on; cancelling or dismissing the dialog ends here. `running` is
      // not held while the dialog is open, so the page may have closed or a load may have started
      // meanwhile, and both are checked again.
      if (confirmed !== true || !shown() || requestRunning()) return;
    }
    running.current = true;
    update({ busy: true, error: null });
    try {
      const result = await controller.setDeviceCamera(device, enabled, setting.assignmentGeneration);
      if (shown()) show(result);
    } catch (error) {
      // Returning here still runs the `finally` below, which releases `running`.
      if (!shown()) return;
      // Tested before the general case, because this failure is an `ApiFailure` too. The setting
      // stays in view here, with its switch disabled.
      if (error instanceof ApiFailure && error.code === 'ASSIGNMENT_CHANGED') {
        update({ error: tr('consent.assignmentChanged'), assignmentChanged: true });
      } else if (error instanceof ApiFailure) {
        update({ error: friendlyApiFailureMessage(error, true) });
      } else {
        update({ error: tr('consent.saveFailed') });
      }
    } finally {
      // Released whether or not the page is still shown; left set, it would turn away every later
      // load and change.
      running.current = false;
      if (shown()) update({ busy: false });
    }
  };

  useEffect(() => {
    // After the first frame.
    void Promise.resolve().then(load);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { setting, error, busy, assignmentChanged } = state;

  return (
    <Box
      component="main"
      aria-labelledby={route.titleId}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <DeviceScreenBar
        title={tr('consent.cameraTitle', { name: memberName })}
        busy={busy}
        onReload={() => {
          void load();
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load} testId="camera-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pl: 2.5, pr: 2.5, pt: 1.5, pb: 4, maxWidth: 640, mx: 'auto' }}>
            {error !== null && (
              <Typography role="alert" variant="bodyMedium" data-testid="camera-error" sx={{ color: 'error.main' }}>
                {error}
              </Typography>
            )}
            {setting === null && busy && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress aria-label={tr('device.reload')} />
              </Box>
            )}
            {setting !== null && (
              <>
                <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography id={switchTitleId} variant="bodyLarge">
                      {tr('consent.cameraSwitch')}
                    </Typography>
                    <Typography id={switchLineId} variant="bodyMedium" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
                      {tr(setting.enabled ? 'consent.cameraOn' : 'consent.cameraOff')}
                    </Typography>
                  </Box>
                  <Switch
                    checked={setting.enabled}
                    disabled={busy || assignmentChanged}
                    onChange={(_event, value) => {
                      // `value` is the position asked for. The switch itself moves only once an
                      // answer has been stored.
                      void set(value);
                    }}
                    slotProps={{ input: { role: 'switch', 'data-testid': 'camera-switch', 'aria-labelledby': switchTitleId, 'aria-describedby': switchLineId } as object }}
                  />
                </Box>
                <Typography variant="bodySmall" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
                  {tr('consent.cameraOffNote')}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant }}>
                  {tr('consent.cameraWaiting')}
                </Typography>
              </>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
