import type { MonotonicClock } from './monotonic_clock';

/** A monotonic clock for tests: it moves only when `advance` is called, and never backwards. */
export class FakeMonotonicClock implements MonotonicClock {
  constructor(private _now = 1_000) {}

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    if (ms < 0) throw new Error('a monotonic clock never goes back');
    this._now += ms;
  }
}
