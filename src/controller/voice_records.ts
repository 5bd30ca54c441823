// What the voice concerns hand to the screens and to each other: the outcome of one upload
// attempt, a voice waiting to be sent as the conversation shows it, and the outcomes of a cancel.

/** What one attempt left to do: another attempt at once, nothing for now, or wait (scheduled or parked). */
export type _VoiceAttemptOutcome = 'retryNow' | 'done' | 'deferred';

/** The outcomes of cancelling a waiting voice, in their declared order (callers rely on it). */
export const pendingVoiceCancelOutcomes = ['cancelled', 'cancellationPending', 'alreadySent', 'notFound', 'notSaved'] as const;
export type PendingVoiceCancelOutcome = (typeof pendingVoiceCancelOutcomes)[number];

/** A voice that waits to be sent (queued, or held as an unsaved draft), built fresh for each call. */
export class PendingVoiceTask {
  constructor(
    /** The voice's local id, or the draft's id. */
    readonly localId: string,
    readonly targetDisplayName: string,
    readonly durationMs: number,
    readonly cancelRequested: boolean,
    /** The screen may offer retry (or send). */
    readonly retryAvailable: boolean,
    readonly statusText: string,
    /** The recording stopped itself at its limit and waits for the owner's send. */
    readonly awaitingConfirmation: boolean,
  ) {}
}
