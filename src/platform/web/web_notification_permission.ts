// The web build has no native side, so no permission service backs the closed-app notifications:
// both calls fail as unhandled, like the host channels.
import { HostChannelNoHandlerError, type NotificationPermission, type NotificationPermissionStatus } from '../ports';

export class WebNotificationPermission implements NotificationPermission {
  request(): Promise<NotificationPermissionStatus> {
    return Promise.reject(new HostChannelNoHandlerError('No notification permission service'));
  }

  status(): Promise<NotificationPermissionStatus> {
    return Promise.reject(new HostChannelNoHandlerError('No notification permission service'));
  }
}
