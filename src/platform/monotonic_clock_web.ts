import type { MonotonicClock } from './monotonic_clock';

/** The page's monotonic clock: `performance.now()`. */
export const webMonotonicClock: MonotonicClock = {
  now: () => performance.now(),
};
