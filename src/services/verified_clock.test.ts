/*
 * Runs VerifiedClock on top of an NTPService built from fakes, and checks both the time it gives
 * and whether it marks that time verified. A helper waits for one clock check, then hands back
 * controls that move the wall clock and the monotonic clock together or apart. The tests then
 * compare readings with the source's time plus the time passed.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import type { NTPQueryResult } from '../models/app/ntp_query_result';
import { FakeConnectivity } from '../platform/connectivity_fake';
import { FakeAppLifecycle } from '../platform/lifecycle_fake';
import { FakeMonotonicClock } from '../platform/monotonic_clock_fake';
import { NTPService } from './ntp_service';
import { VerifiedClock } from './verified_clock';

const sources = {
  currentTimeUrl: 'https://time.test/now',
  currentTimeToken: 'k',
  worldTimeUrl: 'https://wt.test',
};

/** A time check answered by a source that is `skewSecs` behind the phone, and a clock on top of it. */
async function checkedClock(skewSecs: number) {
  const monotonic = new FakeMonotonicClock();
  const lifecycle = new FakeAppLifecycle();
  const connectivity = new FakeConnectivity('wifi');
  // Whole seconds keep the expected sums exact, so toBe can compare them.
  let wall = DateTime.local().startOf('second');
  const sourceSecs = wall.toSeconds() - skewSecs;
  const ntp = new NTPService({
    connectivity,
    lifecycle,
    monotonic,
    sources,
    get: async () => ({
      status: 200,
      reasonPhrase: 'OK',
      body: JSON.stringify({ current_time: sourceSecs }),
    }),
  });
  const result: NTPQueryResult | undefined = await new Promise((resolve) => {
    const sub = ntp.ntpVarianceOBS.subscribe((r) => {
      resolve(r);
      // Deferred because the callback may run inside subscribe(), before `sub` has its value.
      queueMicrotask(() => sub.unsubscribe());
    });
  });
  const clock = new VerifiedClock({
    latestReference: () => ntp.latest?.reference,
    monotonic,
    lifecycle,
    deviceNow: () => wall,
  });
  // Moves the phone's clock alone; deviceNow reads the changed `wall` at its next call.
  const moveWall = (ms: number) => {
    wall = wall.plus({ milliseconds: ms });
  };
  // Time passes: both clocks move, unless the device sleeps (the monotonic clock stands still).
  const pass = (ms: number, { asleep = false } = {}) => {
    if (!asleep) monotonic.advance(ms);
    moveWall(ms);
  };
  return {
    ntp,
    clock,
    lifecycle,
    result,
    sourceSecs,
    pass,
    moveWall,
    stop: () => {
      clock.stop();
      ntp.stop();
    },
  };
}

describe('VerifiedClock over the NTP service', () => {
  it('times from the source, not from a phone clock that is off', async () => {
    const app = await checkedClock(120);
    expect(app.result?.reference?.sourceTime.toSeconds()).toBe(app.sourceSecs);
    app.pass(90_000);
    // The phone now reads source + 120 + 90 - 600, so 390 s behind the source, yet only the 90
    // monotonic seconds may count.
    app.moveWall(-600_000);
    const reading = app.clock.now();
    expect(reading.verified).toBe(true);
    expect(reading.time.toSeconds()).toBe(app.sourceSecs + 90);
    app.stop();
  });

  it('a sleep in the background that the monotonic clock missed leaves the time unverified', async () => {
    const app = await checkedClock(0);
    app.lifecycle.emit('paused');
    app.pass(40 * 60_000, { asleep: true });
    app.lifecycle.emit('resumed');
    // The monotonic clock was not advanced between the check and the return, so both can have the
    // same reading; now() compares with >= and still counts the sleep.
    app.pass(1_000);
    const reading = app.clock.now();
    expect(reading.verified).toBe(false);
    // The fallback is the phone clock, which saw all 2401 s; the monotonic clock saw 1 s.
    expect(reading.time.toSeconds()).toBe(app.sourceSecs + 40 * 60 + 1);
    app.stop();
  });

  it('a wall clock moved forward in the foreground changes nothing', async () => {
    const app = await checkedClock(0);
    app.pass(5 * 60_000);
    // The phone is now 900 s past the check, the monotonic clock 300 s.
    app.moveWall(10 * 60_000);
    expect(app.clock.now()).toMatchObject({ verified: true });
    expect(app.clock.now().time.toSeconds()).toBe(app.sourceSecs + 5 * 60);
    app.stop();
  });

  it('without any check held the phone clock is used, unverified', () => {
    const lifecycle = new FakeAppLifecycle();
    const wall = DateTime.local();
    const clock = new VerifiedClock({
      latestReference: () => undefined,
      monotonic: new FakeMonotonicClock(),
      lifecycle,
      deviceNow: () => wall,
    });
    expect(clock.now()).toEqual({ time: wall, verified: false });
    clock.stop();
    // The constructor adds a life-cycle observer, which stays registered until stop() removes it.
    expect(lifecycle.observerCount).toBe(0);
  });
});
