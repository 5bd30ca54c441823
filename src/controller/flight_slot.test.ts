/*
 * Checks which callers share a flight and which flight may empty the slot. Promises settled by
 * hand keep flights open, so a test can put a second key in the slot while the first flight still
 * runs and then settle them in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, settle } from '../test_setup/controller_harness';
import { FlightSlot } from './flight_slot';

describe('FlightSlot', () => {
  it('shares the running flight with callers of the same key only', async () => {
    const slot = new FlightSlot<string, number>();
    const started: number[] = [];
    const work = new Deferred<string>();
    // The key is recorded when the slot calls the worker, not when the worker is built, so the
    // joined second call for key 1 leaves no entry.
    const worker = (key: number) => () => (started.push(key), work.promise.then((v) => `${v} ${String(key)}`));
    const first = slot.run(1, worker(1));
    expect(slot.run(1, worker(1))).toBe(first);
    const second = slot.run(2, worker(2));
    expect(second).not.toBe(first);
    expect(started).toEqual([1, 2]);
    expect(slot.key).toBe(2);
    work.resolve('done');
    expect(await Promise.all([first, second])).toEqual(['done 1', 'done 2']);
  });

  it('lets a stale flight settle without clearing the newer one', async () => {
    const slot = new FlightSlot<string, number>();
    const old = new Deferred<string>();
    const fresh = new Deferred<string>();
    const cleared: string[] = [];
    void slot.run(1, () => old.promise, () => cleared.push('old'));
    const current = slot.run(2, () => fresh.promise, () => cleared.push('fresh'));
    // The older flight no longer holds the slot, so its settling neither empties it nor runs its
    // callback.
    old.reject(new Error('late'));
    await settle();
    expect(slot.future).toBe(current);
    expect(cleared).toEqual([]);
    fresh.resolve('ok');
    await settle();
    expect([slot.future, slot.key, cleared]).toEqual([null, null, ['fresh']]);
    await expect(current).resolves.toBe('ok');
  });

  it('compares keys with the given rule and forgets the flight on clear', async () => {
    const a = {};
    // The keys are new objects on each call, which the default Object.is would never match.
    const slot = new FlightSlot<number, { id: object }>((x, y) => x.id === y.id);
    const first = slot.run({ id: a }, () => Promise.resolve(1));
    expect(slot.run({ id: a }, () => Promise.resolve(2))).toBe(first);
    expect(slot.joinable({ id: {} })).toBeNull();
    slot.clear();
    expect(slot.isRunning).toBe(false);
    await expect(first).resolves.toBe(1);
  });
});
