// One running operation per slot, shared by callers that bring the same key (a privacy epoch,
// a journey epoch, a session). A caller with another key replaces the slot without waiting for
// the older flight, and a flight that settles clears the slot only while it still holds it.
export class FlightSlot<T, K = undefined> {
  #future: Promise<T> | null = null;
  #key: K | null = null;

  constructor(private readonly _sameKey: (a: K, b: K) => boolean = Object.is) {}

  get future(): Promise<T> | null {
    return this.#future;
  }

  /** The key of the running flight; null when none runs. */
  get key(): K | null {
    return this.#future === null ? null : this.#key;
  }

  get isRunning(): boolean {
    return this.#future !== null;
  }

  /** The running flight of `key`, or none. */
  joinable(key: K): Promise<T> | null {
    if (this.#future === null || this.#key === null) return null;
    return this._sameKey(this.#key, key) ? this.#future : null;
  }

  /**
   * Joins the flight of `key`, or starts `worker` in its place. `onCleared` runs after the
   * settling flight has cleared the slot (not when a newer flight had replaced it).
   */
  run(key: K, worker: () => Promise<T>, onCleared?: () => void): Promise<T> {
    const running = this.joinable(key);
    if (running !== null) return running;
    const future = worker();
    this.#future = future;
    this.#key = key;
    const settle = () => {
      if (this.#future !== future) return;
      this.#future = null;
      this.#key = null;
      onCleared?.();
    };
    future.then(settle, settle);
    return future;
  }

  /** Forgets the running flight; its callers still get its result. */
  clear(): void {
    this.#future = null;
    this.#key = null;
  }
}

/** The account (privacy epoch) and sign-in journey a flight was started in. */
export interface AccountFlightKey {
  readonly privacy: number;
  readonly journey: number;
}

export function sameAccountFlight(a: AccountFlightKey, b: AccountFlightKey): boolean {
  return a.privacy === b.privacy && a.journey === b.journey;
}
