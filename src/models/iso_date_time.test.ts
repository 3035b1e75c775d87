/*
 * Checks that ISO date-time texts survive reading by `parseIsoDateTime` and writing by
 * `formatIsoDateTime`, and that the quick readers of canonical texts give what the general reader
 * or Luxon gives. `readIsoDateTime`, the stricter reader for outside input, is checked by the
 * instant it returns, or by undefined. Texts without a zone need Pacific/Auckland as the local
 * zone: 14:05 on 5 March 2024 is then 01:05 UTC.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FormatException } from './exception';
import { formatIsoDateTime, isUtc, parseIsoDateTime, readIsoDateTime } from './iso_date_time';

describe('ISO date-time texts', () => {
  it.each([
    ['2024-03-05T14:05:00.000', '2024-03-05T14:05:00.000', false],
    ['2024-03-05T14:05:00.000Z', '2024-03-05T14:05:00.000Z', true],
    ['2024-03-05T14:05:00Z', '2024-03-05T14:05:00.000Z', true],
    ['2024-03-05T14:05:00.000+13:00', '2024-03-05T01:05:00.000Z', true],
    ['2024-03-05T14:05', '2024-03-05T14:05:00.000', false],
    ['2024-03-05', '2024-03-05T00:00:00.000', false],
  ])('%s reads and writes back as %s', (text, written, utc) => {
    const value = parseIsoDateTime(text);
    // An offset is not kept: the +13:00 row becomes 01:05 in UTC, so it counts as UTC and is
    // written with "Z".
    expect(isUtc(value)).toBe(utc);
    expect(formatIsoDateTime(value)).toBe(written);
  });

  it('reads a local text in the local zone', () => {
    expect(parseIsoDateTime('2024-03-05T14:05:00.000').zoneName).toBe('Pacific/Auckland');
  });

  it.each([
    '2024-03-05T14:05:00.000Z',
    '2024-04-06T14:00:00.000Z',
    '1927-11-05T14:30:00.000Z',
    '2024-02-29T23:59:59.999Z',
  ])('reads the canonical instant %s exactly as the general reader does', (text) => {
    const fast = parseIsoDateTime(text);
    // The leading space keeps the text from matching the canonical form, so it takes the general
    // path, which trims it first. Without the space both calls would take the same path and the
    // comparison would prove nothing.
    const general = parseIsoDateTime(` ${text}`);
    expect(fast.toMillis()).toBe(general.toMillis());
    expect(fast.zoneName).toBe(general.zoneName);
    expect(formatIsoDateTime(fast)).toBe(text);
  });

  it.each([
    '2024-03-05T14:05:00.000',
    '2024-09-29T02:30:00.000', // the clocks skip this hour
    '2024-04-07T02:30:00.000', // and show this one twice
    '2024-04-07T01:59:59.999',
    '2024-02-29T23:59:59.999',
    '0001-01-01T00:00:00.000',
    '2024-03-05T24:00:00.000', // midnight at the day's end, which Luxon's reader takes
  ])('reads the canonical local time %s exactly as Luxon reads it', (text) => {
    const read = parseIsoDateTime(text);
    const luxon = DateTime.fromISO(text);
    expect(read.toMillis()).toBe(luxon.toMillis());
    expect(read.zoneName).toBe(luxon.zoneName);
    expect(read.offset).toBe(luxon.offset);
    expect(formatIsoDateTime(read)).toBe(formatIsoDateTime(luxon));
  });

  it.each(['2024-02-30T00:00:00.000', '2024-03-05T14:60:00.000', '2023-02-29T10:00:00.000'])(
    'refuses the local time %s that names no real time, as the general reader explains it',
    (text) => {
      // These texts have the canonical shape, so the quick reader sees them first and gives
      // undefined. The general reader then throws with Luxon's explanation.
      expect(() => parseIsoDateTime(text, 'started_at')).toThrow(
        `Invalid date for "started_at": ${JSON.stringify(text)} (${DateTime.fromISO(text).invalidExplanation})`,
      );
    },
  );

  it.each(['', 'yesterday', '2024-13-05T00:00:00', '2024-02-30', '2024-02-30T00:00:00.000Z', '14:05'])(
    'rejects %j with a format error',
    (text) => {
      expect(() => parseIsoDateTime(text, 'started_at')).toThrow(FormatException);
      expect(() => parseIsoDateTime(text, 'started_at')).toThrow(/started_at/);
    },
  );
});

describe('readIsoDateTime (outside input)', () => {
  it.each([
    ['2024-03-05T14:05:00.000', '2024-03-05T01:05:00.000Z'],
    ['2024-03-05 14:05', '2024-03-05T01:05:00.000Z'],
    ['2024-03-05T14:05:00,5Z', '2024-03-05T14:05:00.500Z'],
    ['2024-03-05T14:05:00+13:00', '2024-03-05T01:05:00.000Z'],
    ['2024-03-05T08:00+1400', '2024-03-04T18:00:00.000Z'],
    ['2024-03-05T08:00-12:00', '2024-03-05T20:00:00.000Z'],
    ['2024-03-05T08:00+05:45', '2024-03-05T02:15:00.000Z'],
    ['1900-01-01T00:00', '1899-12-31T12:30:00.000Z'],
  ])('%s names %s', (text, instant) => {
    // The year limit applies to the local year: midnight on 1 January 1900 is accepted although
    // its instant still lies in 1899 in UTC.
    expect(readIsoDateTime(text)?.toUTC().toISO()).toBe(instant);
  });

  it.each([
    '2024-03-05',
    '2024-02-30T10:00',
    'yesterday',
    '',
    '2024-03-05T25:00',
    // Years before 1900 and offsets no clock shows: a 422 for the sender, not a record.
    '1899-12-31T23:59',
    '0001-01-01T00:00',
    '0000-01-01T00:00Z',
    '2024-03-05T08:00+14:30',
    '2024-03-05T08:00-13:00',
    '2024-03-05T08:00+99:99',
    '2024-03-05T08:00+05:60',
  ])('%j is not a date-time', (text) => {
    // A date alone lacks the required time part. An impossible day or hour passes the pattern, but
    // the parser's exception is turned into undefined. Offsets end at +14:00 (840 minutes), so
    // +14:30 (870) is refused, and +05:60 fails on its minutes.
    expect(readIsoDateTime(text)).toBeUndefined();
  });
});
