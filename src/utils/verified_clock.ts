import type { DateTime } from 'luxon';
import { maxVarianceSecs, type TimeReference } from '../models/app/ntp_query_result';

/** How far the wall clock may run ahead of the monotonic clock before a sleep is suspected. */
export const sleepToleranceMs = maxVarianceSecs * 1000;

export interface ClockReading {
  /** The time to record. */
  readonly time: DateTime;
  /** False when `time` is only the phone's own clock ("time not verified"). */
  readonly verified: boolean;
}

export interface VerifiedClockInput {
  /** The last successful clock check's reference; absent after a restart without one. */
  reference: TimeReference | undefined;
  /** The monotonic clock's reading now (same timeline as the reference's). */
  monotonicMs: number;
  /** The phone's wall clock now. */
  deviceNow: DateTime;
  /** The app was in the background at some time since the reference (the device may have slept). */
  mayHaveSlept: boolean;
}

/**
 * The time to record: the reference's source time plus the monotonic time elapsed since, so a
 * wall clock moved back or forward changes nothing. Without a reference the phone's clock is
 * all there is, and the reading says so.
 *
 * The monotonic clock may stand still while the device sleeps. When the app has been in the
 * background and the wall clock has run ahead of the monotonic clock by more than the
 * tolerance, the two cannot be told apart (a sleep, or a clock moved forward): the verified
 * time could be too early by the length of the sleep, so the phone's clock is used, unverified.
 * A wall clock that ran behind the monotonic clock was moved back: the monotonic clock never
 * runs faster than real time, so the verified time holds.
 */
export function readVerifiedClock(input: VerifiedClockInput): ClockReading {
  const { reference, monotonicMs, deviceNow, mayHaveSlept } = input;
  const unverified: ClockReading = { time: deviceNow, verified: false };
  if (reference === undefined) return unverified;
  const elapsedMs = monotonicMs - reference.monotonicMs;
  // A reading from before the reference belongs to another timeline (another page load).
  if (elapsedMs < 0) return unverified;
  const wallElapsedMs = deviceNow.toMillis() - reference.deviceTime.toMillis();
  if (mayHaveSlept && wallElapsedMs - elapsedMs > sleepToleranceMs) return unverified;
  return {
    time: reference.sourceTime.plus({ milliseconds: elapsedMs }).setZone(deviceNow.zone),
    verified: true,
  };
}
