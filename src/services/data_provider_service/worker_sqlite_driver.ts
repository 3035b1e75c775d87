import {
  type Row,
  type RunResult,
  type SqliteDriver,
  SqliteError,
  type SqlStep,
  type SqlValue,
} from './sqlite_driver';
import type { EngineResult } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_messages';

type Pending = { resolve: (result: EngineResult) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id' | 'path'>
    : never
  : never;

let sharedWorker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function worker(): Worker {
  if (sharedWorker === undefined) {
    const created = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'corvane-sqlite',
    });
    created.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = pending.get(response.id);
      if (waiting === undefined) return;
      pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new SqliteError(response.message, response.code));
    };
    created.onerror = (event: ErrorEvent) => {
      const error = new SqliteError(`database worker failed: ${event.message}`);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      sharedWorker = undefined;
    };
    sharedWorker = created;
  }
  return sharedWorker;
}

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
