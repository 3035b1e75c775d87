/*
 * Tests the copy of a server database from SQLite into PostgreSQL. The table order and the value
 * checksum are tested as plain functions, without a database. The rest needs a PostgreSQL cluster:
 * a SQLite file is filled once through a running server, then copied into a fresh database for
 * each test. Success is judged from outside, by starting a server on the copy and comparing its
 * answers with those recorded before; refusals and failures are judged by what is left in the
 * target.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../server/db/database';
import { CLIENT, linkIn, logBody, signUp, startServer, type TestServer } from '../server/test_support';
import { CopyRefused, canonical, copySqliteToPostgres, dependencyOrder } from './copy_to_postgres';
import { type Cluster, findPostgres, startCluster } from './pg_cluster.mjs';

const found = findPostgres();
/**
 * Holds the reason when PostgreSQL is not found, and is undefined otherwise; the second describe
 * block is skipped on it, while the first still runs.
 */
const missing = 'missing' in found ? found.missing : undefined;
if (missing !== undefined) {
  console.warn(`!!! PostgreSQL not found (${missing}): the SQLite to PostgreSQL copy tests are SKIPPED`);
}

describe('the order and the checksum of a copy', () => {
  it.each([
    [
      'parents before children',
      { logs: ['shifts', 'drivers'], shifts: ['drivers'], drivers: [] },
      ['drivers', 'shifts', 'logs'],
    ],
    ['a table that names itself', { drivers: ['drivers'], grants: ['drivers'] }, ['drivers', 'grants']],
    ['references to tables that are not copied', { receipts: ['elsewhere'] }, ['receipts']],
  ])('puts %s', (_, refs, order) => {
    // Each entry maps a table to the tables it refers to. In the first case the keys arrive as
    // logs, shifts, drivers and must come out reversed. A reference to the table itself, or to one
    // outside the list, must not hold a table back.
    const references = new Map(Object.entries(refs));
    const result = dependencyOrder([...references.keys()], references);
    expect(result).toEqual(order);
  });

  it('refuses foreign keys that go round in a cycle', () => {
    const references = new Map(Object.entries({ a: ['b'], b: ['c'], c: ['a'] }));
    // The message has to spell out the whole loop, back to the table it began with.
    expect(() => dependencyOrder(['a', 'b', 'c'], references)).toThrow(/cycle: a -> b -> c -> a/);
  });

  // The file's value and PostgreSQL's value of the same column give one text.
  it.each([
    ['bigint', 42n, '42', '42'],
    ['integer', 7, 7, '7'],
    ['bigint', 9007199254740993n, '9007199254740993', '9007199254740993'],
    ['boolean', 1, true, 'true'],
    ['boolean', 0, false, 'false'],
    ['double precision', 1.5, 1.5, '1.5'],
    ['bytea', Buffer.from([0, 255]), Buffer.from([0, 255]), '00ff'],
    ['text', 'Kia ora', 'Kia ora', 'Kia ora'],
    ['text', null, null, null],
  ])('reads a %s the same from both sides (%s)', (type, file, target, text) => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so it comes
    // as a bigint from the file and as a string from PostgreSQL. A null must stay null and not
    // turn into text, or it would equal a column holding the word.
    expect(canonical(file, type)).toBe(text);
    expect(canonical(target, type)).toBe(text);
  });
});

/** What a driver sees of their logbook: every answer the app reads. */
async function logbookOf(server: TestServer, driver: { token: string; id: string }, shiftIds: string[]) {
  // Only status and body are kept, so headers that differ between two servers do not upset the
  // comparison.
  const get = async (path: string) => {
    const answer = await server.request('GET', path, { token: driver.token });
    return { status: answer.status, body: answer.body };
  };
  return {
    logbook: await get('/api/v1/logbook'),
    published: await get('/api/v1/shifts/published'),
    shifts: await Promise.all(shiftIds.map((id) => get(`/api/v1/shifts/${id}`))),
    vehicles: await get('/api/v1/vehicles'),
    operators: await get('/api/v1/vehicle_operators'),
    account: await get(`/api/v1/users/${driver.id}`),
  };
}

/**
 * Sends the enforcement form with an export's token and returns the CSV as raw text, so that two
 * servers can be compared character by character.
 */
async function onSite(server: TestServer, token: string): Promise<string> {
  const answer = await fetch(`${server.url}/enforcement`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, format: 'csv' }).toString(),
  });
  expect(answer.status).toBe(200);
  return answer.text();
}

/**
 * Throws on anything but 201, so a broken setup step stops at once with its path and answer. Calls
 * that may answer otherwise go through server.request directly.
 */
async function post(server: TestServer, token: string, path: string, json: unknown, headers = {}) {
  const answer = await server.request('POST', path, { token, json, headers });
  if (answer.status !== 201) throw new Error(`${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/** A server database filled through the API: two drivers, vehicles, a TSL holder, shifts, a lock, an export. */
async function filledDatabase(server: TestServer) {
  // The server's clock is set by hand throughout, so the logged times are fixed and do not depend
  // on when the test runs.
  server.setNow('2024-03-05T07:00:00');
  const aroha = await signUp(server);
  const hemi = await signUp(server, { first_name: 'Hemi', family_name: 'Walker' });
  // The holder is created first because the vehicle below carries its id.
  const holder = await server.request('POST', '/api/v1/vehicle_operators', {
    token: aroha.token,
    form: { first_name: 'Mere', family_name: 'Tane', company_name: 'Tane Freight', email: 'mere@tane.co.nz' },
  });
  const vehicle = await post(server, aroha.token, '/api/v1/vehicles', {
    type: 'heavy_motor',
    registration: 'abc123',
    odometer: 1000,
    road_user_charges: true,
    state: 'active',
    vehicle_operator_id: holder.body.vehicle_operator.id,
  });
  const first = (await post(server, aroha.token, '/api/v1/shifts', { shift: {} })).shift.id as string;
  // One working day: driving 08:00 to 12:00, a break until 12:30, other duty until 14:00, then the
  // close. The comment has a letter outside ASCII, so the copy has to keep such text intact.
  const steps: [string, string, Record<string, unknown>][] = [
    [
      'drive',
      '2024-03-05T08:00:00.000',
      { vehicle_id: vehicle.vehicle.id, vehicle_odometer: 1000, vehicle_road_user_charges: true },
    ],
    ['take_break', '2024-03-05T12:00:00.000', { comment: 'Smoko at Taupō' }],
    ['other_duty', '2024-03-05T12:30:00.000', {}],
    ['close', '2024-03-05T14:00:00.000', {}],
  ];
  for (const [type, at, extra] of steps) {
    // The clock moves to the log's own start before it is posted, so the server receives each log
    // at the moment it describes.
    server.setNow(at);
    await post(server, aroha.token, `/api/v1/shifts/${first}/events`, logBody(type, at, extra));
  }
  server.setNow('2024-03-05T15:00:00');
  await post(server, aroha.token, `/api/v1/shifts/${first}/events`, {
    event: {
      type: 'publish',
      started_at: '2024-03-05T15:00:00.000',
      created_at: '2024-03-05T15:00:00.000',
      location_description: 'Publish',
    },
  });
  const exported = await post(server, aroha.token, '/api/v1/enforcement_exports', {
    enforcement_export: { cviu: 'p123', email: 'officer@police.govt.nz', shift_ids: [first] },
  });
  // The second shift is left open with one drive log, so that a later test can add to it on the
  // copied database. Its idempotency key is sent again there.
  server.setNow('2024-03-06T08:00:00');
  const second = (await post(server, aroha.token, '/api/v1/shifts', { shift: {} })).shift.id as string;
  await post(
    server,
    aroha.token,
    `/api/v1/shifts/${second}/events`,
    logBody('drive', '2024-03-06T08:00:00.000'),
    { 'idempotency-key': 'phone-log-1' },
  );
  const hemiShift = (await post(server, hemi.token, '/api/v1/shifts', { shift: {} })).shift.id as string;
  await post(
    server,
    hemi.token,
    `/api/v1/shifts/${hemiShift}/events`,
    logBody('other_duty', '2024-03-06T08:00:00.000'),
  );
  // A renewed sign-in and a password reset on the way.
  const renewed = await server.request('POST', '/api/v1/oauth/token', {
    form: { ...CLIENT, grant_type: 'refresh_token', refresh_token: hemi.refresh },
  });
  expect(renewed.status).toBe(200);
  // The renewed token replaces the old one on the object, so the copy of hemi returned below
  // carries the token that later requests must use.
  hemi.token = renewed.body.access_token;
  server.setNow('2024-03-06T08:30:00');
  const reset = await server.request('POST', '/api/v1/users/password_resets', {
    json: { user: { username: hemi.form.email } },
  });
  expect(reset.status).toBe(201);
  return {
    aroha: { ...aroha, shifts: [first, second] },
    hemi: { ...hemi, shifts: [hemiShift] },
    exportToken: exported.enforcement_export.access_token as string,
  };
}

describe.skipIf(missing !== undefined)('copying a server database from SQLite into PostgreSQL', () => {
  let cluster: Cluster;
  let dir = '';
  let databases = 0;
  beforeAll(async () => {
    cluster = await startCluster();
    dir = mkdtempSync(join(tmpdir(), 'corvane-copy-'));
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives each caller a new database, copy_1, copy_2 and so on, so no test sees rows of another.
  // The statement is sent over a connection to the cluster's own address, since the new database
  // does not exist yet.
  const emptyDatabase = async () => {
    databases += 1;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE copy_${databases}`);
    await admin.end();
    return cluster.urlFor(`copy_${databases}`);
  };

  const query = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The connection is closed even when the statement fails; otherwise it would stay open on the
    // cluster.
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };

  // An empty list means that not even the schema was created.
  const tablesIn = async (url: string) =>
    (await query(url, `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'`)).map(
      (r) => r.table_name,
    );

  let filled:
    | {
        path: string;
        fixture: Awaited<ReturnType<typeof filledDatabase>>;
        before: unknown;
        site: string;
        resetPath: string;
      }
    | undefined;

  /** One SQLite database filled once through a server on it, for every test that copies it. */
  const sqliteFile = async () => {
    // The first test to ask pays for the filling; later ones get the same file and must not change
    // it.
    if (filled !== undefined) return filled;
    const path = join(dir, 'corvane.sqlite');
    const server = await startServer({ databasePath: path });
    const fixture = await filledDatabase(server);
    // The server on the copy is set to this same time before its answers are compared, so answers
    // that depend on the clock can match.
    server.setNow('2024-03-06T09:00:00');
    const before = {
      aroha: await logbookOf(server, fixture.aroha, fixture.aroha.shifts),
      hemi: await logbookOf(server, fixture.hemi, fixture.hemi.shifts),
    };
    // Every answer is a full one (no refusal compared with a refusal).
    for (const seen of [before.aroha, before.hemi]) {
      for (const answer of [
        seen.logbook,
        seen.published,
        ...seen.shifts,
        seen.vehicles,
        seen.operators,
        seen.account,
      ]) {
        expect(answer.status).toBe(200);
      }
    }
    // The four steps of the day must be there at least; without this an empty logbook could equal
    // an empty copy.
    expect(before.aroha.shifts[0]?.body.shift.logs.length).toBeGreaterThanOrEqual(4);
    expect(before.aroha.vehicles.body.vehicles).toHaveLength(1);
    const site = await onSite(server, fixture.exportToken);
    // The text stops before the last letter of the place name, so the check does not rest on how
    // that letter is encoded.
    expect(site).toContain('Smoko at Taup');
    const mail = server.outbox().find((m) => m.includes('Reset your Corvane'));
    const link = new URL(linkIn(mail as string, '/account/reset-password'));
    // Closed before any copy is made, so no server is writing to the file while it is read.
    await server.close();
    // Only the path and query of the link are kept, because the server on the copy listens at
    // another address.
    filled = { path, fixture, before, site, resetPath: `${link.pathname}${link.search}` };
    return filled;
  };

  it('gives a server on PostgreSQL the same logbook, which then goes on from there', async () => {
    const { path, fixture, before, site, resetPath } = await sqliteFile();
    const url = await emptyDatabase();
    const lines: string[] = [];
    const reports = await copySqliteToPostgres({
      sqlitePath: path,
      postgresUrl: url,
      progress: (l) => lines.push(l),
    });

    const file = new BetterSqlite3(path, { readonly: true });
    // Rows are counted in the file itself, independently of what the copy reports. The table name
    // stands on both sides so that a mismatch shows which table it was.
    for (const report of reports) {
      const { n } = file.prepare(`SELECT count(*) AS n FROM "${report.table}"`).get() as { n: number };
      expect([report.table, report.rows]).toEqual([report.table, n]);
    }
    file.close();
    expect(reports.map((r) => r.table)).toEqual(
      expect.arrayContaining(['drivers', 'work_logs', 'log_receipts']),
    );
    // A shift refers to its driver, so the drivers have to be inserted first.
    expect(reports.indexOf(reports.find((r) => r.table === 'drivers') as never)).toBeLessThan(
      reports.indexOf(reports.find((r) => r.table === 'shifts') as never),
    );
    expect(lines.at(-1)).toMatch(/every table's row count and checksum match/);

    const server = await startServer({ databaseUrl: url });
    try {
      server.setNow('2024-03-06T09:00:00');
      // The same answers to the same tokens: the sign-ins were copied too.
      expect({
        aroha: await logbookOf(server, fixture.aroha, fixture.aroha.shifts),
        hemi: await logbookOf(server, fixture.hemi, fixture.hemi.shifts),
      }).toEqual(before);
      expect(await onSite(server, fixture.exportToken)).toBe(site);
      // A password reset link mailed before the copy still opens its form.
      const reset = await server.request('GET', resetPath, { headers: { accept: 'text/html' } });
      expect(reset.status).toBe(200);
      expect(reset.text).toContain('<form');
      // New rows take ids after the copied ones.
      server.setNow('2024-03-06T10:00:00');
      // Explicit ids do not move a PostgreSQL sequence forward, so a copy that left the sequences
      // alone would have this insert collide with a copied row.
      const log = await post(
        server,
        fixture.aroha.token,
        `/api/v1/shifts/${fixture.aroha.shifts[1]}/events`,
        logBody('take_break', '2024-03-06T10:00:00.000'),
      );
      expect(log.logs[0].type).toBe('take_break');
      // The same log is sent again with the key used before the copy. The copied receipt must make
      // the server recognise it, so the shift below holds one drive and not two.
      const again = await server.request('POST', `/api/v1/shifts/${fixture.aroha.shifts[1]}/events`, {
        token: fixture.aroha.token,
        json: logBody('drive', '2024-03-06T08:00:00.000'),
        headers: { 'idempotency-key': 'phone-log-1' },
      });
      expect(again.status).toBeLessThan(300);
      const shift = (
        await server.request('GET', `/api/v1/shifts/${fixture.aroha.shifts[1]}`, {
          token: fixture.aroha.token,
        })
      ).body.shift;
      // Sorted, so that only the set of logs counts and not their order in the answer.
      expect(shift.logs.map((l: { type: string }) => l.type).sort()).toEqual(['drive', 'take_break']);
      const newcomer = await signUp(server);
      const theirs = await post(server, newcomer.token, '/api/v1/shifts', { shift: {} });
      expect(theirs.shift.id).not.toBe(fixture.aroha.shifts[0]);
    } finally {
      await server.close();
    }
  });

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const { path } = await sqliteFile();
    const url = await emptyDatabase();
    await copySqliteToPostgres({ sqlitePath: path, postgresUrl: url });
    const counts = async () =>
      (
        await query(url, 'SELECT (SELECT count(*) FROM drivers) AS d, (SELECT count(*) FROM work_logs) AS l')
      )[0];
    // Taken after the first copy, so the comparison is with a filled database.
    const before = await counts();
    await expect(copySqliteToPostgres({ sqlitePath: path, postgresUrl: url })).rejects.toThrow(
      /not empty: rows in .*drivers/,
    );
    expect(await counts()).toEqual(before);
  });

  // Each case gives a function that turns the good file's path into the path to be refused, plus
  // the reason expected in the message.
  it.each([
    ['a file that does not exist', (_: string) => join(dir, 'absent.sqlite'), /cannot open/],
    [
      'a file of an older schema',
      (p: string) => {
        const older = join(dir, 'older.sqlite');
        // The change is made on a duplicate, because the filled file is shared with the other
        // tests. Only the version number is lowered; the tables stay as they are.
        copyFileSync(p, older);
        const db = new BetterSqlite3(older);
        db.pragma('user_version = 1');
        db.close();
        return older;
      },
      /schema version 1, older than this server/,
    ],
  ])('refuses %s before touching the target', async (_, make, reason) => {
    const { path } = await sqliteFile();
    const url = await emptyDatabase();
    // The rejection is caught as a value so that both its class and its message can be checked.
    // Had the copy succeeded, the value would be its reports and the class check would fail.
    const error = await copySqliteToPostgres({ sqlitePath: make(path), postgresUrl: url }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CopyRefused);
    expect((error as Error).message).toMatch(reason);
    expect(await tablesIn(url)).toEqual([]);
  });

  it('rolls everything back when a row does not arrive as it left', async () => {
    const { path } = await sqliteFile();
    const url = await emptyDatabase();
    // The schema is there but empty; a trigger changes one value on its way in.
    const schema = await Database.open({ postgres: url });
    await schema.close();
    // Only rows with a comment are altered, such as the break log, whose comment becomes
    // "changed". The number of rows stays right, so the checksum has to notice the difference.
    await query(
      url,
      `CREATE FUNCTION bend() RETURNS trigger AS $$ BEGIN NEW.comment := 'changed'; RETURN NEW; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER bend BEFORE INSERT ON work_logs FOR EACH ROW WHEN (NEW.comment IS NOT NULL) EXECUTE FUNCTION bend();`,
    );
    await expect(copySqliteToPostgres({ sqlitePath: path, postgresUrl: url })).rejects.toThrow(
      /table work_logs did not arrive whole/,
    );
    const left = await query(
      url,
      'SELECT (SELECT count(*) FROM drivers) AS d, (SELECT count(*) FROM work_logs) AS l',
    );
    // The drivers must be gone too, not just the table that failed. PostgreSQL counts are bigints,
    // which the driver library returns as strings, hence '0'.
    expect(left[0]).toEqual({ d: '0', l: '0' });
  });
});
