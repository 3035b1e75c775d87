/*
 * Checks that two ways of turning stored log rows into the rule code's collection agree:
 * `ruleLogsOf`, which reads the columns directly, and `general`, which goes through each row's
 * stored form. Rows that both accept are flattened by `seen` into plain data and compared whole.
 * For a row the reader refuses, its error message is taken first and then expected from
 * `ruleLogsOf` too.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { WorkLogCollection } from '../../src/models/logbook/work_log_collection';
import { type LogRow, logToStoredForm } from './log_fields';
import { ruleLogsOf } from './rows';

/** What the rule code read before: the record reader over each row's rule form. */
const general = (rows: readonly LogRow[]) => WorkLogCollection.fromJson(rows.map(logToStoredForm));

/**
 * The overrides are spread last, so they win over the defaults. Rows that differ only in id share
 * one `created_at`, so a case about recording order has to set its own times.
 */
function row(id: number, fields: Partial<LogRow> = {}): LogRow {
  return {
    id,
    shift_id: 3,
    driver_id: 7,
    type: 'drive',
    started_at: '2024-03-05T05:00:00.000Z',
    created_at: '2024-03-05T05:00:01.000Z',
    comment: 'loaded at the depot',
    gps_latitude: '-36.8485',
    gps_longitude: '174.7633',
    gps_accuracy: 5,
    gps_timestamp: '2024-03-05T04:59:58.000Z',
    gps_description: 'Queen Street',
    location_description: 'Auckland',
    vehicle_id: 12,
    vehicle_type: 'truck',
    vehicle_registration: 'ABC123',
    vehicle_odometer: 120_450,
    vehicle_road_user_charges: 1,
    time_verified: 1,
    ...fields,
  };
}

/**
 * `vehicle_odometer` and `time_verified` are not in this set, so a row built with it still carries
 * 120_450 and 1.
 */
const empty: Partial<LogRow> = {
  comment: null,
  gps_latitude: null,
  gps_longitude: null,
  gps_accuracy: null,
  gps_timestamp: null,
  gps_description: null,
  location_description: null,
  vehicle_id: null,
  vehicle_type: null,
  vehicle_registration: null,
  vehicle_road_user_charges: null,
};

/** Everything the rule code can read of a collection, its times with their zones. */
function seen(collection: WorkLogCollection, now: DateTime) {
  // Milliseconds alone would match for the same instant held in two different zones, so the zone
  // name is compared as well.
  const time = (t: DateTime | undefined) => t && { ms: t.toMillis(), zone: t.zoneName, valid: t.isValid };
  // The class name is recorded because `toEqual` ignores object types. Neighbours are reduced to
  // their ids, which compares the links without following them from log to log.
  const log = (l: WorkLogCollection['logs'][number]) => ({
    kind: l.constructor.name,
    json: l.toJson(),
    startedAt: time(l.startedAt),
    createdAt: time(l.createdAt),
    gpsTimestamp: time(l.gpsTimestamp),
    charges: l.vehicleRoadUserCharges,
    previous: l.previous?.id,
    next: l.next?.id,
  });
  // The figures are asked for by position in `collection.logs`, so each result stays paired with
  // its log.
  const figures = collection.figures(now);
  return {
    logs: collection.logs.map(log),
    remarks: collection.remarks.map(log),
    minutes: collection.logs.map((_, i) => [figures.minutes(i), figures.isWork(i), figures.isLegal(i)]),
    work: figures.workMinutes,
  };
}

describe('ruleLogsOf', () => {
  // Fixed so that both collections are measured at the same moment. The clock-change cases lie
  // after it, which does not matter here because only equality is checked.
  const now = DateTime.fromISO('2024-03-05T09:00:00.000Z', { zone: 'utc' });
  it.each<[string, LogRow[]]>([
    ['one log with every field', [row(1)]],
    ['no optional field', [row(1, empty)]],
    [
      'every type, road user charges 1, 0 and none',
      [
        row(1, { type: 'drive', vehicle_road_user_charges: 0 }),
        row(2, {
          type: 'take_break',
          created_at: '2024-03-05T05:30:00.000Z',
          vehicle_road_user_charges: null,
        }),
        row(3, { type: 'other_duty', created_at: '2024-03-05T06:00:00.000Z' }),
        row(4, { type: 'remark', created_at: '2024-03-05T06:10:00.000Z' }),
        row(5, { type: 'close', created_at: '2024-03-05T07:00:00.000Z' }),
        row(6, { type: 'publish', created_at: '2024-03-05T07:01:00.000Z' }),
      ],
    ],
    [
      'the two times the clocks show 02:30 when they go back',
      [
        row(1, { started_at: '2024-04-06T13:30:00.000Z', created_at: '2024-04-06T13:30:00.000Z' }),
        row(2, {
          type: 'take_break',
          started_at: '2024-04-06T14:30:00.000Z',
          created_at: '2024-04-06T14:30:00.000Z',
        }),
      ],
    ],
    [
      'the hour the clocks skip',
      [row(1, { started_at: '2024-09-28T13:59:59.999Z', created_at: '2024-09-28T14:00:00.000Z' })],
    ],
    [
      'recorded out of order, and two at the same moment',
      [
        row(1, { created_at: '2024-03-05T06:00:00.000Z' }),
        row(2, { type: 'take_break', created_at: '2024-03-05T05:00:00.000Z' }),
        row(3, { type: 'other_duty', created_at: '2024-03-05T05:00:00.000Z' }),
      ],
    ],
    [
      'stored times in other forms the general reader takes',
      [row(1, { started_at: '2024-03-05T05:00:00Z', gps_timestamp: '2024-03-05T17:59:58+13:00' })],
    ],
    ['none', []],
  ])('builds what the record reader builds: %s', (_label, rows) => {
    // In the out-of-order case, `ruleLogsOf` sorts ids 1, 2, 3 (06:00, 05:00, 05:00) into 2, 3, 1:
    // the sort is stable, so the tied logs keep their row order, and the reader must agree.
    expect(seen(ruleLogsOf(rows), now)).toEqual(seen(general(rows), now));
  });

  // The casts let in values the row type forbids. A non-text type or time makes `ruleLogOf` hand
  // the row to `WorkLog.builder`, while a text such as 'soon' goes straight to `parseIsoDateTime`,
  // so both routes to an error are covered.
  it.each<[string, Partial<LogRow>]>([
    ['an unknown type', { type: 'nap' as LogRow['type'] }],
    ['a type that is not a text', { type: 7 as unknown as LogRow['type'] }],
    ['a time that is no date-time', { started_at: 'soon' }],
    ['a date that names no day', { started_at: '2023-02-29T10:00:00.000Z' }],
    ['a year past four digits', { gps_timestamp: '+010000-01-01T00:00:00.000Z' }],
    ['a time that is not a text', { gps_timestamp: 5 as unknown as string }],
    ['a fraction in a whole-number column', { gps_accuracy: 5.5 }],
    ['a number in a text column', { comment: 42 as unknown as string }],
    ['a bad value after a good one', { comment: 'fine', vehicle_odometer: 1.5 }],
  ])('refuses %s as the record reader does', (_label, fields) => {
    const rows = [row(1), row(2, { ...fields, created_at: '2024-03-05T06:00:00.000Z' })];
    // Needed before the message is captured: if the reader accepted the rows, `message` would stay
    // empty, and an empty text is contained in every error message.
    expect(() => general(rows)).toThrow();
    let message = '';
    try {
      general(rows);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(() => ruleLogsOf(rows)).toThrow(message);
  });
});
