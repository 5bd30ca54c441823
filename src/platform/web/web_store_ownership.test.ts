/*
 * Checks store ownership and storage persistence against hand-made browser objects. The fake lock
 * managers run the callback they are given and treat the lock as held until its promise settles,
 * as Web Locks does, so the tests can see when a lease is taken, waited for and released. Failing
 * requests and absent browser features are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { WebStoragePersistence, WebStoreOwnership, localStoresLockName } from './web_store_ownership';

/** A lock manager that grants at once and records what was requested and when it was let go. */
function recordingLocks() {
  const log: string[] = [];
  return {
    log,
    locks: {
      request: (async (name: string, options: LockOptions, callback: () => Promise<void>) => {
        log.push(`request ${name} ${options.mode ?? ''}`);
        await callback();
        log.push('released');
      }) as unknown as LockManager['request'],
    },
  };
}

describe('WebStoreOwnership', () => {
  it('holds one exclusive lock until the lease is released', async () => {
    const { log, locks } = recordingLocks();
    const lease = await new WebStoreOwnership({ locks }).acquire();
    // The lease has been handed out but 'released' is not logged, which shows that the lock
    // callback is still pending.
    expect(log).toEqual([`request ${localStoresLockName} exclusive`]);
    lease.release();
    // A second release must change nothing.
    lease.release();
    // A timer turn lets the pending promise callbacks run, so the fake can log 'released'.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([`request ${localStoresLockName} exclusive`, 'released']);
  });

  it.each([
    ['free', false],
    ['held by another tab', true],
  ])('tells of a wait only while the lock is %s', async (_name, held) => {
    const asked: string[] = [];
    let releaseOther: () => void = () => undefined;
    const other = new Promise<void>((resolve) => (releaseOther = resolve));
    const locks = {
      request: (async (_lockName: string, options: LockOptions, callback: (lock: Lock | null) => Promise<void> | undefined) => {
        asked.push(options.ifAvailable === true ? 'if available' : 'waiting');
        // Web Locks answers an ifAvailable request for a taken lock by calling back with null
        // instead of queueing it.
        if (held && options.ifAvailable === true) return callback(null);
        // The queued request gets the lock only once the other holder lets go.
        if (held) await other;
        return callback({ name: localStoresLockName, mode: 'exclusive' });
      }) as unknown as LockManager['request'],
    };
    let waits = 0;
    const acquired = new WebStoreOwnership({ locks }).acquire(() => (waits += 1));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // By now the first request has been answered. In the held case acquire is still pending, with
    // the wait already told.
    expect(waits).toBe(held ? 1 : 0);
    releaseOther();
    (await acquired).release();
    // A free lock takes one request; a held one takes a second that queues.
    expect(asked).toEqual(held ? ['if available', 'waiting'] : ['if available']);
  });

  it('fails when the browser refuses the lock request', async () => {
    const locks = { request: (() => Promise.reject(new DOMException('no', 'SecurityError'))) as unknown as LockManager['request'] };
    await expect(new WebStoreOwnership({ locks }).acquire()).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('keeps one owner within the page where Web Locks are missing', async () => {
    // An empty navigator has no `locks`, so acquire goes to the in-process fallback.
    const ownership = new WebStoreOwnership({});
    const first = await ownership.acquire();
    let second = false;
    const waiting = ownership.acquire().then(() => (second = true));
    await Promise.resolve();
    // The second acquire must stay pending until the first lease is released.
    expect(second).toBe(false);
    first.release();
    await waiting;
    expect(second).toBe(true);
  });
});

describe('WebStoragePersistence', () => {
  it.each([
    ['granted', { persist: () => Promise.resolve(true) }, true],
    ['refused', { persist: () => Promise.resolve(false) }, false],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, false],
    ['missing', {}, false],
  ])('answers %s as %s', async (_name, storage, expected) => {
    // Only a granted request answers true; a rejection or a missing persist() becomes false
    // instead of an error.
    expect(await new WebStoragePersistence({ storage }).request()).toBe(expected);
  });

  it('answers false without a storage manager', async () => {
    expect(await new WebStoragePersistence({}).request()).toBe(false);
  });
});
