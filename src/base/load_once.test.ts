/*
 * Takes `loadOnce` through a failed load shared by two callers, a retry and a cached answer,
 * counting how often the loader really ran.
 */
import { expect, it } from 'vitest';
import { loadOnce } from './load_once';

it('shares one load, holds its value once it succeeded, and tries a failed one again', async () => {
  const answers: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve('code')];
  let calls = 0;
  const load = loadOnce(() => answers[calls++]!());

  const failed = [load(), load()];
  expect(failed[0]).toBe(failed[1]);
  await expect(failed[0]).rejects.toThrow('offline');
  expect(load.loaded).toBeUndefined();

  // The rejection cleared the pending promise, so this call takes the second answer.
  const retried = load();
  expect(load.loaded).toBeUndefined();
  expect(await retried).toBe('code');
  expect(load.loaded).toBe('code');
  expect(await load()).toBe('code');
  expect(calls).toBe(2);
});
