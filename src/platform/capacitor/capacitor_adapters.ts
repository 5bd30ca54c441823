// The Android adapters over the installed plugins, made once for the composition roots. Only the
// Android shell loads this module (android_adapters.ts), and with it the Capacitor core.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { LocalNotifications } from '@capacitor/local-notifications';
import { NativeSettings } from 'capacitor-native-settings';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { MicrophonePermission } from '../ports';
import { CapacitorBackButton } from './capacitor_back_button';
import { CapacitorHostChannel } from './capacitor_host_channel';
import { CapacitorLifecycleSource } from './capacitor_lifecycle_source';
import { CapacitorAppSettings, CapacitorMicrophonePermission, CapacitorNotificationPermission } from './capacitor_permissions';
import type { AppPluginLike } from './capacitor_plugins';
import { CapacitorSecureStorage } from './capacitor_secure_storage';

export { isNativeApp } from './native_platform';

/**
 * The listener function is written for one event name and cast to the full signature, because the
 * plugin declares a separate overload for each event. At run time the name and listener pass
 * through unchanged, so "backButton" works as "pause" does; the compiler does not check that here.
 */
const app: AppPluginLike = {
  addListener: ((eventName: 'pause', listener: () => void) => App.addListener(eventName, listener)) as AppPluginLike['addListener'],
  getInfo: () => App.getInfo(),
  minimizeApp: () => App.minimizeApp(),
};

/**
 * Every call builds a new adapter over the same plugin, so a caller that needs one shared instance
 * has to keep it.
 */
export const capacitorSecureStorage = () => new CapacitorSecureStorage(SecureStoragePlugin);
export const capacitorHostChannel = () => new CapacitorHostChannel(app, Browser);
/**
 * Answers for the channel, not its methods: a channel listed here can still reject a method such
 * as "install".
 */
export const capacitorHandles = (channel: string): boolean => CapacitorHostChannel.channels.has(channel);
export const capacitorNotificationPermission = () => new CapacitorNotificationPermission(LocalNotifications);
export const capacitorAppSettings = () => new CapacitorAppSettings(NativeSettings);
/**
 * The page does the asking; only opening the settings goes through the plugin.
 */
export const capacitorMicrophonePermission = (page: Pick<MicrophonePermission, 'request'>) =>
  new CapacitorMicrophonePermission(page, capacitorAppSettings());
export const capacitorLifecycleSource = () => new CapacitorLifecycleSource(app);
export const capacitorBackButton = () => new CapacitorBackButton(app);
