import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addNewLog, type NewLogArgs } from '../logbook/log_write';
import { logBody, signUp, startServer, TEST_ENGINE, type TestServer } from '../test_support';
import { Database } from './database';
import { readingOf } from './wire';

// SQLite rolls a whole transaction back on its own for some failures (a full disk, an I/O error,
// a trigger's RAISE(ROLLBACK)). A trigger stands in for them here: it makes the failure happen in
// the middle of a transaction, at a row the test chooses, after the file is open.

/** A migrated database file in `dir` whose trigger rolls back any transaction that stores `sql`'s row. */
async function fileWithTrigger(dir: string, trigger: string): Promise<string> {
  const path = join(dir, 'corvane.sqlite');
  const db = await Database.open({ sqlite: path });
  try {
    db.sqlite?.exec(trigger);
  } finally {
    await db.close();
  }
  return path;
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('a transaction SQLite rolls back on its own', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-abort-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails the event loop’s transaction whole, and lets the connection go for the next one', async () => {
    const path = await fileWithTrigger(
      dir,
      `CREATE TRIGGER refuse BEFORE INSERT ON rate_limits WHEN NEW.key = 'refused'
       BEGIN SELECT RAISE(ROLLBACK, 'refused by the trigger'); END;`,
    );
    const db = await Database.open({ sqlite: path }, { worker: true });
    try {
      const row = (key: string) => ({ key, count: 1, reset_at_ms: 0 });
      await expect(
        db.transaction(async () => {
          await db.q.insertInto('rate_limits').values(row('before')).execute();
          await db.q.insertInto('rate_limits').values(row('refused')).execute();
          await db.q.insertInto('rate_limits').values(row('after')).execute();
        }),
      ).rejects.toThrow(/refused by the trigger/);
      // Nothing of it is kept, and the thread's connection is free again: the next transaction
      // and a write outside any transaction run (a connection still held would leave them waiting).
      await db.transaction(async () => {
        await db.q.insertInto('rate_limits').values(row('next')).execute();
      });
      await db.kysely.insertInto('rate_limits').values(row('alone')).execute();
      const keys = await db.kysely.selectFrom('rate_limits').select('key').orderBy('key').execute();
      expect(keys.map((k) => k.key)).toEqual(['alone', 'next']);
    } finally {
      await db.close();
    }
  });

  describe('in the middle of a group commit', () => {
    let server: TestServer;
    let args: (minute: number) => NewLogArgs;

    beforeEach(async () => {
      const path = await fileWithTrigger(
        dir,
        `CREATE TRIGGER refuse BEFORE INSERT ON work_logs WHEN NEW.comment = 'refused'
         BEGIN SELECT RAISE(ROLLBACK, 'refused by the trigger'); END;`,
      );
      server = await startServer({ databasePath: path });
      const driver = await signUp(server);
      const shiftId = String(
        (await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} })).body.shift.id,
      );
      const driverId = (await server.app.corvane.grants.driverOf(driver.token, server.now)) as number;
      args = (minute) => {
        const at = `2024-03-05T08:${String(minute).padStart(2, '0')}:00.000`;
        return {
          driverId,
          shiftIdText: shiftId,
          body: logBody(minute % 2 === 0 ? 'drive' : 'other_duty', at, {
            comment: minute === 5 ? 'refused' : null,
          }).event,
          key: `abort-key-${minute}`,
          now: readingOf(server.now.plus({ hours: 1 })),
          logsPerShift: 500,
        };
      };
    });

    afterEach(async () => {
      await server.close();
    });

    it('answers as stored exactly the writes the file holds, and the next writes run', async () => {
      const perform = (minute: number) =>
        server.app.corvane.db.perform(addNewLog, args(minute), server.app.corvane);
      // Given in one turn: one batch, whose sixth write makes SQLite roll the whole batch back.
      const answers = await Promise.allSettled(Array.from({ length: 10 }, (_, minute) => perform(minute)));
      expect(answers[5]?.status).toBe('rejected');
      const stored = await server.app.corvane.db.kysely.selectFrom('work_logs').select('id').execute();
      const answeredStored = answers.flatMap((a) =>
        a.status === 'fulfilled' ? [Number(a.value.answer.id)] : [],
      );
      expect(stored.map((s) => s.id).sort((a, b) => a - b)).toEqual(answeredStored.sort((a, b) => a - b));
      // The connection is not left in a transaction: later writes are stored and answered.
      const later = await Promise.all([20, 21].map((minute) => perform(minute)));
      const after = await server.app.corvane.db.kysely.selectFrom('work_logs').select('id').execute();
      for (const { answer } of later) expect(after.map((s) => s.id)).toContain(Number(answer.id));
    });
  });
});
