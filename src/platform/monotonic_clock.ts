/**
 * A clock that only moves forward, whatever is done to the wall clock. Its readings are
 * milliseconds from an arbitrary origin (the page's start): only differences between two
 * readings of the same page mean anything, and a reload starts a new timeline.
 *
 * It may stand still while the device sleeps (the suspended time is not counted on every
 * platform), so callers compare it with the wall clock across a spell in the background.
 */
export interface MonotonicClock {
  now(): number;
}
