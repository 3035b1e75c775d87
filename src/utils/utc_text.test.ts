/*
 * Holds the reading and writing of UTC texts to what the platform's own `Date` does, which serves
 * as the reference throughout. Fixed cases sit on calendar edges, and random ones fill the ranges
 * between them. Writing throws where the platform throws, while reading answers undefined for a
 * text that is not canonical or names no real time. The closing groups compare month lengths with
 * the platform and the resulting date-times with Luxon's.
 */
import fc from 'fast-check';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { parseCanonicalUtc, readIsoDateTime } from '../models/iso_date_time';
import { daysInMonth, millisOfUtcText, utcTextOfMillis } from './utc_text';

/** What the platform reads from a canonical UTC text: its instant when it writes the text back unchanged. */
function platformMillis(text: string): number | undefined {
  // `Date.parse` also takes other forms, such as a text without milliseconds, so the shape is
  // settled first. Here `\d` means ASCII digits only, and `$` does not overlook a final line
  // break.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(text)) return undefined;
  const ms = Date.parse(text);
  // The NaN test must come first, because `toISOString` throws on an invalid date. Writing back
  // exposes rolled-over fields: 24:00 on 5 March is read as midnight of 6 March, so the texts
  // differ.
  return Number.isNaN(ms) || new Date(ms).toISOString() !== text ? undefined : ms;
}

/**
 * Pads without checking a range, so that impossible values such as month 13 can be written too.
 */
const two = (n: number) => String(n).padStart(2, '0');

describe('utcTextOfMillis', () => {
  // Outside the years 0000 to 9999 the platform writes a sign and six digits, as in
  // "+010000-01-01". Instants before 1970 are negative, so -1 must give 23:59:59.999 of the day
  // before, not a negative time. 1900 and 2100 are no leap years, but 2000 is.
  it.each([
    ['the epoch', 0],
    ['the millisecond before it', -1],
    ['0000-01-01', -62_167_219_200_000],
    ['the millisecond before 0000-01-01 (six-digit form)', -62_167_219_200_001],
    ['9999-12-31, its last millisecond', 253_402_300_799_999],
    ['10000-01-01 (six-digit form)', 253_402_300_800_000],
    ['a leap day of a year of 400', Date.parse('2000-02-29T12:34:56.789Z')],
    ['the day after 28 February 1900', Date.parse('1900-03-01T00:00:00.000Z')],
    ['the end of a leap year', Date.parse('2024-12-31T23:59:59.999Z')],
    ['2100-03-01', Date.parse('2100-03-01T00:00:00.000Z')],
    // New Zealand's clock changes of 2024, in UTC.
    ['the last moment of daylight time', Date.parse('2024-04-06T13:59:59.999Z')],
    ['the first moment of standard time', Date.parse('2024-04-06T14:00:00.000Z')],
    ['the first moment of daylight time', Date.parse('2024-09-28T14:00:00.000Z')],
    ['before 1970 within a day', Date.parse('1969-12-31T23:59:59.001Z')],
    ['a year 1 date', Date.parse('0001-06-15T08:09:10.011Z')],
  ])('writes %s as the platform does', (_label, ms) => {
    expect(utcTextOfMillis(ms)).toBe(new Date(ms).toISOString());
  });

  it.each([
    ['not a number', Number.NaN],
    ['past the platform range', 8.64e15 + 1],
  ])('refuses %s as the platform does', (_label, ms) => {
    // The platform is checked as well, so the case cannot outlive a wrong belief about the
    // reference.
    expect(() => new Date(ms).toISOString()).toThrow(RangeError);
    expect(() => utcTextOfMillis(ms)).toThrow(RangeError);
  });

  it('writes any instant as the platform does', () => {
    fc.assert(
      fc.property(fc.integer({ min: -63_000_000_000_000, max: 254_000_000_000_000 }), (ms) => {
        expect(utcTextOfMillis(ms)).toBe(new Date(ms).toISOString());
      }),
      { numRuns: 5000 },
    );
  });
});

describe('millisOfUtcText', () => {
  it.each([
    '2024-03-05T05:00:00.000Z',
    '0000-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
    '2000-02-29T00:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '2024-04-06T13:59:59.999Z',
    '2024-04-06T14:00:00.000Z',
    '2024-09-28T13:59:59.999Z',
    '2024-09-28T14:00:00.000Z',
    '1927-11-05T14:30:00.000Z',
    '1969-12-31T23:59:59.999Z',
  ])('reads %s as the platform does', (text) => {
    expect(millisOfUtcText(text)).toBe(Date.parse(text));
    // Shows that the helper accepts these texts, since the random comparison further down leans on
    // it.
    expect(platformMillis(text)).toBe(Date.parse(text));
  });

  it.each([
    // Fields that name no real time, which the platform rolls over or refuses.
    '2023-02-29T10:00:00.000Z',
    '1900-02-29T10:00:00.000Z',
    '2100-02-29T10:00:00.000Z',
    '2024-02-30T00:00:00.000Z',
    '2024-04-31T10:00:00.000Z',
    '2024-00-10T10:00:00.000Z',
    '2024-13-01T10:00:00.000Z',
    '2024-03-00T10:00:00.000Z',
    '2024-03-32T10:00:00.000Z',
    '2024-03-05T24:00:00.000Z',
    '2024-03-05T23:60:00.000Z',
    '2024-03-05T23:59:60.000Z',
    // Other forms.
    '2024-03-05T05:00:00.000z',
    '2024-03-05t05:00:00.000Z',
    '2024-03-05T05:00:00.000',
    '2024-03-05T05:00:00Z',
    '2024-03-05T05:00:00.0000Z',
    '2024-03-05T05:00:00.000+00:00',
    '2024-03-05 05:00:00.000Z',
    ' 2024-03-05T05:00:00.000Z',
    '2024-03-05T05:00:00.000Z ',
    '2024-03-05T05:00:00.000Z\n',
    '+002024-03-05T05:00:00.000Z',
    '-000001-12-31T00:00:00.000Z',
    '2024/03/05T05:00:00.000Z',
    '2024-03-05T05-00-00.000Z',
    '2024-03-05T05:00:00,000Z',
    '2O24-03-05T05:00:00.000Z',
    '２０２４-03-05T05:00:00.000Z',
    '٢٠٢٤-03-05T05:00:00.000Z',
    '2024-0a-05T05:00:00.000Z',
    '2024-03-05T05:00:00.00aZ',
    '',
    'soon',
  ])('refuses %j, as the platform reads it', (text) => {
    // Both sides must refuse. A text the helper took for canonical would fail here and show that
    // the row itself is wrong.
    expect(platformMillis(text)).toBeUndefined();
    expect(millisOfUtcText(text)).toBeUndefined();
  });

  it('reads any fields as the platform does', () => {
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 0, max: 9999 }),
          month: fc.integer({ min: 0, max: 13 }),
          day: fc.integer({ min: 0, max: 32 }),
          hour: fc.integer({ min: 0, max: 25 }),
          minute: fc.integer({ min: 0, max: 60 }),
          second: fc.integer({ min: 0, max: 61 }),
          ms: fc.integer({ min: 0, max: 999 }),
        }),
        ({ year, month, day, hour, minute, second, ms }) => {
          // Padding gives every generated text the canonical shape, so only the values of the
          // fields decide the outcome.
          const text = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${String(ms).padStart(3, '0')}Z`;
          expect(millisOfUtcText(text)).toBe(platformMillis(text));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('reads back what it writes', () => {
    fc.assert(
      fc.property(fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }), (ms) => {
        expect(millisOfUtcText(utcTextOfMillis(ms))).toBe(ms);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('daysInMonth', () => {
  it('gives the days of every month as the platform counts them', () => {
    // 504 years span a full 400-year leap cycle, with 2000 and 2400 as leap years and 2100, 2200
    // and 2300 as common ones. Years 0 to 99 would not do, because `Date.UTC` takes them as 1900
    // to 1999.
    for (let year = 1901; year <= 2404; year++) {
      for (let month = 1; month <= 12; month++) {
        // `Date.UTC` counts months from 0, so `month` points at the following month and day 0
        // steps back to the last day of the one meant: (2024, 2, 0) is 29 February.
        expect(daysInMonth(year, month)).toBe(new Date(Date.UTC(year, month, 0)).getUTCDate());
      }
    }
  });
});

describe('parseCanonicalUtc', () => {
  it.each([
    '2024-03-05T05:00:00.000Z',
    '2024-04-06T13:59:59.999Z',
    '2024-04-06T14:00:00.000Z',
    '2024-09-28T14:00:00.000Z',
    '0000-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
  ])('reads %s as the UTC date-time Luxon builds from its instant', (text) => {
    // The cast only satisfies the type checker; an undefined result would still fail at the next
    // use.
    const read = parseCanonicalUtc(text) as DateTime;
    const luxon = DateTime.fromMillis(Date.parse(text), { zone: 'utc' });
    expect(read.isValid).toBe(true);
    expect(read.toMillis()).toBe(luxon.toMillis());
    // Demands the very same zone object, not just an equal one.
    expect(read.zone).toBe(luxon.zone);
    // Compares the calendar fields too, which could be wrong even when the instant is right.
    expect(read.toObject()).toEqual(luxon.toObject());
    expect(read.toISO()).toBe(luxon.toISO());
  });

  it.each(['2023-02-29T10:00:00.000Z', '2024-03-05T23:59:60.000Z', '2024-13-01T10:00:00.000Z'])(
    'leaves %s, which names no real time, to the general reader, which refuses it',
    (text) => {
      // Undefined from the first reader only hands the text on; the second assertion shows that
      // the general reader refuses it as well.
      expect(parseCanonicalUtc(text)).toBeUndefined();
      expect(readIsoDateTime(text)).toBeUndefined();
    },
  );
});
