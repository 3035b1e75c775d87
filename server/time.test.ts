/*
 * Checks the shortcuts of `./time` against the slower Luxon route each one stands in for:
 * remembered zone offsets, stored text, adding milliseconds and reading local times. Nearly every
 * test computes the same answer twice, once by the shortcut and once by the reference, and
 * compares them, so the cases are chosen for clock changes, limits of range and invalid input. The
 * last group also depends on Luxon's global `Settings`, whose default zone and clock must be set
 * before either reader is called and put back afterwards.
 */
import fc from 'fast-check';
import { DateTime, FixedOffsetZone, IANAZone, Settings, type Zone } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { readIsoDateTime } from '../src/models/iso_date_time';
import { CachedIanaZone, NZ_ZONE, nzZone, plusMillis, storedOfOutsideText, toStored } from './time';

describe('the remembered New Zealand zone', () => {
  // Around both clock changes of 2024, a historic change, and ordinary instants.
  const instants = [
    '2024-04-06T13:59:59.999Z',
    '2024-04-06T14:00:00.000Z',
    '2024-04-06T13:45:00.000Z',
    '2024-04-06T14:14:59.999Z',
    '2024-09-28T13:59:59.999Z',
    '2024-09-28T14:00:00.000Z',
    '2024-09-28T14:07:30.000Z',
    '1946-01-01T00:00:00.000Z',
    '1927-11-05T14:30:00.000Z',
    '2025-01-15T03:21:00.000Z',
  ].map((text) => Date.parse(text));

  // The first pass fills the memory and the later ones read from it, in reverse and then in the
  // first order. Some instants share a quarter hour: 13:59:59.999Z and 13:45:00.000Z on 6 April
  // 2024 both lie in the one starting at 13:45, so the second is answered from memory even in the
  // first pass.
  it('gives the offsets of the platform zone, asked in any order and again', () => {
    const plain = IANAZone.create(NZ_ZONE);
    const cached = new CachedIanaZone(NZ_ZONE);
    const expected = instants.map((ts) => plain.offset(ts));
    for (const order of [instants, [...instants].reverse(), instants]) {
      expect(order.map((ts) => cached.offset(ts))).toEqual(order.map((ts) => plain.offset(ts)));
    }
    // Offsets are in minutes: 780 is +13:00 in summer and 720 is +12:00 in winter. Finding both
    // shows that the instants really cover the two sides of a clock change.
    expect(expected).toContain(780);
    expect(expected).toContain(720);
    // Luxon compares named zones by their name, so date-times in the remembered zone can still
    // equal those in the plain one.
    expect(cached.equals(plain)).toBe(true);
    expect(cached.name).toBe(NZ_ZONE);
  });
});

describe('toStored', () => {
  // The reference form. For an invalid date-time `toISO` gives null, and the comparison below then
  // expects null from `toStored` too.
  const luxonWrites = (value: DateTime) => value.toUTC().toISO({ suppressMilliseconds: false });
  it.each([
    [
      'New Zealand, before the clocks go back',
      DateTime.fromISO('2024-04-07T02:59:59.999+13:00', { zone: nzZone }),
    ],
    [
      'New Zealand, the hour shown twice',
      DateTime.fromISO('2024-04-07T02:30:00.000+12:00', { zone: nzZone }),
    ],
    [
      'New Zealand, after the clocks go forward',
      DateTime.fromISO('2024-09-29T03:00:00.000', { zone: nzZone }),
    ],
    ['the plain named zone', DateTime.fromISO('2025-01-15T16:21:07.123', { zone: NZ_ZONE })],
    ['UTC', DateTime.utc(2024, 3, 5, 5, 0, 0, 1)],
    ['a fixed offset', DateTime.fromMillis(0, { zone: FixedOffsetZone.instance(-570) })],
    ['the first four-digit year', DateTime.utc(0, 1, 1)],
    ['the last millisecond of year 9999', DateTime.utc(9999, 12, 31, 23, 59, 59, 999)],
    ['a five-digit year', DateTime.utc(10_000, 1, 1)],
    ['a year before 0', DateTime.utc(-1, 6, 1)],
    ['an invalid date-time', DateTime.invalid('no such time')],
  ])('writes %s as Luxon does', (_label, value) => {
    // Years 0 to 9999 take the platform's path in `toStored`; year 10000, year -1 and the invalid
    // value fall through to Luxon. The first and last instants of the plain range are both listed,
    // so a limit off by one millisecond shows up here.
    expect(toStored(value)).toBe(luxonWrites(value));
  });
});

describe('plusMillis', () => {
  // The wall clock jumps while the instant moves evenly. 02:59:30+13:00 is 13:59:30Z, and a minute
  // later it is 14:00:30Z, written 02:00:30+12:00. Going backwards, 03:00:10+13:00 less 20 seconds
  // is 01:59:50+12:00.
  it.each([
    ['the server clock (UTC)', DateTime.fromISO('2024-03-05T05:00:00.000Z', { zone: 'utc' }), 60_000],
    // Across the hour the clocks go back, and across the hour they skip.
    [
      'New Zealand, the minute before the clocks go back',
      DateTime.fromISO('2024-04-07T02:59:30.000+13:00', { zone: nzZone }),
      60_000,
    ],
    [
      'New Zealand, the minute before the clocks skip',
      DateTime.fromISO('2024-09-29T01:59:30.000+12:00', { zone: nzZone }),
      60_000,
    ],
    [
      'a named zone, backwards',
      DateTime.fromISO('2024-09-29T03:00:10.000+13:00', { zone: IANAZone.create(NZ_ZONE) }),
      -20_000,
    ],
    ['a fixed offset', DateTime.fromMillis(0, { zone: FixedOffsetZone.instance(-150) }), 1],
    ['an invalid date-time', DateTime.invalid('no such time'), 60_000],
  ])('moves %s as Luxon does', (_name, value, ms) => {
    const expected = value.plus({ milliseconds: ms });
    const moved = plusMillis(value, ms);
    expect(moved.isValid).toBe(expected.isValid);
    // Both sides are NaN for an invalid date-time, as are the offsets below, and the matcher
    // counts NaN as equal to NaN.
    expect(moved.toMillis()).toEqual(expected.toMillis());
    expect(moved.zone.name).toBe(expected.zone.name);
    expect(moved.offset).toEqual(expected.offset);
    expect(moved.toISO()).toBe(expected.toISO());
    // Luxon never calls an invalid date-time equal to anything, even itself, so the expected
    // result here is the validity and not simply true.
    expect(moved.equals(expected)).toBe(expected.isValid);
  });
});

describe('storedOfOutsideText', () => {
  // `Settings` is shared by everything that uses Luxon in this process, so the values are saved
  // once, before a test replaces them, and restored after each test.
  const systemNow = Settings.now;
  const systemZone = Settings.defaultZone;
  afterEach(() => {
    Settings.now = systemNow;
    Settings.defaultZone = systemZone;
  });
  // The reference route: always builds a date-time, without trying the field arithmetic that
  // `storedOfOutsideText` tries first.
  const general = (text: string) => {
    const parsed = readIsoDateTime(text);
    return parsed === undefined ? undefined : toStored(parsed);
  };
  // Which of two times shown twice a local time names follows the zone's offset at the moment it
  // is read, so each text is read in a New Zealand summer and winter, in three local zones.
  const settings: [string, Zone | string, string][] = [
    ['New Zealand remembered, in summer', nzZone, '2024-03-05T05:00:00.000Z'],
    ['New Zealand remembered, in winter', nzZone, '2024-07-05T05:00:00.000Z'],
    ['New Zealand plain, in winter', NZ_ZONE, '2024-07-05T05:00:00.000Z'],
    ['Samoa, in winter', 'Pacific/Apia', '2011-07-05T05:00:00.000Z'],
    ['UTC', 'utc', '2024-03-05T05:00:00.000Z'],
  ];
  const texts = [
    '2024-03-05T18:00:00.000',
    // New Zealand: shown twice (clocks go back at 03:00) and skipped (clocks go forward at 02:00).
    '2024-04-07T01:59:59.999',
    '2024-04-07T02:00:00.000',
    '2024-04-07T02:30:00.000',
    '2024-04-07T02:59:59.999',
    '2024-04-07T03:00:00.000',
    '2024-09-29T01:59:59.999',
    '2024-09-29T02:00:00.000',
    '2024-09-29T02:30:00.000',
    '2024-09-29T03:00:00.000',
    // Samoa skipped 30 December 2011.
    '2011-12-30T12:00:00.000',
    '2011-12-29T23:59:59.999',
    // Dates and times that name nothing, or that the general reader judges.
    '2024-02-29T10:00:00.000',
    '2023-02-29T10:00:00.000',
    '2024-04-31T10:00:00.000',
    '2024-13-01T10:00:00.000',
    '2024-00-10T10:00:00.000',
    '2024-03-00T10:00:00.000',
    '2024-03-05T24:00:00.000',
    '2024-03-05T23:60:00.000',
    '2024-03-05T23:59:60.000',
    '1899-12-31T23:59:59.999',
    '1900-01-01T00:00:00.000',
    '1900-01-01T12:00:00.000',
    '1901-01-01T00:00:00.000',
    '9999-12-31T23:59:59.999',
    // Other forms go to the general reader.
    '2024-03-05T05:00:00.000Z',
    '2024-03-05T18:00:00.000+13:00',
    '2024-03-05T18:00:00',
    '2024-03-05 18:00:00.000',
    ' 2024-03-05T18:00:00.000',
    '2024-03-05',
    'soon',
  ];
  it.each(settings)('gives what the general reader gives: %s', (_label, zone, now) => {
    // Zone and clock come first because both readers look at `Settings` when called: the zone's
    // offset at the current moment is the first guess for a local time.
    Settings.defaultZone = zone;
    Settings.now = () => Date.parse(now);
    const expected = texts.map(general);
    expect(texts.map(storedOfOutsideText)).toEqual(expected);
  });

  // Agreement alone would not show which instant is meant, so the answers are written out. In
  // summer the guess is 780 minutes: 02:30 less 13 hours is 13:30Z the day before, where the
  // offset is still 780, so it stands. In winter the guess is 720, giving 14:30Z, where the offset
  // is 720.
  it.each([
    ['in summer as the first', '2024-03-05T05:00:00.000Z', '2024-04-06T13:30:00.000Z'],
    ['in winter as the second', '2024-07-05T05:00:00.000Z', '2024-04-06T14:30:00.000Z'],
  ])('reads a time shown twice %s, as the general reader does', (_label, now, stored) => {
    Settings.defaultZone = nzZone;
    Settings.now = () => Date.parse(now);
    expect(storedOfOutsideText('2024-04-07T02:30:00.000')).toBe(stored);
    expect(general('2024-04-07T02:30:00.000')).toBe(stored);
  });

  // Each range but that of the milliseconds runs past what a real date or time allows, such as
  // month 0 and 13 or hour 25, so refusals are compared as well as results.
  it('gives what the general reader gives for any fields', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 1895, max: 2110 }),
          month: fc.integer({ min: 0, max: 13 }),
          day: fc.integer({ min: 0, max: 32 }),
          hour: fc.integer({ min: 0, max: 25 }),
          minute: fc.integer({ min: 0, max: 60 }),
          second: fc.integer({ min: 0, max: 60 }),
          ms: fc.integer({ min: 0, max: 999 }),
          setting: fc.constantFrom(...settings),
        }),
        ({ year, month, day, hour, minute, second, ms, setting: [, zone, now] }) => {
          // Set again in each run, since each draws its own zone and moment; `afterEach` restores
          // them only once all runs are over.
          Settings.defaultZone = zone;
          Settings.now = () => Date.parse(now);
          // Padding gives the fixed-width form the shortcut looks for: month 3, day 5, hour 18 and
          // 7 milliseconds in 2024 become 2024-03-05T18:00:00.007.
          const text = `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${String(ms).padStart(3, '0')}`;
          expect(storedOfOutsideText(text)).toBe(general(text));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
