// The services the controller owns, and a host channel for platforms without a native side.
import { type HostChannel, HostChannelNoHandlerError, type NotificationPermission } from '../platform/ports';

export type { PlatformAlertCheckBridge } from '../bridges/alert_check_bridge';
export type { AppSelfUpdateBridge, AppSelfUpdateChecker } from '../bridges/app_self_update';
export type { OggOpusFamilyAudioPlayer } from '../media/family_audio_player';
export type { OggOpusFamilyVoiceRecorder } from '../media/family_voice_recorder';
export type { FamilyInboxStore } from '../stores/family_inbox_store';
export type { FamilyMediaVault } from '../stores/family_media_vault';
export type { FamilyVoiceOutbox } from '../stores/family_voice_outbox';

/** Every call fails as unhandled, which the bridges take as "not available here". */
export const noNativeSide: HostChannel = {
  invoke: (channel, method) => Promise.reject(new HostChannelNoHandlerError(`No handler for ${channel} ${method}`)),
};

export const noNotificationPermission: NotificationPermission = {
  request: () => Promise.reject(new HostChannelNoHandlerError('No notification permission service')),
  status: () => Promise.reject(new HostChannelNoHandlerError('No notification permission service')),
};
