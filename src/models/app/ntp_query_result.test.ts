/*
 * Checks the clock measurement, the readers of the time services' answers, and the JSON of the
 * enforcement export records. Times are passed in explicitly, so the limits for accuracy and age
 * can be tested exactly at their edges without waiting on the real clock.
 */
import { DateTime, Duration } from 'luxon';
import { describe, expect, it } from 'vitest';
import { AWSCurrentTime } from '../api/current_time';
import { WorldTime } from '../api/world_time';
import { EnforcementExportRequest } from '../logbook/enforcement_export_request';
import { EnforcementExportResponse } from '../logbook/enforcement_export_response';
import { NTPQueryResult } from './ntp_query_result';

/**
 * A whole second, so converting it to epoch seconds and back to milliseconds loses nothing.
 */
const at = DateTime.fromISO('2026-12-19T10:00:00');

describe('NTPQueryResult', () => {
  it('measures the difference to the source in milliseconds, either way', () => {
    // The phone is 30.25 s ahead: 30 whole seconds is under the limit of 45, and the minutes are
    // cut to 0.
    const ahead = NTPQueryResult.fromSourceTime(at.plus({ milliseconds: 30_250 }), at.toSeconds());
    expect([ahead.variance.toMillis(), ahead.isValid, ahead.diffMins]).toEqual([30_250, true, 0]);
    const behind = NTPQueryResult.fromSourceTime(at.minus({ minutes: 2 }), at.toSeconds());
    expect([behind.variance.toMillis(), behind.isValid, behind.diffMins]).toEqual([120_000, false, 2]);
  });

  it('is current while less than 6 whole minutes old', () => {
    // The third argument is the creation time, from which the age is counted. At 5 min 59 s the
    // age is cut to 5 and still passes; at 6 min it does not.
    const result = new NTPQueryResult(Duration.fromMillis(0), at, at);
    expect(result.isCurrentAt(at.plus({ minutes: 5, seconds: 59 }))).toBe(true);
    expect(result.isCurrentAt(at.plus({ minutes: 6 }))).toBe(false);
  });

  it('stands for a failed measurement with a day of variance', () => {
    const invalid = NTPQueryResult.invalid(at);
    expect([invalid.isValid, invalid.variance.as('seconds'), invalid.queriedAt.toISO()]).toEqual([
      false,
      86_400,
      at.minus({ days: 1 }).toISO(),
    ]);
  });
});

describe('time-source answers', () => {
  // The figures agree with each other: raw offset 43200 plus 3600 for daylight saving is 46800 s,
  // or 13 hours, and `unixtime` is the same instant as both date texts.
  const worldTime = {
    abbreviation: 'NZDT',
    client_ip: '127.0.0.1',
    datetime: '2026-12-19T10:00:00.000+13:00',
    day_of_week: 6,
    day_of_year: 353,
    dst: true,
    dst_from: '2026-09-26T14:00:00+00:00',
    dst_offset: 3600,
    dst_until: '2027-04-03T14:00:00+00:00',
    raw_offset: 43200,
    timezone: 'Pacific/Auckland',
    unixtime: 1_797_627_600,
    utc_datetime: '2026-12-18T21:00:00.000+00:00',
    utc_offset: '+13:00',
    week_number: 51,
  };

  it('reads the world time and refuses a key of the wrong type or missing', () => {
    expect(WorldTime.fromJson(worldTime).unixtime).toBe(1_797_627_600);
    expect(() => WorldTime.fromJson({ ...worldTime, dst_from: null })).toThrow(/dst_from/);
    // A number written as text is refused, not converted.
    expect(() => WorldTime.fromJson({ ...worldTime, unixtime: '1797627600' })).toThrow(/unixtime/);
    expect(AWSCurrentTime.fromJson({ current_time: 5 }).currentTime).toBe(5);
    // A fraction is refused, not rounded.
    expect(() => AWSCurrentTime.fromJson({ current_time: 5.5 })).toThrow(/current_time/);
  });
});

describe('enforcement export records', () => {
  it('writes the officer ID upper-cased, the e-mail lower-cased, and leaves absent keys out', () => {
    expect(new EnforcementExportRequest(['1', '2'], 'cv12', 'A@Police.govt.nz').toJson()).toEqual({
      cviu: 'CV12',
      email: 'a@police.govt.nz',
      shift_ids: ['1', '2'],
    });
    // An empty list of shifts is still written, while a missing e-mail leaves its key out.
    expect(new EnforcementExportRequest([], 'cv12').toJson()).toEqual({ cviu: 'CV12', shift_ids: [] });
  });

  it('reads only the access token of an answer', () => {
    const response = EnforcementExportResponse.fromJson({ access_token: 'T0K', id: '9' });
    // The unknown `id` is dropped without an error, and the absent `request` is written as null
    // instead of being left out.
    expect(response.toJson()).toEqual({ access_token: 'T0K', request: null });
    expect(() => EnforcementExportResponse.fromJson({ access_token: 9 })).toThrow(/access_token/);
  });
});
