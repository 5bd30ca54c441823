// What the controller needs of the services it owns, typed by the calls it makes, so the real
// stores, media and bridges drop in unchanged.
import type { AppContactDirectory } from '../api/messaging_records';
import type { FamilyMessage } from '../model/family_message';
import type { PendingOutgoingText } from '../model/pending_family_records';

export interface FamilyInboxStore {
  load(): Promise<void>;
  clear(): Promise<void>;
  readonly messages: readonly FamilyMessage[];
  readonly pendingOutgoing: readonly PendingOutgoingText[];
  readonly cachedContactDirectory: AppContactDirectory | null | undefined;
}

export interface FamilyVoiceOutbox {
  load(): Promise<void>;
  clear(): Promise<void>;
  readonly pending: readonly unknown[];
}

export interface FamilyMediaVault {
  load(): Promise<void>;
  clear(): Promise<void>;
}

export interface OggOpusFamilyVoiceRecorder {
  cancel(): Promise<void>;
}

export interface OggOpusFamilyAudioPlayer {
  stop(): Promise<void>;
}

export interface PlatformAlertCheckBridge {
  disable(): Promise<void>;
}

export type AppSelfUpdateBridge = object;

export interface AppSelfUpdateChecker {
  check(): Promise<void>;
  dispose(): void;
}

/** The store exceptions that lock private state, known by name. */
export function isLockedOrCorruptStoreException(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'FamilyInboxStoreLockedOrCorruptException' ||
      error.name === 'FamilyVoiceOutboxLockedOrCorruptException')
  );
}
