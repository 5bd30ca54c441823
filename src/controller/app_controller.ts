// AppController: the one application-state object. Its fields and shared mechanisms are in
// app_controller_core.ts; every concern's operations come from the concern's own module and are
// put on the class here, so the screens see one surface.
import { AppControllerCore, type ControllerOperations } from './app_controller_core';
import { accountOperations } from './account';
import type { accountSettingsOperations } from './account_settings';
import type { aiHistoryOperations } from './ai_history';
import type { alertOperations } from './alerts';
import type { appInstallationOperations } from './app_installations';
import { type PlatformAdapters, productionServices } from './app_controller_production';
import type { familySyncOperations } from './family_sync';
import { familySyncResidentOperations } from './family_sync_resident';
import type { deviceClaimOperations } from './device_claim';
import { deviceClaimResidentOperations } from './device_claim_resident';
import type { deviceOperations } from './device_operations';
import type { deviceSettingsOperations } from './device_settings';
import type { familySyncIndicatorOperations } from './family_sync_indicator';
import { lifecycleOperations } from './lifecycle';
import type { installationRecoveryOperations } from './installation_recovery';
import { installationRecoveryResidentOperations } from './installation_recovery_resident';
import type { outgoingTextOperations } from './outgoing_texts';
import { privateStateOperations } from './private_state';
import type { registrationOperations } from './registration';
import { registrationResidentOperations } from './registration_resident';
import { sessionAccessOperations } from './session_access';
import type { signInOperations } from './sign_in';
import { signInResidentOperations } from './sign_in_resident';
import { standInOperations } from './stand_ins';
import { startUpOperations } from './start_up';
import type { voicePlaybackOperations } from './voice_playback';
import type { voiceRecordingOperations } from './voice_recording';
import { voiceRecordingResidentOperations } from './voice_recording_resident';
import type { voiceUploadOperations } from './voice_upload';
import type { workspaceOperations } from './workspace';
import { putDeferredOperations, putOperations } from './deferred_operations';

export { reasonThenSignIn } from './private_state';
export { loadSignInOperations, loadSignedInOperations } from './deferred_operations';

/**
 * These operation objects are imported as values, so their code is present as soon as this module
 * has loaded. The other concerns come in through a type-only import, which leaves nothing at run
 * time, so a name such as alertOperations cannot be listed here without changing its import. The
 * loop after the class copies the objects in this order.
 */
const families = [
  sessionAccessOperations,
  privateStateOperations,
  startUpOperations,
  lifecycleOperations,
  accountOperations,
  familySyncResidentOperations,
  voiceRecordingResidentOperations,
  deviceClaimResidentOperations,
  signInResidentOperations,
  registrationResidentOperations,
  installationRecoveryResidentOperations,
  standInOperations,
] as const;

/**
 * Joins the types of the listed objects with those of the deferred concerns; reading the type of a
 * type-only import loads no code. refreshReminderAlerts, for instance, is known here through
 * alertOperations although that object is not in families. A new concern has to be added here, or
 * the check below reports its declared operations as missing.
 */
type Implemented = typeof sessionAccessOperations &
  typeof privateStateOperations &
  typeof startUpOperations &
  typeof lifecycleOperations &
  typeof accountOperations &
  typeof accountSettingsOperations &
  typeof familySyncOperations &
  typeof familySyncResidentOperations &
  typeof outgoingTextOperations &
  typeof appInstallationOperations &
  typeof aiHistoryOperations &
  typeof alertOperations &
  typeof voiceRecordingOperations &
  typeof voiceRecordingResidentOperations &
  typeof voiceUploadOperations &
  typeof voicePlaybackOperations &
  typeof signInOperations &
  typeof signInResidentOperations &
  typeof registrationOperations &
  typeof registrationResidentOperations &
  typeof installationRecoveryOperations &
  typeof installationRecoveryResidentOperations &
  typeof workspaceOperations &
  typeof deviceClaimOperations &
  typeof deviceClaimResidentOperations &
  typeof deviceOperations &
  typeof deviceSettingsOperations &
  typeof familySyncIndicatorOperations &
  typeof standInOperations;

/**
 * Hands T back unchanged; the constraint does the work, as the compiler rejects the use below when
 * it does not hold. A name absent from Implemented already fails inside Pick, and one with an
 * incompatible signature fails at this constraint.
 */
type AssertAssignable<T extends U, U> = T;
/** Fails to compile while a declared operation is missing or has another signature. */
export type ImplementedControllerOperations = AssertAssignable<
  Pick<Implemented, keyof ControllerOperations>,
  ControllerOperations
>;

/**
 * Adds no instance fields and no constructor of its own, so the arguments and the starting state
 * are those of AppControllerCore. The operations reach the prototype from the statements after the
 * class body.
 */
export class AppController extends AppControllerCore {
  /** The app's controller over the platform's services; builds them and does no I/O. */
  static production(platform?: PlatformAdapters): AppController {
    const s = productionServices(platform);
    // The arguments are positional and must follow the order of the AppControllerCore constructor;
    // the optional seams, such as the clock and the store claim, travel together in the last one.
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

// Getters stay getters: members are copied as property descriptors. The signed-in concerns and
// the rest of the sign-in journey come in chunks of their own (deferred_operations.ts).
for (const family of families) putOperations(AppController.prototype, family);
// Works on the prototype, as the loop above does, so this one call at module load serves each
// controller made later.
putDeferredOperations(AppController.prototype);
