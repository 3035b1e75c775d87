import type { Db } from './database';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop share one commit, so a busy server syncs
 * the disk once for many of them instead of once each. Each write still runs as its own
 * transaction (a savepoint inside the shared one): a write that throws leaves nothing behind and
 * fails alone. A write's promise settles only after the shared commit, so no answer is sent for
 * a write the disk does not hold; when the commit itself fails, every write of the batch fails.
 */
export class GroupCommit {
  private _pending: Pending[] = [];
  private _scheduled = false;

  constructor(private readonly _db: Db) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    this._scheduled = false;
    const batch = this._pending;
    this._pending = [];
    const outcomes: Outcome[] = [];
    try {
      this._db.transaction(() => {
        for (const { work } of batch) {
          try {
            outcomes.push({ ok: true, value: this._db.transaction(work)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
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
