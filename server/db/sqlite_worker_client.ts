import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { bundleModule } from './code_bundle';
import { fromWireError, type WireError } from './wire';

/** What the thread that owns the SQLite connection is started with. */
export interface WorkerStart {
  path: string;
}

/** A message to the SQLite thread; each is answered once with its id. */
export type WorkerRequest = { id: number } & (
  | { kind: 'op'; name: string; args: unknown }
  | { kind: 'query'; sql: string; parameters: readonly unknown[]; session?: number }
  | { kind: 'begin'; session: number }
  | { kind: 'end'; session: number; commit: boolean }
  | { kind: 'close' }
);

/** The answer to a message (id 0: the file is open, or why it could not be). */
export type WorkerReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: WireError });

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Packages with native code, which the thread loads from their place; every other module is in its file. */
const NATIVE = /^(better-sqlite3|@node-rs\/argon2)$/;

/** The installed packages, beside which the thread's built code is kept between starts. */
const NODE_MODULES = fileURLToPath(new URL('../../node_modules/', import.meta.url));

let code: Promise<Uint8Array> | undefined;

/**
 * The thread's code (sqlite_worker.ts and all it imports, from the same sources as the rest of
 * the server) as one module, read once a process: a thread that loaded each module through the
 * TypeScript loader would take about a second to start instead of a fifth of one. It is built
 * again only when one of its files changed since the last build.
 */
function workerCode(): Promise<Uint8Array> {
  code ??= bundleModule(fileURLToPath(new URL('./sqlite_worker.ts', import.meta.url)), {
    cacheDir: existsSync(NODE_MODULES) ? join(NODE_MODULES, '.cache', 'corvane') : undefined,
    external: NATIVE,
  }).then((bundle) => bundle.contents);
  return code;
}

/** Folders of thread code written and not yet removed, removed at the latest when the process ends. */
const written = new Set<string>();
let removeAtExit = false;

/**
 * The thread's code in a file of its own, in a folder only this user can read, for one thread to
 * load: removed once the thread has loaded it, so that no start leaves a copy behind (a process
 * killed before that leaves one; any other end of the process removes it).
 */
async function workerFile(): Promise<{ path: string; remove: () => void }> {
  const contents = await workerCode();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-sqlite-thread-'));
  const remove = () => {
    written.delete(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  written.add(dir);
  if (!removeAtExit) {
    removeAtExit = true;
    process.once('exit', () => {
      for (const left of written) rmSync(left, { recursive: true, force: true });
    });
  }
  try {
    const path = join(dir, 'sqlite_worker.mjs');
    writeFileSync(path, contents, { mode: 0o600 });
    return { path, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * The event loop's side of the thread that owns the SQLite connection. Every request is answered
 * once: with the thread's answer, or, when the thread fails or ends before it answered, with an
 * error (a request is never left waiting, and never answered as done). After such a loss every
 * later request fails at once, and `onLost` is called once.
 */
export class SqliteWorker {
  private readonly _waiting = new Map<number, Waiting>();
  private _next = 1;
  private _sessions = 0;
  private _lost: Error | undefined;
  private _closing: Promise<void> | undefined;
  private _exited = false;

  /** Requests not yet posted: those made in one turn of the event loop go as one message. */
  private _outbox: WorkerRequest[] = [];

  private constructor(
    private readonly _worker: Worker,
    private readonly _onLost: (error: Error) => void,
  ) {
    _worker.on('message', (replies: WorkerReply[]) => {
      for (const reply of replies) this._answer(reply);
    });
    _worker.on('error', (error: Error) =>
      this._lose(new Error(`The database thread failed: ${error.message}`)),
    );
    _worker.on('exit', (code) => {
      this._exited = true;
      if (this._closing === undefined || this._waiting.size > 0) {
        this._lose(new Error(`The database thread stopped (exit code ${code})`));
      }
    });
  }

  /** Starts the thread on the SQLite file at `path`; answers once the file is open and migrated. */
  static async start(path: string, onLost: (error: Error) => void): Promise<SqliteWorker> {
    const file = await workerFile();
    let worker: Worker;
    try {
      worker = new Worker(file.path, { workerData: { path } satisfies WorkerStart });
    } catch (error) {
      file.remove();
      throw error;
    }
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        file.remove();
        worker.off('message', opened);
        reject(error);
      };
      const opened = ([reply]: WorkerReply[]) => {
        // The thread has run its whole module by now (it answers once the file is open).
        file.remove();
        worker.off('message', opened);
        worker.off('error', failed);
        worker.off('exit', ended);
        if (reply === undefined || !reply.ok) {
          reject(
            reply === undefined ? new Error('The database thread did not open') : fromWireError(reply.error),
          );
          return;
        }
        const client = new SqliteWorker(worker, onLost);
        worker.unref();
        resolve(client);
      };
      const ended = (code: number) => failed(new Error(`The database thread stopped (exit code ${code})`));
      worker.on('message', opened);
      worker.once('error', failed);
      worker.once('exit', ended);
    });
  }

  /** The thread itself (for the tests of its loss). */
  get thread(): Worker {
    return this._worker;
  }

  /** Why the thread is gone, once it failed or ended before the database was closed. */
  get lost(): Error | undefined {
    return this._lost;
  }

  /** Runs the write of this name with `args` in the thread, in the group commit; answers after its commit. */
  perform(name: string, args: unknown): Promise<unknown> {
    return this._request({ kind: 'op', name, args });
  }

  /** Runs one statement: in the event loop's transaction `session`, or on its own. */
  query(sql: string, parameters: readonly unknown[], session?: number): Promise<QueryResult<unknown>> {
    return this._request({ kind: 'query', sql, parameters, session }) as Promise<QueryResult<unknown>>;
  }

  /** Opens a transaction of the event loop: it holds the connection until `end`. */
  async begin(): Promise<number> {
    this._sessions += 1;
    const session = this._sessions;
    await this._request({ kind: 'begin', session });
    return session;
  }

  async end(session: number, commit: boolean): Promise<void> {
    await this._request({ kind: 'end', session, commit });
  }

  /** Closes the file once every request sent before has been answered, and ends the thread. */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    const done = this._exited
      ? Promise.resolve()
      : new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    this._closing = (
      this._lost === undefined ? this._request({ kind: 'close' }).catch(() => {}) : Promise.resolve()
    ).then(async () => {
      await this._worker.terminate();
      await done;
    });
    return this._closing;
  }

  private _request(message: { kind: WorkerRequest['kind'] } & Record<string, unknown>): Promise<unknown> {
    if (this._lost !== undefined) return Promise.reject(this._lost);
    if (this._closing !== undefined) return Promise.reject(new Error('The database is closed'));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      if (this._waiting.size === 0) this._worker.ref();
      this._waiting.set(id, { resolve, reject });
      if (this._outbox.length === 0) setImmediate(() => this._post());
      this._outbox.push({ ...message, id } as WorkerRequest);
    });
  }

  /** Posts the requests of this turn as one message (one structured clone, one wake-up of the thread). */
  private _post(): void {
    const batch = this._outbox;
    this._outbox = [];
    if (this._lost !== undefined) {
      for (const { id } of batch) this._settle(id)?.reject(this._lost);
      return;
    }
    try {
      this._worker.postMessage(batch);
    } catch {
      // A request that cannot be cloned fails alone.
      for (const request of batch) {
        try {
          this._worker.postMessage([request]);
        } catch (error) {
          this._settle(request.id)?.reject(error as Error);
        }
      }
    }
  }

  private _settle(id: number): Waiting | undefined {
    const waiting = this._waiting.get(id);
    if (waiting === undefined) return undefined;
    this._waiting.delete(id);
    // The thread keeps the process alive only while it owes an answer.
    if (this._waiting.size === 0) this._worker.unref();
    return waiting;
  }

  private _answer(reply: WorkerReply): void {
    const waiting = this._settle(reply.id);
    if (waiting === undefined) return;
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(fromWireError(reply.error));
  }

  private _lose(error: Error): void {
    if (this._lost !== undefined) return;
    this._lost = error;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { reject } of waiting) reject(error);
    this._onLost(error);
  }
}

/** A connection of the event loop's Kysely: its statements run in the thread, in its transaction once begun. */
/** A read of this thread's own connection (see `Database`), or undefined for a statement the SQLite thread runs. */
export type ReadHere = (query: CompiledQuery) => QueryResult<unknown> | undefined;

class WorkerConnection implements DatabaseConnection {
  session: number | undefined;

  constructor(
    private readonly _worker: SqliteWorker,
    private readonly _readHere: ReadHere,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.session === undefined) {
      try {
        const read = this._readHere(query);
        if (read !== undefined) return Promise.resolve(read as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this._worker.query(query.sql, query.parameters, this.session) as Promise<QueryResult<R>>;
  }

  // biome-ignore lint/correctness/useYield: a stream is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not offered on the SQLite thread');
  }
}

class WorkerDriver implements Driver {
  constructor(
    private readonly _worker: SqliteWorker,
    private readonly _readHere: ReadHere,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WorkerConnection(this._worker, this._readHere);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as WorkerConnection).session = await this._worker.begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this._end(connection as WorkerConnection, true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this._end(connection as WorkerConnection, false);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this._worker.close();
  }

  private async _end(connection: WorkerConnection, commit: boolean): Promise<void> {
    const session = connection.session;
    if (session === undefined) throw new Error('No transaction is open on this connection');
    connection.session = undefined;
    await this._worker.end(session, commit);
  }
}

/** Kysely's SQLite dialect with its statements run in the thread that owns the connection. */
export class WorkerDialect implements Dialect {
  constructor(
    private readonly _worker: SqliteWorker,
    private readonly _readHere: ReadHere,
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new WorkerDriver(this._worker, this._readHere);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own dialects take any database
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
