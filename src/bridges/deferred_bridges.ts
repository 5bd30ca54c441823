// The bridges as the first chunk holds them: stand-ins that load the bridge with their first call.
// Only a signed-in owner's concerns and a lock or sign-out call them, and every call answers with a
// promise; the signed-in operations import the bridges themselves, so once they are there the
// stand-ins wait for nothing.
import { deferredMethods } from '../base/deferred_methods';
import type { HostChannel, NotificationPermission } from '../platform/ports';
import type { AlertCheckBridge } from './alert_check_bridge';
import type { SelfUpdateBridge } from './app_self_update';

export function deferredAlertCheckBridge(options: { hostChannel: HostChannel; notificationPermission: NotificationPermission }): AlertCheckBridge {
  return deferredMethods(async () => new (await import('./alert_check_bridge')).PlatformAlertCheckBridge(options), {
    configure: true,
    enable: true,
    disable: true,
    state: true,
    isEnabled: true,
    reminderAlertsOff: true,
    setMessages: true,
    markPermissionAsked: true,
    takeLaunchTarget: true,
    requestNotificationPermission: true,
    notificationsAllowed: true,
  });
}

export function deferredSelfUpdateBridge(options: { hostChannel: HostChannel }): SelfUpdateBridge {
  return deferredMethods(async () => new (await import('./app_self_update')).AppSelfUpdateBridge(options), {
    installedBuildNumber: true,
    openDownload: true,
  });
}
