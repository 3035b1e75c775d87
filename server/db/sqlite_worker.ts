// The thread that owns the server's SQLite connection: it opens the file (applying the
// migrations), runs the writes the event loop sends it by name through the group commit, and the
// statements of the event loop's own reads and transactions, and answers each message once.
import { parentPort, workerData } from 'node:worker_threads';
import { CompiledQuery as Compiled, type CompiledQuery, type ControlledTransaction } from 'kysely';
import { Settings as LuxonSettings } from 'luxon';
import '../logbook/log_write';
import { nzZone } from '../time';
import { Database } from './database';
import type { Tables } from './schema';
import type { WorkerReply, WorkerRequest, WorkerStart } from './sqlite_worker_client';
import { storesOf } from './stores';
import { toWireError, type WriteStores, writeNamed } from './write_ops';

// Local times of the wire form are New Zealand times, whatever zone the host runs in.
LuxonSettings.defaultZone = nzZone;

if (parentPort === null) throw new Error('sqlite_worker runs as a worker thread');
const port = parentPort;
const { path } = workerData as WorkerStart;

let db: Database;
let stores: WriteStores;
/** The event loop's transactions, each holding the connection from its begin to its end. */
const sessions = new Map<number, ControlledTransaction<Tables>>();

const answer = (id: number, work: () => unknown) => {
  let result: unknown;
  try {
    result = work();
  } catch (error) {
    port.postMessage({ id, ok: false, error: toWireError(error) } satisfies WorkerReply);
    return;
  }
  Promise.resolve(result).then(
    (value) => port.postMessage({ id, ok: true, value } satisfies WorkerReply),
    (error: unknown) => port.postMessage({ id, ok: false, error: toWireError(error) } satisfies WorkerReply),
  );
};

function handle(message: WorkerRequest): void {
  const { id } = message;
  switch (message.kind) {
    case 'op':
      answer(id, () => {
        const op = writeNamed(message.name);
        if (op === undefined) throw new Error(`No write named ${message.name}`);
        return db.write(() => op.run(stores, message.args));
      });
      return;
    case 'query':
      answer(id, () => {
        const query: CompiledQuery = Compiled.raw(message.sql, message.parameters as unknown[]);
        if (message.session === undefined) return db.execute(query);
        if (!sessions.has(message.session)) throw new Error('The transaction has ended');
        return db.executeHeld(query);
      });
      return;
    case 'begin':
      answer(id, async () => {
        sessions.set(message.session, await db.kysely.startTransaction().execute());
      });
      return;
    case 'end':
      answer(id, async () => {
        const trx = sessions.get(message.session);
        if (trx === undefined) throw new Error('The transaction has ended');
        sessions.delete(message.session);
        if (message.commit) await trx.commit().execute();
        else await trx.rollback().execute();
      });
      return;
    case 'close':
      // Every write sent before the close is answered first (messages arrive in order, and the
      // database closes once its group commit has ended).
      db.close().then(
        () => {
          port.postMessage({ id, ok: true, value: undefined } satisfies WorkerReply);
          port.close();
        },
        (error: unknown) => {
          port.postMessage({ id, ok: false, error: toWireError(error) } satisfies WorkerReply);
          port.close();
        },
      );
      return;
  }
}

try {
  db = await Database.open({ sqlite: path });
  stores = storesOf(db);
  port.on('message', handle);
  port.postMessage({ id: 0, ok: true, value: 'open' } satisfies WorkerReply);
} catch (error) {
  port.postMessage({ id: 0, ok: false, error: toWireError(error) } satisfies WorkerReply);
  port.close();
}
