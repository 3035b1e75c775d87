import { DateTime, FixedOffsetZone, IANAZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { CachedIanaZone, NZ_ZONE, nzZone, plusMillis, toStored } from './time';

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

  it('gives the offsets of the platform zone, asked in any order and again', () => {
    const plain = IANAZone.create(NZ_ZONE);
    const cached = new CachedIanaZone(NZ_ZONE);
    const expected = instants.map((ts) => plain.offset(ts));
    for (const order of [instants, [...instants].reverse(), instants]) {
      expect(order.map((ts) => cached.offset(ts))).toEqual(order.map((ts) => plain.offset(ts)));
    }
    expect(expected).toContain(780);
    expect(expected).toContain(720);
    expect(cached.equals(plain)).toBe(true);
    expect(cached.name).toBe(NZ_ZONE);
  });
});

describe('toStored', () => {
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
    expect(toStored(value)).toBe(luxonWrites(value));
  });
});

describe('plusMillis', () => {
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
    expect(moved.toMillis()).toEqual(expected.toMillis());
    expect(moved.zone.name).toBe(expected.zone.name);
    expect(moved.offset).toEqual(expected.offset);
    expect(moved.toISO()).toBe(expected.toISO());
    expect(moved.equals(expected)).toBe(expected.isValid);
  });
});
