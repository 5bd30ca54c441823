// A clock on fake time for tests: `advance` moves the time and runs the timers that fall due, in
// order, waiting for the microtasks each one starts. Nothing sleeps for real.
import type { Clock, TimerHandle } from '../base/clock';
import { Instant } from '../base/instant';

interface FakeTimer {
  due: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
  order: number;
}

export class FakeClock implements Clock {
  #nowMs: number;
  #timers: FakeTimer[] = [];
  #order = 0;

  constructor(start: string | Instant = '2030-01-01T00:00:00.000Z') {
    this.#nowMs = (typeof start === 'string' ? Instant.parse(start) : start).epochMillis;
  }

  now(): Instant {
    return Instant.fromEpochMillis(this.#nowMs);
  }

  /** Moves the time without running timers. */
  advanceSeconds(seconds: number): void {
    this.#nowMs += seconds * 1000;
  }

  /** Sets the time without running timers, as when the phone's clock is changed. */
  setNow(iso: string): void {
    this.#nowMs = Instant.parse(iso).epochMillis;
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    return this.#add(ms, null, callback);
  }

  setPeriodic(ms: number, callback: () => void): TimerHandle {
    return this.#add(ms, ms, callback);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.#add(ms, null, resolve));
  }

  /** Timers armed and not yet run or cancelled. */
  get pendingTimers(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }

  /** Moves the time by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.#nowMs + ms;
    for (;;) {
      await settle();
      const next = this.#timers
        .filter((t) => !t.cancelled && t.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.#nowMs = Math.max(this.#nowMs, next.due);
      if (next.period === null) next.cancelled = true;
      else next.due += next.period;
      next.callback();
    }
    this.#nowMs = end;
    this.#timers = this.#timers.filter((t) => !t.cancelled);
    await settle();
  }

  /** Drops every timer, as a process that ended would. */
  cancelAll(): void {
    for (const timer of this.#timers) timer.cancelled = true;
    this.#timers = [];
  }

  #add(ms: number, period: number | null, callback: () => void): TimerHandle {
    const timer: FakeTimer = { due: this.#nowMs + ms, period, callback, cancelled: false, order: this.#order++ };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

/** A fake clock starting at `startAt`. */
export function fakeClock(startAt: Instant | string): FakeClock {
  return new FakeClock(startAt);
}

/** Lets every pending promise callback run (the microtask queue drains before the next macrotask). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
