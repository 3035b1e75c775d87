/*
 * Runs the database service on the in-memory engine and checks the outcome twice over: through the
 * service's own reads, and by raw SQL on the same connection. Most tests start from
 * openTestDatabase, which hands out the service with its driver, reporter and logger, or from
 * withDriver, which adds the driver row that other tables refer to. The tests of opening prepare a
 * file by hand and pass its engine in, or supply an openDriver that fails at first. Tests of
 * failing writes compare the stored rows afterwards, since a rejected promise alone does not show
 * that a transaction was undone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { RecordingReporter } from '../../platform/error_reporter';
import { MemoryKeyStore } from '../../platform/key_store_memory';
import type { LogbookData } from './data_provider_service';
import { MemorySqliteDriver } from './memory_sqlite_driver';
import {
  columnsOf,
  createTableSql,
  INDEX_SQL,
  QUEUE_SQL,
  QUEUE_TABLE,
  SCHEMA_VERSION,
  TABLE_NAMES,
} from './schema';
import { SqlfliteDataProviderService } from './sqlflite_data_provider_service';
import {
  driverRow,
  logRow,
  openTestDatabase,
  RecordingLogger,
  record,
  shift,
  shiftRow,
  type TestDatabase,
  tokensRow,
} from './test_fixtures';

afterEach(async () => {
  // The constructor returns the existing instance while there is one, so without this the next
  // test would go on with this test's database and recorders.
  await SqlfliteDataProviderService.dispose();
});

/**
 * Tokens, vehicles, operators, periods and shifts have a foreign key to Driver, so tests that
 * store them need this row, 'd1', to exist first.
 */
async function withDriver(): Promise<TestDatabase> {
  const db = await openTestDatabase();
  await db.service.save(record(driverRow()), { tableName: 'Driver' });
  return db;
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL as text: pass only known
 * names here.
 */
async function count(db: TestDatabase, table: string): Promise<number> {
  const rows = await db.driver.all(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

describe('opening', () => {
  it('creates the seven tables and the queue with their columns in order and sets version 2; a second open changes nothing', async () => {
    const db = await openTestDatabase();
    // The filter drops the engine's own tables, such as sqlite_sequence, which exists because the
    // queue's seq is AUTOINCREMENT. The rowid order of sqlite_master gives the order of creation.
    const tables = await db.driver.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([...TABLE_NAMES, QUEUE_TABLE]);
    for (const table of TABLE_NAMES) {
      const info = await db.driver.all(`PRAGMA table_info(${table})`);
      expect(info.map((c) => c.name)).toEqual(columnsOf(table));
    }
    // The id is not in this list although it is the key: table_info reports a declared NOT NULL,
    // and SQLite does not imply one for a TEXT primary key.
    const notNull = await db.driver.all('PRAGMA table_info(WorkShift)');
    expect(notNull.filter((c) => c.notnull === 1).map((c) => c.name)).toEqual([
      'reference',
      'state',
      'started_at',
      'work_duration_minutes',
      'period_state',
      'period_started_at',
      'period_work_duration_before_current_minutes',
      'driver_id',
    ]);
    expect((await db.driver.all('PRAGMA user_version'))[0]?.user_version).toBe(2);
    // Enforcement of foreign keys belongs to the connection and is not kept in the file, so it has
    // to be set at an open. The cascading deletes depend on it.
    expect((await db.driver.all('PRAGMA foreign_keys'))[0]?.foreign_keys).toBe(1);

    // This holds the SQL text of tables and indexes alike, so a second open that added or rebuilt
    // one would show as a difference.
    const schema = await db.driver.all('SELECT sql FROM sqlite_master ORDER BY rowid');
    await db.service.open();
    expect(await db.driver.all('SELECT sql FROM sqlite_master ORDER BY rowid')).toEqual(schema);
    expect(db.reporter.errors).toEqual([]);
    expect(await db.service.isOpen()).toBe(true);
  });

  it('finds the logs of a shift by an index, added to a version-2 file stored without it', async () => {
    const engine = await MemorySqliteDriver.open();
    // Tables and version number are those of a current file, but INDEX_SQL and QUEUE_SQL are not
    // run: the open has to add both even though no version upgrade is due.
    for (const table of TABLE_NAMES) await engine.exec(createTableSql(table));
    await engine.exec('PRAGMA user_version = 2');
    const tables = await engine.all("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");

    const db = await openTestDatabase(engine);
    expect(db.reporter.errors).toEqual([]);
    // EXPLAIN QUERY PLAN returns the engine's chosen steps without running the query. Their detail
    // text names the index used, where a read of the whole table would be shown as a scan.
    const plan = await engine.all('EXPLAIN QUERY PLAN SELECT id FROM WorkLog WHERE work_shift_id = ?', [
      's1',
    ]);
    expect(plan.map((step) => step.detail).join('\n')).toContain('USING INDEX WorkLog_work_shift_id');
    // The tables stay as they were; the queue joins them.
    const after = await engine.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // Only the seven logbook tables are compared, as the open adds the queue. The rows are cut
    // down to their sql to have the same shape as the earlier list.
    expect(after.filter((t) => TABLE_NAMES.includes(t.name as never)).map((t) => ({ sql: t.sql }))).toEqual(
      tables,
    );
    expect(after.map((t) => t.name)).toContain(QUEUE_TABLE);
    expect((await engine.all('PRAGMA user_version'))[0]?.user_version).toBe(2);
  });

  it('upgrades a version-1 file: WorkLog gains gps_accuracy and the rows stay', async () => {
    const engine = await MemorySqliteDriver.open();
    // The old layout is written out in full because createTableSql builds the current columns. The
    // log 'old' names a shift that is not there, so the insert needs foreign keys not yet enforced
    // on this connection. The time 'x' is accepted since a TEXT column checks no format.
    await engine.exec(`
      CREATE TABLE Driver (id TEXT PRIMARY KEY, first_name TEXT NOT NULL, other_names TEXT, family_name TEXT NOT NULL,
        email TEXT NOT NULL, license_number TEXT NOT NULL, license_version TEXT NOT NULL, date_of_birth TEXT NOT NULL,
        mobile_number TEXT NOT NULL);
      CREATE TABLE WorkShift (id TEXT PRIMARY KEY, reference TEXT NOT NULL, state TEXT NOT NULL, started_at TEXT NOT NULL,
        ended_at TEXT, work_duration_minutes INTEGER NOT NULL, not_working_description TEXT, period_state TEXT NOT NULL,
        period_started_at TEXT NOT NULL, period_ended_at TEXT, period_work_duration_before_current_minutes INTEGER NOT NULL,
        prev_shift_id TEXT, next_shift_id TEXT, driver_id TEXT NOT NULL,
        FOREIGN KEY (driver_id) REFERENCES Driver(id) ON DELETE CASCADE);
      CREATE TABLE WorkLog (id TEXT PRIMARY KEY, type TEXT NOT NULL, started_at TEXT NOT NULL, created_at TEXT NOT NULL,
        comment TEXT, gps_latitude TEXT, gps_longitude TEXT, gps_timestamp TEXT, gps_description TEXT,
        location_description TEXT, vehicle_id TEXT, vehicle_type TEXT, vehicle_registration TEXT, vehicle_odometer INTEGER,
        vehicle_road_user_charges INTEGER, work_shift_id TEXT NOT NULL,
        FOREIGN KEY (work_shift_id) REFERENCES WorkShift(id) ON DELETE CASCADE);
      INSERT INTO WorkLog (id, type, started_at, created_at, work_shift_id) VALUES ('old', 'drive', 'x', 'x', 's0');
      PRAGMA user_version = 1;`);
    const db = await openTestDatabase(engine);
    expect(db.reporter.errors).toEqual([]);
    const added = (await engine.all('PRAGMA table_info(WorkLog)')).find((c) => c.name === 'gps_accuracy');
    // The same column as a new file has: INTEGER affinity, so a value is stored the same on either file.
    expect(added).toMatchObject({ type: 'INTEGER', notnull: 0, pk: 0 });
    expect((await engine.all('PRAGMA user_version'))[0]?.user_version).toBe(2);
    // A column added without a default reads as null in the rows that were there before, which is
    // why it cannot be NOT NULL.
    expect(await engine.all('SELECT id, gps_accuracy FROM WorkLog')).toEqual([
      { id: 'old', gps_accuracy: null },
    ]);
  });

  it('leaves a file of a later version as it stands, its version number included', async () => {
    const engine = await MemorySqliteDriver.open();
    for (const table of TABLE_NAMES) await engine.exec(createTableSql(table));
    // A later version's upgrade: lowering the number would make it run again over its own change.
    await engine.exec('ALTER TABLE WorkLog ADD COLUMN speed INTEGER; PRAGMA user_version = 3');
    // Taken after the ALTER, so the list includes the column speed and has no queue table.
    const tables = await engine.all("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");

    const db = await openTestDatabase(engine);
    expect(db.reporter.errors).toEqual([]);
    expect((await engine.all('PRAGMA user_version'))[0]?.user_version).toBe(3);
    // Equality with the earlier list also shows that the queue is not added to such a file.
    expect(await engine.all("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual(
      tables,
    );
    // The service still reads from the newer file; it does not refuse to work with it.
    expect(await db.service.fetchShifts()).toEqual([]);
  });

  it('reports a failed open, keeps no connection; only the operations that open first try again', async () => {
    // A new service with the options below comes into being only when no earlier instance is left.
    await SqlfliteDataProviderService.dispose();
    let attempts = 0;
    const reporter = new RecordingReporter();
    const service = new SqlfliteDataProviderService({
      openDriver: async () => {
        attempts += 1;
        // The first attempt is the one the constructor starts; later ones get a working engine.
        if (attempts === 1) throw new Error('disk unavailable');
        return MemorySqliteDriver.open();
      },
      keyStore: new MemoryKeyStore(),
      reporter,
      logger: new RecordingLogger(),
    });
    // fetchPeriods waits for the attempt under way and fails with it. The cause goes to the
    // reporter, while the caller gets the general message.
    await expect(service.fetchPeriods()).rejects.toThrow('the database is not open');
    expect(reporter.errors.map(String)).toEqual(['Error: disk unavailable']);
    expect(await service.isOpen()).toBe(false);

    expect(await service.fetchTokens()).toBeUndefined();
    // Two attempts in all: the constructor's and that of fetchTokens. Had fetchPeriods or isOpen
    // tried again, the count would be higher.
    expect(attempts).toBe(2);
    expect(await service.isOpen()).toBe(true);
    // The same read that failed above now works, since the connection fetchTokens opened is shared
    // by the whole service.
    expect(await service.fetchPeriods()).toEqual([]);
  });

  it('tries a failed open again with a new driver, when the driver came but its file did not open', async () => {
    await SqlfliteDataProviderService.dispose();
    let attempts = 0;
    const reporter = new RecordingReporter();
    // Stands in for each statement of the first driver, so the driver itself arrives and the
    // failure comes with the first SQL sent to it.
    const unopened = async () => {
      throw new Error('the files are held by another tab');
    };
    const service = new SqlfliteDataProviderService({
      openDriver: async () => {
        attempts += 1;
        if (attempts > 1) return MemorySqliteDriver.open();
        // close resolves, unlike the other methods, so the service can give this driver up without
        // a second error.
        return { exec: unopened, run: unopened, all: unopened, batch: unopened, close: async () => {} };
      },
      keyStore: new MemoryKeyStore(),
      reporter,
      logger: new RecordingLogger(),
    });
    await expect(service.fetchPeriods()).rejects.toThrow('the database is not open');
    expect(reporter.errors.map(String)).toEqual(['Error: the files are held by another tab']);

    expect(await service.fetchTokens()).toBeUndefined();
    // The second call of openDriver shows that the failed driver was not kept: its statements
    // reject, so fetchTokens could not have succeeded on it.
    expect(attempts).toBe(2);
    expect(await service.fetchPeriods()).toEqual([]);
  });

  it('a read right after construction waits for the open already under way', async () => {
    await SqlfliteDataProviderService.dispose();
    const service = new SqlfliteDataProviderService({
      openDriver: () => MemorySqliteDriver.open(),
      keyStore: new MemoryKeyStore(),
      logger: new RecordingLogger(),
    });
    // Nothing is awaited between the constructor and this read, so the read begins before the
    // database is ready and must wait instead of failing.
    expect(await service.fetchVehicles()).toEqual([]);
  });

  it('a start on a file already current opens it once and writes nothing, even with the token read first', async () => {
    await SqlfliteDataProviderService.dispose();
    const engine = await MemorySqliteDriver.open();
    // These steps leave the file as a finished open would: tables, index, queue and version
    // number. With any of them left out, the open would have something to write and the test would
    // fail.
    for (const table of TABLE_NAMES) await engine.exec(createTableSql(table));
    for (const statement of [...INDEX_SQL, ...QUEUE_SQL]) await engine.exec(statement);
    await engine.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);

    const statements: string[] = [];
    let opens = 0;
    // Wraps the engine to note the SQL text, the first argument, of exec, run and all, and passes
    // the calls on. Other members come back working as before.
    const recording = new Proxy(engine, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (name === 'exec' || name === 'run' || name === 'all') statements.push(String(args[0]));
          // Called on the engine itself and not on the proxy, so the engine's inner calls do not
          // pass through the recorder.
          return value.apply(target, args);
        };
      },
    });
    const service = new SqlfliteDataProviderService({
      openDriver: async () => {
        opens += 1;
        return recording;
      },
      keyStore: new MemoryKeyStore(),
      logger: new RecordingLogger(),
    });
    // fetchTokens is an operation that can open the database itself. The single open counted below
    // shows that it joined the one the constructor had begun.
    expect(await service.fetchTokens()).toBeUndefined();
    expect(opens).toBe(1);
    expect(statements.filter((sql) => /BEGIN|CREATE|user_version =/.test(sql))).toEqual([]);
    expect(statements.filter((sql) => sql.includes('pragma_user_version'))).toHaveLength(1);
  });

  it('is one instance per process', async () => {
    const db = await openTestDatabase();
    // No options are passed, and none are needed: with an instance present the constructor hands
    // that one back.
    expect(new SqlfliteDataProviderService()).toBe(db.service);
    expect(SqlfliteDataProviderService.instance).toBe(db.service);
    expect(db.logger.records.map((r) => r.message)).toContain('[SqlfliteDataProviderService] - init');
  });
});

describe('tokens', () => {
  it('stores token values encrypted, reads them back in clear, and deletes by access token', async () => {
    const db = await withDriver();
    await db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'd1' });
    // Read through the driver, past the service, so the values appear as they are stored and not
    // as fetchTokens reveals them.
    const [raw] = await db.driver.all('SELECT * FROM Tokens');
    expect(JSON.stringify(raw)).not.toContain('access-secret-1');
    expect(JSON.stringify(raw)).not.toContain('refresh-secret-1');
    expect(raw?.token_type).toBe('Bearer');

    // local_auth_method was not given, and an unset column reads as null, not as undefined.
    expect(await db.service.fetchTokens()).toEqual({
      ...tokensRow(),
      local_auth_method: null,
      driver_id: 'd1',
    });
    // The caller passes the clear token although the column holds it encrypted; the service has to
    // find the row that belongs to it. The count 1 shows that it did.
    expect(await db.service.delete({ access_token: 'access-secret-1' }, 'Tokens')).toBe(1);
    expect(await db.service.fetchTokens()).toBeUndefined();
    // Both tokens end in 'secret-1', so this one search covers them both in every logged line.
    expect(db.logger.lines.join('\n')).not.toContain('secret-1');
  });

  it('reads and deletes a row written in plain text as it stands, and yields the last row stored', async () => {
    const db = await withDriver();
    // Written through the driver, so the values skip the service's encryption. Such a row has to
    // stay readable and deletable by its token.
    await db.driver.run(
      "INSERT INTO Tokens (access_token, refresh_token, token_type, expires_in, driver_id) VALUES ('plain-a', 'plain-r', 'Bearer', 'e', 'd1')",
    );
    expect((await db.service.fetchTokens())?.access_token).toBe('plain-a');
    expect(await db.service.delete({ access_token: 'plain-a' }, 'Tokens')).toBe(1);
    await db.driver.run(
      "INSERT INTO Tokens (access_token, refresh_token, token_type, expires_in, driver_id) VALUES ('plain-a', 'plain-r', 'Bearer', 'e', 'd1')",
    );
    // The access token is the primary key, so another token adds a second row and does not replace
    // 'plain-a'. The read has to choose the one stored last.
    await db.service.save(record(tokensRow({ access_token: 'newer' }), 'driver_id'), {
      tableName: 'Tokens',
      parentId: 'd1',
    });
    expect(await db.service.fetchTokens()).toMatchObject({
      access_token: 'newer',
      refresh_token: 'refresh-secret-1',
    });
  });

  it('fails without a driver row and logs the table', async () => {
    const db = await openTestDatabase();
    // No driver is stored in this test, so the reference to 'nobody' finds no row and the insert
    // is refused.
    await expect(
      db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'nobody' }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(db.logger.lines).toContain('error save table: Tokens');
  });

  it('stores a sign-in whole: the driver and its tokens, or neither when the token row is refused', async () => {
    const db = await openTestDatabase();
    const tokens = record(tokensRow(), 'driver_id');
    // The driver row is valid by itself; only the token row breaks the foreign key. A count of 0
    // below therefore means that the driver was taken back together with it.
    await expect(db.service.saveSignIn(record(driverRow()), tokens, 'nobody')).rejects.toThrow(/FOREIGN KEY/);
    expect(await count(db, 'Driver')).toBe(0);

    await db.service.saveSignIn(record(driverRow()), tokens, 'd1');
    expect((await db.service.fetchDriver()).id).toBe('d1');
    expect(await db.service.fetchTokens()).toMatchObject({
      access_token: 'access-secret-1',
      driver_id: 'd1',
    });
  });
});

describe('shifts', () => {
  it('reads shifts by start time, each with its own logs in storage order', async () => {
    const db = await withDriver();
    // Stored out of order on purpose of the check: 'late' goes in first, and its log 'b' before
    // 'a', so neither the shifts nor the logs could pass by luck of sorting the other way.
    await db.service.saveWorkShift(
      'd1',
      shift(shiftRow({ id: 'late', started_at: '2026-12-19T20:00:00.000Z' }), [
        logRow({ id: 'b' }),
        logRow({ id: 'a' }),
      ]),
    );
    await db.service.saveWorkShift(
      'd1',
      shift(shiftRow({ id: 'early', started_at: '2026-12-18T20:00:00.000Z' }), []),
    );
    // 09:00 at +13:00 is 20:00Z on 18 December, the same instant as the start of 'early'. As text
    // it sorts after it, and it was also stored later, so 'mid' comes second either way.
    await db.service.saveWorkShift(
      'd1',
      shift(shiftRow({ id: 'mid', started_at: '2026-12-19T09:00:00.000+13:00' }), [logRow({ id: 'c' })]),
    );
    const shifts = await db.service.fetchShifts();
    expect(shifts.map((s) => s.id)).toEqual(['early', 'mid', 'late']);
    expect(shifts.map((s) => s.logs.map((l) => l.id))).toEqual([[], ['c'], ['b', 'a']]);
    // A log read back carries the id of its shift, which the saved row did not have: saveWorkShift
    // fills it in from the shift.
    expect(shifts[1]?.logs[0]).toEqual({ ...logRow({ id: 'c' }), work_shift_id: 'mid' });
    expect(db.logger.lines).toContain('debug records: 3');
  });

  it('saving a shift again leaves exactly the logs of the second save', async () => {
    const db = await withDriver();
    await db.service.saveWorkShift('d1', shift(shiftRow(), [logRow({ id: 'l1' }), logRow({ id: 'l2' })]));
    // The shift row keeps its id, so this replaces the stored shift instead of adding one. The
    // logs l1 and l2 must go too, or the shift would read back with three.
    await db.service.saveWorkShift('d1', shift(shiftRow({ state: 'driving' }), [logRow({ id: 'l3' })]));
    const shifts = await db.service.fetchShifts();
    expect(shifts).toHaveLength(1);
    expect(shifts[0]?.state).toBe('driving');
    expect(shifts[0]?.logs.map((l) => l.id)).toEqual(['l3']);
  });

  it('writes a shift and its logs in one transaction: a bad log leaves the stored shift as it was', async () => {
    const db = await withDriver();
    await db.service.saveWorkShift('d1', shift(shiftRow(), [logRow({ id: 'kept' })]));
    // new1 is valid and comes before new2, whose null type breaks a NOT NULL column. Whatever was
    // written ahead of new2, the new state included, has to be undone.
    const broken = shift(shiftRow({ state: 'driving' }), [
      logRow({ id: 'new1' }),
      logRow({ id: 'new2', type: null }),
    ]);
    await expect(db.service.saveWorkShift('d1', broken)).rejects.toThrow(/NOT NULL/);
    const shifts = await db.service.fetchShifts();
    expect(shifts.map((s) => [s.state, s.logs.map((l) => l.id)])).toEqual([['open', ['kept']]]);
    expect(db.logger.lines).toContain('error saveWorkShift');
  });
});

describe('the current period and shift', () => {
  // The start 'x' is enough here, since the column takes any text and these tests look only at the
  // ids.
  const period = (id: string) => record({ id, state: 'open', started_at: 'x' }, 'driver_id');
  const periodIds = async (db: TestDatabase) => (await db.service.fetchPeriods()).map((p) => p.id);

  it('replaces the stored period and stores the shift with its logs together; either may be left out', async () => {
    const db = await withDriver();
    await db.service.saveCurrent('d1', {
      period: period('p1'),
      shift: shift(shiftRow(), [logRow({ id: 'l1' })]),
    });
    expect(await periodIds(db)).toEqual(['p1']);
    expect((await db.service.fetchShifts()).map((s) => s.logs.map((l) => l.id))).toEqual([['l1']]);

    // A null shift means "leave the stored one", not "delete it"; the same holds for a null period
    // below.
    await db.service.saveCurrent('d1', { period: period('p2'), shift: null });
    expect(await periodIds(db)).toEqual(['p2']);
    await db.service.saveCurrent('d1', { period: null, shift: shift(shiftRow(), [logRow({ id: 'l2' })]) });
    expect(await periodIds(db)).toEqual(['p2']);
    // Leaving the period out does not change how the shift is stored: l2 takes the place of l1.
    expect((await db.service.fetchShifts()).map((s) => s.logs.map((l) => l.id))).toEqual([['l2']]);
    // The shift's driver_id is NOT NULL, so a shift without a driver is refused by the service
    // with a message of its own.
    await expect(
      db.service.saveCurrent(null, { period: null, shift: shift(shiftRow(), []) }),
    ).rejects.toThrow(/needs its driver/);
  });

  it('in one transaction: a bad log leaves the stored period and shift as they were', async () => {
    const db = await withDriver();
    await db.service.saveCurrent('d1', {
      period: period('p1'),
      shift: shift(shiftRow(), [logRow({ id: 'kept' })]),
    });
    const broken = shift(shiftRow({ state: 'driving' }), [logRow({ id: 'new', type: null })]);
    // The period p2 is valid, yet it must not stay: period and shift share one transaction, so the
    // refused log takes both back, in whichever order they were written.
    await expect(db.service.saveCurrent('d1', { period: period('p2'), shift: broken })).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await periodIds(db)).toEqual(['p1']);
    const shifts = await db.service.fetchShifts();
    expect(shifts.map((s) => [s.state, s.logs.map((l) => l.id)])).toEqual([['open', ['kept']]]);
    expect(db.logger.lines).toContain('error saveCurrent');
  });
});

describe('writes and deletes', () => {
  it('saving the driver row again empties everything under it; update does not', async () => {
    const db = await withDriver();
    await db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'd1' });
    await db.service.save(
      record(
        { id: 'v1', state: 'active', type: 'heavy', registration: 'ABC', road_user_charges: 1 },
        'driver_id',
      ),
      {
        tableName: 'Vehicle',
        parentId: 'd1',
      },
    );
    await db.service.saveWorkShift('d1', shift(shiftRow(), [logRow()]));

    // An update changes the row in place, so no cascade runs and the token stays. The id in the
    // map is not written.
    expect(
      await db.service.update({ id: 'ignored', first_name: 'Mere' }, 'd1', { tableName: 'Driver' }),
    ).toBe(1);
    expect(await count(db, 'Tokens')).toBe(1);
    expect((await db.service.fetchDriver()).first_name).toBe('Mere');

    // Saving under the same id replaces the row, and removing the old one cascades to its tokens,
    // vehicles and shifts, and from the shifts to their logs. To change a driver and keep these,
    // use update.
    await db.service.save(record(driverRow()), { tableName: 'Driver' });
    expect(await Promise.all(['Tokens', 'Vehicle', 'WorkShift', 'WorkLog'].map((t) => count(db, t)))).toEqual(
      [0, 0, 0, 0],
    );
  });

  it('update removes "id" from the map, keeps the primary key, and returns 0 for no match', async () => {
    const db = await withDriver();
    const map = { id: 'other', family_name: 'Smith' };
    expect(await db.service.update(map, 'd1', { tableName: 'Driver' })).toBe(1);
    // The caller's own map loses its id, so a map that is needed again afterwards has to be copied
    // before the call.
    expect(map).toEqual({ family_name: 'Smith' });
    expect((await db.service.fetchDriver()).id).toBe('d1');
    expect(await db.service.update({ family_name: 'X' }, 'missing', { tableName: 'Driver' })).toBe(0);
  });

  it('delete uses only the first entry of the where-map', async () => {
    const db = await withDriver();
    await db.service.saveWorkShift('d1', shift(shiftRow({ id: 's1' }), []));
    await db.service.saveWorkShift('d1', shift(shiftRow({ id: 's2' }), []));
    // The reference would rule the row out if it counted, yet one row is deleted. The order of the
    // entries therefore matters: the first one is the whole condition.
    expect(await db.service.delete({ id: 's1', reference: 'does-not-match' }, 'WorkShift')).toBe(1);
    expect((await db.service.fetchShifts()).map((s) => s.id)).toEqual(['s2']);
  });

  // Table and column names cannot be bound as parameters and become part of the SQL text, so the
  // service must check them against the known names. Each case carries SQL inside a name to show
  // that the check comes first.
  it.each([
    [
      'a table that does not exist',
      () => (d: TestDatabase) => d.service.truncate('Driver; DROP TABLE Tokens'),
    ],
    [
      'a column that does not exist',
      () => (d: TestDatabase) => d.service.update({ 'x = 1; --': 1 }, 'd1', { tableName: 'Driver' }),
    ],
    [
      'a where column that does not exist',
      () => (d: TestDatabase) => d.service.delete({ '1=1 OR id': 'x' }, 'Driver'),
    ],
  ])('refuses %s before it reaches SQL', async (_name, make) => {
    const db = await withDriver();
    await expect(make()(db)).rejects.toThrow(/unknown (table|column)/);
    expect(await count(db, 'Driver')).toBe(1);
    // Counting Tokens also shows that the table still exists: after a DROP the query itself would
    // fail.
    expect(await count(db, 'Tokens')).toBe(0);
  });

  // Without a tableName the table is taken from the record's type. A plain object gives Object and
  // the date gives Date, and neither has a table.
  it.each([
    ['save', (d: TestDatabase) => d.service.save(record(driverRow())), 'save table: Object'],
    [
      'update',
      (d: TestDatabase) => d.service.update({ first_name: 'Mere' }, 'd1', { model: new Date() }),
      'update table: Date',
    ],
  ])(
    '%s of a record that has no table of its own fails, logged under the type name',
    async (_name, write, line) => {
      const db = await withDriver();
      await expect(write(db)).rejects.toThrow(/unknown table/);
      // Both lines are expected: the trace written at the start of the call and the error written
      // when it fails.
      expect(db.logger.lines).toEqual(expect.arrayContaining([`trace ${line}`, `error ${line}`]));
      expect((await db.service.fetchDriver()).first_name).toBe('Aroha');
    },
  );

  it('resetLogbookData keeps driver and tokens; truncateAll empties every table', async () => {
    const db = await withDriver();
    await db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'd1' });
    await db.service.save(record({ id: 'p1', state: 'open', started_at: 'x' }, 'driver_id'), {
      tableName: 'WorkPeriod',
      parentId: 'd1',
    });
    await db.service.save(record({ id: 'o1', company_name: 'Kiwi Freight' }, 'driver_id'), {
      tableName: 'VehicleOperator',
      parentId: 'd1',
    });
    await db.service.saveWorkShift('d1', shift(shiftRow(), [logRow()]));

    await db.service.resetLogbookData();
    // The counts follow TABLE_NAMES, so the two ones are Driver and Tokens and the five zeros are
    // the logbook.
    expect(await Promise.all(TABLE_NAMES.map((t) => count(db, t)))).toEqual([1, 1, 0, 0, 0, 0, 0]);
    // Four deletes empty five tables. The counts are for one shift, one period, one operator and
    // no vehicle; the log goes with its shift by cascade and is not counted.
    expect(db.logger.lines).toContain('debug batch result: 1, 1, 0, 1');

    await db.service.truncateAll();
    expect(await Promise.all(TABLE_NAMES.map((t) => count(db, t)))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('truncateAllUnlessSignedIn keeps every table while the stored tokens hold a sign-in', async () => {
    const db = await withDriver();
    await db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'd1' });
    const seen: (JsonMap | undefined)[] = [];
    // Keeps the row it is given, so that the test can check what the service passes to the judge.
    const signedIn = (row: JsonMap | undefined) => {
      seen.push(row);
      return row !== undefined;
    };
    // The result tells whether the tables were emptied: false here, as the judge found a sign-in.
    expect(await db.service.truncateAllUnlessSignedIn(signedIn)).toBe(false);
    // The judge sees the row as fetchTokens returns it, secrets revealed.
    expect(seen[0]?.access_token).toBe(tokensRow().access_token);
    expect(await Promise.all(TABLE_NAMES.map((t) => count(db, t)))).toEqual([1, 1, 0, 0, 0, 0, 0]);

    // The token row is still stored, but the judge says no. Its answer decides, not the presence
    // of a row.
    expect(await db.service.truncateAllUnlessSignedIn(() => false)).toBe(true);
    expect(await Promise.all(TABLE_NAMES.map((t) => count(db, t)))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('truncate deletes every row of one table and returns the count', async () => {
    const db = await withDriver();
    await db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'd1' });
    // A different access token is a different primary key, so the same driver now has two token
    // rows and the count below is 2.
    await db.service.save(record(tokensRow({ access_token: 'a2' }), 'driver_id'), {
      tableName: 'Tokens',
      parentId: 'd1',
    });
    expect(await db.service.truncate('Tokens')).toBe(2);
    expect(await db.service.fetchTokens()).toBeUndefined();
  });
});

describe('replacing the stored logbook', () => {
  const vehicleRow = (overrides: JsonMap = {}): JsonMap => ({
    id: 'v-old',
    state: 'active',
    type: 'heavy',
    registration: 'OLD1',
    road_user_charges: 1,
    ...overrides,
  });

  /** A stored logbook of two shifts with logs, a period, a vehicle and a TSL holder. */
  async function withOldLogbook(): Promise<TestDatabase> {
    const db = await withDriver();
    await db.service.save(record(tokensRow(), 'driver_id'), { tableName: 'Tokens', parentId: 'd1' });
    // The old logbook is laid down by the method under test itself, on empty tables: two shifts
    // with three logs, one period, one vehicle and one operator.
    await db.service.replaceLogbookData('d1', {
      period: record({ id: 'p-old', state: 'open', started_at: '2026-12-01T06:00:00.000Z' }, 'driver_id'),
      shifts: [
        shift(shiftRow({ id: 'old1', started_at: '2026-12-17T06:00:00.000Z' }), [
          logRow({ id: 'o1' }),
          logRow({ id: 'o2', type: 'take_break' }),
        ]),
        shift(shiftRow({ id: 'old2', started_at: '2026-12-18T06:00:00.000Z' }), [logRow({ id: 'o3' })]),
      ],
      vehicles: [record(vehicleRow(), 'driver_id')],
      operators: [record({ id: 'op-old', company_name: 'Old Freight' }, 'driver_id')],
    });
    return db;
  }

  /** Every row of every table, in storage order, exactly as stored. */
  async function snapshot(db: TestDatabase) {
    // Read through the driver, so token values are compared in their stored form. Ordering by
    // rowid makes a row that was deleted and put back in another place show as a change.
    return Promise.all(TABLE_NAMES.map((table) => db.driver.all(`SELECT * FROM ${table} ORDER BY rowid`)));
  }

  // The shift 'old2' is in the old logbook too, with another state and another log, so a replace
  // has to cope with an id it has just removed. The overrides reach n3, the middle log of the
  // middle shift, and the second vehicle, so a bad value there fails after other rows have gone
  // in.
  function newLogbook(overrides: { middleLog?: JsonMap; vehicle?: JsonMap } = {}): LogbookData {
    return {
      period: record({ id: 'p-new', state: 'open', started_at: '2026-12-19T06:00:00.000Z' }, 'driver_id'),
      shifts: [
        shift(shiftRow({ id: 'old2', state: 'published', started_at: '2026-12-18T06:00:00.000Z' }), [
          logRow({ id: 'n1' }),
        ]),
        shift(shiftRow({ id: 'new2', started_at: '2026-12-19T06:00:00.000Z' }), [
          logRow({ id: 'n2' }),
          logRow({ id: 'n3', ...overrides.middleLog }),
          logRow({ id: 'n4' }),
        ]),
        shift(shiftRow({ id: 'new3', started_at: '2026-12-20T06:00:00.000Z' }), [logRow({ id: 'n5' })]),
      ],
      vehicles: [
        record(vehicleRow({ id: 'v-new1', registration: 'NEW1' }), 'driver_id'),
        record(vehicleRow({ id: 'v-new2', registration: 'NEW2', ...overrides.vehicle }), 'driver_id'),
      ],
      operators: [record({ id: 'op-new', company_name: 'New Freight' }, 'driver_id')],
    };
  }

  it('leaves exactly the new logbook, with the driver and tokens kept', async () => {
    const db = await withOldLogbook();
    await db.service.replaceLogbookData('d1', newLogbook());

    // old2 must come back with n1 alone: its former log o3 went with the former row.
    const shifts = await db.service.fetchShifts();
    expect(shifts.map((s) => [s.id, s.state, s.logs.map((l) => l.id)])).toEqual([
      ['old2', 'published', ['n1']],
      ['new2', 'open', ['n2', 'n3', 'n4']],
      ['new3', 'open', ['n5']],
    ]);
    expect(shifts[1]?.logs[1]).toEqual({ ...logRow({ id: 'n3' }), work_shift_id: 'new2' });
    expect((await db.service.fetchPeriods()).map((p) => p.id)).toEqual(['p-new']);
    expect((await db.service.fetchVehicles()).map((v) => v.id)).toEqual(['v-new1', 'v-new2']);
    expect((await db.service.fetchVehicleOperators()).map((o) => [o.id, o.driver_id])).toEqual([
      ['op-new', 'd1'],
    ]);
    // 1 + 3 + 1 new logs; had any of the three old ones survived without its shift, fetchShifts
    // might not show it but this count would.
    expect(await count(db, 'WorkLog')).toBe(5);
    expect((await db.service.fetchDriver()).id).toBe('d1');
    expect((await db.service.fetchTokens())?.access_token).toBe('access-secret-1');
    // The batch line counts the rows removed: two shifts, then one each of period, vehicle and
    // operator. The old logs do not appear in it, as they go by cascade.
    expect(db.logger.lines).toEqual(
      expect.arrayContaining([
        'trace replaceLogbookData',
        'debug batch result: 2, 1, 1, 1',
        'debug inserted: 1 period, 3 shifts, 5 logs, 2 vehicles, 1 TSL holders',
      ]),
    );

    // Here a null period and empty lists clear the stored logbook, whereas saveCurrent takes null
    // as "keep what is stored".
    await db.service.replaceLogbookData('d1', { period: null, shifts: [], vehicles: [], operators: [] });
    expect(await Promise.all(TABLE_NAMES.map((t) => count(db, t)))).toEqual([1, 1, 0, 0, 0, 0, 0]);
  });

  // The cases fail at different points: inside the shifts, after them, on a value that is no SQL
  // value, and on the reference to the driver. The pattern in each case makes sure that the
  // expected cause stopped it and not another.
  it.each<[string, string, LogbookData, RegExp]>([
    [
      'a log of the middle shift that the database refuses',
      'd1',
      newLogbook({ middleLog: { type: null } }),
      /NOT NULL/,
    ],
    [
      'a vehicle that the database refuses after all the shifts',
      'd1',
      newLogbook({ vehicle: { registration: null } }),
      /NOT NULL/,
    ],
    [
      'a log value that cannot be stored',
      'd1',
      newLogbook({ middleLog: { comment: { text: 'nested' } } }),
      /cannot be stored/,
    ],
    ['a driver that is not stored', 'nobody', newLogbook(), /FOREIGN KEY/],
  ])(
    'a replace that meets %s fails and leaves the stored logbook exactly as it was',
    async (_case, driverId, data, failure) => {
      const db = await withOldLogbook();
      const before = await snapshot(db);
      // Index 5 is WorkShift in TABLE_NAMES. This check keeps the comparison below from passing on
      // two empty snapshots.
      expect(before[5]?.map((row) => row.id)).toEqual(['old1', 'old2']);

      await expect(db.service.replaceLogbookData(driverId, data)).rejects.toThrow(failure);
      expect(await snapshot(db)).toEqual(before);
      expect(db.logger.lines).toContain('error replaceLogbookData');

      // The connection is not left inside a transaction: the next write commits.
      await db.service.replaceLogbookData('d1', newLogbook());
      // The same replace with sound data now goes through, old2 included, which also shows that
      // the failed one left nothing behind to collide with.
      expect((await db.service.fetchShifts()).map((s) => s.id)).toEqual(['old2', 'new2', 'new3']);
    },
  );
});

describe('reads', () => {
  it('fetchDriver fails on an empty table and logs a warning', async () => {
    const db = await openTestDatabase();
    // A missing driver is an error for the caller, unlike missing tokens, for which fetchTokens
    // gives undefined. It is logged as a warning.
    await expect(db.service.fetchDriver()).rejects.toThrow();
    expect(db.logger.lines).toContain('warning fetchDriver');
  });

  it('the list reads return fresh copies in storage order', async () => {
    const db = await withDriver();
    // v2 is stored before v1, so a read sorted by id would give the other order and fail.
    for (const id of ['v2', 'v1']) {
      await db.service.save(
        record({ id, state: 'active', type: 'heavy', registration: id, road_user_charges: 0 }, 'driver_id'),
        {
          tableName: 'Vehicle',
          parentId: 'd1',
        },
      );
    }
    const first = await db.service.fetchVehicles();
    expect(first.map((v) => v.id)).toEqual(['v2', 'v1']);
    // The cast lets the test write to the returned row. If the service handed out a shared object,
    // the next read would show 'changed' instead of 'v2'.
    (first[0] as Record<string, unknown>).registration = 'changed';
    expect((await db.service.fetchVehicles())[0]?.registration).toBe('v2');
    // An empty table gives an empty list, not undefined and not an error.
    expect(await db.service.fetchPeriods()).toEqual([]);
    expect(await db.service.fetchVehicleOperators()).toEqual([]);
  });
});
