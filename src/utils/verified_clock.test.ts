/*
 * Checks which clock `readVerifiedClock` trusts, with every reading built from one fixed
 * reference. The table varies the monotonic time elapsed, how far the wall clock moved beyond it,
 * and whether the device may have slept. Two further tests cover a monotonic reading older than
 * the reference and the start of daylight saving.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import type { TimeReference } from '../models/app/ntp_query_result';
import { readVerifiedClock } from './verified_clock';

// The clock check answered at 09:00:00 NZST (true time) while the phone read 09:00:20 and the
// monotonic clock read 5,000 ms.
const trueAtCheck = DateTime.fromISO('2026-06-15T09:00:00.000+12:00');
/**
 * The phone runs 20 seconds ahead of true time here, so a result taken from the phone clock shows
 * up as an extra 20,000 ms in the expected offset.
 */
const reference: TimeReference = {
  sourceTime: trueAtCheck,
  monotonicMs: 5_000,
  deviceTime: trueAtCheck.plus({ seconds: 20 }),
};
const minutes = (n: number) => n * 60_000;

describe('readVerifiedClock', () => {
  // `offsetMs` counts from the true time at the check. In the last case the wall clock advances 30
  // + 40 = 70 minutes against 30 monotonic ones; the gap exceeds the tolerance, so the phone's
  // 10:10:20 is returned unverified. The 30,000 ms case passes only while `sleepToleranceMs` is at
  // least that much.
  it.each([
    {
      name: 'no reference held (restarted without a check): the phone clock, unverified',
      reference: undefined,
      elapsedMs: minutes(30),
      wallMovedMs: 0,
      mayHaveSlept: false,
      expected: { offsetMs: minutes(30) + 20_000, verified: false },
    },
    {
      name: 'reference held, clocks agree: reference plus monotonic time',
      reference,
      elapsedMs: minutes(30),
      wallMovedMs: 0,
      mayHaveSlept: false,
      expected: { offsetMs: minutes(30), verified: true },
    },
    {
      name: 'wall clock moved forward 10 minutes while in the foreground: unchanged',
      reference,
      elapsedMs: minutes(30),
      wallMovedMs: minutes(10),
      mayHaveSlept: false,
      expected: { offsetMs: minutes(30), verified: true },
    },
    {
      name: 'wall clock moved back 10 minutes: unchanged',
      reference,
      elapsedMs: minutes(30),
      wallMovedMs: -minutes(10),
      mayHaveSlept: false,
      expected: { offsetMs: minutes(30), verified: true },
    },
    {
      name: 'wall clock moved back 10 minutes after a spell in the background: unchanged',
      reference,
      elapsedMs: minutes(30),
      wallMovedMs: -minutes(10),
      mayHaveSlept: true,
      expected: { offsetMs: minutes(30), verified: true },
    },
    {
      name: 'a short sleep within the tolerance: reference plus monotonic time',
      reference,
      elapsedMs: minutes(30),
      wallMovedMs: 30_000,
      mayHaveSlept: true,
      expected: { offsetMs: minutes(30), verified: true },
    },
    {
      name: 'a sleep of 40 minutes the monotonic clock did not count: the phone clock, unverified',
      reference,
      elapsedMs: minutes(30),
      wallMovedMs: minutes(40),
      mayHaveSlept: true,
      expected: { offsetMs: minutes(70) + 20_000, verified: false },
    },
  ])('$name', ({ reference: held, elapsedMs, wallMovedMs, mayHaveSlept, expected }) => {
    // Built from the outer `reference`, not from `held`, because the phone clock needs a starting
    // point even in the case that passes no reference.
    const deviceNow = reference.deviceTime.plus({ milliseconds: elapsedMs + wallMovedMs });
    const reading = readVerifiedClock({
      reference: held,
      monotonicMs: reference.monotonicMs + elapsedMs,
      deviceNow,
      mayHaveSlept,
    });
    expect(reading.verified).toBe(expected.verified);
    expect(reading.time.toMillis()).toBe(trueAtCheck.toMillis() + expected.offsetMs);
    // Equal milliseconds say nothing about the zone, so it is checked separately.
    expect(reading.time.zoneName).toBe(deviceNow.zoneName);
  });

  it('a monotonic reading before the reference (another page load) is not verified', () => {
    const deviceNow = reference.deviceTime.plus({ minutes: 1 });
    // 10 - 5,000 gives a negative elapsed time, which rules the reference out even though the wall
    // clock looks plausible.
    const reading = readVerifiedClock({ reference, monotonicMs: 10, deviceNow, mayHaveSlept: false });
    expect(reading).toEqual({ time: deviceNow, verified: false });
  });

  it('counts real minutes across the change to daylight saving', () => {
    // 01:59:00 NZST on 27 September 2026; 2 minutes later it is 03:01 NZDT.
    const before = DateTime.fromISO('2026-09-27T01:59:00', { zone: 'Pacific/Auckland' });
    // The phone clock agrees with the source here, and the zone is named, so the result does not
    // depend on where the test runs.
    const held: TimeReference = { sourceTime: before, monotonicMs: 0, deviceTime: before };
    const reading = readVerifiedClock({
      reference: held,
      monotonicMs: minutes(2),
      deviceNow: before.plus({ minutes: 2 }),
      mayHaveSlept: false,
    });
    expect(reading.verified).toBe(true);
    // Milliseconds are added to the instant, not to the clock face: 01:59 +12:00 plus two minutes
    // passes 02:00, which becomes 03:00 +13:00.
    expect(reading.time.toFormat('HH:mm ZZ')).toBe('03:01 +13:00');
  });
});
