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
import { toWireError } from './wire';
import { writeNamed } from './write_ops';

// Local times of the wire form are New Zealand times, whatever zone the host runs in.
LuxonSettings.defaultZone = nzZone;

if (parentPort === null) throw new Error('sqlite_worker runs as a worker thread');
const port = parentPort;
const { path } = workerData as WorkerStart;

let db: Database;
let stores: ReturnType<typeof storesOf>;
/** The event loop's transactions, each holding the connection from its begin to its end. */
const sessions = new Map<number, ControlledTransaction<Tables>>();

/** Answers not yet posted: those made together go as one message. */
let outbox: WorkerReply[] = [];
let posting = false;

function post(): void {
  posting = false;
  const batch = outbox;
  outbox = [];
  try {
    port.postMessage(batch);
  } catch {
    // An answer that cannot be cloned is answered as a fault, alone.
    for (const reply of batch) {
      try {
        port.postMessage([reply]);
      } catch (error) {
        port.postMessage([{ id: reply.id, ok: false, error: toWireError(error) } satisfies WorkerReply]);
      }
    }
  }
}

function reply(answer: WorkerReply, later: boolean): void {
  outbox.push(answer);
  // Answers settled together (a group commit's writes) are posted after the last of them.
  if (later && !posting) {
    posting = true;
    queueMicrotask(post);
  }
}

/** Answers `id` with what `work` gives: at once when it is not a promise, else once it settles. */
function answer(id: number, work: () => unknown): void {
  let result: unknown;
  try {
    result = work();
  } catch (error) {
    reply({ id, ok: false, error: toWireError(error) }, false);
    return;
  }
  if (!(result instanceof Promise)) {
    reply({ id, ok: true, value: result }, false);
    return;
  }
  result.then(
    (value) => reply({ id, ok: true, value }, true),
    (error: unknown) => reply({ id, ok: false, error: toWireError(error) }, true),
  );
}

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
        if (message.session === undefined) return db.executeNow(query) ?? db.kysely.executeQuery(query);
        const trx = sessions.get(message.session);
        if (trx === undefined) throw new Error('The transaction has ended');
        try {
          return db.executeHeld(query);
        } catch (error) {
          if (!db.sqlite?.inTransaction) {
            // The failure ended the transaction (SQLite rolled it back): the connection is let go
            // here, and the event loop is told, so that it does not roll back again.
            sessions.delete(message.session);
            trx
              .rollback()
              .execute()
              .catch(() => {});
            throw Object.assign(error as Error, { abortedTransaction: true });
          }
          throw error;
        }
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
          outbox.push({ id, ok: true, value: undefined });
          post();
          port.close();
        },
        (error: unknown) => {
          outbox.push({ id, ok: false, error: toWireError(error) });
          post();
          port.close();
        },
      );
      return;
  }
}

function handleAll(batch: WorkerRequest[]): void {
  for (const message of batch) handle(message);
  // The answers known at once (most reads) go back before any write of the batch commits.
  if (outbox.length > 0) post();
}

try {
  db = await Database.open({ sqlite: path });
  stores = storesOf(db);
  port.on('message', handleAll);
  port.postMessage([{ id: 0, ok: true, value: 'open' }] satisfies WorkerReply[]);
} catch (error) {
  port.postMessage([{ id: 0, ok: false, error: toWireError(error) }] satisfies WorkerReply[]);
  port.close();
}
