// Tab ownership of the local stores through the Web Locks API, and the request that the browser
// keep the origin's storage.
import type { StoragePersistence, StoreLease, StoreOwnership } from '../ports';
import { InProcessStoreOwnership } from '../store_ownership_support';

/** The one lock that every tab of the app takes before it opens any local store. */
export const localStoresLockName = 'norvi-family-local-stores';

/** The parts of `navigator` these adapters use. */
export interface OwnershipNavigator {
  readonly locks?: Pick<LockManager, 'request'>;
  readonly storage?: { persist?: () => Promise<boolean> };
}

/**
 * An exclusive lock held from `acquire` until the lease is released or the tab closes (the browser
 * then hands it to the next tab that waits). Without Web Locks the lock covers this page only.
 */
export class WebStoreOwnership implements StoreOwnership {
  private readonly _fallback = new InProcessStoreOwnership();

  constructor(
    private readonly target: OwnershipNavigator = navigator,
    private readonly lockName = localStoresLockName,
  ) {}

  acquire(onWaiting?: () => void): Promise<StoreLease> {
    const locks = this.target.locks;
    if (locks === undefined) return this._fallback.acquire(onWaiting);
    return new Promise((resolve, reject) => {
      // The lock is held while the promise this returns is pending.
      const hold = (): Promise<void> =>
        new Promise<void>((releaseLock) => {
          let released = false;
          resolve({
            release: () => {
              if (released) return;
              released = true;
              releaseLock();
            },
          });
        });
      // Asked first only if free, so that a wait behind another tab is known and can be told.
      locks
        .request(this.lockName, { mode: 'exclusive', ifAvailable: true }, (lock: Lock | null) => {
          if (lock !== null) return hold();
          onWaiting?.();
          locks.request(this.lockName, { mode: 'exclusive' }, hold).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  }
}

export class WebStoragePersistence implements StoragePersistence {
  constructor(private readonly target: OwnershipNavigator = navigator) {}

  async request(): Promise<boolean> {
    const persist = this.target.storage?.persist;
    if (persist === undefined) return false;
    try {
      const granted: unknown = await persist.call(this.target.storage);
      return granted === true;
    } catch {
      return false;
    }
  }
}
