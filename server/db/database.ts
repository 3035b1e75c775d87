import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { compiledOnce } from './compiled';
import { GroupCommit } from './group_commit';
import { MIGRATIONS, type Migration, migrationText } from './migrations';
import type { Tables } from './schema';
import { SqliteWorker, WorkerDialect } from './sqlite_worker_client';
import type { WriteOp } from './write_ops';

export type Engine = 'sqlite' | 'postgres';

/** What the queries run on: the database itself, or the transaction the caller is in. */
export type Executor = Kysely<Tables>;

/** Where the server keeps its rows: a SQLite file (the default) or a PostgreSQL database. */
export type DatabaseTarget = { sqlite: string } | { postgres: string; poolSize?: number };

export interface OpenOptions {
  /**
   * SQLite: the connection is owned by a thread of its own, which runs the statements, the
   * writes and their commits (with its sync of the disk) off this event loop. A file only (a
   * database in memory is one connection's own).
   */
  worker?: boolean;
  /** Called once when that thread fails or ends before the database was closed. */
  onLost?: (error: Error) => void;
}

/** The database file and its -wal and -shm companions (SQLite gives them the file's mode). */
const FILE_SUFFIXES = ['', '-wal', '-shm'];

/** Prepared statements kept per SQLite connection: the server's queries are a few dozen texts. */
const STATEMENT_CACHE = 500;

/** The lock of a driver's row (every logbook write on PostgreSQL takes it first). */
const lockDriverRow = compiledOnce((db, driverId: number) =>
  db.selectFrom('drivers').select('id').where('id', '=', driverId).forNoKeyUpdate(),
);

/** What `lockDriver` answers on SQLite, where the lock is already held. */
const HELD: Promise<void> = Promise.resolve();

/**
 * The server's database on either engine. Queries go through `q`, which is the transaction the
 * calling code runs in (`transaction`, `write`) or else the database itself, so the stores need
 * not be handed a transaction: code inside a transaction can never reach past it by mistake.
 */
export class Database {
  private readonly _current = new AsyncLocalStorage<Transaction<Tables>>();
  private readonly _group: GroupCommit | undefined;
  /** SQLite: the transaction whose work is running on the connection, if any. */
  private _open: Transaction<Tables> | undefined;
  /** SQLite: the calls of `within` that have not yet ended. */
  private _within = 0;

  private constructor(
    readonly engine: Engine,
    readonly kysely: Kysely<Tables>,
    private readonly _closeEngine: () => Promise<void>,
    /** The better-sqlite3 handle, for the checks of its settings; undefined on PostgreSQL. */
    readonly sqlite: BetterSqlite3.Database | undefined,
    /** The SQLite connection's prepared statements, shared with Kysely's dialect. */
    private readonly _statements?: StatementCache,
    /** SQLite: the thread that owns the connection, when this thread does not. */
    private readonly _worker?: SqliteWorker,
    /** With that thread: this thread's read-only connection, for the reads outside a transaction. */
    private readonly _reads?: StatementCache,
  ) {
    this._group = engine === 'sqlite' && _worker === undefined ? new GroupCommit(this) : undefined;
  }

  /** The thread that owns the SQLite connection (see `OpenOptions.worker`), if one does. */
  get sqliteThread(): Worker | undefined {
    return this._worker?.thread;
  }

  /** The executor of the running code: its transaction, or the database. */
  get q(): Executor {
    return this._current.getStore() ?? this.kysely;
  }

  /** Whether the running code is inside a transaction of this database. */
  get inTransaction(): boolean {
    return this._current.getStore() !== undefined;
  }

  /**
   * Runs `work` in one transaction: everything it writes is kept, or nothing when it throws.
   * Called inside a transaction, the work joins it.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const builder = this.kysely.transaction();
    // Each statement sees what others committed before it, so a write that waited for the
    // driver's row reads what the write before it stored, whatever the server's default level.
    const begun = this.engine === 'postgres' ? builder.setIsolationLevel('read committed') : builder;
    if (this.engine === 'postgres') return begun.execute((trx) => this._current.run(trx, work));
    return begun.execute((trx) => this.within(trx, work));
  }

  /** Runs `work` with the queries going to `trx` (the group commit's shared transaction). */
  async within<T>(trx: Transaction<Tables>, work: () => Promise<T>): Promise<T> {
    const outer = this._open;
    this._open = trx;
    this._within += 1;
    try {
      return await this._current.run(trx, work);
    } finally {
      this._open = outer;
      this._within -= 1;
      // While it is on, the store's promise hook runs for every promise of the process. With the
      // SQLite thread this event loop's own transactions are few (sign-ins, shifts, vehicles),
      // so it is off while none runs; the next `run` turns it on again.
      if (this._within === 0 && this._worker !== undefined) this._current.disable();
    }
  }

  /**
   * The rows of a compiled query, run where `q` would run it. On SQLite, when the running code's
   * transaction holds the connection, or when no transaction does, the statement runs on the
   * connection at once, as Kysely's SQLite driver would run it, without the executor's promises
   * around it; a query of code outside the transaction that holds the connection waits in
   * Kysely's queue as before.
   */
  run<R>(query: CompiledQuery<R>): Promise<R[]> {
    const worker = this._worker;
    if (worker !== undefined && !this.inTransaction) {
      try {
        const read = this._readHere(query);
        if (read !== undefined) return Promise.resolve(read.rows as R[]);
      } catch (error) {
        return Promise.reject(error);
      }
      return worker.query(query.sql, query.parameters).then((result) => result.rows as R[]);
    }
    const now = this._onConnection(query, ({ statement, columns }) => {
      if (columns !== undefined) return rowObjects<R>(statement.all(query.parameters), columns);
      statement.run(query.parameters);
      return [];
    });
    return now ?? this.q.executeQuery(query).then((result) => result.rows as R[]);
  }

  /**
   * SQLite: runs a compiled insert of one row where `run` would run it, and answers the new row's
   * id (its rowid) without reading the row back.
   */
  insertedId(query: CompiledQuery): Promise<number> {
    if (this.engine !== 'sqlite') return Promise.reject(new Error('insertedId is for SQLite'));
    const now = this._onConnection(query, ({ statement }) =>
      Number(statement.run(query.parameters).lastInsertRowid),
    );
    return (
      now ??
      this.q.executeQuery(query).then((result) => {
        if (result.insertId === undefined) throw new Error('The insert answered no id');
        return Number(result.insertId);
      })
    );
  }

  /**
   * SQLite: `work` on the statement of `query`, run on the connection at once when the running
   * code's transaction holds the connection or when no transaction does (see `run`); undefined
   * when the query must wait in Kysely's queue, or on PostgreSQL.
   */
  private _onConnection<T>(
    query: CompiledQuery,
    work: (statement: RowStatement) => T,
  ): Promise<T> | undefined {
    const handle = this.sqlite;
    const statements = this._statements;
    if (handle === undefined || statements === undefined) return undefined;
    const trx = this._current.getStore();
    const free = trx === undefined ? !handle.inTransaction : trx === this._open && handle.inTransaction;
    if (!free) return undefined;
    const statement = statements.rowsOf(query.sql);
    const inTransactionBefore = handle.inTransaction;
    try {
      return Promise.resolve(work(statement));
    } catch (error) {
      // As Kysely's driver: a failure that ended the transaction marks the error so.
      if (inTransactionBefore && !handle.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      return Promise.reject(error);
    }
  }

  /**
   * A write of a request: on SQLite those of one turn of the event loop share a commit (see
   * `GroupCommit`); on PostgreSQL, where server processes write at the same time, each is its
   * own transaction.
   */
  write<T>(work: () => Promise<T>): Promise<T> {
    if (this._group !== undefined && !this.inTransaction) return this._group.run(work);
    return this.transaction(work);
  }

  /**
   * The write `op` with `args`, as `write` runs it: in the thread that owns the SQLite connection
   * when there is one (the arguments and the answer cross by structured clone; an error of the
   * write comes back as the same HttpError, or as a fault), else here with `local`'s stores.
   * Called inside a transaction, it joins it.
   */
  perform<S, A, R>(op: WriteOp<S, A, R>, args: A, local: S): Promise<R> {
    if (this._worker !== undefined && !this.inTransaction)
      return this._worker.perform(op.name, args) as Promise<R>;
    return this.write(() => op.run(local, args));
  }

  /**
   * With the SQLite thread: a statement outside any transaction that only reads (a query or a
   * pragma that answers rows) runs on this thread's read-only connection, at once; it sees every
   * commit the thread made before (WAL), and never waits for the thread's writes. Undefined for
   * any other statement, which the thread runs.
   */
  private _readHere(query: CompiledQuery): QueryResult<unknown> | undefined {
    const reads = this._reads;
    if (reads === undefined) return undefined;
    const lost = this._worker?.lost;
    if (lost !== undefined) throw lost;
    const statement = reads.rowsOf(query.sql);
    if (statement.columns === undefined || !statement.statement.readonly) return undefined;
    return resultOf(statement, query);
  }

  /**
   * SQLite: a compiled query run as Kysely's driver runs it (the rows of a statement that reads,
   * else the changes and the new row's id), when it can run at once (no transaction holds the
   * connection); else undefined, for Kysely's queue. For the SQLite thread's own statements.
   */
  executeNow(query: CompiledQuery): QueryResult<unknown> | undefined {
    const handle = this.sqlite;
    const statements = this._statements;
    if (handle === undefined || statements === undefined || this.inTransaction || handle.inTransaction) {
      return undefined;
    }
    return resultOf(statements.rowsOf(query.sql), query);
  }

  /**
   * SQLite: a compiled query run on the connection at once, for a transaction that holds it (a
   * transaction of the event loop, begun by the SQLite thread with Kysely's lock of the connection).
   */
  executeHeld(query: CompiledQuery): QueryResult<unknown> {
    const statements = this._statements;
    if (statements === undefined) throw new Error('executeHeld is for SQLite');
    return resultOf(statements.rowsOf(query.sql), query);
  }

  /**
   * Holds the driver's row until the running transaction ends, so that the writes of one driver
   * happen one after another, each seeing what the one before it stored, whichever server process
   * runs them. SQLite runs one writing transaction at a time, so there it holds already.
   */
  lockDriver(driverId: number): Promise<void> {
    if (this.engine !== 'postgres') return HELD;
    if (!this.inTransaction) return Promise.reject(new Error('lockDriver needs a transaction'));
    return lockDriverRow(this, driverId).then(() => undefined);
  }

  /** Closes the database once the writes it was given have ended (their commit or their failure). */
  async close(): Promise<void> {
    await this._group?.idle();
    this._reads?.close();
    await this.kysely.destroy();
    await this._closeEngine();
  }

  /** Opens (creating when needed) the database of `target` and applies every pending migration. */
  static async open(target: DatabaseTarget, options: OpenOptions = {}): Promise<Database> {
    if ('sqlite' in target && options.worker === true && target.sqlite !== ':memory:') {
      const worker = await SqliteWorker.start(target.sqlite, options.onLost ?? (() => {}));
      let reads: StatementCache;
      try {
        // Opened once the thread has applied the migrations.
        const reader = new BetterSqlite3(target.sqlite, { readonly: true });
        reader.pragma('busy_timeout = 5000');
        reads = cachingStatements(reader);
      } catch (error) {
        await worker.close();
        throw error;
      }
      let db: Database | undefined;
      const readHere = (query: CompiledQuery) => db?._readHere(query);
      const kysely = new Kysely<Tables>({ dialect: new WorkerDialect(worker, readHere) });
      db = new Database('sqlite', kysely, async () => {}, undefined, undefined, worker, reads);
      return db;
    }
    if ('sqlite' in target) {
      const handle = openSqlite(target.sqlite);
      const statements = cachingStatements(handle);
      const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
      // Kysely's destroy closes the handle.
      return new Database('sqlite', kysely, async () => {}, handle, statements);
    }
    const pool = new pg.Pool({
      connectionString: target.postgres,
      max: target.poolSize ?? 10,
      types: { getTypeParser: postgresTypeParser },
    } as pg.PoolConfig);
    // An idle connection that the server drops (a restart, a fail-over) must not end the process.
    pool.on('error', () => {});
    pool.on('connect', oneWritePerQuery);
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return new Database('postgres', kysely, async () => {}, undefined);
  }
}

type Corkable = { cork(): void; uncork(): void };

/**
 * Hands each query's messages (parse, bind, describe, execute, sync) to the socket as one write:
 * the client writes them one by one, which costs the first its own system call and the rest
 * another, on every statement of every request.
 */
function oneWritePerQuery(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
  if (typeof stream?.cork !== 'function' || typeof stream.uncork !== 'function') return;
  const socket = stream as Corkable;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    socket.cork();
    try {
      return query(...args);
    } finally {
      socket.uncork();
    }
  };
}

/** 64-bit integers (row ids, counts) are read as numbers: they stay far below 2^53. */
function postgresTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format ?? 'text');
}

/**
 * Opens the SQLite file: readable by this user only, WAL journal with every commit synced to the
 * disk (a legal record survives a power loss, not only a crash of the server), foreign keys
 * enforced, and every pending migration applied, each in its own transaction with its version
 * bump.
 */
function openSqlite(path: string): BetterSqlite3.Database {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    for (const suffix of FILE_SUFFIXES) {
      if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
    }
  }
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = FULL');
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function newerThanKnown(current: number): Error {
  return new Error(
    `The database is at schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
  );
}

/** Brings a SQLite database to the newest schema; its version is the file's user_version. */
export function migrateSqlite(db: BetterSqlite3.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw newerThanKnown(current);
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(migrationText(MIGRATIONS[version] as Migration, 'sqlite'));
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Any number: all server processes that start together take the same one. */
const MIGRATION_LOCK = 7_304_918_211;

/**
 * Brings a PostgreSQL database to the newest schema; its version is kept in the schema_version
 * table. Each step runs in its own transaction under a lock that every server process takes, so
 * processes started together apply each step once.
 */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    for (;;) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
        const current = rows[0]?.version ?? 0;
        if (current > MIGRATIONS.length) throw newerThanKnown(current);
        if (current === MIGRATIONS.length) {
          await client.query('COMMIT');
          return;
        }
        await client.query(migrationText(MIGRATIONS[current] as Migration, 'postgres'));
        if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (1)');
        else await client.query('UPDATE schema_version SET version = $1', [current + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    client.release();
  }
}

/**
 * A statement as `Database.run` runs it: one that answers rows answers them as arrays (`columns`
 * set), which costs the driver about half of building an object of every row itself (a row of
 * twenty columns); `rowObjects` builds the same objects from them.
 */
interface RowStatement {
  statement: BetterSqlite3.Statement;
  /** The names of its columns, for a statement that answers rows; undefined for one that does not. */
  columns: readonly string[] | undefined;
}

interface StatementCache {
  close(): void;
  prepare(text: string): BetterSqlite3.Statement;
  /** The statement of `text` as `Database.run` runs it (a statement of its own, not Kysely's). */
  rowsOf(text: string): RowStatement;
}

/** What Kysely's SQLite driver answers for `query` run on `statement`. */
function resultOf({ statement, columns }: RowStatement, query: CompiledQuery): QueryResult<unknown> {
  if (columns !== undefined) return { rows: rowObjects(statement.all(query.parameters), columns) };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

/**
 * The rows the driver answers for a statement whose rows it reads as arrays: for each row an
 * object with the columns' names as keys set in the columns' order, as the driver sets them (a
 * name given twice keeps its first place and its last value).
 */
function rowObjects<R>(arrays: unknown[], columns: readonly string[]): R[] {
  const rows: R[] = new Array(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const values = arrays[r] as unknown[];
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
    rows[r] = row as R;
  }
  return rows;
}

/** A map of at most STATEMENT_CACHE prepared statements, the oldest dropped first. */
function boundedCache<T>(make: (text: string) => T): (text: string) => T {
  const entries = new Map<string, T>();
  return (text) => {
    let entry = entries.get(text);
    if (entry === undefined) {
      entry = make(text);
      if (entries.size >= STATEMENT_CACHE) entries.delete(entries.keys().next().value as string);
      entries.set(text, entry);
    }
    return entry;
  };
}

/** The handle as Kysely's SQLite dialect uses it, with each query text prepared once. */
function cachingStatements(db: BetterSqlite3.Database): StatementCache {
  return {
    close: () => db.close(),
    prepare: boundedCache((text) => db.prepare(text)),
    rowsOf: boundedCache((text): RowStatement => {
      const statement = db.prepare(text);
      if (!statement.reader) return { statement, columns: undefined };
      const columns = statement.columns().map((c) => c.name);
      statement.raw(true);
      return { statement, columns };
    }),
  };
}
