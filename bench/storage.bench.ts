// Loading the stored logbook: `fetchShifts` on 20 and 2,000 shifts of 30 logs each, as a ratio
// to the bare SQL reads of the same rows on the same engine (the floor), in the same run. A
// one-query-per-shift read is measured too, for comparison. And storing a loaded logbook of 2,000
// shifts of 30 logs through `replaceLogbookData`, against the bare inserts of the same rows (one
// prepared statement per table, reused, in one transaction) on the same engine.
import { MemoryKeyStore } from '../src/platform/key_store_memory';
import { MemorySqliteDriver } from '../src/services/data_provider_service/memory_sqlite_driver';
import { createTableSql, TABLE_NAMES } from '../src/services/data_provider_service/schema';
import { SqlfliteDataProviderService } from '../src/services/data_provider_service/sqlflite_data_provider_service';
import type { SqliteDriver, SqlValue } from '../src/services/data_provider_service/sqlite_driver';
import { loadEngine } from '../src/services/data_provider_service/sqlite_engine';

/**
 * The completeness checks multiply by this as well, so 2,000 shifts must give 60,000 logs.
 */
const LOGS_PER_SHIFT = 30;
const LOG_TYPES = ['drive', 'other_duty', 'take_break'];

/**
 * The result carries `toJsonDB` on the shift and on its logs; the ids of the parent rows are
 * passed in at that moment, not held in the record. The same index gives the same values, so rows
 * built for both sides of a comparison are equal.
 */
function shiftRecord(index: number) {
  // Shifts start a day apart, so index 1 starts on 2 January 2026 at 00:00 UTC and no two shifts
  // tie when ordered by `started_at`.
  const started = Date.UTC(2026, 0, 1) + index * 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  // Logs start 15 minutes apart and cycle through the types: n = 4 starts at 01:00 and is 4 % 3 =
  // 1, `other_duty`.
  const logs = Array.from({ length: LOGS_PER_SHIFT }, (_, n) => ({
    toJsonDB: (shiftId?: string | null) => ({
      id: `log-${index}-${n}`,
      type: LOG_TYPES[n % LOG_TYPES.length],
      started_at: iso(started + n * 900_000),
      created_at: iso(started + n * 900_000),
      comment: null,
      gps_latitude: '-36.8485',
      gps_longitude: '174.7633',
      gps_accuracy: 6,
      gps_timestamp: iso(started + n * 900_000),
      gps_description: 'Queen Street, Auckland Central',
      location_description: 'Queen Street, Auckland Central',
      vehicle_id: 'v1',
      vehicle_type: 'heavy',
      vehicle_registration: 'ABC123',
      vehicle_odometer: 100_000 + n,
      vehicle_road_user_charges: 1,
      work_shift_id: shiftId ?? null,
    }),
  }));
  return {
    id: `shift-${index}`,
    logs: { logs },
    // The chain points backwards: shift 5 names `shift-4`, shift 0 has null, and `next_shift_id`
    // stays null.
    toJsonDB: (driverId?: string | null) => ({
      id: `shift-${index}`,
      reference: `AB-${index}`,
      state: 'published',
      started_at: iso(started),
      ended_at: iso(started + LOGS_PER_SHIFT * 900_000),
      work_duration_minutes: 420,
      not_working_description: null,
      period_state: 'closed',
      period_started_at: iso(started),
      period_ended_at: iso(started + 86_400_000),
      period_work_duration_before_current_minutes: 0,
      prev_shift_id: index > 0 ? `shift-${index - 1}` : null,
      next_shift_id: null,
      driver_id: driverId ?? null,
    }),
  };
}

/**
 * Two queries whatever the number of shifts, with no objects built from the rows.
 */
async function bareReads(driver: SqliteDriver): Promise<number> {
  const shifts = await driver.all('SELECT * FROM WorkShift ORDER BY datetime(started_at) ASC');
  const logs = await driver.all('SELECT * FROM WorkLog ORDER BY rowid');
  return shifts.length + logs.length;
}

/**
 * One query for the shifts plus one for each of them, awaited in turn: 2,000 shifts cost 2,001
 * queries.
 */
async function perShiftReads(driver: SqliteDriver): Promise<number> {
  const shifts = await driver.all('SELECT * FROM WorkShift ORDER BY datetime(started_at) ASC');
  let rows = shifts.length;
  for (const shift of shifts)
    rows += (await driver.all('SELECT * FROM WorkLog WHERE work_shift_id = ?', [shift.id ?? null])).length;
  return rows;
}

/** Median times of the tasks, run in turn in every round so drift and warm-up hit them alike. */
async function medians(rounds: number, tasks: ReadonlyArray<() => Promise<unknown>>): Promise<number[]> {
  // An untimed first pass, so the cost of a first call stays out of the times.
  for (const task of tasks) await task();
  const times = tasks.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [index, task] of tasks.entries()) {
      const start = performance.now();
      await task();
      times[index]?.push(performance.now() - start);
    }
  }
  return times.map((list) => {
    // Without the comparator, `sort` would compare the numbers as text and put 10 before 9. The
    // middle entry is then index 20 of 41, 3 of 7 or 0 of 1; with no rounds the result is NaN.
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)] ?? Number.NaN;
  });
}

/**
 * The values have no column names, so they must follow the column order of the Driver table. The
 * shifts are stored under this row's id, `d1`.
 */
const DRIVER_ROW =
  "INSERT INTO Driver VALUES ('d1', 'Aroha', NULL, 'Ngata', 'a@example.nz', 'AB123456', '101', '1985-03-04', '021')";

/** The floor of a store: the same rows inserted with one reused statement per table, in one transaction. */
async function bareInserts(shifts: ReturnType<typeof shiftRecord>[]): Promise<number> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // SQLite leaves this off by default and ignores a change inside a transaction, so it is set
    // before the inserts begin.
    db.exec('PRAGMA foreign_keys = ON');
    for (const table of TABLE_NAMES) db.exec(createTableSql(table));
    db.exec(DRIVER_ROW);
    // The column list comes from the keys of a sample record, and values are later looked up by
    // these names, so placeholders and values keep the same order.
    const shiftColumns = Object.keys(shiftRecord(0).toJsonDB('d1'));
    const logColumns = Object.keys(shiftRecord(0).logs.logs[0]?.toJsonDB('s') ?? {});
    const insert = (table: string, columns: string[]) =>
      db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
    // Engine loading, table creation and the driver row lie before the clock starts; preparing the
    // statements, building the rows and committing are counted.
    const start = performance.now();
    db.transaction(() => {
      const shiftInsert = insert('WorkShift', shiftColumns);
      const logInsert = insert('WorkLog', logColumns);
      try {
        for (const shift of shifts) {
          const row = shift.toJsonDB('d1') as Record<string, SqlValue>;
          // `stepReset` runs the insert and readies the statement for the next binding. The shift
          // goes in before its logs, which refer to it by id.
          shiftInsert.bind(shiftColumns.map((c) => row[c] ?? null)).stepReset();
          for (const log of shift.logs.logs) {
            const logRow = log.toJsonDB(shift.id) as Record<string, SqlValue>;
            logInsert.bind(logColumns.map((c) => logRow[c] ?? null)).stepReset();
          }
        }
      } finally {
        // Released even when an insert throws, and before the database is closed.
        shiftInsert.finalize();
        logInsert.finalize();
      }
    });
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/** Storing a whole loaded logbook, as a sign-in or refresh does, against the bare inserts. */
async function storing(count: number, rounds: number): Promise<void> {
  const shifts = Array.from({ length: count }, (_, i) => shiftRecord(i));
  const data = { period: null, shifts, vehicles: [], operators: [] };
  const stores: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each round gets a new service on an empty database, so no round replaces rows left by the
    // one before.
    await SqlfliteDataProviderService.dispose();
    const driver = await MemorySqliteDriver.open();
    const service = new SqlfliteDataProviderService({
      openDriver: async () => driver,
      keyStore: new MemoryKeyStore(),
    });
    // Nothing else here creates tables on this driver, so `open` has to come before the driver row
    // is inserted.
    await service.open();
    await driver.run(DRIVER_ROW);
    floors.push(await bareInserts(shifts));
    const start = performance.now();
    await service.replaceLogbookData('d1', data);
    stores.push(performance.now() - start);
    // Counted after the clock has stopped; a store that dropped rows would otherwise pass as a
    // fast one.
    const stored = await driver.all('SELECT COUNT(*) AS n FROM WorkLog');
    if (Number(stored[0]?.n) !== count * LOGS_PER_SHIFT) throw new Error('stored logbook incomplete');
  }
  // Sorts a copy, leaving the measured list in its order.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;
  const store = median(stores);
  const floor = median(floors);
  console.log(
    `storing ${count} shifts x ${LOGS_PER_SHIFT} logs (replaceLogbookData): ${(store / floor).toFixed(2)}x the bare inserts ` +
      `(floor ${floor.toFixed(0)} ms, replaceLogbookData ${store.toFixed(0)} ms, median of ${rounds})`,
  );
}

export async function run(): Promise<void> {
  await storing(2000, 3);
  // Shift count, timed rounds for the floor and `fetchShifts`, then timed rounds for the per-shift
  // read, which gets a single one at 2,000 shifts.
  for (const [count, runs, perShiftRuns] of [
    [20, 41, 41],
    [2000, 7, 1],
  ] as const) {
    await SqlfliteDataProviderService.dispose();
    const driver = await MemorySqliteDriver.open();
    const service = new SqlfliteDataProviderService({
      openDriver: async () => driver,
      keyStore: new MemoryKeyStore(),
    });
    await service.open();
    await driver.run(
      "INSERT INTO Driver VALUES ('d1', 'Aroha', NULL, 'Ngata', 'a@example.nz', 'AB123456', '101', '1985-03-04', '021')",
    );
    // Saved one after another in index order, so the shift named by `prev_shift_id` is already
    // stored.
    for (let i = 0; i < count; i++) await service.saveWorkShift('d1', shiftRecord(i));

    const loaded = await service.fetchShifts();
    const logCount = loaded.reduce((sum, shift) => sum + shift.logs.length, 0);
    if (loaded.length !== count || logCount !== count * LOGS_PER_SHIFT)
      throw new Error('stored logbook incomplete');

    const [floor = Number.NaN, fetch = Number.NaN] = await medians(runs, [
      () => bareReads(driver),
      () => service.fetchShifts(),
    ]);
    // Measured in a call of its own because its round count can differ; its ratio still uses the
    // floor from above.
    const [perShift = Number.NaN] = await medians(perShiftRuns, [() => perShiftReads(driver)]);
    console.log(
      `${count} shifts x ${LOGS_PER_SHIFT} logs: fetchShifts ${(fetch / floor).toFixed(2)}x the bare SQL reads ` +
        `(floor ${floor.toFixed(2)} ms, fetchShifts ${fetch.toFixed(2)} ms); ` +
        `one query per shift ${(perShift / floor).toFixed(2)}x`,
    );
  }
  await SqlfliteDataProviderService.dispose();
}
