// Waits for a promise at most a given time on the injected clock.
import type { Clock } from '../base/clock';

/** The promise's value, 'timeout' when the time passes first, or the promise's own rejection. */
export function settleWithin<T>(clock: Clock, ms: number, promise: Promise<T>): Promise<{ value: T } | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimer(ms, () => {
      resolve('timeout');
    });
    promise.then(
      (value) => {
        timer.cancel();
        resolve({ value });
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
