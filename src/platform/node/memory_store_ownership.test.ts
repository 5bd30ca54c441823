/*
 * Checks that leases are granted one at a time in request order and that a stale lease cannot free
 * a newer one, then that the persistence fake gives its chosen answer and counts its requests.
 */
import { describe, expect, it } from 'vitest';
import { FakeStoragePersistence, MemoryStoreOwnership } from './memory_store_ownership';

describe('MemoryStoreOwnership', () => {
  it('grants the lease to one owner at a time, in request order', async () => {
    const ownership = new MemoryStoreOwnership();
    const order: string[] = [];
    const first = await ownership.acquire();
    const second = ownership.acquire().then((lease) => {
      order.push('second');
      return lease;
    });
    const third = ownership.acquire().then((lease) => {
      order.push('third');
      return lease;
    });
    // Gives pending callbacks a turn, so that a lease granted too early could show up in `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(ownership.waiting).toBe(2);

    first.release();
    first.release();
    (await second).release();
    (await third).release();
    expect(order).toEqual(['second', 'third']);
    expect(ownership.held).toBe(false);
    await ownership.acquire();
    expect(ownership.held).toBe(true);
  });

  it('does not let a second release of an old lease free a newer one', async () => {
    const ownership = new MemoryStoreOwnership();
    const first = await ownership.acquire();
    first.release();
    await ownership.acquire();
    // This lease was already given up, and the newer one is never released, so the request below
    // has to stay pending.
    first.release();
    let granted = false;
    void ownership.acquire().then(() => (granted = true));
    await Promise.resolve();
    expect(granted).toBe(false);
  });
});

describe('FakeStoragePersistence', () => {
  it('answers as told and counts the requests', async () => {
    const refusing = new FakeStoragePersistence(false);
    expect(await refusing.request()).toBe(false);
    await expect(new FakeStoragePersistence(new Error('gone')).request()).rejects.toThrow('gone');
    // The count belongs to one instance; the rejecting one above keeps its own.
    expect(refusing.requests).toBe(1);
  });
});
