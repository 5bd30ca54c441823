// What the first chunk needs of the voice recorder before any recording: its failure, which the
// controller turns into a notice, and where it keeps its recordings.
import type { RecordedFamilyVoice } from './recorded_family_voice';

/** What the controller calls: the recorder, or a stand-in that loads it. */
export interface FamilyVoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<RecordedFamilyVoice>;
  cancel(): Promise<void>;
  discardLeftovers(queuedSha256: ReadonlySet<string>, maxQueuedBytes: number): Promise<number>;
}

/** What the caller can offer besides the text: only the app's system settings. */
export const FamilyVoiceRecorderRecovery = { openAppSettings: 'openAppSettings' } as const;
export type FamilyVoiceRecorderRecovery = (typeof FamilyVoiceRecorderRecovery)[keyof typeof FamilyVoiceRecorderRecovery];

export class FamilyVoiceRecorderFailure extends Error {
  override name = 'FamilyVoiceRecorderFailure';
  constructor(
    /** The user text, in the current language. */
    override readonly message: string,
    readonly recovery?: FamilyVoiceRecorderRecovery,
  ) {
    super(message);
  }
}

export const defaultRecordingDirectoryName = 'family-voice-recording-v1';
