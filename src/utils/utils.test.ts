/*
 * Pins the exact text of the shared date and number formats. One local date-time goes through each
 * date format in a table, two further cases cover zones, and a second table covers digit grouping.
 * The local-time expectations hold only when the run's default zone is New Zealand's.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  dateFormat,
  dayOfMonthFormat,
  kmFormat,
  monthDayFormat,
  monthFormat,
  notificationTimeDateFormat,
  timeDateFormat,
  weekDayFormat,
  yearFormat,
} from './utils';

describe('shared formats', () => {
  const t = DateTime.fromISO('2024-03-05T14:05:33.250');

  it.each([
    ['dateFormat', dateFormat, '5 Mar 2024'],
    ['timeDateFormat', timeDateFormat, '14:05 5 Mar 2024'],
    ['notificationTimeDateFormat', notificationTimeDateFormat, '14:05 Tue 5 Mar 2024'],
    ['monthDayFormat', monthDayFormat, '5 Mar'],
    ['yearFormat', yearFormat, '2024'],
    ['monthFormat', monthFormat, 'Mar'],
    ['dayOfMonthFormat', dayOfMonthFormat, '5'],
    ['weekDayFormat', weekDayFormat, 'Tuesday'],
  ])('%s writes %s', (_name, format, expected) => {
    expect(format.format(t)).toBe(expected);
  });

  // The same instant gives two texts: 01:05 in UTC, and 14:05 after `toLocal` adds the 13 hours of
  // March daylight time.
  it('writes a date-time as it reads in its own zone', () => {
    const utc = DateTime.fromISO('2024-03-05T01:05:00Z', { zone: 'utc' });
    expect(timeDateFormat.format(utc)).toBe('01:05 5 Mar 2024');
    expect(timeDateFormat.format(utc.toLocal())).toBe('14:05 5 Mar 2024');
  });

  // 14:30Z falls half an hour after the change, so the offset is +12 and the text 02:30; 13:30Z
  // also reads 02:30, at +13.
  it('writes the repeated hour of the night clocks go back with its own reading', () => {
    const second = DateTime.fromISO('2025-04-05T14:30:00Z').toLocal();
    expect(timeDateFormat.format(second)).toBe('02:30 6 Apr 2025');
  });

  it.each([
    [123456, '123,456'],
    [0, '0'],
    [1234567890, '1,234,567,890'],
  ])('kmFormat writes %i as %s', (n, expected) => {
    expect(kmFormat.format(n)).toBe(expected);
  });
});
