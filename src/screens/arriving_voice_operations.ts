// The voice operations the contact list and the conversation call, whose concern is still being
// finished on its own branch. Until it is on main `voiceOf` answers none and the voice controls
// stay disabled; then this file goes and the screens call the controller directly.
import type { AppContact } from '../api/messaging_records';
import type { AppController } from '../controller/app_controller';
import type { FamilyMessage } from '../model/family_message';

export type PendingVoiceCancelOutcome = 'cancelled' | 'cancellationPending' | 'alreadySent' | 'notFound' | 'notSaved';

export interface PendingVoiceTaskView {
  readonly localId: string;
  readonly targetDisplayName: string;
  readonly durationMs: number;
  readonly cancelRequested: boolean;
  readonly retryAvailable: boolean;
  readonly statusText: string;
  readonly awaitingConfirmation: boolean;
}

export interface VoiceOperations {
  readonly pendingVoiceTasks: readonly PendingVoiceTaskView[];
  pendingVoiceTasksFor(conversationId: string): readonly PendingVoiceTaskView[];
  retryPendingVoice(localId: string): Promise<boolean>;
  cancelPendingVoice(localId: string): Promise<PendingVoiceCancelOutcome>;
  startVoiceRecording(contact: AppContact): Promise<boolean>;
  stopVoiceRecording(): Promise<boolean>;
  cancelVoiceRecording(): Promise<void>;
  isVoiceRecordingFor(conversationId: string): boolean;
  voiceNoticeFor(conversationId: string): string | null;
  readonly microphonePermissionSettingsRequired: boolean;
  playVoice(message: FamilyMessage): Promise<boolean>;
  playOwnVoice(message: FamilyMessage): Promise<boolean>;
  canReplayOwnVoice(message: FamilyMessage): boolean;
  voicePlaybackKey(message: FamilyMessage): string;
  isVoicePlaying(key: string): boolean;
  isVoicePlayed(deliveryId: string): boolean;
}

/** The controller's voice operations, or none while they are not built into it. */
export function voiceOf(controller: AppController): VoiceOperations | null {
  const probe = controller as unknown as Partial<Record<keyof VoiceOperations, unknown>>;
  return typeof probe.cancelPendingVoice === 'function' && typeof probe.startVoiceRecording === 'function'
    ? (controller as unknown as VoiceOperations)
    : null;
}
