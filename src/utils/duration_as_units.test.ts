/*
 * Pins down how a length of time becomes unit words, digits and finished text, with literal
 * results worked out by hand. The groups climb from one unit, to the choice of two units, to the
 * strings joined from them, so a break in the first group usually shows in the later ones too. The
 * last group turns to times and dates and relies on the default time zone of the test run.
 */
import { DateTime, Duration } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  DurationUnit,
  dateAsString,
  durationAsHrsMinsString,
  durationAsString,
  durationAsUnits,
  durationInUnit,
  timeAsString,
} from './duration_as_units';

/**
 * Units left out count as zero, so `d({})` is the zero duration. Several units add up: 1 day and
 * 23 hours are 47 hours.
 */
const d = (o: { days?: number; hours?: number; minutes?: number; seconds?: number }) =>
  Duration.fromObject(o);

// As a secondary unit the number is what the next larger unit leaves over. For -90 minutes the
// whole hours are -1, the rest is -90 + 60 = -30, and adding 60 gives 30, without a sign. The word
// is singular for 1 and below, hence "0 min" and "-5 min".
describe('durationInUnit', () => {
  it.each([
    ['1 minute', d({ minutes: 1 }), DurationUnit.minute, {}, { key: 'min', value: '01' }],
    ['zero, unpadded', d({}), DurationUnit.minute, { padLeadingZero: false }, { key: 'min', value: '0' }],
    [
      '90 minutes as secondary',
      d({ minutes: 90 }),
      DurationUnit.minute,
      { isSecondary: true },
      { key: 'mins', value: '30' },
    ],
    [
      '-90 minutes as secondary',
      d({ minutes: -90 }),
      DurationUnit.minute,
      { isSecondary: true },
      { key: 'mins', value: '30' },
    ],
    ['-5 minutes keeps its sign', d({ minutes: -5 }), DurationUnit.minute, {}, { key: 'min', value: '-5' }],
    ['123 hours, not reduced', d({ hours: 123 }), DurationUnit.hour, {}, { key: 'hrs', value: '123' }],
    [
      '26 hours as secondary',
      d({ hours: 26 }),
      DurationUnit.hour,
      { isSecondary: true },
      { key: 'hrs', value: '02' },
    ],
    [
      '2 days, secondary ignored',
      d({ hours: 50 }),
      DurationUnit.day,
      { isSecondary: true },
      { key: 'days', value: '02' },
    ],
    ['1 day', d({ hours: 47 }), DurationUnit.day, {}, { key: 'day', value: '01' }],
    [
      '61 seconds as secondary',
      d({ seconds: 61 }),
      DurationUnit.second,
      { isSecondary: true },
      { key: 'sec', value: '01' },
    ],
    ['-30 seconds is singular', d({ seconds: -30 }), DurationUnit.second, {}, { key: 'sec', value: '-30' }],
  ])('%s', (_name, duration, unit, flags, expected) => {
    expect(durationInUnit(duration, unit, flags)).toEqual(expected);
  });
});

describe('durationAsUnits', () => {
  // Two whole days is the point where days take over: 47 hours would still be shown in hours.
  it('shows exactly 48 hours in days, or in hours when days are excluded', () => {
    const h48 = d({ hours: 48 });
    expect(durationAsUnits(h48, false).primary).toEqual({ key: 'days', value: '02' });
    expect(durationAsUnits(h48, true)).toEqual({
      primary: { key: 'hrs', value: '48' },
      secondary: { key: 'min', value: '00' },
    });
  });

  it('shows less than an hour in minutes and seconds, an hour in hours and minutes', () => {
    // 3599 seconds hold no whole hour, so minutes lead; the seconds are 3599 - 59 * 60 = 59.
    expect(durationAsUnits(d({ minutes: 59, seconds: 59 }), false)).toEqual({
      primary: { key: 'mins', value: '59' },
      secondary: { key: 'secs', value: '59' },
    });
    expect(durationAsUnits(d({ minutes: 60 }), false)).toEqual({
      primary: { key: 'hr', value: '01' },
      secondary: { key: 'min', value: '00' },
    });
  });
});

// Whatever is smaller than the second unit is cut off, not rounded: 50 hours 15 minutes reads "2
// days 2 hrs", and 45 minutes 10 seconds reads "00:45". The first text is unpadded, the second
// padded.
describe('duration texts', () => {
  it.each([
    [d({ hours: 5, minutes: 30 }), '5 hrs 30 mins', '05:30'],
    [d({ hours: 7 }), '7 hrs 0 min', '07:00'],
    [d({ hours: 50, minutes: 15 }), '2 days 2 hrs', '50:15'],
    [d({ minutes: 45, seconds: 10 }), '45 mins 10 secs', '00:45'],
    [d({ days: 1, hours: 23 }), '47 hrs 0 min', '47:00'],
    [d({ hours: 48 }), '2 days 0 hr', '48:00'],
    [d({ hours: 70 }), '2 days 22 hrs', '70:00'],
    [d({}), '0 min 0 sec', '00:00'],
  ])('%s reads "%s" and "%s"', (duration, text, hrsMins) => {
    expect(durationAsString(duration)).toBe(text);
    expect(durationAsHrsMinsString(duration)).toBe(hrsMins);
  });
});

describe('timeAsString and dateAsString', () => {
  it('write the local reading of a UTC value', () => {
    // Kept in UTC so that the conversion to local time is really exercised. 01:05 becomes 14:05
    // only where the default zone is 13 hours ahead on that date.
    const t = DateTime.fromISO('2024-03-05T01:05:00Z', { zone: 'utc' });
    expect(timeAsString(t)).toBe('14:05');
    expect(dateAsString(t)).toBe('5 Mar 2024');
  });

  it('write midnight as 00', () => {
    // Without an offset the text is read as local time, so this case holds in any zone. It guards
    // against a 24-hour format that writes midnight as 24.
    expect(timeAsString(DateTime.fromISO('2024-03-05T00:07:00'))).toBe('00:07');
  });
});
