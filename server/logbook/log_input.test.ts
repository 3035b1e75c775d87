/*
 * Exercises readLogInput directly, with a fixed clock and a lookup that knows a single vehicle, so
 * no server or database is needed. The helpers build a valid body, read it, or collect the field
 * errors of a refused one. The cases cover refusals, defaults, the conversion to UTC, what a
 * correction keeps and what a named vehicle overrides.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import { type LogBodyValue, readLogInput } from './log_input';
import type { LogRow, VehicleRow } from './rows';

/**
 * Auckland is 13 hours ahead of UTC in early March, so this is 2024-03-04T19:00Z, on the previous
 * UTC day.
 */
const NOW = DateTime.fromISO('2024-03-05T08:00:00', { zone: 'Pacific/Auckland' });

const TRUCK: VehicleRow = {
  id: 7,
  driver_id: 1,
  state: 'active',
  type: 'heavy_motor',
  registration: 'ABC123',
  odometer: 1000,
  road_user_charges: 1,
  vehicle_operator_id: null,
};

/**
 * Valid as it stands, with a recording time equal to NOW, so a refusal can only come from what
 * `extra` changes.
 */
const body = (extra: Partial<LogBodyValue> = {}): LogBodyValue => ({
  type: 'drive',
  started_at: '2024-03-05T07:55:00.000',
  created_at: '2024-03-05T08:00:00.000',
  ...extra,
});

/**
 * Recorded at 07:01 Auckland time, 59 minutes before NOW. That is outside the ten-minute window,
 * which is not applied when a log is being corrected.
 */
const stored: LogRow = {
  id: 3,
  shift_id: 2,
  driver_id: 1,
  type: 'drive',
  started_at: '2024-03-04T18:00:00.000Z',
  created_at: '2024-03-04T18:01:00.000Z',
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
  vehicle_odometer: 0,
  vehicle_road_user_charges: null,
  time_verified: 1,
};

const read = (b: LogBodyValue, keep?: LogRow) =>
  readLogInput(b, { now: NOW, keep, vehicle: (id) => (id === TRUCK.id ? TRUCK : undefined) });

/**
 * Returns the errors of a 422 and rethrows anything else, so an unexpected failure is not mistaken
 * for a refusal. The final throw stands outside the try block, where the catch cannot swallow it.
 */
function refusal(b: LogBodyValue, keep?: LogRow): Record<string, string[]> {
  try {
    read(b, keep);
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 422)
      return error.body.errors as Record<string, string[]>;
    throw error;
  }
  throw new Error('accepted');
}

describe('readLogInput', () => {
  // The recording time of 07:49 is 11 minutes before NOW, one past the tolerance. The last case
  // shows that errors are gathered over all fields before anything is thrown.
  it.each<[string, Partial<LogBodyValue>, Record<string, string[]>]>([
    ['an unknown type', { type: 'drivee' }, { type: [expect.stringContaining('must be one of drive')] }],
    [
      'a start that is not a date-time',
      { started_at: '5 March' },
      { started_at: ['is not an ISO 8601 date-time'] },
    ],
    ['a date without a time', { started_at: '2024-03-05' }, { started_at: ['is not an ISO 8601 date-time'] }],
    [
      'a recording time far from now',
      { created_at: '2024-03-05T07:49:00' },
      { created_at: ['must be the time of recording'] },
    ],
    ['a vehicle of someone else', { vehicle_id: '8' }, { vehicle_id: ['is not one of your vehicles'] }],
    ['a vehicle id that is no id', { vehicle_id: 'abc' }, { vehicle_id: ['is not one of your vehicles'] }],
    [
      'several faults at once',
      { type: 'x', gps_timestamp: 'now', vehicle_id: 9 },
      {
        type: [expect.any(String)],
        gps_timestamp: ['is not an ISO 8601 date-time'],
        vehicle_id: ['is not one of your vehicles'],
      },
    ],
  ])('refuses %s', (_name, extra, errors) => {
    expect(refusal(body(extra))).toEqual(errors);
  });

  it('stores times as UTC instants and fills what the body leaves out', () => {
    // With no times in the body, both fall back to NOW.
    const input = read({ type: 'take_break' });
    expect(input).toMatchObject({
      type: 'take_break',
      started_at: '2024-03-04T19:00:00.000Z',
      created_at: '2024-03-04T19:00:00.000Z',
      comment: null,
      gps_timestamp: null,
      vehicle_id: null,
      vehicle_odometer: 0,
      vehicle_road_user_charges: null,
    });
  });

  // An explicit false or 0 is stored as 0, while null or undefined takes the truck's own value, 1.
  it.each<[LogBodyValue['vehicle_road_user_charges'], number | null]>([
    [true, 1],
    [1, 1],
    [false, 0],
    [0, 0],
    [null, 1],
    [undefined, 1],
  ])('road user charges %j with the truck named are stored as %j', (charges, expected) => {
    expect(
      read(body({ vehicle_id: '7', vehicle_road_user_charges: charges })).vehicle_road_user_charges,
    ).toBe(expected);
  });

  it('keeps the type and recording time of the log a correction changes', () => {
    // The 2020 recording time would be refused on a new log; here it is not even read. The start
    // does change: 06:00 in Auckland becomes 17:00Z the day before.
    const input = read(
      body({ type: 'close', created_at: '2020-01-01T00:00:00', started_at: '2024-03-05T06:00' }),
      stored,
    );
    expect(input.type).toBe('drive');
    expect(input.created_at).toBe(stored.created_at);
    expect(input.started_at).toBe('2024-03-04T17:00:00.000Z');
  });
});

describe('a log that names a vehicle', () => {
  it("takes the vehicle's type and registration from its record, whatever the body says", () => {
    // The id is a number here and a text in the charges cases; both are turned into text before
    // parsing.
    const input = read(body({ vehicle_id: 7, vehicle_type: 'taxi', vehicle_registration: 'FAKE1' }));
    expect(input).toMatchObject({
      vehicle_id: 7,
      vehicle_type: 'heavy_motor',
      vehicle_registration: 'ABC123',
    });
  });
});
