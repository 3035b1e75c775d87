/*
 * Turns the decoded JSON of a time service into a read-only record. `fromJson` narrows the value
 * to a map, reads it key by key, and hands the results to a constructor that stores them without
 * checking anything itself.
 */
import type { DateTime } from 'luxon';
import { asMap, readBool, readDateTime, readInt, readString } from '../json_reader';

/** The world-time service's answer. Every key must be there with its type; only `unixtime` is used. */
export class WorldTime {
  constructor(
    readonly abbreviation: string,
    readonly clientIp: string,
    readonly datetime: DateTime,
    readonly dayOfWeek: number,
    readonly dayOfYear: number,
    readonly dst: boolean,
    readonly dstFrom: DateTime,
    readonly dstOffset: number,
    readonly dstUntil: DateTime,
    readonly rawOffset: number,
    readonly timezone: string,
    readonly unixtime: number,
    readonly utcDatetime: DateTime,
    readonly utcOffset: string,
    readonly weekNumber: number,
  ) {}

  static fromJson(value: unknown): WorldTime {
    const map = asMap(value, 'world time');
    // The arguments are positional and must stay in the constructor's order. Neighbours such as
    // `abbreviation` and `client_ip` are both strings, so swapping them would still compile and
    // would silently fill the wrong fields.
    return new WorldTime(
      readString(map, 'abbreviation'),
      readString(map, 'client_ip'),
      readDateTime(map, 'datetime'),
      readInt(map, 'day_of_week'),
      readInt(map, 'day_of_year'),
      readBool(map, 'dst'),
      readDateTime(map, 'dst_from'),
      readInt(map, 'dst_offset'),
      readDateTime(map, 'dst_until'),
      readInt(map, 'raw_offset'),
      readString(map, 'timezone'),
      readInt(map, 'unixtime'),
      readDateTime(map, 'utc_datetime'),
      readString(map, 'utc_offset'),
      readInt(map, 'week_number'),
    );
  }
}
