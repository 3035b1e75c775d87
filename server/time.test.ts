import { describe, expect, it } from 'vitest';
import { parseWireDateTime, toStored } from './time';

describe('parseWireDateTime', () => {
  it.each([
    ['2024-03-05T08:00', '2024-03-04T19:00:00.000Z'],
    ['2024-03-05 08:00:30,5', '2024-03-04T19:00:30.500Z'],
    ['2024-03-05T08:00:00.000+13:00', '2024-03-04T19:00:00.000Z'],
    ['2024-03-05T08:00Z', '2024-03-05T08:00:00.000Z'],
    ['2024-03-05T08:00+1400', '2024-03-04T18:00:00.000Z'],
    ['2024-03-05T08:00-12:00', '2024-03-05T20:00:00.000Z'],
    ['2024-03-05T08:00+05:45', '2024-03-05T02:15:00.000Z'],
    ['1900-01-01T00:00', '1899-12-31T12:30:00.000Z'],
  ])('reads %s as %s', (text, stored) => {
    const parsed = parseWireDateTime(text);
    expect(parsed === undefined ? undefined : toStored(parsed)).toBe(stored);
  });

  it.each([
    ['a year before 1900', '1899-12-31T23:59'],
    ['year 1', '0001-01-01T00:00'],
    ['year 0', '0000-01-01T00:00'],
    ['an offset beyond +14:00', '2024-03-05T08:00+14:30'],
    ['an offset beyond -12:00', '2024-03-05T08:00-13:00'],
    ['an offset of 99:99', '2024-03-05T08:00+99:99'],
    ['an offset with 60 minutes', '2024-03-05T08:00+05:60'],
    ['an impossible day', '2024-02-30T08:00'],
    ['an impossible hour', '2024-03-05T24:30'],
    ['a date without a time', '2024-03-05'],
    ['words', 'yesterday'],
  ])('refuses %s', (_name, text) => {
    expect(parseWireDateTime(text)).toBeUndefined();
  });
});
