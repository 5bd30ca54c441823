// A host channel and a notification permission for platforms without a native side: every call
// fails as unhandled, which the bridges take as "not available here".
import { type HostChannel, HostChannelNoHandlerError, type NotificationPermission } from '../platform/ports';

export const noNativeSide: HostChannel = {
  invoke: (channel, method) => Promise.reject(new HostChannelNoHandlerError(`No handler for ${channel} ${method}`)),
};

export const noNotificationPermission: NotificationPermission = {
  request: () => Promise.reject(new HostChannelNoHandlerError('No notification permission service')),
  status: () => Promise.reject(new HostChannelNoHandlerError('No notification permission service')),
};
