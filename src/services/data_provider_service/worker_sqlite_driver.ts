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
  private constructor(private readonly _path: string) {}

  static async open(path: string): Promise<WorkerSqliteDriver> {
    const driver = new WorkerSqliteDriver(path);
    await driver._send({ op: 'open' });
    return driver;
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

  private _send(body: RequestBody): Promise<EngineResult> {
    const id = nextId++;
    const message = { ...body, id, path: this._path } as WorkerRequest;
    return new Promise<EngineResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker().postMessage(message);
    });
  }
}
