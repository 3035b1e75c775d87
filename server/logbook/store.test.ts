import { DateTime, Settings } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test_support';
import { nzZone, toStored } from '../time';
import type { LogInput } from './log_fields';
import type { ShiftRow } from './rows';
import { LogbookStore } from './store';

/**
 * A write refigures the latest shift from the stored figures of the shifts before it and its own
 * last two logs; these cases check, after every step, that the result is exactly what refiguring
 * every shift from its logs gives.
 */
describe('refiguring only the shift a write changes', () => {
  let db: Awaited<ReturnType<typeof openTestDatabase>>;
  let store: LogbookStore;
  let driverId: number;
  let now: DateTime;
  const previousZone = Settings.defaultZone;

  beforeAll(async () => {
    Settings.defaultZone = nzZone;
    db = await openTestDatabase();
    store = new LogbookStore(db);
  });

  /** A driver of their own for each case. */
  async function newDriver(n: number): Promise<number> {
    const { id } = await db.kysely
      .insertInto('drivers')
      .values({
        public_id: `p${n}`,
        first_name: 'Aroha',
        other_names: null,
        family_name: 'Ngata',
        email: `a${n}@example.nz`,
        license_number: `AB12345${n}`,
        license_version: '001',
        date_of_birth: '1980-03-05',
        mobile_number: '021',
        password_hash: 'x',
        email_confirmed_at: null,
        created_at: toStored(DateTime.utc()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  afterAll(async () => {
    await db.remove();
    Settings.defaultZone = previousZone;
  });

  const at = (local: string) => DateTime.fromISO(local, { zone: nzZone });

  function input(type: string, started: DateTime, created = started): LogInput {
    return {
      type,
      started_at: toStored(started),
      created_at: toStored(created),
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
    } as LogInput;
  }

  /** The figures of every shift and period of the driver, as stored. */
  async function snapshot() {
    return {
      shifts: await db.kysely
        .selectFrom('shifts')
        .select([
          'number',
          'state',
          'started_at',
          'ended_at',
          'work_duration_minutes',
          'period_id',
          'period_work_duration_before_current_minutes',
          'settled_work_minutes',
        ])
        .where('driver_id', '=', driverId)
        .orderBy('number')
        .execute(),
      periods: await db.kysely
        .selectFrom('work_periods')
        .selectAll()
        .where('driver_id', '=', driverId)
        .orderBy('started_at')
        .execute(),
    };
  }

  async function latest(): Promise<ShiftRow> {
    return (await store.latestShift(driverId)) as ShiftRow;
  }

  /** Runs the write, then checks the stored figures against a refigure of every shift at the same moment. */
  async function step(write: () => Promise<unknown>): Promise<void> {
    await db.transaction(write);
    const written = await snapshot();
    await db.transaction(() => store.refigure(driverId, 1, now));
    expect(await snapshot()).toEqual(written);
  }

  /**
   * What a new log is given as read before it: nothing (it reads for itself), the shift's latest
   * logs, or those and the shifts around it (as the route does).
   */
  let given: 'nothing' | 'latest' | 'latest and neighbours' = 'nothing';
  const log = async (type: string, local: string, createdLocal?: string) => {
    now = at(createdLocal ?? local).plus({ minutes: 1 });
    await step(async () => {
      const shift = await latest();
      const before = given === 'nothing' ? undefined : await store.latestWorkLogs(shift.id);
      const target =
        given === 'latest and neighbours' ? await store.logTarget(driverId, shift.id, false) : undefined;
      return store.addLog(
        shift,
        input(type, at(local), createdLocal ? at(createdLocal) : undefined),
        now,
        before,
        target,
      );
    });
  };
  const newShift = async (local: string) => {
    now = at(local);
    await step(() => store.createShift(driverId, null, now));
  };

  it.each([
    ['reading its latest logs itself', 'nothing', 1],
    ['given its latest logs as read before the log', 'latest', 2],
    ['given its latest logs and the shifts around it as read before the log', 'latest and neighbours', 3],
  ] as const)(
    'matches a full refigure through shifts, breaks, remarks, late logs, new periods and a clock change, %s',
    async (_name, mode, n) => {
      given = mode;
      driverId = await newDriver(n);
      // First shift: short and long breaks, a remark, a close.
      await newShift('2024-04-05T06:00:00');
      await log('drive', '2024-04-05T06:00:00');
      await log('take_break', '2024-04-05T08:00:00');
      await log('drive', '2024-04-05T08:05:00');
      await log('remark', '2024-04-05T09:00:00');
      await log('take_break', '2024-04-05T10:00:00');
      await log('other_duty', '2024-04-05T10:45:00');
      await log('close', '2024-04-05T14:00:00');
      // Ten hours of rest: the same work period.
      await newShift('2024-04-06T00:00:00');
      await log('drive', '2024-04-06T00:10:00');
      // Recorded late, with an earlier time than the latest log: it lands among the others.
      await log('other_duty', '2024-04-06T00:05:00', '2024-04-06T00:07:00');
      await log('take_break', '2024-04-06T01:00:00');
      await log('drive', '2024-04-06T01:20:00');
      // Across the night the clocks go back (03:00 NZDT becomes 02:00 NZST).
      await log('close', '2024-04-07T02:30:00');
      await log('drive', '2024-04-07T02:45:00');
      await log('close', '2024-04-07T04:00:00');
      // Opened 24 h 30 min after that end (a new period), then its first log back-dated to 23 h
      // after it: the shift joins the period before, and the period it opened goes.
      await newShift('2024-04-08T04:30:00');
      await log('drive', '2024-04-08T03:00:00', '2024-04-08T04:31:00');
      await log('close', '2024-04-08T05:00:00');
      // More than 24 hours of rest: a new work period.
      await newShift('2024-04-09T06:00:00');
      await log('remark', '2024-04-09T06:01:00');
      await log('other_duty', '2024-04-09T06:02:00');
      await log('drive', '2024-04-09T06:30:00');
      // A new shift while this one still runs, then logs in it.
      await newShift('2024-04-09T09:00:00');
      await log('drive', '2024-04-09T09:05:00');
      await log('close', '2024-04-09T11:00:00');
      await log('publish', '2024-04-09T11:05:00');

      const { shifts, periods } = await snapshot();
      expect(shifts.map((s) => s.state)).toEqual(['closed', 'closed', 'closed', 'driving', 'published']);
      expect(new Set(shifts.map((s) => s.period_id)).size).toBe(2);
      expect(periods.map((p) => p.state)).toEqual(['closed', 'open']);
    },
  );

  it('stores every field of a new log as given, and answers the stored row', async () => {
    driverId = await newDriver(6);
    now = at('2024-05-02T06:00:00');
    const shift = await store.createShift(driverId, null, now);
    const given = {
      ...input('drive', at('2024-05-02T05:30:00'), at('2024-05-02T05:31:00')),
      comment: 'Left the depot',
      gps_latitude: '-41.2865',
      gps_longitude: '174.7762',
      gps_accuracy: 12,
      gps_timestamp: toStored(at('2024-05-02T05:30:30')),
      gps_description: 'Lambton Quay',
      location_description: 'Wellington',
      vehicle_type: 'heavy',
      vehicle_registration: 'ABC123',
      vehicle_odometer: 120_345,
      vehicle_road_user_charges: 1,
      time_verified: 0,
    } as LogInput;
    const added = await db.transaction(() => store.addLog(shift, given, now));
    const expected = { ...given, shift_id: shift.id, driver_id: driverId };
    expect(added).toMatchObject(expected);
    expect(await store.logs(shift.id)).toEqual([added]);
  });

  // What a new log's write answers is the row as the database stored it, whether the row is read
  // back or (SQLite, for values it keeps as bound) built from what was bound.
  let nextDriver = 20;
  it.each([
    ['only what every log has', {}],
    ['a -0 in the integer columns, stored as 0', { gps_accuracy: -0, vehicle_odometer: -0 }],
    ['texts beyond ASCII', { comment: 'Kua tae ki Ōtautahi 🚚', location_description: 'Tāmaki Makaurau' }],
    ['a lone surrogate, stored as U+FFFD', { comment: 'half \ud83d a pair' }],
    ['a number given for a text column', { gps_latitude: -41.5 }],
    [
      'every field',
      {
        comment: 'Left the depot',
        gps_latitude: '-41.2865',
        gps_longitude: '174.7762',
        gps_accuracy: 12,
        gps_timestamp: '2024-05-01T17:30:30.000Z',
        gps_description: 'Lambton Quay',
        location_description: 'Wellington',
        vehicle_type: 'heavy',
        vehicle_registration: 'ABC123',
        vehicle_odometer: 120_345,
        vehicle_road_user_charges: 0,
        time_verified: 0,
      },
    ],
  ] as [string, Record<string, unknown>][])(
    'answers a new log as the stored row reads back: %s',
    async (_, fields) => {
      driverId = await newDriver(nextDriver++);
      now = at('2024-05-02T06:00:00');
      const shift = await store.createShift(driverId, null, now);
      const given = { ...input('drive', at('2024-05-02T05:30:00'), at('2024-05-02T05:31:00')), ...fields };
      const added = await db.transaction(() => store.addLog(shift, given as LogInput, now));
      const stored = await db.kysely
        .selectFrom('work_logs')
        .selectAll()
        .where('id', '=', added.id)
        .executeTakeFirst();
      expect(Object.keys(added)).toEqual(Object.keys(stored ?? {}));
      expect(added).toEqual(stored);
    },
  );

  it('reads what a new log needs of its shift in one statement, as the separate reads give it', async () => {
    driverId = await newDriver(4);
    const other = await newDriver(5);
    now = at('2024-05-01T06:00:00');
    // Shifts 1, 3 and 4 (2 deleted, so the numbers have a gap); 1 and 3 with logs, 4 empty.
    const first = await store.createShift(driverId, null, now);
    const second = await store.createShift(driverId, null, now);
    const third = await store.createShift(driverId, null, now);
    await store.deleteShift(second, now);
    await store.addLog(first, input('drive', at('2024-05-01T06:00:00')), now);
    await store.addLog(first, input('remark', at('2024-05-01T06:10:00'), at('2024-05-01T06:30:00')), now);
    await store.addLog(first, input('close', at('2024-05-01T07:00:00'), at('2024-05-01T07:00:00')), now);
    now = at('2024-05-01T09:00:00');
    await store.addLog(third, input('drive', at('2024-05-01T08:00:00')), now);
    const fourth = await store.createShift(driverId, null, now);
    const theirs = await store.createShift(other, null, now);

    for (const shift of [first, third, fourth]) {
      const row = (await store.shift(driverId, shift.id)) as ShiftRow;
      for (const withLatestCreated of [false, true]) {
        const target = await store.logTarget(driverId, shift.id, withLatestCreated);
        const below = await db.kysely
          .selectFrom('shifts')
          .selectAll()
          .where('driver_id', '=', driverId)
          .where('number', '<', row.number)
          .orderBy('number', 'desc')
          .executeTakeFirst();
        expect(target).toEqual({
          shift: row,
          logCount: await store.logCount(shift.id),
          before: below,
          isLatest: (await store.latestShift(driverId))?.id === shift.id,
          nextStart: await store.nextShiftStart(row),
          latestCreatedAt: withLatestCreated ? await store.latestCreatedAt(shift.id) : undefined,
          latestLogs: await store.latestWorkLogs(shift.id),
        });
      }
    }
    const three = await store.logTarget(driverId, third.id, true);
    expect([three?.before?.number, three?.logCount, three?.isLatest]).toEqual([1, 1, false]);
    expect((await store.logTarget(driverId, first.id, false))?.nextStart?.toMillis()).toBe(
      at('2024-05-01T08:00:00').toMillis(),
    );
    // Another driver's shift, or none at all, is not found.
    expect(await store.logTarget(driverId, theirs.id, true)).toBeUndefined();
    expect(await store.logTarget(other, first.id, false)).toBeUndefined();
    expect(await store.logTarget(driverId, 999_999, false)).toBeUndefined();
  });
});
