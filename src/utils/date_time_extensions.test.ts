/*
 * Exercises minute truncation and minute differences with fixed instants, then compares the two
 * reusing paths, `millisToDuration` and `KeptDateTime`, with what luxon builds afresh for the same
 * input. Times written without an offset are read in the default zone, and the expected figures
 * for the clock-change nights and the zone steps hold only when the tests run in Pacific/Auckland.
 * Luxon's `Settings` and `process.env.TZ` are shared by the whole process, so the tests that
 * change them put the earlier values back in a `finally` block.
 */
import { DateTime, Duration, Settings } from 'luxon';
import { describe, expect, it } from 'vitest';
import { formatIsoDateTime } from '../models/iso_date_time';
import {
  differenceRoundedMinute,
  isAfterMinute,
  KeptDateTime,
  millisToDuration,
  minuteIndex,
  roundAtMinute,
} from './date_time_extensions';

const local = (text: string) => DateTime.fromISO(text);
const minutes = (a: DateTime, b: DateTime) => differenceRoundedMinute(a, b).as('minutes');

describe('minuteIndex', () => {
  // The rows before 1970 separate floor from truncation toward zero: -1 / 60,000 is just below
  // zero and floors to -1, where truncation would give zero. The two readings of 14:30 UTC must
  // share one index, because only the instant counts and not the zone.
  it.each([
    ['the epoch', DateTime.fromMillis(0), 0],
    ['the last millisecond of a minute', DateTime.fromMillis(59_999), 0],
    ['the first of the next', DateTime.fromMillis(60_000), 1],
    ['a millisecond before the epoch', DateTime.fromMillis(-1), -1],
    ['a whole minute before it', DateTime.fromMillis(-60_000), -1],
    ['a millisecond more before it', DateTime.fromMillis(-60_001), -2],
    ['a local time with seconds', DateTime.fromISO('2025-04-05T20:00:17.250+13:00'), 29_063_940],
    ['the repeated hour when clocks go back', DateTime.fromISO('2025-04-06T02:30:00+12:00'), 29_064_390],
    ['the same instant in UTC', DateTime.fromISO('2025-04-05T14:30:00Z', { zone: 'utc' }), 29_064_390],
    ['an invalid time', DateTime.invalid('unreadable'), Number.NaN],
  ])('gives the minute of %s', (_name, t, minute) => {
    // `toBe` compares with `Object.is`, so the NaN row can match; with `===` it never would.
    expect(minuteIndex(t)).toBe(minute);
  });
});

describe('roundAtMinute', () => {
  it('truncates seconds and milliseconds, never rounding up', () => {
    const t = roundAtMinute(local('2024-03-05T10:15:59.999'));
    expect(formatIsoDateTime(t)).toBe('2024-03-05T10:15:00.000');
  });

  it('keeps a UTC value in UTC', () => {
    const t = roundAtMinute(DateTime.fromISO('2024-03-05T10:15:30.500Z', { zone: 'utc' }));
    // The trailing Z depends on `roundAtMinute` passing the zone of `t` on; `DateTime.fromMillis`
    // without a zone would give the result in the default zone.
    expect(formatIsoDateTime(t)).toBe('2024-03-05T10:15:00.000Z');
  });

  it('stays in the second occurrence of the hour repeated when clocks go back', () => {
    // 2025-04-06 03:00 NZDT becomes 02:00 NZST: 02:30:45 local happens twice.
    const second = DateTime.fromISO('2025-04-05T14:30:45Z').toLocal();
    // Confirms the starting point: an offset of 720 minutes is the second 02:30, while the first
    // has 780.
    expect(second.offset).toBe(12 * 60);
    const t = roundAtMinute(second);
    // The clock reading alone could not tell the two occurrences apart. The first 02:30 is 13:30
    // UTC, so a result rebuilt from wall-clock fields could land an hour early and still print
    // 02:30:00.
    expect(t.toUTC().toISO()).toBe('2025-04-05T14:30:00.000Z');
    expect(t.offset).toBe(12 * 60);
    expect(t.toFormat('HH:mm:ss')).toBe('02:30:00');
  });

  it('truncates instants before 1970 downward', () => {
    expect(roundAtMinute(DateTime.fromMillis(-1, { zone: 'utc' })).toMillis()).toBe(-60_000);
  });
});

describe('isAfterMinute', () => {
  it.each([
    ['10:15:59', '10:15:00', false],
    ['10:16:00', '10:15:59', true],
    ['10:15:00', '10:16:00', false],
  ])('%s after %s is %s', (a, b, expected) => {
    expect(isAfterMinute(local(`2024-03-05T${a}`), local(`2024-03-05T${b}`))).toBe(expected);
  });
});

describe('differenceRoundedMinute', () => {
  // Both ends are truncated before subtracting, so the result can differ from the elapsed time.
  // From 10:00:59 to 10:30:00 is 29 min 1 s but counts as 30, and from 10:00:59 to 10:01:00 is one
  // second but counts as 1.
  it.each([
    ['10:30:00', '10:00:59', 30],
    ['10:29:59', '10:00:00', 29],
    ['10:00:00', '10:30:00', -30],
    ['10:01:00', '10:00:59', 1],
  ])('%s - %s = %i minutes', (a, b, expected) => {
    expect(minutes(local(`2024-03-05T${a}`), local(`2024-03-05T${b}`))).toBe(expected);
  });

  it('counts the real minutes of the night clocks go back (01:30 to 04:30 is 240 minutes)', () => {
    // 01:30 is still at +13:00 (12:30 UTC) and 04:30 is at +12:00 (16:30 UTC), hence four hours
    // where the clock faces suggest three.
    expect(minutes(local('2025-04-06T04:30'), local('2025-04-06T01:30'))).toBe(240);
  });

  it('counts the real minutes of the night clocks go forward (01:30 to 03:30 is 60 minutes)', () => {
    // 01:30 at +12:00 is 13:30 UTC and 03:30 at +13:00 is 14:30 UTC, so the skipped hour is not
    // counted.
    expect(minutes(local('2025-09-28T03:30'), local('2025-09-28T01:30'))).toBe(60);
  });

  it('gives the same figure for a UTC and a local reading of the same instants', () => {
    const a = DateTime.fromISO('2025-04-05T16:30:20Z', { zone: 'utc' });
    const b = local('2025-04-06T01:30:10');
    expect(minutes(a, b)).toBe(240);
    expect(minutes(a.toLocal(), b.toUTC())).toBe(240);
  });
});

describe('millisToDuration', () => {
  it.each([
    ['zero', 0],
    ['a minute', 60_000],
    ['a negative span', -90_000],
    ['milliseconds that are not whole minutes', 1_234],
    ['70 hours', 70 * 3_600_000],
  ])('makes the duration Duration.fromMillis makes from %s', (_name, ms) => {
    const made = millisToDuration(ms);
    // `toEqual` also looks at the units and the locale inside the duration. 70 hours must
    // therefore stay 252,000,000 milliseconds and not be split into larger units.
    expect(made).toEqual(Duration.fromMillis(ms));
    expect(made.equals(Duration.fromMillis(ms))).toBe(true);
    expect(made.toMillis()).toBe(ms);
  });

  it('refuses what Duration.fromMillis refuses', () => {
    expect(() => Duration.fromMillis(Number.NaN)).toThrow('Invalid unit value NaN');
    // The NaN is rejected while the zero duration is being mapped, so the zero held by the module
    // stays usable for later calls.
    expect(() => millisToDuration(Number.NaN)).toThrow('Invalid unit value NaN');
  });

  it('follows a change of the default locale as Duration.fromMillis does', () => {
    const locale = Settings.defaultLocale;
    const numbering = Settings.defaultNumberingSystem;
    // Makes the shared zero duration under the starting locale, so that the calls below have to
    // replace an existing one even when this test runs alone.
    millisToDuration(60_000);
    try {
      Settings.defaultLocale = 'fr-FR';
      expect(millisToDuration(60_000).locale).toBe('fr-FR');
      expect(millisToDuration(60_000)).toEqual(Duration.fromMillis(60_000));
      // The locale stays fr-FR here, so only the numbering system differs from the remembered
      // settings; comparing the locale alone would miss this change.
      Settings.defaultNumberingSystem = 'arab';
      expect(millisToDuration(60_000).numberingSystem).toBe('arab');
      expect(millisToDuration(60_000)).toEqual(Duration.fromMillis(60_000));
    } finally {
      Settings.defaultLocale = locale;
      Settings.defaultNumberingSystem = numbering;
    }
    // The shared zero was last built for fr-FR with Arabic numbering, so going back to the earlier
    // settings must rebuild it once more.
    expect(millisToDuration(60_000)).toEqual(Duration.fromMillis(60_000));
  });
});

describe('KeptDateTime', () => {
  const at = (text: string) => DateTime.fromISO(text).toMillis();
  /** What `DateTime.fromMillis` gives, read the ways a caller reads it. */
  const reading = (t: DateTime) => ({
    valid: t.isValid,
    invalidReason: t.invalidReason,
    ms: t.isValid ? t.toMillis() : undefined,
    local: t.isValid ? t.toISO() : undefined,
    zone: t.zoneName,
    offset: t.isValid ? t.offset : undefined,
    locale: t.locale,
  });

  it('gives what DateTime.fromMillis gives, instant after instant, and hands the last one out again', () => {
    const kept = new KeptDateTime();
    // Order matters, since each expectation depends on the rows before it. 9e15 lies beyond the
    // 8.64e15 milliseconds a JavaScript date can hold, so it gives an invalid time. Minus zero
    // counts as a new instant because `KeptDateTime` compares with `Object.is`.
    const steps: [string, number, 'made' | 'kept'][] = [
      ['a first instant', at('2025-04-06T02:30:00'), 'made'],
      ['the same again', at('2025-04-06T02:30:00'), 'kept'],
      ['the same once more', at('2025-04-06T02:30:00'), 'kept'],
      ['the other occurrence of 02:30 when clocks go back', at('2025-04-06T02:30:00') + 3_600_000, 'made'],
      ['the first one again (only the last is kept)', at('2025-04-06T02:30:00'), 'made'],
      ['a millisecond later', at('2025-04-06T02:30:00') + 1, 'made'],
      ['not a number', Number.NaN, 'made'],
      [
        'the instant before the invalid one (an invalid time is not kept)',
        at('2025-04-06T02:30:00') + 1,
        'kept',
      ],
      ['out of range', 9e15, 'made'],
      ['before 1970', -90_061_000, 'made'],
      ['the epoch', 0, 'made'],
      ['the epoch as minus zero', -0, 'made'],
    ];
    let lastValid: DateTime | undefined;
    for (const [name, ms, expected] of steps) {
      const made = kept.fromMillis(ms);
      expect(reading(made), name).toEqual(reading(DateTime.fromMillis(ms)));
      if (made.isValid) expect(made, name).toEqual(DateTime.fromMillis(ms));
      // Identity is what shows reuse: a freshly made time with the same instant would pass the two
      // equality checks above.
      expect(made === lastValid ? 'kept' : 'made', name).toBe(expected);
      // Follows the rule in `KeptDateTime` that an invalid time does not replace the one held,
      // which is why the row after NaN still expects 'kept'.
      if (made.isValid) lastValid = made;
    }
  });

  it('follows a change of the default zone, of the device zone and of the default locale', () => {
    const kept = new KeptDateTime();
    const ms = at('2025-01-15T09:00:00');
    const zone = Settings.defaultZone;
    const tz = process.env.TZ;
    const locale = Settings.defaultLocale;
    // The instant is the same in every step, so only the zone checks can force a new time. McMurdo
    // shares Auckland's offset and is told apart by the zone object alone. When the device moves,
    // the system zone object stays the same and only its offset changes, from 780 to 0 and then to
    // -360.
    const steps: [string, () => void, string, number, string][] = [
      ['as the tests run', () => {}, '2025-01-15T09:00:00.000+13:00', 780, 'Pacific/Auckland'],
      [
        'a default zone with the same offsets',
        () => (Settings.defaultZone = 'Antarctica/McMurdo'),
        '2025-01-15T09:00:00.000+13:00',
        780,
        'Antarctica/McMurdo',
      ],
      [
        'a default zone set',
        () => (Settings.defaultZone = 'Asia/Tokyo'),
        '2025-01-15T05:00:00.000+09:00',
        540,
        'Asia/Tokyo',
      ],
      [
        'the default zone back to the device',
        () => (Settings.defaultZone = zone),
        '2025-01-15T09:00:00.000+13:00',
        780,
        'Pacific/Auckland',
      ],
      ['the device moved to UTC', () => (process.env.TZ = 'UTC'), '2025-01-14T20:00:00.000+00:00', 0, 'UTC'],
      [
        'the device moved to Chicago',
        () => (process.env.TZ = 'America/Chicago'),
        '2025-01-14T14:00:00.000-06:00',
        -360,
        'America/Chicago',
      ],
    ];
    try {
      // Fills `kept` before the first step, so each change is tried against a time that is already
      // held.
      kept.fromMillis(ms);
      for (const [name, change, local, offset, zoneName] of steps) {
        change();
        const made = kept.fromMillis(ms);
        expect(reading(made), name).toEqual(reading(DateTime.fromMillis(ms)));
        // Adding 0 turns a minus zero offset into plain zero. Luxon negates the system's offset,
        // which gives -0 under UTC, and `toEqual` treats -0 and 0 as different.
        expect([made.toISO(), made.offset + 0, made.toLocal().zoneName], name).toEqual([
          local,
          offset,
          zoneName,
        ]);
      }
      // Zone and instant are unchanged since the last step, leaving the locale comparison as the
      // only reason to make a new time.
      Settings.defaultLocale = 'fr-FR';
      expect(kept.fromMillis(ms).locale).toBe('fr-FR');
      expect(kept.fromMillis(ms)).toEqual(DateTime.fromMillis(ms));
    } finally {
      Settings.defaultZone = zone;
      process.env.TZ = tz;
      Settings.defaultLocale = locale;
    }
    // `kept` still holds the time made under fr-FR and the Chicago zone, so it must notice the
    // restored settings as well.
    expect(reading(kept.fromMillis(ms))).toEqual(reading(DateTime.fromMillis(ms)));
  });
});
