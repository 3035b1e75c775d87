/*
 * Each driver call becomes an engine request that `_do` runs on the one open database handle.
 * `close` drops that handle, and calls made afterwards reject.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  type Row,
  type RunResult,
  type SqliteDriver,
  SqliteError,
  type SqlStep,
  type SqlValue,
} from './sqlite_driver';
import { type EngineRequest, errorCode, executeOn, loadEngine } from './sqlite_engine';

/**
 * The WebAssembly engine in the calling thread with an in-memory database: the driver of the
 * Node tests and benchmarks. It runs the same engine code as the browser worker.
 */
export class MemorySqliteDriver implements SqliteDriver {
  private constructor(private _db: Database | undefined) {}

  static async open(): Promise<MemorySqliteDriver> {
    const sqlite3 = await loadEngine();
    // SQLite gives each ':memory:' connection a new, empty database of its own, which is gone once
    // closed.
    return new MemorySqliteDriver(new sqlite3.oo1.DB(':memory:', 'c'));
  }

  exec(sql: string): Promise<void> {
    return this._do({ op: 'exec', sql }) as Promise<void>;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._do({ op: 'run', sql, params }) as Promise<RunResult>;
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this._do({ op: 'all', sql, params }) as Promise<Row[]>;
  }

  batch(steps: readonly SqlStep[]): Promise<RunResult[]> {
    return this._do({ op: 'batch', steps }) as Promise<RunResult[]>;
  }

  async close(): Promise<void> {
    // A second close does nothing, as the handle is already undefined.
    this._db?.close();
    this._db = undefined;
  }

  private async _do(request: EngineRequest): Promise<unknown> {
    // Being async, this rejects the returned promise and does not throw at the caller.
    if (this._db === undefined) throw new SqliteError('database is closed');
    try {
      return executeOn(this._db, request);
    } catch (error) {
      // A thrown value that is no Error still gives a message, through String.
      throw new SqliteError(error instanceof Error ? error.message : String(error), errorCode(error));
    }
  }
}
