/*
 * Checks how failures, writes and temporary files behave when SQLite runs in its own thread. The
 * first group needs no thread: it passes errors through the wire form and a structured clone and
 * looks at what comes out. The second starts a fresh server for each test, with a signed-up driver
 * and an open shift, and calls the named write directly to look at order, closing and loss of the
 * thread. Where a test ends the server early, it reopens the file to compare what was stored with
 * what was answered. The last group watches the temporary folder while databases open.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import { addNewLog, type NewLogArgs } from '../logbook/log_write';
import { logBody, signUp, startServer, TEST_ENGINE, type TestServer } from '../test_support';
import { Database } from './database';
import { isUniqueViolation } from './errors';
import { fromWireError, readingOf, toWireError } from './wire';

describe('a failure crossing from the SQLite thread', () => {
  const unique = Object.assign(new Error('UNIQUE constraint failed: drivers.email'), {
    code: 'SQLITE_CONSTRAINT_UNIQUE',
  });
  it.each([
    {
      name: 'a refusal of the route keeps its status, body and headers',
      error: new HttpError(401, { error: 'invalid_token' }, { 'www-authenticate': 'Bearer' }),
      check: (e: Error) => {
        // A structured clone does not keep a custom class, so the `HttpError` has to be rebuilt
        // from its wire form on the receiving side.
        expect(e).toBeInstanceOf(HttpError);
        expect(e).toMatchObject({
          statusCode: 401,
          body: { error: 'invalid_token' },
          headers: { 'www-authenticate': 'Bearer' },
        });
      },
    },
    {
      name: 'a unique constraint is still one',
      error: unique,
      check: (e: Error) => {
        expect(e).not.toBeInstanceOf(HttpError);
        expect(isUniqueViolation(e)).toBe(true);
        expect(e.message).toBe(unique.message);
      },
    },
    {
      name: 'any other fault stays a fault (a 500), with its message',
      error: new TypeError('x is not a function'),
      check: (e: Error) => {
        expect(e).not.toBeInstanceOf(HttpError);
        expect(isUniqueViolation(e)).toBe(false);
        expect([e.name, e.message]).toEqual(['TypeError', 'x is not a function']);
      },
    },
  ])('$name', ({ error, check }) => {
    // As the thread sends it: through a structured clone.
    check(fromWireError(structuredClone(toWireError(error))));
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite thread', () => {
  let server: TestServer;
  let driver: Awaited<ReturnType<typeof signUp>>;
  let shiftId: string;
  let driverId: number;
  let lost: Error[];

  beforeEach(async () => {
    lost = [];
    server = await startServer({ onDatabaseLost: (error) => lost.push(error) });
    driver = await signUp(server);
    shiftId = String(
      (await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} })).body.shift.id,
    );
    // `perform` goes past the HTTP routes, so the driver's id that a route would take from the
    // token is looked up here.
    driverId = (await server.app.corvane.grants.driverOf(driver.token, server.now)) as number;
  });

  afterEach(async () => {
    // Runs also after the tests that closed the app themselves, so `server.close()` must accept an
    // app that is already closed.
    await server.close();
  });

  /** The write of a new log at 08:MM, as the route hands it to the database. */
  const newLog = (minute: number): NewLogArgs => {
    // The minute must stay within 0 to 59: 7 gives 08:07, while 60 would give no valid time. Each
    // minute also gives its own key, and neighbouring minutes alternate between `drive` and
    // `other_duty`.
    const at = `2024-03-05T08:${String(minute).padStart(2, '0')}:00.000`;
    return {
      driverId,
      shiftIdText: shiftId,
      body: logBody(minute % 2 === 0 ? 'drive' : 'other_duty', at).event,
      key: `order-key-${minute}`,
      now: readingOf(server.now.plus({ hours: 1 })),
      logsPerShift: 500,
    };
  };

  const perform = (minute: number) =>
    server.app.corvane.db.perform(addNewLog, newLog(minute), server.app.corvane);

  it('runs a driver’s writes in the order they were given, each seeing the one before', async () => {
    // Each log is recorded later than the one before it: one run out of order is refused.
    const answers = await Promise.allSettled(Array.from({ length: 30 }, (_, minute) => perform(minute)));
    // Comparing the rejected answers with an empty list, rather than counting them, shows the
    // reasons when the test fails.
    expect(answers.filter((a) => a.status === 'rejected')).toEqual([]);
    const logs = answers.map(
      (a) => (a as PromiseFulfilledResult<Awaited<ReturnType<typeof perform>>>).value.answer,
    );
    const ids = logs.map((l) => Number(l.id));
    // The copy matters: `sort` works in place, and sorting `ids` itself would compare the array
    // with itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const starts = logs.map((l) => l.started_at);
    expect(starts).toEqual([...starts].sort());
    // The sorted comparison alone would accept equal neighbours; 30 distinct starts show that no
    // log was answered twice.
    expect(new Set(starts).size).toBe(30);
  });

  it('answers every write given before a close, and closes with them stored', async () => {
    // Not awaited, so the close is asked for while the writes are still owed.
    const writes = Array.from({ length: 40 }, (_, minute) => perform(minute));
    await server.app.close();
    const answers = await Promise.allSettled(writes);
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill('fulfilled'));
    const reopened = await Database.open({ sqlite: `${server.dir}/corvane.sqlite` });
    try {
      const stored = await reopened.kysely.selectFrom('work_logs').select('id').execute();
      expect(stored).toHaveLength(40);
    } finally {
      await reopened.close();
    }
  });

  // The client hears of the two endings differently: `terminate` raises only `exit`, while an
  // uncaught error raises `error` and then `exit`. `_lose` ignores a second call, which is why one
  // loss is expected in both cases.
  it.each([
    { how: 'ends', stop: (thread: { terminate(): Promise<number> }) => void thread.terminate() },
    {
      how: 'fails',
      // A message the thread cannot read throws in its handler: an uncaught error ends it.
      stop: (thread: { postMessage(value: unknown): void }) => thread.postMessage(null),
    },
  ])(
    'when the thread $how, fails the writes it owes and every later request, and says so',
    async ({ stop }) => {
      const thread = server.app.corvane.db.sqliteThread;
      expect(thread).toBeDefined();
      // Given to the thread, and the thread gone before it answered them.
      const writes = Array.from({ length: 40 }, (_, minute) => perform(minute));
      // Must stay in the same turn as the writes: `SqliteWorker` holds requests back until
      // `setImmediate`, so the stop goes ahead of their batch and none of them is stored.
      stop(thread as never);
      // Never a hang, and never an answer of success for a write the file does not hold.
      const answers = await Promise.allSettled(writes);
      for (const answer of answers) {
        expect(answer.status).toBe('rejected');
        expect(String((answer as PromiseRejectedResult).reason)).toMatch(/database thread/);
      }
      const later = await server.request('POST', `/api/v1/shifts/${shiftId}/events`, {
        token: driver.token,
        json: logBody('drive', '2024-03-05T08:00:00.000'),
      });
      expect(later.status).toBe(500);
      const read = await server.request('GET', `/api/v1/shifts/${shiftId}`, { token: driver.token });
      expect(read.status).toBe(500);
      expect(lost).toHaveLength(1);
      expect(lost[0]?.message).toMatch(/database thread/);
      await server.app.close();
      const reopened = await Database.open({ sqlite: `${server.dir}/corvane.sqlite` });
      try {
        // The other half of the promise: the writes answered as failed are indeed absent from the
        // file.
        expect(await reopened.kysely.selectFrom('work_logs').select('id').execute()).toEqual([]);
      } finally {
        await reopened.close();
      }
    },
  );
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite thread’s code file', () => {
  const tmp = process.env.TMPDIR;
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-thread-file-'));
    // Set after `dir` is made, so that only the thread's code folder can land in this empty
    // folder; the databases lie beside it, in `dir`.
    process.env.TMPDIR = join(dir, 'tmp');
    mkdirSync(process.env.TMPDIR);
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted.
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
    rmSync(dir, { recursive: true, force: true });
  });

  it('is removed once the thread has opened the database, each start leaving nothing behind', async () => {
    for (const name of ['first.sqlite', 'second.sqlite']) {
      const db = await Database.open({ sqlite: join(dir, name) }, { worker: true });
      try {
        // `SqliteWorker.start` removes the folder before it resolves, so no waiting is needed
        // here.
        expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
        // The thread runs on without its file.
        await db.kysely.insertInto('rate_limits').values({ key: name, count: 1, reset_at_ms: 0 }).execute();
        const rows = await db.kysely.selectFrom('rate_limits').select('key').execute();
        expect(rows).toEqual([{ key: name }]);
      } finally {
        await db.close();
      }
    }
  });
});
