// The services of the installed app: over the Android adapters inside the Android shell, over the
// web adapters in a browser. Building them touches no file, storage or network; the controller's
// start-up does that.
import { NorviApiClient } from '../api/api_client';
import { PlatformAlertCheckBridge, alertChecksChannel } from '../bridges/alert_check_bridge';
import { AppSelfUpdateBridge } from '../bridges/app_self_update';
import { DeferredFamilyAudioPlayer } from '../media/deferred_family_audio_player';
import type { FamilyAudioPlayer } from '../media/family_audio_player';
import { OggOpusFamilyVoiceRecorder } from '../media/family_voice_recorder';
import { androidAdapters } from '../platform/capacitor/android_adapters';
import { isNativeApp } from '../platform/capacitor/native_platform';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebAudioFocus, WebMicrophonePermission } from '../platform/web/web_audio_session';
import { WebHostChannel } from '../platform/web/web_host_channel';
import { WebNotificationPermission } from '../platform/web/web_notification_permission';
import { WebPlayerFactory } from '../platform/web/web_player';
import { WebRecorderFactory } from '../platform/web/web_recorder';
import { WebSecureStorage } from '../platform/web/web_secure_storage';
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
  readonly voiceRecorder: OggOpusFamilyVoiceRecorder;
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
    audioPlayer: new DeferredFamilyAudioPlayer({
      playerFactory: new WebPlayerFactory({ fileSystem }),
      audioFocus: new WebAudioFocus(),
    }),
    familyVoiceOutbox: FamilyVoiceOutbox.production(stores),
    voiceRecorder: new OggOpusFamilyVoiceRecorder({
      fileSystem,
      recorderFactory: new WebRecorderFactory({ fileSystem }),
      microphonePermission,
    }),
    options: {
      alertChecks: new PlatformAlertCheckBridge({
        hostChannel,
        notificationPermission,
      }),
      appSelfUpdateBridge: new AppSelfUpdateBridge({ hostChannel }),
      fileSystem,
      claimLocalStores: (onWaiting) => claimLocalStores(new WebStoreOwnership(), new WebStoragePersistence(), onWaiting),
    },
  };
}
