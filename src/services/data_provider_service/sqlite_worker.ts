/// <reference lib="webworker" />
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { errorCode, executeOn, loadEngine } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite_messages';
// Loaded with this script rather than once it runs: the engine is the first thing it needs.
import '@sqlite.org/sqlite-wasm';

/**
 * The database worker. It owns the engine and the open files, stored with the "opfs-sahpool"
 * file system so they survive reloads and restarts. Requests are answered one at a time, in the
 * order they arrive.
 */
declare const self: DedicatedWorkerGlobalScope;

let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<string, Database>();

function poolUtil(): Promise<SAHPoolUtil> {
  if (pool === undefined) {
    // A failed start (another tab holds the files, say) must never delete the stored pool, which
    // is what the library does by default; and a later try must really try again.
    // (The typings lack forceReinitIfPreviouslyFailed; the library reads it.)
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    pool = loadEngine().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs(options));
    pool.catch(() => {
      pool = undefined;
    });
  }
  return pool;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  const { id, path } = request;
  try {
    if (request.op === 'open') {
      if (!databases.has(path)) {
        const util = await poolUtil();
        databases.set(path, new util.OpfsSAHPoolDb(path));
      }
      return { id, ok: true, result: undefined };
    }
    const db = databases.get(path);
    if (db === undefined) throw new Error(`database ${path} is not open`);
    if (request.op === 'close') {
      databases.delete(path);
      db.close();
      return { id, ok: true, result: undefined };
    }
    return { id, ok: true, result: executeOn(db, request) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const code = errorCode(error);
    return code === undefined ? { id, ok: false, message } : { id, ok: false, message, code };
  }
}

// The engine and the file system start at once, while the page is still loading the app: the
// first open is what the first screen's stored sign-in waits for. A failure here is answered
// to that open, which tries again.
void poolUtil().catch(() => undefined);

// Opening is asynchronous; chaining keeps every later request behind it.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => self.postMessage(await handle(request)));
};
