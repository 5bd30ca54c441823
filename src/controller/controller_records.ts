// Values the controller keeps in memory only: an issued session awaiting adoption, a login kept for
// a recovery or rejoin step, an unsaved recording, a new-message banner event and the one-shot
// signal of a running recording finish. The secrets among them stay out of dumps and `toString`.
import type { AppSession } from '../api/auth_records';
import type { AppContact } from '../api/messaging_records';
import type { Instant } from '../base/instant';
import type { RecordedFamilyVoice } from '../media/recorded_family_voice';

/** An issued owner session kept for at most 120 s while the family cannot be loaded yet. */
export class _ProvisionalOwnerSession {
  constructor(
    readonly session: AppSession,
    /** UTC; never after the session's access expiry. */
    readonly expiresAt: Instant,
    readonly onAdopted: (() => Promise<void>) | null,
    readonly onAdoptionCancel: (() => Promise<void>) | null,
  ) {}
}

/** A login kept in memory while a recovery or rejoin step needs to repeat it. */
export class _PendingOwnerLogin {
  readonly #password: string;

  constructor(
    readonly phone: string,
    password: string,
    readonly clientInstanceId: string,
    readonly rejoin: boolean,
    readonly deviceLabel: string,
  ) {
    this.#password = password;
  }

  get password(): string {
    return this.#password;
  }

  toString(): string {
    return `_PendingOwnerLogin(rejoin: ${String(this.rejoin)})`;
  }

  toJSON(): unknown {
    return { rejoin: this.rejoin };
  }
}

/** A finished recording whose durable queueing has not succeeded yet. */
export class _UncommittedVoiceDraft {
  constructor(
    /** A version 4 UUID; also its local id among the pending voice tasks. */
    readonly id: string,
    readonly contact: AppContact,
    readonly recording: RecordedFamilyVoice,
    /** UTC. */
    readonly createdAt: Instant,
    readonly localDataGeneration: number,
  ) {}
}

/** One new-message banner event. */
export class FamilyMessageAlert {
  constructor(
    /** Distinct display names of the senders, in order of first appearance. */
    readonly senderNames: readonly string[],
    readonly count: number,
  ) {}
}

/** A queued text or voice names its recipient by member and conversation. */
export interface ContactTarget {
  readonly targetMemberId: string;
  readonly conversationId: string;
}

/** The listening side of the new-message banner events; `listen` returns the unsubscribe. */
export interface FamilyMessageAlertStream {
  listen(listener: (alert: FamilyMessageAlert) => void): () => void;
}

/** A signal completed once; later completions change nothing. */
export class Completer {
  readonly promise: Promise<void>;
  #complete!: () => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.#complete = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(): void {
    this.#completed = true;
    this.#complete();
  }
}
