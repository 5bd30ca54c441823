// The one source of time and timers, injectable so tests run on fake time.
import { Instant } from './instant';

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): Instant;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimer(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  setPeriodic(ms: number, callback: () => void): TimerHandle;
  /** A promise that resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Instant.fromEpochMillis(Date.now()),
  setTimer(ms, callback) {
    const id = setTimeout(callback, ms);
    return {
      cancel: () => {
        clearTimeout(id);
      },
    };
  },
  setPeriodic(ms, callback) {
    const id = setInterval(callback, ms);
    return {
      cancel: () => {
        clearInterval(id);
      },
    };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
