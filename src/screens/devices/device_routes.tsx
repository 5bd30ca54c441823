// The devices area's way in: every screen of one device opens through these, so the pages that
// list devices never import a device screen themselves.
import type { OwnerDevice } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import type { NavigatorState } from '../../ui/navigator';
import { pushPlaceholder } from '../../widgets/placeholder_route';
import { lazyView } from '../../ui/lazy_view';
import type * as ClaimScreen from './device_claim_screen';
import type * as ConsentScreen from './device_consent_screen';

// The device screens load in a chunk of their own, fetched ahead by the home.
const claimScreen = () => import('./device_claim_screen');
const consentScreen = () => import('./device_consent_screen');
const DeviceWifiScreen = lazyView(async () => (await import('./device_wifi_screen')).DeviceWifiScreen);
const DeviceCameraScreen = lazyView(async () => (await import('./device_camera_screen')).DeviceCameraScreen);

export async function openDeviceClaimScreen(...args: Parameters<typeof ClaimScreen.openDeviceClaimScreen>): Promise<void> {
  await (await claimScreen()).openDeviceClaimScreen(...args);
}

export async function openDeviceConsentScreen(...args: Parameters<typeof ConsentScreen.openDeviceConsentScreen>): Promise<void> {
  await (await consentScreen()).openDeviceConsentScreen(...args);
}

export async function preloadDeviceScreens(): Promise<void> {
  await Promise.all([claimScreen(), consentScreen(), DeviceWifiScreen.preload(), DeviceCameraScreen.preload()]);
}

/** What a device screen is opened with: the device and the name of the member who uses it. */
export interface DeviceRouteTarget {
  readonly navigator: NavigatorState;
  readonly controller: AppController;
  readonly device: OwnerDevice;
  readonly memberName: string;
}

/** `onSetTimezone` asks the owner for the device's time zone (the reminders need one). */
export function openDeviceReminders(target: DeviceRouteTarget, _onSetTimezone: () => Promise<void>): Promise<unknown> {
  return pushPlaceholder(target.navigator, tr('home.device.remindersTitle', { name: target.memberName }), 'device-reminders-screen');
}

export function openDevicePersona(target: DeviceRouteTarget): Promise<unknown> {
  return pushPlaceholder(target.navigator, tr('home.device.personaTitle', { name: target.memberName }), 'device-persona-screen');
}

export function openDeviceWifi(target: DeviceRouteTarget): Promise<unknown> {
  const title = tr('home.device.wifiTitle', { name: target.memberName });
  return target.navigator.push(() => <DeviceWifiScreen controller={target.controller} device={target.device} title={title} />, {
    testId: 'device-wifi-screen',
  });
}

export function openDeviceCamera(target: DeviceRouteTarget): Promise<unknown> {
  return target.navigator.push(
    () => <DeviceCameraScreen controller={target.controller} device={target.device} memberName={target.memberName} />,
    { testId: 'device-camera-screen' },
  );
}

export function openDeviceSoftware(target: DeviceRouteTarget): Promise<unknown> {
  return pushPlaceholder(target.navigator, tr('device.softwareTitle'), 'device-software-sheet', 'sheet');
}
