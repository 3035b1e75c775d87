/*
 * Exercises `time_verified` through the HTTP API of a server started afresh for each test, with
 * one signed-up driver and one open shift. The helpers post events to that shift, read it back and
 * lock it, sharing `server`, `driver` and `sid`, which `beforeEach` must have set. Where the API
 * alone cannot show or arrange a state, the tests go straight to the `shifts` table for the locked
 * copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logBody, signUp, startServer, type TestServer } from './test_support';

// Whether the phone took a log's time from a verified clock: sent with a new log, kept with it,
// answered with it, and never changed afterwards.

let server: TestServer;
let driver: Awaited<ReturnType<typeof signUp>>;
let sid: string;

// The order matters: the shift needs the driver's token, and the helpers need the shift's id. The
// clock is set last, to thirty seconds after the 08:00:00 at which the tests start their first
// log.
beforeEach(async () => {
  server = await startServer();
  driver = await signUp(server);
  sid = (await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} })).body.shift.id;
  server.setNow('2024-03-05T08:00:30');
});

afterEach(async () => {
  await server.close();
});

/**
 * Without a key the header is left out altogether, not sent empty.
 */
const post = (body: unknown, key?: string) =>
  server.request('POST', `/api/v1/shifts/${sid}/events`, {
    token: driver.token,
    json: body,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

/**
 * A separate request, so that the checks see what was kept and not merely what the write answered.
 */
const shiftNow = async () =>
  (await server.request('GET', `/api/v1/shifts/${sid}`, { token: driver.token })).body.shift;

/** The locked copy of the shift as stored. */
async function storedCopy(): Promise<string> {
  // Read from the table itself, because the API answers with a shift and not with this column's
  // raw JSON text. The id is text in answers but a number in the table.
  const row = await server.app.corvane.db.kysely
    .selectFrom('shifts')
    .select('locked_copy')
    .where('id', '=', Number(sid))
    .executeTakeFirstOrThrow();
  return row.locked_copy as string;
}

const lock = async (at: string) => {
  const answer = await post({ event: { type: 'publish', started_at: at, created_at: at } });
  // Checked here so that a lock that fails stops the test at its cause, not at a later reading of
  // the copy.
  expect(answer.status).toBe(201);
};

describe('the time-verified mark of a new log', () => {
  it.each([
    { sent: undefined, kept: true, name: 'absent (an app that does not send it)' },
    { sent: true, kept: true, name: 'true' },
    { sent: false, kept: false, name: 'false' },
  ])('$name is kept as $kept and answered after a reload', async ({ sent, kept }) => {
    // For the absent case the key is missing from the body, which must count the same as sending
    // true.
    const extra = sent === undefined ? {} : { time_verified: sent };
    const answer = await post(logBody('drive', '2024-03-05T08:00:00.000', extra), 'key-mark-0001');
    expect(answer.status).toBe(201);
    expect(answer.body.logs[0].time_verified).toBe(kept);
    expect((await shiftNow()).logs[0].time_verified).toBe(kept);
    // The logbook answers the open shift by another route, so the mark is checked there as well.
    const current = (await server.request('GET', '/api/v1/logbook', { token: driver.token })).body;
    expect(current.current_shift.logs[0].time_verified).toBe(kept);
  });

  // Only a real boolean will do: values that are easily converted to one, such as 0 or the text
  // "false", are refused rather than interpreted.
  it.each([
    ['"false"', 'false'],
    ['0', 0],
    ['1', 1],
    ['null', null],
    ['an object', {}],
  ])('refuses %s, and stores nothing', async (_name, value) => {
    const answer = await post(logBody('drive', '2024-03-05T08:00:00.000', { time_verified: value }));
    expect(answer.status).toBe(400);
    // The message must name the field, which ties the 400 to the mark and not to some other part
    // of the body.
    expect(answer.body.message).toMatch(/time_verified/);
    expect((await shiftNow()).logs).toEqual([]);
  });
});

describe('the mark once stored', () => {
  it('is not changed by a correction, whatever the correction sends', async () => {
    const created = await post(
      logBody('drive', '2024-03-05T08:00:00.000', { time_verified: false }),
      'key-mark-0002',
    );
    const id = created.body.logs[0].id;
    // Starts from the same type and time as the log created above, so what a correction changes
    // comes from `extra`.
    const put = (extra: Record<string, unknown>) =>
      server.request('PUT', `/api/v1/logs/${id}`, {
        token: driver.token,
        json: { log: { ...logBody('drive', '2024-03-05T08:00:00.000').event, ...extra } },
      });
    // Sends a real change together with the opposite mark: the location must be taken, the mark
    // passed over, and the request still succeed.
    const corrected = await put({ location_description: 'Depot', time_verified: true });
    expect(corrected.status).toBe(200);
    expect(corrected.body.log).toMatchObject({ location_description: 'Depot', time_verified: false });
    // The mark has no effect in a correction, yet its type is still checked.
    expect((await put({ time_verified: 'yes' })).status).toBe(400);
    expect((await shiftNow()).logs[0].time_verified).toBe(false);
    // The correction's note names what changed, and the mark is not among it.
    const [event] = (await shiftNow()).system_events;
    expect(event.comment).toMatch(/location_description/);
    expect(event.comment).not.toMatch(/time_verified/);
  });

  it('is kept in the copy of a locked shift', async () => {
    await post(logBody('drive', '2024-03-05T08:00:00.000', { time_verified: false }), 'key-mark-0003');
    server.setNow('2024-03-05T09:00:30');
    await post(logBody('close', '2024-03-05T09:00:00.000'));
    await lock('2024-03-05T09:00:30.000');
    // One entry for each post: the drive was sent with false, while the close and the publish were
    // sent without the mark and so read true.
    expect(
      JSON.parse(await storedCopy()).logs.map((l: { time_verified: boolean }) => l.time_verified),
    ).toEqual([false, true, true]);
    expect((await shiftNow()).logs.map((l: { time_verified: boolean }) => l.time_verified)).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('reads as verified in a copy locked before logs carried it', async () => {
    await post(logBody('drive', '2024-03-05T08:00:00.000'));
    server.setNow('2024-03-05T09:00:30');
    await post(logBody('close', '2024-03-05T09:00:00.000'));
    await lock('2024-03-05T09:00:30.000');
    // Builds an older copy by taking the mark out of every log in a fresh one and writing it back,
    // since locking now always includes it.
    const old = JSON.parse(await storedCopy());
    for (const log of old.logs) delete log.time_verified;
    await server.app.corvane.db.kysely
      .updateTable('shifts')
      .set({ locked_copy: JSON.stringify(old) })
      .where('id', '=', Number(sid))
      .execute();
    const answer = await server.request('GET', `/api/v1/shifts/${sid}`, { token: driver.token });
    expect(answer.status).toBe(200);
    expect(answer.body.shift.logs.map((l: { time_verified: boolean }) => l.time_verified)).toEqual([
      true,
      true,
      true,
    ]);
  });
});
