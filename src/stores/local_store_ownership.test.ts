/*
 * Checks that claiming the stores depends on the lease alone: a persistence request that never
 * answers or fails neither delays nor stops it, while another owner does.
 */
import { describe, expect, it } from 'vitest';
import { FakeStoragePersistence, MemoryStoreOwnership } from '../platform/node/memory_store_ownership';
import type { StoragePersistence } from '../platform/ports';
import { claimLocalStores } from './local_store_ownership';

describe('claimLocalStores', () => {
  it('asks for persistence once and takes the lease without waiting for the answer', async () => {
    const ownership = new MemoryStoreOwnership();
    const never: StoragePersistence & { requests: number } = {
      requests: 0,
      request() {
        this.requests += 1;
        // This promise never settles, so a claim that awaited it would hang the test.
        return new Promise<boolean>(() => undefined);
      },
    };
    const lease = await claimLocalStores(ownership, never);
    expect(never.requests).toBe(1);
    expect(ownership.held).toBe(true);
    lease.release();
  });

  it('is not stopped by a failed persistence request, and waits for the current owner', async () => {
    const ownership = new MemoryStoreOwnership();
    const other = await ownership.acquire();
    let claimed = false;
    const claim = claimLocalStores(ownership, new FakeStoragePersistence(new Error('refused'))).then((lease) => {
      claimed = true;
      return lease;
    });
    // Lets promise callbacks already queued run before the flag is read; the claim must still be
    // pending while `other` holds the lease.
    await Promise.resolve();
    expect(claimed).toBe(false);
    other.release();
    await claim;
    expect(claimed).toBe(true);
  });
});
