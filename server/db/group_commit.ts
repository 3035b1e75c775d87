import type { Kysely, Transaction } from 'kysely';
import { CompiledQuery, type ControlledTransaction } from 'kysely';
import type { Tables } from './schema';

/** The savepoint statements of every write, compiled once. */
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT write');
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT write');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO SAVEPOINT write');

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop share one commit, so a busy server syncs
 * the disk once for many of them instead of once each. Each write still runs as its own
 * transaction (a savepoint inside the shared one), one after another: a write that throws leaves
 * nothing behind and fails alone. A write's promise settles only after the shared commit, so no
 * answer is sent for a write the disk does not hold; when the commit itself fails, every write of
 * the batch fails. Writes that arrive while a batch runs form the next one.
 */
/** What the group commit needs of the database: to open the shared transaction, and to run a write in it. */
export interface GroupCommitDatabase {
  readonly kysely: Kysely<Tables>;
  within<T>(trx: Transaction<Tables>, work: () => Promise<T>): Promise<T>;
  /** Runs a statement where the running code's queries go (inside `within`, the shared transaction). */
  run(query: CompiledQuery): Promise<unknown[]>;
}

export class GroupCommit {
  private _pending: Pending[] = [];
  private _scheduled = false;
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _db: GroupCommitDatabase) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => {
          this._running = this._running.then(() => this._flush());
        });
      }
    });
  }

  /** Answers once every write given so far has ended (committed, or failed). */
  async idle(): Promise<void> {
    while (this._scheduled || this._pending.length > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this._running;
    }
    await this._running;
  }

  private async _flush(): Promise<void> {
    this._scheduled = false;
    const batch = this._pending;
    this._pending = [];
    const outcomes: Outcome[] = [];
    let trx: ControlledTransaction<Tables> | undefined;
    try {
      const controlled = await this._db.kysely.startTransaction().execute();
      trx = controlled;
      const db = this._db;
      // The writes run one after another inside the shared transaction.
      await db.within(controlled, async () => {
        for (const { work } of batch) {
          await db.run(SAVEPOINT);
          try {
            const value = await work();
            await db.run(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await db.run(ROLLBACK_TO);
            await db.run(RELEASE);
            outcomes.push({ ok: false, error });
          }
        }
      });
      await controlled.commit().execute();
    } catch (error) {
      if (trx !== undefined && !trx.isCommitted && !trx.isRolledBack) {
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      }
      for (const { reject } of batch) reject(error);
      return;
    }
    batch.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index] as Outcome;
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }
}
