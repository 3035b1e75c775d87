import { SqliteError } from './sqlite_driver';
import type { EngineResult } from './sqlite_engine';
import type { WorkerResponse } from './sqlite_messages';

// The database worker itself, apart from the driver: a start at any screen but the splash makes
// it while the rest of the app loads (its engine and files take longest to be ready).

type Pending = { resolve: (result: EngineResult) => void; reject: (error: Error) => void };

/** The requests sent and not answered yet, by id. */
export const pending = new Map<number, Pending>();

let sharedWorker: Worker | undefined;

/** The one database worker of the page, started on first use. */
export function worker(): Worker {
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
 * Starts the worker ahead of the first request (at the app's start). A worker that cannot be made
 * now is not the start's failure: the first request makes it again and fails with the reason.
 */
export function startWorker(): void {
  try {
    worker();
  } catch {
    // Made again, and reported, by the first request.
  }
}
