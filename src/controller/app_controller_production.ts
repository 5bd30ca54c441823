// The services of the installed app: over the Android adapters inside the Android shell, over the
// web adapters in a browser. Building them touches no file, storage or network; the controller's
// start-up does that.
import { NorviApiClient } from '../api/api_client';
import { alertChecksChannel } from '../bridges/bridge_channels';
import { deferredAlertCheckBridge, deferredSelfUpdateBridge } from '../bridges/deferred_bridges';
import { DeferredFamilyAudioPlayer } from '../media/deferred_family_audio_player';
import { DeferredFamilyVoiceRecorder } from '../media/deferred_family_voice_recorder';
import type { FamilyAudioPlayer } from '../media/family_audio_player';
import type { FamilyVoiceRecorder } from '../media/family_voice_recorder_parts';
import { androidAdapters } from '../platform/capacitor/android_adapters';
import { isNativeApp } from '../platform/capacitor/native_platform';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebAudioFocus, WebMicrophonePermission } from '../platform/web/web_audio_session';
import { WebHostChannel } from '../platform/web/web_host_channel';
import { WebNotificationPermission } from '../platform/web/web_notification_permission';
import { WebSecureStorage } from '../platform/web/web_secure_storage';
import { DeferredWebPlayerFactory } from '../platform/web/web_voice_media';
import { WebStoragePersistence, WebStoreOwnership } from '../platform/web/web_store_ownership';
import { SessionStore } from '../session/session_store';
import { FamilyInboxStore } from '../stores/family_inbox_store';
import { FamilyMediaVault } from '../stores/family_media_vault';
import { FamilyVoiceOutbox } from '../stores/family_voice_outbox';
import { claimLocalStores } from '../stores/local_store_ownership';
import type { HostChannel, MicrophonePermission, NotificationPermission, SecureStorage } from '../platform/ports';
import type { AppControllerOptions } from './app_controller_core';

export interface ProductionServices {
  readonly api: NorviApiClient;
  readonly sessionStore: SessionStore;
  readonly audioPlayer: FamilyAudioPlayer;
  readonly inboxStore: FamilyInboxStore;
  readonly mediaVault: FamilyMediaVault;
  readonly familyVoiceOutbox: FamilyVoiceOutbox;
  readonly voiceRecorder: FamilyVoiceRecorder;
  readonly options: AppControllerOptions;
}

/** The ports whose adapters differ inside the Android shell; the WebView keeps the web's file system. */
export interface PlatformAdapters {
  readonly secureStorage: SecureStorage;
  readonly hostChannel: HostChannel;
  readonly notificationPermission: NotificationPermission;
  readonly microphonePermission: MicrophonePermission;
}

export function platformAdapters(native = isNativeApp()): PlatformAdapters {
  if (!native) {
    return {
      secureStorage: new WebSecureStorage(),
      hostChannel: new WebHostChannel(),
      notificationPermission: new WebNotificationPermission(),
      microphonePermission: new WebMicrophonePermission(),
    };
  }
  const android = androidAdapters();
  return {
    secureStorage: android.capacitorSecureStorage(),
    hostChannel: android.capacitorHostChannel(),
    // The permission serves only the closed-app checks: without their native side, asking would
    // only lead to a service token nothing keeps.
    notificationPermission: android.capacitorHandles(alertChecksChannel) ? android.capacitorNotificationPermission() : new WebNotificationPermission(),
    microphonePermission: android.capacitorMicrophonePermission(new WebMicrophonePermission()),
  };
}

export function productionServices(platform: PlatformAdapters = platformAdapters()): ProductionServices {
  const fileSystem = new OpfsFileSystem();
  const { secureStorage, hostChannel, microphonePermission, notificationPermission } = platform;
  const stores = { fileSystem, secureStorage };
  return {
    api: new NorviApiClient(),
    sessionStore: new SessionStore(secureStorage),
    inboxStore: FamilyInboxStore.production(stores),
    mediaVault: FamilyMediaVault.production(stores),
    // The player, the recorder and the bridges, with the platform's parts, load on first use:
    // only the signed-in side plays, records or asks the host.
    audioPlayer: new DeferredFamilyAudioPlayer({ playerFactory: new DeferredWebPlayerFactory(fileSystem), audioFocus: new WebAudioFocus() }),
    familyVoiceOutbox: FamilyVoiceOutbox.production(stores),
    voiceRecorder: new DeferredFamilyVoiceRecorder({
      fileSystem,
      load: async () => {
        const [{ OggOpusFamilyVoiceRecorder }, { WebRecorderFactory }] = await Promise.all([
          import('../media/family_voice_recorder'),
          import('../platform/web/web_recorder'),
        ]);
        return new OggOpusFamilyVoiceRecorder({ fileSystem, recorderFactory: new WebRecorderFactory({ fileSystem }), microphonePermission });
      },
    }),
    options: {
      alertChecks: deferredAlertCheckBridge({ hostChannel, notificationPermission }),
      appSelfUpdateBridge: deferredSelfUpdateBridge({ hostChannel }),
      fileSystem,
      claimLocalStores: (onWaiting) => claimLocalStores(new WebStoreOwnership(), new WebStoragePersistence(), onWaiting),
    },
  };
}
