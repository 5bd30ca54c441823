// AppController: the one application-state object. Its fields and shared mechanisms are in
// app_controller_core.ts; every concern's operations come from the concern's own module and are
// put on the class here, so the screens see one surface.
import { AppControllerCore, type ControllerOperations } from './app_controller_core';
import { accountOperations } from './account';
import { aiHistoryOperations } from './ai_history';
import { alertOperations } from './alerts';
import { appInstallationOperations } from './app_installations';
import { productionServices } from './app_controller_production';
import { familySyncOperations } from './family_sync';
import { deviceClaimOperations } from './device_claim';
import { deviceOperations } from './device_operations';
import { deviceSettingsOperations } from './device_settings';
import { lifecycleOperations } from './lifecycle';
import { installationRecoveryOperations } from './installation_recovery';
import { outgoingTextOperations } from './outgoing_texts';
import { privateStateOperations } from './private_state';
import { registrationOperations } from './registration';
import { sessionAccessOperations } from './session_access';
import { signInOperations } from './sign_in';
import { standInOperations } from './stand_ins';
import { startUpOperations } from './start_up';
import { voicePlaybackOperations } from './voice_playback';
import { voiceRecordingOperations } from './voice_recording';
import { voiceUploadOperations } from './voice_upload';
import { workspaceOperations } from './workspace';

export { reasonThenSignIn } from './private_state';

const families = [
  sessionAccessOperations,
  privateStateOperations,
  startUpOperations,
  lifecycleOperations,
  accountOperations,
  familySyncOperations,
  outgoingTextOperations,
  appInstallationOperations,
  aiHistoryOperations,
  alertOperations,
  voiceRecordingOperations,
  voiceUploadOperations,
  voicePlaybackOperations,
  signInOperations,
  registrationOperations,
  installationRecoveryOperations,
  workspaceOperations,
  deviceClaimOperations,
  deviceOperations,
  deviceSettingsOperations,
  standInOperations,
] as const;

type Implemented = typeof sessionAccessOperations &
  typeof privateStateOperations &
  typeof startUpOperations &
  typeof lifecycleOperations &
  typeof accountOperations &
  typeof familySyncOperations &
  typeof outgoingTextOperations &
  typeof appInstallationOperations &
  typeof aiHistoryOperations &
  typeof alertOperations &
  typeof voiceRecordingOperations &
  typeof voiceUploadOperations &
  typeof voicePlaybackOperations &
  typeof signInOperations &
  typeof registrationOperations &
  typeof installationRecoveryOperations &
  typeof workspaceOperations &
  typeof deviceClaimOperations &
  typeof deviceOperations &
  typeof deviceSettingsOperations &
  typeof standInOperations;

type AssertAssignable<T extends U, U> = T;
/** Fails to compile while a declared operation is missing or has another signature. */
export type ImplementedControllerOperations = AssertAssignable<
  Pick<Implemented, keyof ControllerOperations>,
  ControllerOperations
>;

export class AppController extends AppControllerCore {
  /** The app's controller over the platform's services; builds them and does no I/O. */
  static production(): AppController {
    const s = productionServices();
    return new AppController(
      s.api,
      s.sessionStore,
      s.audioPlayer,
      s.inboxStore,
      s.mediaVault,
      s.familyVoiceOutbox,
      s.voiceRecorder,
      s.options,
    );
  }
}

// Getters stay getters: members are copied as property descriptors.
for (const family of families) {
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(family))) {
    Object.defineProperty(AppController.prototype, name, { ...descriptor, enumerable: false });
  }
}
