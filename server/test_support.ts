import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { DateTime } from 'luxon';
import pg from 'pg';
import { buildServer, type ServerOptions } from './app';
import { Database, type DatabaseTarget } from './db/database';
import { nzZone } from './time';

export const CLIENT = { client_id: 'test-client', client_secret: 'test-secret' };

/**
 * An administrator's address of a throw-away PostgreSQL cluster (postgres://user@127.0.0.1:port/postgres).
 * When it is set, every test server and test database is a fresh PostgreSQL database of that
 * cluster, made for the test and dropped after it; when it is not, a fresh SQLite file.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The engine the tests of this run use. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = TEST_DATABASE_URL === undefined ? 'sqlite' : 'postgres';

let databases = 0;

/** Runs one statement as the cluster's administrator. */
async function administer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh empty database for a test: where it is, and how to remove it. */
export interface TestDatabase {
  /** The server options naming it. */
  options: { databasePath: string; databaseUrl?: string };
  target: DatabaseTarget;
  drop(): Promise<void>;
}

/**
 * A fresh empty database: a new PostgreSQL database of the test cluster (CREATE DATABASE with a
 * name of its own, dropped by `drop`) when TEST_DATABASE_URL is set, else a SQLite file in `dir`.
 */
export async function freshTestDatabase(dir: string): Promise<TestDatabase> {
  const databasePath = join(dir, 'corvane.sqlite');
  if (TEST_DATABASE_URL === undefined) {
    return { options: { databasePath }, target: { sqlite: databasePath }, drop: async () => {} };
  }
  databases += 1;
  const name = `corvane_test_${process.pid}_${Date.now().toString(36)}_${databases}`;
  await administer(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    options: { databasePath, databaseUrl: url.toString() },
    target: { postgres: url.toString(), poolSize: 4 },
    drop: () => administer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A fresh database opened with the server's schema, for tests of the stores; `close` removes it. */
export async function openTestDatabase(): Promise<Database & { remove(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
  const fresh = await freshTestDatabase(dir);
  const db = await Database.open(fresh.target);
  return Object.assign(db, {
    async remove() {
      await db.close();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** A real server on a loopback port with a fresh database, a settable clock and an outbox folder. */
export interface TestServer {
  app: FastifyInstance;
  url: string;
  dir: string;
  now: DateTime;
  setNow(local: string): void;
  advance(minutes: number): void;
  request(
    method: string,
    path: string,
    init?: {
      token?: string;
      json?: unknown;
      form?: Record<string, string>;
      body?: string;
      headers?: Record<string, string>;
    },
    // biome-ignore lint/suspicious/noExplicitAny: the tests read answers field by field
  ): Promise<{ status: number; body: any; text: string; headers: Headers }>;
  outbox(): string[];
  close(): Promise<void>;
}

type Answer = { status: number; text: string; headers: Headers };

async function fetchAnswer(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Answer> {
  const response = await fetch(url, { method, headers, body });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** Builds the request of a test (token, JSON or form body), sends it and reads a JSON answer. */
async function send(
  init: Parameters<TestServer['request']>[2] = {},
  transport: (headers: Record<string, string>, body: string | undefined) => Promise<Answer>,
) {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    body = new URLSearchParams(init.form).toString();
  }
  const { status, text, headers: answerHeaders } = await transport(headers, body);
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status, body: parsed, text, headers: answerHeaders };
}

/**
 * The server with a fresh database. Requests go through a loopback socket, or with
 * `{ socket: false }` through `app.inject` (no port, the same routes, hooks and answers).
 */
export async function startServer(
  options: Partial<ServerOptions> = {},
  { socket = true }: { socket?: boolean } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-server-'));
  const state = { now: DateTime.fromISO('2024-03-05T08:00:00', { zone: nzZone }) };
  // A test that names its own database (a file it prepared, another server's) keeps it.
  const fresh =
    options.databasePath === undefined && options.databaseUrl === undefined
      ? await freshTestDatabase(dir)
      : undefined;
  const app = await buildServer({
    ...fresh?.options,
    databasePath: join(dir, 'corvane.sqlite'),
    outboxDir: join(dir, 'outbox'),
    clock: () => state.now,
    apiClientId: CLIENT.client_id,
    apiClientSecret: CLIENT.client_secret,
    currentTimeToken: 'time-token',
    demo: null,
    distDir: null,
    ...options,
    limits: {
      accountRequestsPerMinute: 10_000,
      tokenRequestsPerMinute: 10_000,
      writesPerDriverPerMinute: 100_000,
      ...options.limits,
    },
  });
  let url = 'http://localhost';
  if (socket) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  } else {
    await app.ready();
  }
  const server: TestServer = {
    app,
    url,
    dir,
    get now() {
      return state.now;
    },
    setNow(local) {
      state.now = DateTime.fromISO(local, { zone: nzZone });
    },
    advance(minutes) {
      state.now = state.now.plus({ minutes });
    },
    request: (method, path, init) =>
      send(init, async (headers, body) => {
        if (socket) return fetchAnswer(`${url}${path}`, method, headers, body);
        const response = await app.inject({ method: method as 'GET', url: path, headers, payload: body });
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined)
            answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
        }
        return { status: response.statusCode, text: response.body, headers: answerHeaders };
      }),
    outbox() {
      const folder = join(dir, 'outbox');
      let names: string[] = [];
      try {
        names = readdirSync(folder).sort();
      } catch {
        return [];
      }
      return names.map((n) => readFileSync(join(folder, n), 'utf8'));
    },
    async close() {
      await app.close();
      await fresh?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The first link to `path` in an e-mail (quoted-printable soft breaks undone). */
export function linkIn(mail: string, path: string): string {
  const flat = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = new RegExp(`https?://[^\\s"<>]*${path.replace(/[/?]/g, '\\$&')}[^\\s"<>]*`).exec(flat);
  if (match === null) throw new Error(`no link to ${path} in mail:\n${mail}`);
  return match[0];
}

let counter = 0;

/** Registers a driver through the API, follows the confirmation link and signs in. */
export async function signUp(server: TestServer, overrides: Record<string, string> = {}) {
  counter += 1;
  const n = String(100000 + counter).slice(-6);
  const form = {
    first_name: 'Aroha',
    family_name: 'Ngata',
    email: `driver${counter}@example.co.nz`,
    license_number: `DL${n}`,
    license_version: '123',
    date_of_birth: '1980-03-05T00:00:00.000',
    mobile_number: '0211234567',
    password: 'secret-pass',
    ...overrides,
  };
  const created = await server.request('POST', '/api/v1/users', { form });
  if (created.status !== 201) throw new Error(`registration failed: ${created.status} ${created.text}`);
  const mail = server.outbox().find((m) => m.includes(form.email)) as string;
  const link = new URL(linkIn(mail, '/account/confirm'));
  const confirm = await server.request('GET', `${link.pathname}${link.search}`, {
    headers: { accept: 'text/html' },
  });
  if (confirm.status !== 200) throw new Error('confirmation failed');
  const tokens = await login(server, form.license_number, form.password);
  return { ...tokens, form, id: created.body.user.id as string };
}

export async function login(server: TestServer, username: string, password: string) {
  const response = await server.request('POST', '/api/v1/oauth/token', {
    form: { ...CLIENT, grant_type: 'password', username, password },
  });
  if (response.status !== 200) throw new Error(`login failed: ${response.status} ${response.text}`);
  return { token: response.body.access_token as string, refresh: response.body.refresh_token as string };
}

/** A work log body as the app sends it, times as NZ local texts. */
export function logBody(type: string, startedAt: string, extra: Record<string, unknown> = {}) {
  return {
    event: {
      type,
      started_at: startedAt,
      created_at: startedAt,
      comment: null,
      gps_latitude: '-36.8485',
      gps_longitude: '174.7633',
      gps_accuracy: 5,
      gps_timestamp: startedAt,
      gps_description: 'Queen Street, Auckland Central, Auckland',
      location_description: 'Queen Street, Auckland Central, Auckland',
      vehicle_id: null,
      vehicle_type: null,
      vehicle_registration: null,
      vehicle_odometer: 0,
      vehicle_road_user_charges: false,
      ...extra,
    },
  };
}

/**
 * The server command started as `npm start` starts it, in its own process with a fresh data
 * folder, on the system clock (`setNow` and `advance` are not available).
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<TestServer> {
  const { spawnServer } = await import('./process_support');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-process-'));
  const proc = await spawnServer({
    DATA_DIR: dir,
    API_CLIENT_ID: CLIENT.client_id,
    API_CLIENT_SECRET: CLIENT.client_secret,
    DEMO_DRIVER: 'false',
    ...env,
  });
  const url = proc.url.replace(/\/+$/, '');
  const fixedClock = () => {
    throw new Error('a server process runs on the system clock');
  };
  return {
    app: undefined as unknown as FastifyInstance,
    url,
    dir,
    get now() {
      return DateTime.now().setZone(nzZone);
    },
    setNow: fixedClock,
    advance: fixedClock,
    request: (method, path, init) =>
      send(init, (headers, body) => fetchAnswer(`${url}${path}`, method, headers, body)),
    outbox() {
      const folder = join(dir, 'outbox');
      let names: string[] = [];
      try {
        names = readdirSync(folder).sort();
      } catch {
        return [];
      }
      return names.map((n) => readFileSync(join(folder, n), 'utf8'));
    },
    async close() {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The columns of a table as the database keeps them: name, and whether it refuses NULL (a primary key does). */
export async function tableColumns(
  db: Database,
  table: string,
): Promise<{ name: string; notNull: boolean }[]> {
  if (db.engine === 'sqlite') {
    const rows = await sql<{ name: string; notnull: number; pk: number }>`
      SELECT name, "notnull", pk FROM pragma_table_info(${table})`.execute(db.kysely);
    return rows.rows.map((c) => ({ name: c.name, notNull: c.notnull === 1 || c.pk > 0 }));
  }
  const rows = await sql<{ name: string; is_nullable: string }>`
    SELECT column_name AS name, is_nullable FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db.kysely);
  return rows.rows.map((c) => ({ name: c.name, notNull: c.is_nullable === 'NO' }));
}

/** Runs one SQL statement of a test (a table renamed or dropped to make a fault) on the server's database. */
export async function runStatement(server: TestServer, statement: string): Promise<void> {
  await sql.raw(statement).execute(server.app.corvane.db.kysely);
}
