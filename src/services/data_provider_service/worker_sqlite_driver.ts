import { pending, worker } from './database_worker';
import type { Row, RunResult, SqliteDriver, SqlStep, SqlValue } from './sqlite_driver';
import type { EngineResult } from './sqlite_engine';
import type { WorkerRequest } from './sqlite_messages';

let nextId = 1;

type RequestBody = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id' | 'path'>
    : never
  : never;

/**
 * The page side of the database worker: each call is one message, answered in order. The
 * worker keeps the file open, so every driver for the same path shares one connection.
 */
export class WorkerSqliteDriver implements SqliteDriver {
  /** The worker's answer to the open; a failed open fails every statement with its reason. */
  private readonly _opened: Promise<unknown>;

  private constructor(private readonly _path: string) {
    this._opened = this._post({ op: 'open' });
    this._opened.catch(() => undefined);
  }

  /**
   * A driver for the file, its open sent and not waited for: the worker answers requests in the
   * order they arrive, so the first statements go with it rather than a round trip later (the
   * page is busiest while the worker opens the file). A failed open is the failure of each.
   */
  static async open(path: string): Promise<WorkerSqliteDriver> {
    return new WorkerSqliteDriver(path);
  }

  exec(sql: string): Promise<void> {
    return this._send({ op: 'exec', sql }) as Promise<void>;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._send({ op: 'run', sql, params }) as Promise<RunResult>;
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this._send({ op: 'all', sql, params }) as Promise<Row[]>;
  }

  batch(steps: readonly SqlStep[]): Promise<RunResult[]> {
    return this._send({ op: 'batch', steps }) as Promise<RunResult[]>;
  }

  async close(): Promise<void> {
    await this._send({ op: 'close' });
  }

  private async _send(body: RequestBody): Promise<EngineResult> {
    try {
      return await this._post(body);
    } catch (error) {
      // Behind an open that failed, the worker answers "not open": the open's reason is the one.
      await this._opened;
      throw error;
    }
  }

  private _post(body: RequestBody): Promise<EngineResult> {
    const id = nextId++;
    const message = { ...body, id, path: this._path } as WorkerRequest;
    return new Promise<EngineResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker().postMessage(message);
    });
  }
}
