// One running operation whose promise concurrent callers share; the next call after it settles
// starts a new one.
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this._running !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this._running !== null) return this._running;
    const running = (async () => {
      try {
        return await operation();
      } finally {
        this._running = null;
      }
    })();
    this._running = running;
    return running;
  }
}
