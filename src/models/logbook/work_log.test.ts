/*
 * Checks how logs are made, read, written, updated and gathered in a shift. A map from `serverLog`
 * goes through `WorkLog.builder`, and what `toJson` or `toJsonDB` gives back is compared with that
 * map or read again by the builder. Later suites change a log in place, look at its modification
 * flags, and put several logs in a `WorkLogCollection` to test order, replacement and remarks. The
 * last suite repeats the reading and writing with generated logs. The stepped clock of the first
 * suite is global luxon state and is put back after each of its tests.
 */
import fc from 'fast-check';
import { DateTime, Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../exception';
import { isUtc } from '../iso_date_time';
import { NonWorkLog, OnDutyLog, RestBreakLog, WorkLog, type WorkLogTypeName } from './work_log';
import { WorkLogCollection } from './work_log_collection';
import { at, createLog, createLogs, logFields, workLogArb } from './work_log_fixtures';

/**
 * A complete server map, used both as input and as the expected output. Its sixteen keys stand in
 * the order `toJson` writes them, which the key-order test relies on. An override keeps its key's
 * place, and one set to `undefined` leaves the key there with no value. The times without an
 * offset are read as local, the one ending in Z as UTC.
 */
const serverLog = (overrides: Record<string, unknown> = {}) => ({
  id: '17',
  type: 'drive',
  started_at: '2024-03-05T08:00:00.000',
  created_at: '2024-03-05T08:00:30.000',
  comment: null,
  gps_latitude: '-36.8485',
  gps_longitude: '174.7633',
  gps_accuracy: 12,
  gps_timestamp: '2024-03-04T19:00:05.000Z',
  gps_description: 'Queen Street, Auckland',
  location_description: 'Queen Street, Auckland',
  vehicle_id: '3',
  vehicle_type: 'heavy_motor',
  vehicle_registration: 'ABC123',
  vehicle_odometer: 123456,
  vehicle_road_user_charges: true,
  ...overrides,
});

describe('WorkLog.create with times left out', () => {
  // A clock that moves on a second at every reading: times read from it apart are not equal.
  const clockStart = DateTime.fromISO('2025-04-05T20:00:00').toMillis();
  let readings = 0;
  beforeEach(() => {
    readings = 0;
    // The counter goes up after its value is used, so the first reading is exactly `clockStart`
    // and the second is 1000 ms later.
    Settings.now = () => clockStart + 1000 * readings++;
  });
  afterEach(() => {
    // `Settings.now` belongs to luxon as a whole, so without this the later suites would go on
    // reading the stepped clock.
    Settings.now = () => Date.now();
  });
  // Built while the suite is being set up, before `beforeEach` puts in the counting clock, so
  // these two use up no reading.
  const given = DateTime.fromISO('2024-03-05T08:00:00');
  const alsoGiven = DateTime.fromISO('2024-03-05T08:00:30');

  it.each([
    ['both given', { startedAt: given, createdAt: alsoGiven }, given, alsoGiven],
    ['the start left out', { createdAt: alsoGiven }, undefined, alsoGiven],
    ['the creation left out', { startedAt: given }, given, undefined],
    ['both left out', {}, undefined, undefined],
  ] as const)(
    'with %s, takes each given time and the clock for the others, read once',
    (_name, init, started, created) => {
      const log = WorkLog.create({ type: 'drive', ...init });
      expect(log.startedAt.toMillis()).toBe(started?.toMillis() ?? clockStart);
      // With both times left out, a constructor that read the clock for each would give
      // `clockStart + 1000` here and fail.
      expect(log.createdAt.toMillis()).toBe(created?.toMillis() ?? clockStart);
    },
  );
});

describe('WorkLog.builder', () => {
  // The builder hands over to `WorkLog.create`, which picks the class from the type; the last
  // three all reach its default branch.
  it.each([
    ['drive', OnDutyLog],
    ['other_duty', OnDutyLog],
    ['take_break', RestBreakLog],
    ['close', NonWorkLog],
    ['publish', NonWorkLog],
    ['remark', NonWorkLog],
  ])('builds a %s log as %s', (type, kind) => {
    expect(WorkLog.builder(serverLog({ type }))).toBeInstanceOf(kind);
  });

  it('keeps UTC values in UTC and local values local, and writes them back unchanged', () => {
    const log = WorkLog.builder(serverLog());
    expect(isUtc(log.startedAt)).toBe(false);
    expect(isUtc(log.gpsTimestamp as DateTime)).toBe(true);
    // The null comment is absent on the log but has to come back as null, and each time has to
    // keep its own zone, with or without the Z.
    expect(log.toJson()).toEqual(serverLog());
  });

  it('reads an absent or null value as absent, an absent odometer as 0, absent times as now', () => {
    // Taken before the log is built, so the log's own clock reading cannot be earlier.
    const before = DateTime.local();
    const log = WorkLog.builder({ type: 'take_break', vehicle_road_user_charges: null });
    expect(log.id).toBeUndefined();
    expect(log.vehicleOdometer).toBe(0);
    expect(log.vehicleRoadUserCharges).toBeUndefined();
    expect(log.gpsTimestamp).toBeUndefined();
    expect(log.startedAt.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    expect(isUtc(log.createdAt)).toBe(false);
    // The log itself keeps absent charges as `undefined`; they become false only when written.
    expect(log.toJson().vehicle_road_user_charges).toBe(false);
  });

  // Each row spoils one key of a map that is otherwise good. Values are not converted: the string
  // '12' is no accuracy, 12.5 no odometer. The timestamp has the shape of a date, but there is no
  // month 13.
  it.each([
    ['type', { type: undefined }],
    ['type', { type: 3 }],
    ['started_at', { started_at: 1700000000 }],
    ['created_at', { created_at: 'yesterday' }],
    ['gps_timestamp', { gps_timestamp: '2024-13-45T00:00:00' }],
    ['gps_accuracy', { gps_accuracy: '12' }],
    ['vehicle_odometer', { vehicle_odometer: 12.5 }],
    ['vehicle_road_user_charges', { vehicle_road_user_charges: 'yes' }],
    ['comment', { comment: { text: 'hi' } }],
  ])('fails with a format error naming "%s"', (key, overrides) => {
    // A function, because each `toThrow` below has to run the read itself to catch its error.
    const read = () => WorkLog.builder(serverLog(overrides));
    expect(read).toThrow(FormatException);
    expect(read).toThrow(`"${key}"`);
  });

  it('fails with a format error for a value that is not a map', () => {
    expect(() => WorkLog.builder([1, 2])).toThrow(FormatException);
  });
});

describe('serialised forms', () => {
  it('writes a new publish log with its type and times only, and in full once it has an id', () => {
    const fresh = WorkLog.create({ type: 'publish', startedAt: at('17:00'), createdAt: at('17:00:12') });
    expect(fresh.toJson()).toEqual({
      type: 'publish',
      started_at: '2024-03-05T17:00:00.000',
      created_at: '2024-03-05T17:00:12.000',
    });
    // `toJson` looks at the id at every call, so giving the same log an id is enough to switch it
    // to the full form: the id and fifteen fields.
    fresh.id = '99';
    expect(Object.keys(fresh.toJson())).toHaveLength(16);
  });

  it('writes the sixteen keys in order', () => {
    // Comparing the key lists as arrays checks their order, which `toEqual` on the two maps would
    // ignore.
    expect(Object.keys(WorkLog.builder(serverLog()).toJson())).toEqual(Object.keys(serverLog()));
  });

  // Absent charges do not survive the database: they are stored as 0 and come back as false, just
  // like charges that were false.
  it.each([
    [true, 1, true],
    [false, 0, false],
    [undefined, 0, false],
  ])('stores road user charges %s as %i and reads it back as %s', (value, stored, readBack) => {
    const log = WorkLog.builder(serverLog({ vehicle_road_user_charges: value }));
    const row = log.toJsonDB('shift-1');
    expect(row.work_shift_id).toBe('shift-1');
    expect(row.vehicle_road_user_charges).toBe(stored);
    expect(WorkLog.builder(row).vehicleRoadUserCharges).toBe(readBack);
  });
});

describe('updateFromJson', () => {
  it('overwrites every field but id and type', () => {
    const log = WorkLog.builder(serverLog());
    // The type has to stay because it chose the log's class: a drive renamed "close" would still
    // be an `OnDutyLog` and count as work.
    log.updateFromJson(
      serverLog({ id: 'other', type: 'close', comment: 'late', gps_timestamp: null, vehicle_odometer: 5 }),
    );
    expect(log.id).toBe('17');
    expect(log.type).toBe('drive');
    expect(log.comment).toBe('late');
    expect(log.gpsTimestamp).toBeUndefined();
    expect(log.vehicleOdometer).toBe(5);
  });

  // The builder fills these three in when they are absent (now, now and 0). An update refuses
  // instead, so that a partial map cannot reset them.
  it.each(['started_at', 'created_at', 'vehicle_odometer'])('requires "%s"', (key) => {
    const log = WorkLog.builder(serverLog());
    expect(() => log.updateFromJson(serverLog({ [key]: undefined, comment: 'changed' }))).toThrow(`"${key}"`);
  });

  it('leaves the fields before the failing key changed', () => {
    const log = WorkLog.builder(serverLog());
    // "comment" comes before "vehicle_odometer" in the field order, so it is already assigned when
    // the odometer fails. Code that catches the error holds a partly updated log.
    expect(() => log.updateFromJson(serverLog({ comment: 'changed', vehicle_odometer: null }))).toThrow(
      FormatException,
    );
    expect(log.comment).toBe('changed');
  });
});

describe('modification flags', () => {
  // The flag compares the clock minutes, not the time between: 59 seconds inside 10:00 are no
  // change, while one second from 10:00:59 to 10:01:00 is.
  it.each([
    ['59 seconds apart in the same minute', '10:00:00', '10:00:59', false],
    ['a second apart across a minute', '10:00:59', '10:01:00', true],
    ['the same time', '10:00:00', '10:00:00', false],
  ])('isStartedAtModified for %s (%s → %s)', (_name, started, created, expected) => {
    const log = createLog('drive', started, { createdAt: at(created) });
    expect(log.isStartedAtModified).toBe(expected);
  });

  // Two absent descriptions are equal, but a location entered where the GPS gave none counts as a
  // change.
  it.each([
    [undefined, undefined, false],
    ['Main Rd', 'Main Rd', false],
    [undefined, 'Main Rd', true],
    ['Main Rd', 'Depot', true],
  ])('isLocationModified for gps %s and location %s is %s', (gps, location, expected) => {
    const log = createLog('drive', '10:00', { gpsDescription: gps, locationDescription: location });
    expect(log.isLocationModified).toBe(expected);
  });

  it.each<[WorkLogTypeName, boolean]>([
    ['drive', true],
    ['take_break', true],
    ['other_duty', true],
    ['close', true],
    ['publish', false],
    ['remark', false],
  ])('isModified of a %s log with a changed location is %s', (type, expected) => {
    // The location differs in every row, so the type alone decides the result.
    const log = createLog(type, '10:00', { gpsDescription: 'Main Rd', locationDescription: 'Depot' });
    expect(log.isModified).toBe(expected);
  });
});

describe('WorkLogCollection', () => {
  it('orders logs by creation time, whatever their start times', () => {
    // Given as b, c, a, and with starts that would sort as c, b, a, so neither the input order nor
    // the start times can produce the expected a, b, c.
    const collection = WorkLogCollection.fromJson([
      serverLog({ id: 'b', created_at: '2024-03-05T10:00:00.000', started_at: '2024-03-05T08:00:00.000' }),
      serverLog({ id: 'c', created_at: '2024-03-05T11:00:00.000Z', started_at: '2024-03-05T07:00:00.000' }),
      serverLog({ id: 'a', created_at: '2024-03-05T09:00:00.000', started_at: '2024-03-05T09:00:00.000' }),
    ]);
    expect(collection.logs.map((log) => log.id)).toEqual(['a', 'b', 'c']);
    expect(collection.current?.previous?.id).toBe('b');
    expect(collection.logs[0]?.previous).toBeUndefined();
  });

  it('replaces a log with the same id in place, keeping its place and the length', () => {
    const collection = createLogs([
      ['drive', '08:00', { id: 'x' }],
      ['take_break', '10:00', { id: 'y' }],
    ]);
    // Fetched before the second `add`, to show that the stored object is updated rather than
    // swapped: references held elsewhere, and its links to its neighbours, stay good.
    const stored = collection.findById('x');
    collection.add(createLog('drive', '07:45', { id: 'x', comment: 'corrected' }));
    expect(collection.length).toBe(2);
    expect(collection.findById('x')).toBe(stored);
    expect(stored?.comment).toBe('corrected');
    expect(stored?.startedAt.toFormat('HH:mm')).toBe('07:45');
    expect(collection.logs[0]).toBe(stored);
  });

  it('keeps remarks apart from the logs', () => {
    const collection = createLogs([
      ['drive', '08:00'],
      ['remark', '09:00', { id: 'r1', comment: 'checked' }],
      ['close', '12:00'],
    ]);
    expect(collection.length).toBe(2);
    expect(collection.current?.type).toBe('close');
    expect(collection.logs.map((log) => log.type)).toEqual(['drive', 'close']);
    expect(collection.findById('r1')).toBeUndefined();
    expect(collection.toJson().map((log) => log.type)).toEqual(['drive', 'close']);
    expect(collection.remarks.map((log) => log.comment)).toEqual(['checked']);
  });

  it('refuses a log without an id', () => {
    expect(() => new WorkLogCollection().add(WorkLog.create({ type: 'drive' }))).toThrow(/needs an id/);
  });

  it('is empty, editable and without dates when new', () => {
    const collection = new WorkLogCollection();
    expect(collection.current).toBeUndefined();
    expect(collection.isEditable).toBe(true);
    expect(collection.publishDate).toBeUndefined();
    expect(collection.endedAtDate).toBeUndefined();
  });

  it('reports the close and publish dates in local time, and is locked once published', () => {
    // 04:00Z and 05:00Z are 17:00 and 18:00 at UTC+13, the offset of New Zealand in March.
    const collection = WorkLogCollection.fromJson([
      serverLog({ id: '1', created_at: '2024-03-05T08:00:00.000' }),
      serverLog({
        id: '2',
        type: 'close',
        started_at: '2024-03-05T04:00:00.000Z',
        created_at: '2024-03-05T17:00:00.000',
      }),
      serverLog({
        id: '3',
        type: 'publish',
        started_at: '2024-03-05T05:00:00.000Z',
        created_at: '2024-03-05T18:00:00.000',
      }),
    ]);
    expect(collection.isEditable).toBe(false);
    expect(collection.endedAtDate?.toFormat('HH:mm')).toBe('17:00');
    expect(isUtc(collection.endedAtDate as DateTime)).toBe(false);
    expect(collection.publishDate?.toFormat('HH:mm')).toBe('18:00');
  });

  it('lists the modified logs in order', () => {
    const collection = createLogs([
      ['drive', '08:00', { createdAt: at('08:05') }],
      ['take_break', '10:00'],
      ['other_duty', '11:00', { locationDescription: 'Depot' }],
    ]);
    expect(collection.modificationLogs.map((log) => log.type)).toEqual(['drive', 'other_duty']);
  });

  it('gives each log the remarks made while it ran', () => {
    // Both ends of a log are left out: the remark at exactly 10:00, where the drive ends and the
    // break starts, goes to neither. The break is the last log, so its time has no end and the
    // 11:00 remark is its own.
    const collection = createLogs([
      ['drive', '08:00', { id: 'd1' }],
      ['remark', '07:59', { id: 'early' }],
      ['remark', '08:30', { id: 'during' }],
      ['take_break', '10:00', { id: 'b1' }],
      ['remark', '10:00:00', { id: 'at-end' }],
      ['remark', '11:00', { id: 'later' }],
    ]);
    const d1 = collection.findById('d1') as WorkLog;
    const b1 = collection.findById('b1') as WorkLog;
    expect(collection.logRemarks(d1).map((r) => r.id)).toEqual(['during']);
    expect(collection.logRemarks(b1).map((r) => r.id)).toEqual(['later']);
  });
});

describe('round trips', () => {
  it('reads every log back from its server form', () => {
    fc.assert(
      fc.property(workLogArb, (log) => {
        // Going through JSON text drops what a real transfer would drop, such as keys holding
        // `undefined`.
        const json = JSON.parse(JSON.stringify(log.toJson()));
        expect(logFields(WorkLog.builder(json))).toEqual(logFields(log));
      }),
    );
  });

  it('reads every log back from its database form', () => {
    fc.assert(
      fc.property(workLogArb, (log) => {
        expect(logFields(WorkLog.builder(log.toJsonDB('shift')))).toEqual(logFields(log));
      }),
    );
  });

  it('updates a log to an equal copy of another from its server form', () => {
    fc.assert(
      fc.property(workLogArb, workLogArb, (target, source) => {
        target.updateFromJson(source.toJson());
        // An update leaves these three as they were on the target, so they are taken out of what
        // has to match the source.
        const { id, type, kind, ...rest } = logFields(source);
        expect(logFields(target)).toEqual({ ...logFields(target), ...rest });
      }),
    );
  });
});
