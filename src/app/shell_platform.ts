// What the app shell takes from the platform: the lifecycle, the back button, the history the
// navigator mirrors, and the way to the app's settings. Inside the Android shell the host reports
// back presses and the browser history stays untouched; in a browser tab the history is the back.
import { androidAdapters } from '../platform/capacitor/android_adapters';
import { isNativeApp } from '../platform/capacitor/native_platform';
import type { LifecycleSource } from '../platform/ports';
import { WebLifecycleSource } from '../platform/web/web_lifecycle_source';
import type { AppSettingsOpener } from '../ui/app_settings';
import type { HostBackButton, NavigationHistory } from '../ui/navigation_history';

export interface ShellPlatform {
  readonly lifecycle: LifecycleSource;
  /** `undefined` for the browser's own history, `null` for none. */
  readonly history: NavigationHistory | null | undefined;
  readonly backButton: HostBackButton | undefined;
  readonly appSettings: AppSettingsOpener | null;
}

export function shellPlatform(native = isNativeApp()): ShellPlatform {
  if (native) {
    const android = androidAdapters();
    return {
      lifecycle: android.capacitorLifecycleSource(),
      history: null,
      backButton: android.capacitorBackButton(),
      appSettings: android.capacitorAppSettings(),
    };
  }
  return { lifecycle: new WebLifecycleSource(), history: undefined, backButton: undefined, appSettings: null };
}
