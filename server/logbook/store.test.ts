import { DateTime, Settings } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db/database';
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
  let db: Db;
  let store: LogbookStore;
  let driverId: number;
  let now: DateTime;
  const previousZone = Settings.defaultZone;

  beforeAll(() => {
    Settings.defaultZone = nzZone;
    db = openDatabase(':memory:');
    store = new LogbookStore(db);
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO drivers (public_id, first_name, family_name, email, license_number, license_version,
           date_of_birth, mobile_number, password_hash, created_at)
         VALUES ('p1', 'Aroha', 'Ngata', 'a@example.nz', 'AB123456', '001', '1980-03-05', '021', 'x', ?)`,
      )
      .run(toStored(DateTime.utc()));
    driverId = Number(lastInsertRowid);
  });

  afterAll(() => {
    db.close();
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
  function snapshot() {
    return {
      shifts: db
        .prepare(
          `SELECT number, state, started_at, ended_at, work_duration_minutes, period_id,
             period_work_duration_before_current_minutes, settled_work_minutes
           FROM shifts WHERE driver_id = ? ORDER BY number`,
        )
        .all(driverId),
      periods: db.prepare('SELECT * FROM work_periods WHERE driver_id = ? ORDER BY started_at').all(driverId),
    };
  }

  function latest(): ShiftRow {
    return store.latestShift(driverId) as ShiftRow;
  }

  /** Runs the write, then checks the stored figures against a refigure of every shift at the same moment. */
  function step(write: () => void): void {
    write();
    const written = snapshot();
    db.transaction(() => store.refigure(driverId, 1, now))();
    expect(snapshot()).toEqual(written);
  }

  const log = (type: string, local: string, createdLocal?: string) => {
    now = at(createdLocal ?? local).plus({ minutes: 1 });
    step(() =>
      store.addLog(latest(), input(type, at(local), createdLocal ? at(createdLocal) : undefined), now),
    );
  };
  const newShift = (local: string) => {
    now = at(local);
    step(() => store.createShift(driverId, null, now));
  };

  it('matches a full refigure through shifts, breaks, remarks, late logs, new periods and a clock change', () => {
    // First shift: short and long breaks, a remark, a close.
    newShift('2024-04-05T06:00:00');
    log('drive', '2024-04-05T06:00:00');
    log('take_break', '2024-04-05T08:00:00');
    log('drive', '2024-04-05T08:05:00');
    log('remark', '2024-04-05T09:00:00');
    log('take_break', '2024-04-05T10:00:00');
    log('other_duty', '2024-04-05T10:45:00');
    log('close', '2024-04-05T14:00:00');
    // Ten hours of rest: the same work period.
    newShift('2024-04-06T00:00:00');
    log('drive', '2024-04-06T00:10:00');
    // Recorded late, with an earlier time than the latest log: it lands among the others.
    log('other_duty', '2024-04-06T00:05:00', '2024-04-06T00:07:00');
    log('take_break', '2024-04-06T01:00:00');
    log('drive', '2024-04-06T01:20:00');
    // Across the night the clocks go back (03:00 NZDT becomes 02:00 NZST).
    log('close', '2024-04-07T02:30:00');
    log('drive', '2024-04-07T02:45:00');
    log('close', '2024-04-07T04:00:00');
    // Opened 24 h 30 min after that end (a new period), then its first log back-dated to 23 h
    // after it: the shift joins the period before, and the period it opened goes.
    newShift('2024-04-08T04:30:00');
    log('drive', '2024-04-08T03:00:00', '2024-04-08T04:31:00');
    log('close', '2024-04-08T05:00:00');
    // More than 24 hours of rest: a new work period.
    newShift('2024-04-09T06:00:00');
    log('remark', '2024-04-09T06:01:00');
    log('other_duty', '2024-04-09T06:02:00');
    log('drive', '2024-04-09T06:30:00');
    // A new shift while this one still runs, then logs in it.
    newShift('2024-04-09T09:00:00');
    log('drive', '2024-04-09T09:05:00');
    log('close', '2024-04-09T11:00:00');
    log('publish', '2024-04-09T11:05:00');

    const shifts = snapshot().shifts as { state: string; period_id: string }[];
    expect(shifts.map((s) => s.state)).toEqual(['closed', 'closed', 'closed', 'driving', 'published']);
    expect(new Set(shifts.map((s) => s.period_id)).size).toBe(2);
    expect(snapshot().periods.map((p) => (p as { state: string }).state)).toEqual(['closed', 'open']);
  });
});
