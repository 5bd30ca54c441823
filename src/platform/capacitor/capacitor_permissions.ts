// Android's runtime permissions for notifications, and the app's page in the phone's settings
// (where a microphone the user blocked for good can be allowed again).
import type { MicrophonePermission, MicrophonePermissionResult, NotificationPermission, NotificationPermissionStatus } from '../ports';
import type { LocalNotificationsPluginLike, NativeSettingsPluginLike, PermissionAnswer } from './capacitor_plugins';

/** Android stops showing the question once it was refused twice; it then answers "denied". */
function notificationStatus(answer: PermissionAnswer): NotificationPermissionStatus {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export class CapacitorNotificationPermission implements NotificationPermission {
  constructor(private readonly _plugin: LocalNotificationsPluginLike) {}

  async request(): Promise<NotificationPermissionStatus> {
    const current = (await this._plugin.checkPermissions()).display;
    if (current === 'granted' || current === 'denied') return notificationStatus(current);
    return notificationStatus((await this._plugin.requestPermissions()).display);
  }

  async status(): Promise<NotificationPermissionStatus> {
    return notificationStatus((await this._plugin.checkPermissions()).display);
  }
}

/** Opens the app's details page in the phone's settings. */
export class CapacitorAppSettings {
  constructor(private readonly _plugin: NativeSettingsPluginLike) {}

  async open(): Promise<boolean> {
    try {
      return (await this._plugin.openAndroid({ option: 'application_details' })).status;
    } catch {
      return false;
    }
  }
}

/**
 * The microphone: the WebView asks Android for the permission when the page asks for the
 * microphone, so the request is the page's; only the way to the settings is native.
 */
export class CapacitorMicrophonePermission implements MicrophonePermission {
  constructor(
    private readonly _page: Pick<MicrophonePermission, 'request'>,
    private readonly _settings: CapacitorAppSettings,
  ) {}

  request(): Promise<MicrophonePermissionResult> {
    return this._page.request();
  }

  openAppSettings(): Promise<boolean> {
    return this._settings.open();
  }
}
