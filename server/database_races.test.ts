/*
 * Sends competing requests to two servers at once and checks that the stored result is one that a
 * single order of events could have produced. Requests alternate between the servers, and the
 * answers are then compared with the rows, read over a separate connection. The servers, their
 * clocks and the database are shared by the cases, so each case sets both clocks and signs up its
 * own driver; the rate-limit case starts servers of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from './db/database';
import {
  CLIENT,
  freshTestDatabase,
  logBody,
  signUp,
  startServer,
  TEST_DATABASE_URL,
  type TestDatabase,
  type TestServer,
} from './test_support';

/**
 * Two server instances, each with its own connection pool, on one PostgreSQL database: what the
 * processes of a deployment must agree on is decided by the database, not by either's memory.
 */
if (TEST_DATABASE_URL === undefined) {
  // A skipped suite is easily overlooked in a passing run, hence the loud banner.
  console.warn(
    `\n${'!'.repeat(78)}\n!! Races between two servers on one PostgreSQL database SKIPPED: TEST_DATABASE_URL is not set.\n!! Set it to an administrator's address of a throw-away cluster to run them.\n${'!'.repeat(78)}\n`,
  );
}

describe.runIf(TEST_DATABASE_URL !== undefined)('two servers on one PostgreSQL database', () => {
  let dir: string;
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  /** A third view of the database, to read the rows as stored. */
  let rows: Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-race-'));
    database = await freshTestDatabase(dir);
    // Both servers get the same options and so the same database; ten connections each let
    // requests within one server overlap as well.
    const options = { ...database.options, databasePoolSize: 10 };
    one = await startServer(options);
    two = await startServer(options);
    rows = await Database.open(database.target);
  });

  afterAll(async () => {
    // The optional calls let cleanup finish when setup failed halfway. Connections are closed
    // before the drop, because PostgreSQL refuses to drop a database that is still in use.
    await one?.close();
    await two?.close();
    await rows?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The servers have separate clocks; moving just one would let them disagree about the time of
  // the same event.
  const both = (local: string) => {
    one.setNow(local);
    two.setNow(local);
  };
  /** Request i goes to one server or the other. */
  const serverOf = (i: number) => (i % 2 === 0 ? one : two);

  const shiftsOf = async (licence: string) =>
    rows.kysely
      .selectFrom('shifts as s')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .select(['s.id', 's.state', 's.number'])
      .where('d.license_number', '=', licence)
      .orderBy('s.number')
      .execute();

  it.each([
    ['a driver without shifts', false],
    ['a driver whose last shift has ended', true],
  ])('50 attempts at once to open a shift for %s open exactly one', async (_name, withEndedShift) => {
    both('2024-03-05T08:00:00');
    const d = await signUp(one);
    // Gives the driver a finished shift from 08:00 to 09:00, then moves on to 10:00, so that the
    // race starts with an earlier row in place.
    if (withEndedShift) {
      const first = await one.request('POST', '/api/v1/shifts', { token: d.token, json: {} });
      const sid = first.body.shift.id;
      for (const [type, at] of [
        ['drive', '2024-03-05T08:00:00.000'],
        ['close', '2024-03-05T09:00:00.000'],
      ] as const) {
        // The clocks move to each event's own time before it is posted.
        both(at);
        expect(
          (
            await one.request('POST', `/api/v1/shifts/${sid}/events`, {
              token: d.token,
              json: logBody(type, at),
            })
          ).status,
        ).toBe(201);
      }
      both('2024-03-05T10:00:00');
    }
    // 0 for the new driver, 1 for the one with an ended shift; the race may add one to either.
    const before = (await shiftsOf(d.form.license_number)).length;

    // Started together without waiting for one another, 25 on each server.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        serverOf(i).request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }),
      ),
    );

    // Counted in the database, since the answers alone could hide a second shift.
    const stored = await shiftsOf(d.form.license_number);
    expect(stored).toHaveLength(before + 1);
    const open = stored.filter((s) => s.state === 'open');
    expect(open).toHaveLength(1);
    // Each attempt is answered with that one shift, or refused as a conflict: never a fault.
    for (const answer of answers) {
      expect([201, 409]).toContain(answer.status);
      if (answer.status === 201) expect(answer.body.shift.id).toBe(String(open[0]?.id));
    }
    // The loop above would also accept 50 refusals, so at least one attempt must have been told of
    // the shift.
    expect(answers.filter((a) => a.status === 201).length).toBeGreaterThan(0);
  });

  it('lets writes racing a lock land before it or be refused, never after it', async () => {
    both('2024-03-05T08:00:00');
    const d = await signUp(one);
    const created = await one.request('POST', '/api/v1/shifts', { token: d.token, json: {} });
    const sid = created.body.shift.id;
    let driveId = '';
    for (const [type, at] of [
      ['drive', '2024-03-05T08:00:00.000'],
      ['close', '2024-03-05T12:00:00.000'],
    ] as const) {
      both(at);
      const answer = await one.request('POST', `/api/v1/shifts/${sid}/events`, {
        token: d.token,
        json: logBody(type, at),
      });
      expect(answer.status).toBe(201);
      if (type === 'drive') driveId = answer.body.logs[0].id;
    }
    both('2024-03-05T12:30:00');
    // A correction sends the whole log back, so the log is read once here and just its comment is
    // changed below.
    const drive = (await one.request('GET', `/api/v1/shifts/${sid}`, { token: d.token })).body.shift.logs[0];

    // The lock on one server, among remarks, corrections and a description sent to both.
    const writes = Array.from({ length: 40 }, (_, i) => {
      const server = serverOf(i);
      // The lock sits in the middle of the batch so that writes are under way on either side of
      // it. It is tested first because 20 % 3 is 2, which would make it a remark.
      if (i === 20) {
        return server.request('POST', `/api/v1/shifts/${sid}/events`, {
          token: d.token,
          json: logBody('publish', '2024-03-05T12:30:00.000'),
        });
      }
      // The kind follows i % 3 and the server i % 2, so each kind reaches both servers:
      // corrections 0, 6, 12 go to one, and 3, 9, 15 to the other.
      if (i % 3 === 0) {
        return server.request('PUT', `/api/v1/logs/${driveId}`, {
          token: d.token,
          json: { log: { ...drive, comment: `correction ${i}` } },
        });
      }
      if (i % 3 === 1) {
        return server.request('PATCH', `/api/v1/shifts/${sid}`, {
          token: d.token,
          json: { shift: { not_working_description: `description ${i}` } },
        });
      }
      return server.request('POST', `/api/v1/shifts/${sid}/events`, {
        token: d.token,
        json: logBody('remark', '2024-03-05T12:30:00.000', { comment: `remark ${i}` }),
      });
    });
    const answers = await Promise.all(writes);
    // The lock itself must succeed, or the refusals below would prove nothing.
    expect(answers[20]?.status).toBe(201);
    for (const [i, answer] of answers.entries()) {
      if (i === 20) continue;
      // Which writes lose varies from run to run, so either outcome is accepted, but a refusal
      // must name the lock. A write that got in answers 200 when it changes something (i = 21) and
      // 201 when it adds a remark (i = 23).
      if (answer.status === 422) expect(answer.text).toContain('The shift is locked');
      else expect(answer.status, `write ${i}: ${answer.text}`).toBe(i % 3 === 0 || i % 3 === 1 ? 200 : 201);
    }

    // The shift as it was locked is what both servers answer, and the rows as stored match it.
    const locked = (await two.request('GET', `/api/v1/shifts/${sid}`, { token: d.token })).body.shift;
    expect(locked.state).toBe('published');
    // The lock was sent to the first server, yet the second must show the same record.
    expect((await one.request('GET', `/api/v1/shifts/${sid}`, { token: d.token })).body.shift).toEqual(
      locked,
    );
    // Sorted by creation and then id, because the comparison below is also one of order.
    const storedLogs = await rows.kysely
      .selectFrom('work_logs')
      .select(['id', 'type', 'comment'])
      .where('shift_id', '=', Number(sid))
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    expect(storedLogs.map((l) => ({ id: String(l.id), type: l.type, comment: l.comment }))).toEqual(
      locked.logs.map((l: { id: string; type: string; comment: string | null }) => ({
        id: l.id,
        type: l.type,
        comment: l.comment,
      })),
    );
    const storedShift = await rows.kysely
      .selectFrom('shifts')
      .select('not_working_description')
      .where('id', '=', Number(sid))
      .executeTakeFirstOrThrow();
    // A description that was never stored is null in the row and undefined in the answer.
    expect(storedShift.not_working_description ?? undefined).toBe(locked.not_working_description);
    // Every write that was taken is in the locked record.
    for (const [i, answer] of answers.entries()) {
      // Remarks are what this checks: they answer 201 with the new log's id, while corrections and
      // descriptions answer 200 and are passed over.
      if (answer.status !== 201 || i === 20) continue;
      expect(locked.logs.map((l: { id: string }) => l.id)).toContain(answer.body.logs[0].id);
    }
  });

  it('exchanges a refresh token once when both servers are sent it at the same moment', async () => {
    both('2024-03-05T08:00:00');
    const d = await signUp(one);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        serverOf(i).request('POST', '/api/v1/oauth/token', {
          form: { ...CLIENT, grant_type: 'refresh_token', refresh_token: d.refresh },
        }),
      ),
    );
    // Marking the grant as rotated succeeds for one request. The other nine find it already
    // rotated, or its family already deleted, and both cases are refused alike.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(9);
  });

  it('counts the requests of a rate limit on both servers together', async () => {
    // A database of its own: the other cases' sign-ins count against the same limit.
    const own = await freshTestDatabase(dir);
    const limits = { tokenRequestsPerMinute: 4 };
    const a = await startServer({ ...own.options, limits });
    const b = await startServer({ ...own.options, limits });
    try {
      const statuses: number[] = [];
      // Sent one after another so that the order of the answers is fixed. Each server sees 4 of
      // the 8 requests, exactly the limit, so separate counts would never give a 429.
      for (let i = 0; i < 8; i++) {
        const server = i % 2 === 0 ? a : b;
        // The token is unknown, so 400 means that the request got past the limit and was refused
        // for its token.
        const answer = await server.request('POST', '/api/v1/oauth/token', {
          form: { ...CLIENT, grant_type: 'refresh_token', refresh_token: `unknown-${i}` },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([400, 400, 400, 400, 429, 429, 429, 429]);
    } finally {
      // Both servers let go of the database before it is dropped, even when the expectation fails.
      await a.close();
      await b.close();
      await own.drop();
    }
  });
});
