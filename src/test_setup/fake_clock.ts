// A clock for tests whose time moves only when the test moves it; its timers never fire.
import type { Clock } from '../base/clock';
import { Instant } from '../base/instant';

export interface FakeClock extends Clock {
  advanceSeconds(seconds: number): void;
}

export function fakeClock(startAt: Instant | string): FakeClock {
  let now = typeof startAt === 'string' ? Instant.parse(startAt) : startAt;
  return {
    now: () => now,
    advanceSeconds(seconds) {
      now = now.addSeconds(seconds);
    },
    setTimer: () => ({ cancel: () => undefined }),
    setPeriodic: () => ({ cancel: () => undefined }),
    delay: () => Promise.resolve(),
  };
}
