import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../test_support';
import { Database } from './database';

// The event loop's own transactions beside the SQLite thread: each one's statements go to it,
// one after another, however many came before it; nothing outside one runs in it.
describe.skipIf(TEST_ENGINE !== 'sqlite')('a transaction of the event loop', () => {
  let dir: string;
  let db: Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-loop-trx-'));
    db = await Database.open({ sqlite: join(dir, 'corvane.sqlite') }, { worker: true });
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const put = (key: string) =>
    db.q.insertInto('rate_limits').values({ key, count: 1, reset_at_ms: 0 }).execute();
  const stored = async () =>
    (await db.kysely.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key);

  it('holds its own writes, the first and every later one, and is over once it ended', async () => {
    const seen: boolean[] = [];
    for (const key of ['first', 'second', 'third']) {
      // Each one writes, then fails: what it wrote goes with it.
      await expect(
        db.transaction(async () => {
          await put(key);
          seen.push(db.inTransaction);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      seen.push(db.inTransaction);
    }
    expect(seen).toEqual([true, false, true, false, true, false]);
    expect(await stored()).toEqual([]);
    await db.transaction(() => put('kept'));
    // A timer set inside a transaction runs in it; work begun outside it, resumed while it runs,
    // does not.
    let release = () => {};
    const resumed = new Promise<void>((resolve) => {
      release = resolve;
    });
    const beside = (async () => {
      await resumed;
      return db.inTransaction;
    })();
    let inTimer: boolean | undefined;
    await db.transaction(async () => {
      await put('inner');
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          inTimer = db.inTransaction;
          release();
          resolve();
        }),
      );
      expect(await beside).toBe(false);
    });
    expect(inTimer).toBe(true);
    expect(await stored()).toEqual(['inner', 'kept']);
  });
});
