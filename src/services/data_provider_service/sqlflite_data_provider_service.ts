import { type LoggerWrapper, loggerOf } from '../../mixins/logger_mixin';
import { Tokens } from '../../models/api/tokens';
import type { JsonMap } from '../../models/json_reader';
import { Driver } from '../../models/logbook/driver';
import { Vehicle } from '../../models/logbook/vehicle';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { WorkPeriod } from '../../models/logbook/work_period';
import { WorkShift } from '../../models/logbook/work_shift';
import { type ErrorReporter, errorReporter } from '../../platform/error_reporter';
import type { KeyStore } from '../../platform/key_store';
import type { SignInCopy, StartCopy } from '../../platform/start_copy';
import type {
  DatabaseRecord,
  DataProviderService,
  LogbookData,
  NewQueuedWorkLog,
  QueuedWorkLog,
  SaveOptions,
  ShiftRow,
  StorableWorkShift,
  StoredSignIn,
  UpdateOptions,
} from './data_provider_service';
import {
  columnsOf,
  createTableSql,
  DATABASE_NAME,
  INDEX_SQL,
  isTableName,
  QUEUE_SQL,
  QUEUE_TABLE,
  SCHEMA_VERSION,
  TABLE_NAMES,
  type TableName,
  upgradeSql,
} from './schema';
import { SqliteConnection } from './sqlite_connection';
import type { SqliteDriver, SqlStep, SqlValue } from './sqlite_driver';

export interface SqlfliteOptions {
  /** Opens the engine database at a path; by default the browser worker, or memory in Node. */
  openDriver?: (path: string) => Promise<SqliteDriver>;
  /** Holds the key of the stored token values; by default the browser's, or memory in Node. */
  keyStore?: KeyStore;
  /**
   * The copy of the stored sign-in and of the queue's emptiness that the start reads before the
   * database is ready; by default the browser's, none in Node (null: none).
   */
  startCopy?: StartCopy | null;
  /** The platform's folder for application databases ("" for the root of the store). */
  folder?: string;
  /** Receives the failures of `open` with their stack trace; by default the process-wide one. */
  reporter?: ErrorReporter;
  /** Replaces the tagged logger (tests). */
  logger?: LoggerWrapper;
}

/** Token columns that hold secrets; their values are stored encrypted. */
const SECRET_COLUMNS: Partial<Record<TableName, readonly string[]>> = {
  Tokens: ['access_token', 'refresh_token'],
};

const TRUNCATE_ALL_ORDER: readonly TableName[] = [
  'Driver',
  'WorkShift',
  'WorkPeriod',
  'Vehicle',
  'VehicleOperator',
];
const RESET_LOGBOOK_ORDER: readonly TableName[] = ['WorkShift', 'WorkPeriod', 'Vehicle', 'VehicleOperator'];

async function defaultOpenDriver(path: string): Promise<SqliteDriver> {
  if (typeof Worker !== 'undefined') {
    const { WorkerSqliteDriver } = await import('./worker_sqlite_driver');
    return WorkerSqliteDriver.open(path);
  }
  const { MemorySqliteDriver } = await import('./memory_sqlite_driver');
  return MemorySqliteDriver.open();
}

async function defaultKeyStore(): Promise<KeyStore> {
  if (typeof indexedDB !== 'undefined') {
    const { WebKeyStore } = await import('../../platform/key_store_web');
    return new WebKeyStore();
  }
  const { MemoryKeyStore } = await import('../../platform/key_store_memory');
  return new MemoryKeyStore();
}

async function defaultStartCopy(): Promise<StartCopy | null> {
  if (typeof indexedDB === 'undefined') return null;
  const { WebStartCopy } = await import('../../platform/start_copy_web');
  return new WebStartCopy();
}

/** Tables whose rows the start copy holds. */
const SIGN_IN_TABLES: ReadonlySet<string> = new Set(['Driver', 'Tokens']);

function sameCopy(a: SignInCopy | undefined, b: SignInCopy): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

function toSqlValue(table: string, column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  throw new TypeError(`${table}.${column}: a ${typeof value} cannot be stored`);
}

function checkTable(name: string): TableName {
  if (!isTableName(name)) throw new Error(`unknown table ${JSON.stringify(name)}`);
  return name;
}

/** Column names come from the records and callers; only the table's own columns reach SQL. */
function checkColumns(table: TableName, keys: readonly string[]): void {
  const known = columnsOf(table);
  for (const key of keys) {
    if (!known.includes(key)) throw new Error(`unknown column ${JSON.stringify(key)} in table ${table}`);
  }
}

/** A table's rows as one JSON array of objects keyed by column name, in the given order. */
function rowsAsJson(table: TableName, orderBy: string): string {
  const pairs = columnsOf(table)
    .map((column) => `'${column}', ${column}`)
    .join(', ');
  return `SELECT json_group_array(json_object(${pairs}) ORDER BY ${orderBy}) AS rows FROM ${table}`;
}

const SHIFTS_AS_JSON = rowsAsJson('WorkShift', 'datetime(started_at) ASC, rowid');
const LOGS_AS_JSON = rowsAsJson('WorkLog', 'rowid');

function parseRows(text: unknown): JsonMap[] {
  if (typeof text !== 'string') throw new Error('the database returned no rows text');
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) throw new Error('the database returned no row list');
  return rows as JsonMap[];
}

const INDEX_NAMES = [...INDEX_SQL, ...QUEUE_SQL].flatMap((sql) => {
  const name = /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1];
  return name === undefined ? [] : [name];
});
const CURRENT_SCHEMA_SQL = `SELECT (SELECT user_version FROM pragma_user_version) AS version,
  (SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name IN (${INDEX_NAMES.map((name) => `'${name}'`).join(', ')})) AS indexes`;

/** The record types that are stored in a table of their own name. */
const RECORD_TABLES: ReadonlyArray<readonly [abstract new (...args: never[]) => object, TableName]> = [
  [Driver, 'Driver'],
  [Tokens, 'Tokens'],
  [Vehicle, 'Vehicle'],
  [VehicleOperator, 'VehicleOperator'],
  [WorkPeriod, 'WorkPeriod'],
  [WorkShift, 'WorkShift'],
];

/**
 * The table of a record: its type's own table. Any other record gives its type's name, which
 * names no table, so the write is refused (and logged) like any other unknown table. Work logs
 * always need "WorkLog" given.
 */
function tableNameOf(record: object | null | undefined): string {
  for (const [type, table] of RECORD_TABLES) {
    if (record instanceof type) return table;
  }
  const typeName = record?.constructor?.name;
  return typeof typeName === 'string' && typeName !== '' ? typeName : String(record);
}

/**
 * The device database on SQLite. One instance per process: constructing it again returns the
 * instance that exists. Construction starts opening the file; operations that open first wait
 * for or retry the open, the others need the database to be open already.
 */
export class SqlfliteDataProviderService implements DataProviderService {
  static readonly loggerTag = 'SqlfliteDataProviderService';
  private static _instance: SqlfliteDataProviderService | undefined;

  private _database: SqliteConnection | undefined;
  private _opening: Promise<void> | undefined;
  private _shared: Promise<SqliteConnection> | undefined;
  private readonly _openDriver!: (path: string) => Promise<SqliteDriver>;
  private readonly _keyStore!: Promise<KeyStore>;
  private readonly _startCopy!: Promise<StartCopy | null>;
  /** A log was queued in this run and no read since has found the driver's queue empty. */
  private _queueMayHoldEntries = false;
  /** The driver whose empty queue the start copy holds, as this run last wrote it. */
  private _queueEmptyNoted: string | undefined;
  private readonly _copyWrites = new Set<Promise<void>>();
  private readonly _folder!: string;
  private readonly _reporter!: ErrorReporter | undefined;
  private readonly _logger!: LoggerWrapper | undefined;

  constructor(options: SqlfliteOptions = {}) {
    const existing = SqlfliteDataProviderService._instance;
    if (existing !== undefined) {
      // biome-ignore lint/correctness/noConstructorReturn: one database service per process
      return existing;
    }
    this._openDriver = options.openDriver ?? defaultOpenDriver;
    this._keyStore = options.keyStore !== undefined ? Promise.resolve(options.keyStore) : defaultKeyStore();
    this._startCopy =
      options.startCopy !== undefined
        ? Promise.resolve(options.startCopy)
        : defaultStartCopy().catch(() => null);
    this._folder = options.folder ?? '';
    this._reporter = options.reporter;
    this._logger = options.logger;
    SqlfliteDataProviderService._instance = this;
    // The keys of the stored secrets are fetched while the file opens: the stored sign-in is read
    // right after. A failure here shows at that read, which asks again.
    void this._keyStore.then((store) => store.prepare?.()).catch(() => undefined);
    void this.open();
    this.logger.info('init');
  }

  /** The single instance, created with the defaults when there is none yet. */
  static get instance(): SqlfliteDataProviderService {
    return SqlfliteDataProviderService._instance ?? new SqlfliteDataProviderService();
  }

  /** Closes the connection and forgets the instance, so the next construction starts afresh. */
  static async dispose(): Promise<void> {
    const instance = SqlfliteDataProviderService._instance;
    SqlfliteDataProviderService._instance = undefined;
    if (instance === undefined) return;
    await instance._opening?.catch(() => undefined);
    const connection = await instance._shared?.catch(() => undefined);
    instance._database = undefined;
    instance._shared = undefined;
    await connection?.close();
  }

  /** Ends the service: closes the connection once the statements queued on it have run. */
  async stop(): Promise<void> {
    if (SqlfliteDataProviderService._instance === this) await SqlfliteDataProviderService.dispose();
  }

  get logger(): LoggerWrapper {
    return this._logger ?? loggerOf(this);
  }

  get path(): string {
    return `${this._folder}/${DATABASE_NAME}`;
  }

  open(): Promise<void> {
    const opening = this._open();
    this._opening = opening;
    void opening.finally(() => {
      if (this._opening === opening) this._opening = undefined;
    });
    return opening;
  }

  private async _open(): Promise<void> {
    this.logger.trace('open');
    try {
      const connection = await this._sharedConnection(this.path);
      await connection.exec('PRAGMA foreign_keys = ON');
      // A file already at this version with its indexes (every start but the first) needs no
      // write at all: one read decides.
      const [current] = await connection.all(CURRENT_SCHEMA_SQL);
      if (Number(current?.version) === SCHEMA_VERSION && Number(current?.indexes) === INDEX_NAMES.length) {
        this._database = connection;
        return;
      }
      await connection.transaction(async (tx) => {
        const rows = await tx.all('PRAGMA user_version');
        const version = Number(rows[0]?.user_version ?? 0);
        if (version === 0) {
          for (const table of TABLE_NAMES) await tx.exec(createTableSql(table));
        } else if (version < SCHEMA_VERSION) {
          for (const statement of upgradeSql(SCHEMA_VERSION)) await tx.exec(statement);
        }
        for (const statement of INDEX_SQL) await tx.exec(statement);
        if (version <= SCHEMA_VERSION) for (const statement of QUEUE_SQL) await tx.exec(statement);
        // A file of a later version keeps its tables and its number: lowered, the later app
        // would run its own upgrade again over a file that already has it, and fail to open.
        if (version <= SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
      this._database = connection;
    } catch (error) {
      this._database = undefined;
      // The next open starts with a new driver: a driver whose file did not open (its statements
      // fail with the open's reason) would fail again, whatever the cause was.
      this._shared = undefined;
      (this._reporter ?? errorReporter()).captureException(error, { operation: 'open' });
    }
  }

  /** One connection per path: a second open of the same file yields the same connection. */
  private _sharedConnection(path: string): Promise<SqliteConnection> {
    if (this._shared === undefined) {
      const shared = this._openDriver(path).then((driver) => new SqliteConnection(driver));
      shared.catch(() => {
        if (this._shared === shared) this._shared = undefined;
      });
      this._shared = shared;
    }
    return this._shared;
  }

  async isOpen(): Promise<boolean> {
    return this._database?.isOpen === true;
  }

  /** For operations that open first: the connection, opening the file when needed. */
  private async _opened(): Promise<SqliteConnection> {
    // An open in progress (the one construction starts) is joined, not run a second time.
    if (this._database === undefined && this._opening !== undefined) await this._opening;
    if (this._database === undefined) await this.open();
    return this._connected();
  }

  /** For the others: the connection; an open in progress is waited for, but none is started. */
  private async _connected(): Promise<SqliteConnection> {
    if (this._database === undefined && this._opening !== undefined) await this._opening;
    const database = this._database;
    if (database === undefined || !database.isOpen) throw new Error('the database is not open');
    return database;
  }

  async fetchDriver(): Promise<JsonMap> {
    this.logger.trace('fetchDriver');
    try {
      const rows = await (await this._connected()).all('SELECT * FROM Driver');
      const first = rows[0];
      if (first === undefined) throw new Error('no driver is stored');
      return { ...first };
    } catch (error) {
      this.logger.warning('fetchDriver', { error });
      throw error;
    }
  }

  async fetchTokens(): Promise<JsonMap | undefined> {
    this.logger.trace('fetchTokens');
    try {
      const rows = await (await this._opened()).all('SELECT * FROM Tokens');
      const last = rows[rows.length - 1];
      return last === undefined ? undefined : await this._revealSecrets('Tokens', { ...last });
    } catch (error) {
      this.logger.error('fetchTokens', { error });
      throw error;
    }
  }

  async fetchStoredSignIn(): Promise<StoredSignIn> {
    this.logger.trace('fetchStoredSignIn');
    const copy = await this._startCopy;
    if (copy !== null) {
      try {
        const { signIn } = await copy.read();
        if (signIn !== undefined) return await this._revealSignIn(signIn, true);
      } catch (error) {
        // The database answers instead.
        this.logger.warning('fetchStoredSignIn - start copy', { error });
      }
    }
    const rows = await this._readSignInRows();
    // An install without the copy, or a copy in doubt: the next start finds it.
    if (copy !== null) this._inBackground(this._mendSignInCopy(copy, rows));
    return this._revealSignIn(rows, false);
  }

  async confirmStoredSignIn(): Promise<StoredSignIn> {
    this.logger.trace('confirmStoredSignIn');
    const copy = await this._startCopy;
    if (copy === null) return this._revealSignIn(await this._readSignInRows(), false);
    // The file is opened before the copy's turn is taken: an open that takes long (or never ends)
    // must not hold up the writers of another page.
    await this._opened();
    const rows = await copy.exclusive(async () => {
      const stored = await this._readSignInRows(false);
      const held = await copy.read().catch(() => ({ signIn: undefined }));
      if (!sameCopy(held.signIn, stored)) {
        this.logger.warning('confirmStoredSignIn - the start copy differed from the database; mended');
        await copy.putSignIn(stored).catch((error: unknown) => this.logger.warning('putSignIn', { error }));
      }
      return stored;
    });
    return this._revealSignIn(rows, false);
  }

  /** Settles once the writes of the start copy begun in the background so far have ended (tests). */
  async startCopyWritten(): Promise<void> {
    while (this._copyWrites.size > 0) await Promise.all(this._copyWrites);
  }

  private _inBackground(work: Promise<void>): void {
    this._copyWrites.add(work);
    void work.finally(() => this._copyWrites.delete(work));
  }

  async queueKnownEmpty(driverId: string): Promise<boolean> {
    const copy = await this._startCopy;
    if (copy === null || this._queueMayHoldEntries) return false;
    try {
      return (await copy.read()).queueEmptyFor === driverId;
    } catch (error) {
      this.logger.warning('queueKnownEmpty', { error });
      return false;
    }
  }

  /**
   * The last token row and the driver row, in their stored forms, from the database (opened
   * first when `open`; otherwise it must be open already).
   */
  private async _readSignInRows(open = true): Promise<SignInCopy> {
    const database = open ? await this._opened() : await this._connected();
    const tokens = await database.all('SELECT * FROM Tokens');
    const drivers = await database.all('SELECT * FROM Driver');
    const last = tokens[tokens.length - 1];
    const first = drivers[0];
    return {
      tokens: last === undefined ? null : { ...last },
      driver: first === undefined ? null : { ...first },
    };
  }

  private async _revealSignIn(rows: SignInCopy, fromCopy: boolean): Promise<StoredSignIn> {
    return {
      tokens: rows.tokens === null ? undefined : await this._revealSecrets('Tokens', { ...rows.tokens }),
      driver: rows.driver === null ? undefined : { ...rows.driver },
      fromCopy,
    };
  }

  /** Puts the copy from the rows read under the copy's turn (`rows` tells only that they were read). */
  private async _mendSignInCopy(copy: StartCopy, rows: SignInCopy): Promise<void> {
    try {
      await this._opened();
      await copy.exclusive(async () => {
        const stored = await this._readSignInRows(false);
        if (JSON.stringify(stored) !== JSON.stringify(rows))
          this.logger.debug('mendSignInCopy - rows changed');
        await copy.putSignIn(stored);
      });
    } catch (error) {
      this.logger.warning('mendSignInCopy', { error });
    }
  }

  /**
   * A write of the driver or token rows: the start copy is forgotten before it and put again from
   * the rows read back after it, in one turn, so a copy that can be read always equals the rows.
   * A write that fails part-way, or a copy that cannot be put, leaves no copy to read: the next
   * start reads the database (and mends the copy).
   */
  private async _writingSignIn<T>(
    touches: boolean,
    work: () => Promise<T>,
    options: { opens: boolean } = { opens: true },
  ): Promise<T> {
    const copy = touches ? await this._startCopy : null;
    if (copy === null) return work();
    // Opened (or an open under way waited for) outside the copy's turn, see confirmStoredSignIn;
    // a failed open fails `work` below.
    await (options.opens ? this._opened() : this._connected()).catch(() => undefined);
    return copy.exclusive(async () => {
      await copy.forgetSignIn().catch((error: unknown) => this.logger.warning('forgetSignIn', { error }));
      try {
        return await work();
      } finally {
        try {
          await copy.putSignIn(await this._readSignInRows(false));
        } catch (error) {
          this.logger.warning('putSignIn', { error });
        }
      }
    });
  }

  /** After a read that found the driver's queue empty: the copy says so, checked again in the copy's turn. */
  private async _noteQueueEmpty(driverId: string): Promise<void> {
    const copy = await this._startCopy;
    if (copy === null || (this._queueEmptyNoted === driverId && !this._queueMayHoldEntries)) return;
    try {
      await copy.exclusive(async () => {
        const [row] = await (await this._connected()).all(
          `SELECT COUNT(*) AS entries FROM ${QUEUE_TABLE} WHERE driver_id = ?`,
          [driverId],
        );
        if (Number(row?.entries) !== 0) return;
        await copy.putQueueEmpty(driverId);
        this._queueEmptyNoted = driverId;
        this._queueMayHoldEntries = false;
      });
    } catch (error) {
      this.logger.warning('noteQueueEmpty', { error });
    }
  }

  async fetchShifts(): Promise<ShiftRow[]> {
    this.logger.trace('fetchShifts');
    try {
      const database = await this._connected();
      // Both reads in one transaction, so the logs belong to exactly the shifts listed. Each
      // table comes back as one JSON text built by SQLite: handing over one string is several
      // times cheaper than stepping through thousands of rows value by value.
      const [shiftText, logText] = await database.transaction(async (tx) => [
        (await tx.all(SHIFTS_AS_JSON))[0]?.rows,
        (await tx.all(LOGS_AS_JSON))[0]?.rows,
      ]);
      const shiftRows = parseRows(shiftText);
      const logRows = parseRows(logText);
      const logsByShift = new Map<unknown, JsonMap[]>();
      for (const log of logRows) {
        const key = log.work_shift_id;
        const list = logsByShift.get(key);
        if (list === undefined) logsByShift.set(key, [log]);
        else list.push(log);
      }
      const shifts: ShiftRow[] = shiftRows.map((shift) => ({
        ...shift,
        logs: logsByShift.get(shift.id) ?? [],
      }));
      this.logger.debug(`records: ${shifts.length}`);
      return shifts;
    } catch (error) {
      this.logger.warning('fetchShifts', { error });
      throw error;
    }
  }

  fetchPeriods(): Promise<JsonMap[]> {
    return this._fetchAll('fetchPeriods', 'WorkPeriod');
  }

  fetchVehicles(): Promise<JsonMap[]> {
    return this._fetchAll('fetchVehicles', 'Vehicle');
  }

  fetchVehicleOperators(): Promise<JsonMap[]> {
    return this._fetchAll('fetchVehicleOperators', 'VehicleOperator');
  }

  private async _fetchAll(operation: string, table: TableName): Promise<JsonMap[]> {
    this.logger.trace(operation);
    try {
      const rows = await (await this._connected()).all(`SELECT * FROM ${table}`);
      this.logger.debug(`records: ${rows.length}`);
      return rows;
    } catch (error) {
      this.logger.error(operation, { error });
      throw error;
    }
  }

  async save(record: DatabaseRecord, options: SaveOptions = {}): Promise<number> {
    const tableName = options.tableName ?? tableNameOf(record);
    this.logger.trace(`save table: ${tableName}`);
    try {
      return await this._writingSignIn(SIGN_IN_TABLES.has(tableName), async () => {
        const database = await this._opened();
        const step = await this._insertStep(checkTable(tableName), record, options.parentId ?? null);
        const result = await database.run(step.sql, step.params);
        this.logger.debug(`inserted: ${result.lastInsertRowid}`);
        return result.lastInsertRowid;
      });
    } catch (error) {
      this.logger.error(`save table: ${tableName}`, { error });
      throw error;
    }
  }

  /**
   * The shift row and all its log rows in one transaction: a failure part-way leaves the
   * stored shift as it was. Replacing the shift row first removes its old logs (cascade).
   */
  async saveWorkShift(driverId: string, shift: StorableWorkShift): Promise<void> {
    this.logger.trace('saveWorkShift');
    try {
      const database = await this._opened();
      const results = await database.batch(await this._shiftSteps(driverId, shift));
      this.logger.debug(`result: ${results[0]?.lastInsertRowid}`);
    } catch (error) {
      this.logger.error('saveWorkShift', { error });
      throw error;
    }
  }

  async saveCurrent(
    driverId: string | null,
    current: { period: DatabaseRecord | null; shift: StorableWorkShift | null },
  ): Promise<void> {
    this.logger.trace('saveCurrent');
    try {
      const database = await this._opened();
      const steps: SqlStep[] = [];
      if (current.period !== null) {
        steps.push({ sql: 'DELETE FROM WorkPeriod WHERE 1' });
        steps.push(await this._insertStep('WorkPeriod', current.period, driverId));
      }
      if (current.shift !== null) {
        if (driverId === null) throw new Error('saveCurrent: a shift needs its driver');
        steps.push(...(await this._shiftSteps(driverId, current.shift)));
      }
      if (steps.length > 0) await database.batch(steps);
    } catch (error) {
      this.logger.error('saveCurrent', { error });
      throw error;
    }
  }

  async saveQueuedWorkLog(
    driverId: string,
    shift: StorableWorkShift,
    entry: NewQueuedWorkLog,
  ): Promise<void> {
    this.logger.trace('saveQueuedWorkLog');
    this._queueMayHoldEntries = true;
    const copy = await this._startCopy;
    if (copy === null) return this._saveQueuedWorkLog(driverId, shift, entry);
    // The copy stops saying the queue is empty before the entry can be in it.
    return copy.exclusive(async () => {
      // Set again in the copy's turn: a note of an empty queue that ran just before cleared it.
      this._queueMayHoldEntries = true;
      this._queueEmptyNoted = undefined;
      await copy
        .forgetQueueEmpty()
        .catch((error: unknown) => this.logger.warning('forgetQueueEmpty', { error }));
      await this._saveQueuedWorkLog(driverId, shift, entry);
    });
  }

  private async _saveQueuedWorkLog(
    driverId: string,
    shift: StorableWorkShift,
    entry: NewQueuedWorkLog,
  ): Promise<void> {
    try {
      const database = await this._opened();
      const steps = await this._shiftSteps(driverId, shift);
      steps.push({
        sql: `INSERT INTO ${QUEUE_TABLE} (idempotency_key, driver_id, work_shift_id, not_working_description, log, time_verified, queued_at)
              VALUES (?, ?, ?, ?, ?, ?, ?)`,
        params: [
          entry.idempotencyKey,
          driverId,
          entry.workShiftId,
          entry.notWorkingDescription,
          JSON.stringify(entry.log),
          entry.timeVerified ? 1 : 0,
          entry.queuedAt,
        ],
      });
      await database.batch(steps);
    } catch (error) {
      this.logger.error('saveQueuedWorkLog', { error });
      throw error;
    }
  }

  async fetchQueuedWorkLogs(driverId: string): Promise<QueuedWorkLog[]> {
    const database = await this._opened();
    const rows = await database.all(`SELECT * FROM ${QUEUE_TABLE} WHERE driver_id = ? ORDER BY seq`, [
      driverId,
    ]);
    if (rows.length === 0) this._inBackground(this._noteQueueEmpty(driverId));
    return rows.map((row) => ({
      seq: Number(row.seq),
      idempotencyKey: String(row.idempotency_key),
      driverId: String(row.driver_id),
      workShiftId: String(row.work_shift_id),
      notWorkingDescription:
        row.not_working_description === null ? null : String(row.not_working_description),
      log: JSON.parse(String(row.log)) as JsonMap,
      timeVerified: Number(row.time_verified) === 1,
      queuedAt: String(row.queued_at),
      refusedReason: row.refused_reason === null ? null : String(row.refused_reason),
    }));
  }

  async removeQueuedWorkLog(idempotencyKey: string): Promise<void> {
    const database = await this._opened();
    await database.run(`DELETE FROM ${QUEUE_TABLE} WHERE idempotency_key = ?`, [idempotencyKey]);
  }

  async refuseQueuedWorkLog(idempotencyKey: string, reason: string): Promise<void> {
    const database = await this._opened();
    await database.run(`UPDATE ${QUEUE_TABLE} SET refused_reason = ? WHERE idempotency_key = ?`, [
      reason,
      idempotencyKey,
    ]);
  }

  async reassignQueuedWorkLogs(driverId: string, fromShiftId: string, toShiftId: string): Promise<void> {
    const database = await this._opened();
    await database.run(
      `UPDATE ${QUEUE_TABLE} SET work_shift_id = ? WHERE driver_id = ? AND work_shift_id = ?`,
      [toShiftId, driverId, fromShiftId],
    );
  }

  async saveSignIn(driver: DatabaseRecord, tokens: DatabaseRecord, driverId: string | null): Promise<void> {
    this.logger.trace('saveSignIn');
    try {
      await this._writingSignIn(true, async () => {
        const database = await this._opened();
        await database.batch([
          await this._insertStep('Driver', driver, null),
          await this._insertStep('Tokens', tokens, driverId),
        ]);
      });
    } catch (error) {
      this.logger.error('saveSignIn', { error });
      throw error;
    }
  }

  /** The insert of the shift row followed by the inserts of its logs, in collection order. */
  private async _shiftSteps(driverId: string, shift: StorableWorkShift): Promise<SqlStep[]> {
    const steps = [await this._insertStep('WorkShift', shift, driverId)];
    const shiftId = shift.id ?? null;
    for (const log of shift.logs.logs) steps.push(await this._insertStep('WorkLog', log, shiftId));
    return steps;
  }

  /**
   * Empties the logbook tables (as `resetLogbookData`) and writes the new logbook in the same
   * transaction. Every row is built before the first statement runs; a row the database refuses
   * rolls the whole replace back, so the device never holds part of a logbook.
   */
  async replaceLogbookData(driverId: string, data: LogbookData): Promise<void> {
    this.logger.trace('replaceLogbookData');
    try {
      const database = await this._opened();
      const deletes: SqlStep[] = RESET_LOGBOOK_ORDER.map((table) => ({
        sql: `DELETE FROM ${table} WHERE 1`,
      }));
      const inserts: SqlStep[] = [];
      if (data.period !== null) inserts.push(await this._insertStep('WorkPeriod', data.period, driverId));
      let logCount = 0;
      for (const shift of data.shifts) {
        const steps = await this._shiftSteps(driverId, shift);
        logCount += steps.length - 1;
        inserts.push(...steps);
      }
      for (const vehicle of data.vehicles) inserts.push(await this._insertStep('Vehicle', vehicle, driverId));
      for (const operator of data.operators)
        inserts.push(await this._insertStep('VehicleOperator', operator, driverId));
      const results = await database.batch([...deletes, ...inserts]);
      this.logger.debug(
        `batch result: ${results
          .slice(0, deletes.length)
          .map((result) => result.changes)
          .join(', ')}`,
      );
      this.logger.debug(
        `inserted: ${data.period === null ? 0 : 1} period, ${data.shifts.length} shifts, ${logCount} logs, ` +
          `${data.vehicles.length} vehicles, ${data.operators.length} TSL holders`,
      );
    } catch (error) {
      this.logger.error('replaceLogbookData', { error });
      throw error;
    }
  }

  async update(map: JsonMap, id: string, options: UpdateOptions = {}): Promise<number> {
    const tableName = options.tableName ?? tableNameOf(options.model);
    try {
      return await this._writingSignIn(SIGN_IN_TABLES.has(tableName), async () => {
        const database = await this._opened();
        this.logger.trace(`update table: ${tableName}`);
        const table = checkTable(tableName);
        delete map.id;
        const row = await this._hideSecrets(table, map);
        const columns = Object.keys(row);
        checkColumns(table, columns);
        if (columns.length === 0) return 0;
        const assignments = columns.map((column) => `${column} = ?`).join(', ');
        const params = columns.map((column) => toSqlValue(table, column, row[column]));
        const result = await database.run(`UPDATE ${table} SET ${assignments} WHERE id = ?`, [...params, id]);
        this.logger.debug(`result: ${result.changes}`);
        return result.changes;
      });
    } catch (error) {
      this.logger.error(`update table: ${tableName}`, { error });
      throw error;
    }
  }

  async delete(where: JsonMap, tableName: string): Promise<number> {
    this.logger.trace(`delete: ${tableName}`);
    try {
      return await this._writingSignIn(SIGN_IN_TABLES.has(tableName), async () => {
        const database = await this._opened();
        const table = checkTable(tableName);
        const [entry] = Object.entries(where);
        if (entry === undefined) throw new Error('delete needs one where entry');
        const [column, value] = entry;
        this.logger.debug(`where: ${this._describeWhere(table, column, value)}`);
        checkColumns(table, [column]);
        const stored = toSqlValue(
          table,
          column,
          (await this._hideSecrets(table, { [column]: value }))[column],
        );
        const plain = toSqlValue(table, column, value);
        // A secret column may still hold a row written in plain text: it matches in either form.
        const result =
          stored === plain
            ? await database.run(`DELETE FROM ${table} WHERE ${column} = ?`, [plain])
            : await database.run(`DELETE FROM ${table} WHERE ${column} = ? OR ${column} = ?`, [
                stored,
                plain,
              ]);
        return result.changes;
      });
    } catch (error) {
      this.logger.error(`delete: ${tableName}`, { error });
      throw error;
    }
  }

  async truncate(tableName: string): Promise<number> {
    this.logger.trace(`truncate: ${tableName}`);
    try {
      return await this._writingSignIn(SIGN_IN_TABLES.has(tableName), async () => {
        const database = await this._opened();
        const result = await database.run(`DELETE FROM ${checkTable(tableName)} WHERE 1`);
        return result.changes;
      });
    } catch (error) {
      this.logger.error(`truncate: ${tableName}`, { error });
      throw error;
    }
  }

  async truncateAll(): Promise<void> {
    this.logger.trace('truncateAll');
    try {
      return await this._writingSignIn(
        true,
        async () => {
          await this._deleteAllOf(TRUNCATE_ALL_ORDER);
        },
        { opens: false },
      );
    } catch (error) {
      this.logger.error('truncateAll', { error });
      throw error;
    }
  }

  async truncateAllUnlessSignedIn(isSignedIn: (tokens: JsonMap | undefined) => boolean): Promise<boolean> {
    this.logger.trace('truncateAllUnlessSignedIn');
    try {
      return await this._writingSignIn(
        true,
        async () => {
          const database = await this._connected();
          const emptied = await database.transaction(async (tx) => {
            const rows = await tx.all('SELECT * FROM Tokens');
            const last = rows[rows.length - 1];
            const tokens = last === undefined ? undefined : await this._revealSecrets('Tokens', { ...last });
            if (isSignedIn(tokens)) return false;
            for (const table of TRUNCATE_ALL_ORDER) await tx.run(`DELETE FROM ${table} WHERE 1`);
            return true;
          });
          this.logger.debug(`truncateAllUnlessSignedIn: ${emptied ? 'emptied' : 'kept, signed in'}`);
          return emptied;
        },
        { opens: false },
      );
    } catch (error) {
      this.logger.error('truncateAllUnlessSignedIn', { error });
      throw error;
    }
  }

  async resetLogbookData(): Promise<void> {
    this.logger.trace('resetLogbookData');
    try {
      await this._deleteAllOf(RESET_LOGBOOK_ORDER);
    } catch (error) {
      this.logger.error('resetLogbookData', { error });
      throw error;
    }
  }

  private async _deleteAllOf(tables: readonly TableName[]): Promise<void> {
    const database = await this._connected();
    const results = await database.batch(tables.map((table) => ({ sql: `DELETE FROM ${table} WHERE 1` })));
    this.logger.debug(`batch result: ${results.map((result) => result.changes).join(', ')}`);
  }

  private async _insertStep(
    table: TableName,
    record: DatabaseRecord,
    parentId: string | null,
  ): Promise<SqlStep> {
    const row = await this._hideSecrets(table, record.toJsonDB(parentId));
    const columns = Object.keys(row);
    checkColumns(table, columns);
    const placeholders = columns.map(() => '?').join(', ');
    return {
      sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`,
      params: columns.map((column) => toSqlValue(table, column, row[column])),
    };
  }

  /** A copy of the row with its secret columns in their stored (encrypted) form. */
  private async _hideSecrets(table: TableName, row: JsonMap): Promise<JsonMap> {
    const secrets = SECRET_COLUMNS[table];
    if (secrets === undefined) return row;
    const keyStore = await this._keyStore;
    const copy = { ...row };
    for (const column of secrets) {
      const value = copy[column];
      if (typeof value === 'string') copy[column] = await keyStore.encrypt(value);
    }
    return copy;
  }

  private async _revealSecrets(table: TableName, row: JsonMap): Promise<JsonMap> {
    const secrets = SECRET_COLUMNS[table];
    if (secrets === undefined) return row;
    const keyStore = await this._keyStore;
    for (const column of secrets) {
      const value = row[column];
      if (typeof value === 'string') row[column] = await keyStore.decrypt(value);
    }
    return row;
  }

  /** The where-map as logged: the column, and its value unless the column holds a secret. */
  private _describeWhere(table: TableName, column: string, value: unknown): string {
    const shown = SECRET_COLUMNS[table]?.includes(column) === true ? '<secret>' : JSON.stringify(value);
    return `{${column}: ${shown}}`;
  }
}
