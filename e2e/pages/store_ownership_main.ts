// Exposes the web store ownership to the test that drives two pages of one origin.
import type { StoreLease } from '../../src/platform/ports';
import { WebStoragePersistence, WebStoreOwnership, localStoresLockName } from '../../src/platform/web/web_store_ownership';

export interface OwnershipProbe {
  /** 'idle' until `acquire`, 'waiting' until the lease arrives, then 'held', and 'released'. */
  state: 'idle' | 'waiting' | 'held' | 'released' | 'failed';
  acquire(): void;
  release(): void;
  /** Holders and waiters of the stores' lock across the origin. */
  lockQueue(): Promise<{ held: number; pending: number }>;
  persist(): Promise<boolean>;
}

declare global {
  interface Window {
    __ownership?: OwnershipProbe;
  }
}

const ownership = new WebStoreOwnership();
let lease: StoreLease | undefined;

const probe: OwnershipProbe = {
  state: 'idle',
  acquire() {
    probe.state = 'waiting';
    ownership.acquire().then(
      (granted) => {
        lease = granted;
        probe.state = 'held';
      },
      () => {
        probe.state = 'failed';
      },
    );
  },
  release() {
    lease?.release();
    probe.state = 'released';
  },
  async lockQueue() {
    const snapshot = await navigator.locks.query();
    const count = (list: LockInfo[] | undefined) => (list ?? []).filter((l) => l.name === localStoresLockName).length;
    return { held: count(snapshot.held), pending: count(snapshot.pending) };
  },
  persist: () => new WebStoragePersistence().request(),
};
window.__ownership = probe;
