// An exclusive lock within one JavaScript realm, granted in request order. The Node adapter is this
// lock; the web adapter falls back to it where the browser has no Web Locks.
import type { StoreLease, StoreOwnership } from './ports';

export class InProcessStoreOwnership implements StoreOwnership {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

  acquire(onWaiting?: () => void): Promise<StoreLease> {
    return new Promise((resolve) => {
      const grant = (): void => {
        this._held = true;
        resolve(this._lease());
      };
      if (!this._held) {
        grant();
        return;
      }
      this._waiting.push(grant);
      onWaiting?.();
    });
  }

  /** Whether a lease is held now. */
  get held(): boolean {
    return this._held;
  }

  /** How many acquisitions wait for the lease. */
  get waiting(): number {
    return this._waiting.length;
  }

  private _lease(): StoreLease {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const next = this._waiting.shift();
        if (next === undefined) this._held = false;
        else next();
      },
    };
  }
}
