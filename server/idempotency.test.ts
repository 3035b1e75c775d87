/*
 * Sends shift logs over the HTTP API with idempotency keys and checks that one key stores one log,
 * however often or late it is sent. Before a test runs, a fresh server, driver and shift are set
 * up in module variables, which the helpers read when they are called. A test sets the server's
 * clock, posts logs, then compares the answers with the shift read back over the API and with the
 * receipts read straight from the database. Clock times are New Zealand local time, while receipts
 * hold UTC. The races at the end also cover simultaneous sends and a dropped connection.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logBody, signUp, startServer, type TestServer } from './test_support';

let server: TestServer;
let driver: Awaited<ReturnType<typeof signUp>>;
let sid: number;

// The order matters: the driver signs up on the new server, and the shift needs that driver's
// token. A new server per test also means that exact counts of logs and receipts include nothing
// from an earlier test.
beforeEach(async () => {
  server = await startServer();
  driver = await signUp(server);
  const created = await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} });
  sid = created.body.shift.id;
});

afterEach(async () => {
  await server.close();
});

/**
 * The defaults for token and shiftId are evaluated at each call, so they pick up what beforeEach
 * has just assigned. An undefined key leaves the header out altogether instead of sending an empty
 * one.
 */
const post = (key: string | undefined, body: unknown, token = driver.token, shiftId = sid) =>
  server.request('POST', `/api/v1/shifts/${shiftId}/events`, {
    token,
    json: body,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

const logsOf = async (shiftId = sid, token = driver.token) =>
  (await server.request('GET', `/api/v1/shifts/${shiftId}`, { token })).body.shift.logs as {
    id: number;
    type: string;
    started_at: string;
    created_at: string;
  }[];

/** The receipts as stored, read from the server's database. */
function receipts(): Promise<{ idempotency_key: string; log_id: number; received_at: string }[]> {
  // Not filtered by driver or shift, so an expected list or length covers every receipt on the
  // server. Sorting by log_id gives the rows a fixed order to compare.
  return server.app.corvane.db.kysely
    .selectFrom('log_receipts')
    .select(['idempotency_key', 'log_id', 'received_at'])
    .orderBy('log_id')
    .execute();
}

describe('a log sent with an idempotency key', () => {
  it('is stored once when retries of the same key arrive together', async () => {
    server.setNow('2024-03-05T08:00:30');
    const body = logBody('drive', '2024-03-05T08:00:00.000');
    // Array.from starts the eight requests before any of them is awaited, so they overlap on the
    // server.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('key-drive-0001', body)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(201));
    const ids = new Set(answers.map((a) => a.body.logs[0].id));
    expect(ids.size).toBe(1);
    // The status is 201 for first attempt and retry alike; the header is what tells them apart. Of
    // eight answers one stored the log, which leaves seven replays.
    expect(answers.filter((a) => a.headers.get('idempotent-replayed') === 'true')).toHaveLength(7);
    expect(await logsOf()).toHaveLength(1);
    expect(await receipts()).toHaveLength(1);
  });

  it('answers a later retry with the stored log, after the shift has moved on and been locked', async () => {
    server.setNow('2024-03-05T08:00:30');
    const first = await post('key-drive-0002', logBody('drive', '2024-03-05T08:00:00.000'));
    expect(first.status).toBe(201);
    server.setNow('2024-03-05T09:00:30');
    expect((await post(undefined, logBody('close', '2024-03-05T09:00:00.000'))).status).toBe(201);
    const lock = {
      event: {
        type: 'publish',
        started_at: '2024-03-05T09:00:30.000',
        created_at: '2024-03-05T09:00:30.000',
      },
    };
    expect((await post(undefined, lock)).status).toBe(201);
    server.setNow('2024-03-05T10:00:00');
    // The shift now ends with a publish at 09:00:30, so a drive at 08:00 could not be added as a
    // new log. The 201 has to come from the receipt of the first attempt, found before the rules
    // for new logs apply.
    const retry = await post('key-drive-0002', logBody('drive', '2024-03-05T08:00:00.000'));
    expect(retry.status).toBe(201);
    // Compares the whole log, id and times included: the retry gets what was stored at 08:00:30,
    // with nothing taken from the clock at 10:00.
    expect(retry.body.logs[0]).toEqual(first.body.logs[0]);
    expect((await logsOf()).map((l) => l.type)).toEqual(['drive', 'close', 'publish']);
  });

  it('is kept per driver: the same key of another driver is another log', async () => {
    // The second driver needs a shift of their own, because the shift is part of the path and
    // belongs to the driver who created it.
    const other = await signUp(server);
    const otherShift = (await server.request('POST', '/api/v1/shifts', { token: other.token, json: {} })).body
      .shift.id;
    server.setNow('2024-03-05T08:00:30');
    const body = logBody('drive', '2024-03-05T08:00:00.000');
    // Sent together and with equal bodies, so that the driver is what keeps the two uses of the
    // key apart, even while both are being stored.
    const [mine, theirs] = await Promise.all([
      post('shared-key-01', body),
      post('shared-key-01', body, other.token, otherShift),
    ]);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(mine.body.logs[0].id).not.toBe(theirs.body.logs[0].id);
    expect(await logsOf(otherShift, other.token)).toHaveLength(1);
  });

  // Each row changes one thing about the first log. The other start, 08:00:20, is still before the
  // clock's 08:00:30, so it is not refused as a time in the future.
  it.each([
    ['another type', logBody('take_break', '2024-03-05T08:00:00.000')],
    ['another start', logBody('drive', '2024-03-05T08:00:20.000')],
  ])('refuses a key reused for %s, and stores nothing', async (_name, body) => {
    server.setNow('2024-03-05T08:00:30');
    expect((await post('key-reused-01', logBody('drive', '2024-03-05T08:00:00.000'))).status).toBe(201);
    const reused = await post('key-reused-01', body);
    expect(reused.status).toBe(422);
    // The text arrives without a field name in front, which unprocessable does for the field base
    // or for texts passed as whole sentences.
    expect(reused.body.error_messages).toEqual(['The idempotency key was used for another log']);
    expect(await logsOf()).toHaveLength(1);
  });

  it('refuses a key for another shift of the driver', async () => {
    server.setNow('2024-03-05T08:00:30');
    expect((await post('key-shift-001', logBody('drive', '2024-03-05T08:00:00.000'))).status).toBe(201);
    server.setNow('2024-03-05T08:10:30');
    expect((await post(undefined, logBody('close', '2024-03-05T08:10:00.000'))).status).toBe(201);
    server.setNow('2024-03-05T20:00:00');
    const next = (await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} })).body
      .shift.id;
    // Key, type and start repeat the first request; the shift in the path is the new one. A replay
    // here would answer with a log that belongs to a different shift.
    const answer = await post(
      'key-shift-001',
      logBody('drive', '2024-03-05T08:00:00.000'),
      driver.token,
      next,
    );
    expect(answer.status).toBe(422);
    expect(await logsOf(next)).toHaveLength(0);
  });

  // Two keys are wrong by length (5 and 101 characters) and two by a character, a space or a
  // semicolon.
  it.each(['short', 'has spaces in it', 'x'.repeat(101), 'semi;colon-key'])(
    'refuses the malformed key %j',
    async (key) => {
      server.setNow('2024-03-05T08:00:30');
      const answer = await post(key, logBody('drive', '2024-03-05T08:00:00.000'));
      // A malformed key is a 400, unlike the 422 for a well-formed key that was used for another
      // log. The log itself is valid, so an empty shift shows that a bad key is not simply ignored
      // and the log stored without it.
      expect(answer.status).toBe(400);
      expect(await logsOf()).toHaveLength(0);
    },
  );
});

// A key widens how far back created_at may lie: three hours is refused without one, and with one
// 13 days passes while 15 does not. It gives no such room ahead of the clock, where 15 minutes is
// refused.
describe('a queued log sent late', () => {
  // The server's clock is 13:00; the log was recorded at `createdAt`.
  it.each([
    {
      name: 'recorded 3 hours ago, with a key',
      createdAt: '2024-03-05T10:00:00.000',
      keyed: true,
      status: 201,
    },
    {
      name: 'recorded 3 hours ago, without a key',
      createdAt: '2024-03-05T10:00:00.000',
      keyed: false,
      status: 422,
    },
    {
      name: 'recorded 13 days ago, with a key',
      createdAt: '2024-02-21T13:00:00.000',
      keyed: true,
      status: 201,
    },
    {
      name: 'recorded 15 days ago, with a key',
      createdAt: '2024-02-19T13:00:00.000',
      keyed: true,
      status: 422,
    },
    {
      name: 'recorded 15 minutes ahead, with a key',
      createdAt: '2024-03-05T13:15:00.000',
      keyed: true,
      status: 422,
    },
  ])('$name: $status', async ({ createdAt, keyed, status }) => {
    server.setNow('2024-03-05T13:00:00');
    // Times in this fixed format sort as text. 10:00 is before 13:00 and serves as the start too;
    // 13:15 is not, so the start becomes 12:59. That keeps started_at out of the future, and
    // created_at is left as the one field to refuse.
    const started = createdAt < '2024-03-05T13:00' ? createdAt : '2024-03-05T12:59:00.000';
    const answer = await post(
      keyed ? 'key-late-0001' : undefined,
      logBody('drive', started, { created_at: createdAt }),
    );
    expect(answer.status).toBe(status);
    if (status === 201) {
      expect(answer.body.logs[0]).toMatchObject({ started_at: started, created_at: createdAt });
      // received_at comes from the server's clock, not from the log: 13:00 in New Zealand daylight
      // time (UTC+13) is 00:00 UTC on the same day. Number() brings the id from the answer to the
      // type of the database column, as toEqual does not convert.
      expect(await receipts()).toEqual([
        {
          idempotency_key: 'key-late-0001',
          log_id: Number(answer.body.logs[0].id),
          received_at: '2024-03-05T00:00:00.000Z',
        },
      ]);
    } else {
      expect(answer.body.errors).toHaveProperty('created_at');
      expect(await logsOf()).toHaveLength(0);
    }
  });

  it('three logs of a shift recorded without a network arrive in order with their recorded times', async () => {
    server.setNow('2024-03-05T14:00:00');
    const queue = [
      ['key-q-drive', 'drive', '2024-03-05T08:00:00.000'],
      ['key-q-break', 'take_break', '2024-03-05T12:00:00.000'],
      ['key-q-close', 'close', '2024-03-05T12:30:00.000'],
    ] as const;
    // Sent one after another, because a log must follow the latest one already in its shift.
    // logBody is given no created_at here; the comparison below relies on it using the start.
    for (const [key, type, at] of queue) expect((await post(key, logBody(type, at))).status).toBe(201);
    const logs = await logsOf();
    expect(logs.map((l) => [l.type, l.started_at, l.created_at])).toEqual(
      queue.map(([, type, at]) => [type, at, at]),
    );
    const shift = (await server.request('GET', `/api/v1/shifts/${sid}`, { token: driver.token })).body.shift;
    // Work runs from 08:00 to the break at 12:00, which is 240 minutes. The half hour of break
    // before the close at 12:30 adds nothing.
    expect(shift).toMatchObject({
      state: 'closed',
      work_duration_minutes: 240,
      ended_at: '2024-03-05T12:30:00.000',
    });
    // The receipts keep the arrival, 14:00 local or 01:00 UTC, while the logs above keep the times
    // at which they were recorded.
    expect((await receipts()).map((r) => r.received_at)).toEqual(Array(3).fill('2024-03-05T01:00:00.000Z'));
  });

  it('is refused when recorded before the latest log of its shift, and the key stays unused', async () => {
    server.setNow('2024-03-05T09:00:00');
    expect((await post(undefined, logBody('drive', '2024-03-05T09:00:00.000'))).status).toBe(201);
    // Started after the latest log, but recorded before it (a phone clock that ran behind).
    server.setNow('2024-03-05T09:30:00');
    // The start, 09:01, follows the drive at 09:00, so the order of starts holds. The recording
    // time, 08:59, precedes that drive's 09:00, and this is what gets refused.
    const late = logBody('other_duty', '2024-03-05T09:01:00.000', { created_at: '2024-03-05T08:59:00.000' });
    const refused = await post('key-order-01', late);
    expect(refused.status).toBe(422);
    expect(refused.body.errors.created_at).toEqual(['is before the latest log of the shift']);
    expect(await logsOf()).toHaveLength(1);
    // The drive was sent without a key, so any receipt here would come from the refused log.
    // Storing one would tie the key to a log that does not exist.
    expect(await receipts()).toEqual([]);
  });
});

describe('retries racing the first attempt', () => {
  it('all sent in one turn of the event loop (one shared commit): one log, the others replay it', async () => {
    // This test runs its own server, started with other options. afterEach closes the shared one
    // only, hence the finally block.
    const racing = await startServer({}, { socket: false });
    try {
      const owner = await signUp(racing);
      const shift = (await racing.request('POST', '/api/v1/shifts', { token: owner.token, json: {} })).body
        .shift.id;
      racing.setNow('2024-03-05T13:00:00');
      const send = () =>
        racing.request('POST', `/api/v1/shifts/${shift}/events`, {
          token: owner.token,
          json: logBody('drive', '2024-03-05T10:00:00.000'),
          headers: { 'idempotency-key': 'key-race-0001' },
        });
      const answers = await Promise.all(Array.from({ length: 6 }, send));
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
      expect(new Set(answers.map((a) => a.body.logs[0].id)).size).toBe(1);
      // Six sends, one stored and five replayed.
      expect(answers.filter((a) => a.headers.get('idempotent-replayed') === 'true')).toHaveLength(5);
      const logs = (await racing.request('GET', `/api/v1/shifts/${shift}`, { token: owner.token })).body.shift
        .logs;
      expect(logs).toHaveLength(1);
    } finally {
      await racing.close();
    }
  });

  it('a first attempt whose answer is lost (its connection dropped once sent) and its retry sent with it store one log', async () => {
    server.setNow('2024-03-05T13:00:00');
    const body = JSON.stringify(logBody('drive', '2024-03-05T10:00:00.000'));
    // Built by hand because this test uses node:http directly: it has to destroy the connection at
    // a chosen moment.
    const headers = {
      authorization: `Bearer ${driver.token}`,
      'content-type': 'application/json',
      'idempotency-key': 'key-lost-0001',
    };
    const url = `${server.url}/api/v1/shifts/${sid}/events`;
    /** Sends the whole request; `drop` closes the connection without reading the answer. */
    const send = (drop: boolean) =>
      new Promise<{ status: number; text: string } | undefined>((resolve) => {
        const sent = request(url, { method: 'POST', headers }, (answer) => {
          let text = '';
          answer.on('data', (chunk) => {
            text += chunk;
          });
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
        });
        // A promise settles once. After a complete answer the later close event changes nothing,
        // while a dropped request ends here with undefined instead of hanging or rejecting.
        sent.on('error', () => resolve(undefined));
        sent.on('close', () => resolve(undefined));
        // The callback runs once the request has been written out, so the drop loses the answer
        // and does not cut the body short.
        sent.end(body, () => {
          if (drop) sent.destroy();
        });
      });
    // The key stays the same over the five rounds, so ten requests may store one log between them.
    // Repeating gives the drop and the retry several chances to interleave differently.
    for (let round = 0; round < 5; round += 1) {
      // The dropped request's result is skipped, since it may or may not have had an answer.
      const [, retry] = await Promise.all([send(true), send(false)]);
      expect(retry?.status).toBe(201);
      expect(JSON.parse(retry?.text ?? '{}').logs[0].created_at).toBe('2024-03-05T10:00:00.000');
    }
    expect(await logsOf()).toHaveLength(1);
    expect(await receipts()).toHaveLength(1);
  });
});
