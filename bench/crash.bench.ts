// Crash test: many drivers stream work logs to the server command (in its own process, on this
// machine); the server is killed with SIGKILL mid-stream and started again on the same data
// folder, several times. Every write the server acknowledged (201) must be there after each
// restart and at the end, and SQLite's integrity and foreign-key checks must pass. A lost write
// or a damaged file fails the run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DateTime } from 'luxon';
import { AccountStore } from '../server/accounts/store';
import { GrantStore } from '../server/auth/grants';
import { Database as ServerDatabase } from '../server/db/database';
import { type ServerProcess, spawnServer } from '../server/process_support';
import { logBody } from '../server/test_support';
import { NZ_ZONE, toStored } from '../server/time';

export interface CrashOptions {
  drivers: number;
  /** Rounds that end in a SIGKILL; one more round ends with a clean stop. */
  kills: number;
  /** Each round streams this long (ms) before the kill, give or take a random half. */
  roundMs: number;
}

export interface CrashReport {
  acknowledged: number;
  lost: string[];
  /** Writes cut off by a kill: the client never learnt whether they were stored. */
  unanswered: number;
  integrity: string;
  foreignKeyFaults: number;
  restartsMs: number[];
  writesPerSecond: number;
}

interface DriverState {
  token: string;
  shiftId: string;
  /** Minutes after `base` of the next log (each log a minute after the one before). */
  next: number;
  /** Acknowledged log id → its started_at as answered. */
  acked: Map<string, string>;
}

const WIRE = "yyyy-MM-dd'T'HH:mm:ss.SSS";
/**
 * Logs a driver sends at most: they start eight hours ago a minute apart, so they stay in the
 * past, and within the server's cap of logs in a shift.
 */
const MAX_LOGS_PER_DRIVER = 400;
const TYPES = ['drive', 'other_duty', 'drive', 'take_break'];

/** Drivers with a grant each, stored before the server starts (registration is not what is tested). */
async function seedDrivers(databasePath: string, count: number): Promise<{ tokens: string[] }> {
  const db = await ServerDatabase.open({ sqlite: databasePath });
  try {
    const accounts = new AccountStore(db);
    const grants = new GrantStore(db);
    const now = DateTime.utc();
    const tokens = await db.transaction(async () => {
      const issued: string[] = [];
      for (let i = 0; i < count; i++) {
        const driver = await accounts.insert({
          public_id: randomBytes(16).toString('hex'),
          first_name: 'Crash',
          other_names: null,
          family_name: `Driver ${i}`,
          email: `crash${i}@example.co.nz`,
          license_number: `CR${String(100000 + i)}`,
          license_version: '001',
          date_of_birth: '1980-03-05',
          mobile_number: null,
          // Never used: the drivers hold grants already.
          password_hash: '$argon2id$v=19$m=19456,t=2,p=1$bm90LXVzZWQ$bm90LXVzZWQ',
          email_confirmed_at: toStored(now),
          created_at: toStored(now),
        });
        issued.push((await grants.issue(driver.id, now)).access_token);
      }
      return issued;
    });
    return { tokens };
  } finally {
    await db.close();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the client reads answers field by field
type Answer = { status: number; body: any };

async function api(
  url: string,
  method: string,
  path: string,
  token: string,
  json?: unknown,
): Promise<Answer> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** The logs the server holds for a driver's shift, by id. */
async function storedLogs(url: string, driver: DriverState): Promise<Map<string, string>> {
  const answer = await api(url, 'GET', `/api/v1/shifts/${driver.shiftId}`, driver.token);
  if (answer.status !== 200) throw new Error(`reading shift ${driver.shiftId} answered ${answer.status}`);
  return new Map(
    (answer.body.shift.logs as { id: string; started_at: string }[]).map((l) => [l.id, l.started_at]),
  );
}

export async function crashTest(options: CrashOptions): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-crash-'));
  const databasePath = join(dataDir, 'corvane.sqlite');
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', DEMO_DRIVER: 'false' };
  const { tokens } = await seedDrivers(databasePath, options.drivers);
  // Logs start eight hours ago, one a minute per driver, so none lies in the future.
  const base = DateTime.now().setZone(NZ_ZONE).minus({ hours: 8 }).startOf('minute');
  const lost: string[] = [];
  const restartsMs: number[] = [];
  let unanswered = 0;
  let acknowledged = 0;
  let streamingMs = 0;

  const start = async (): Promise<{ server: ServerProcess; url: string }> => {
    const t0 = performance.now();
    const server = await spawnServer(env);
    restartsMs.push(performance.now() - t0);
    return { server, url: server.url.replace('//localhost:', '//127.0.0.1:') };
  };

  /** After a start: every acknowledged log must be there; the stream goes on after the last stored log. */
  const check = async (url: string, drivers: DriverState[]) => {
    for (const driver of drivers) {
      const stored = await storedLogs(url, driver);
      for (const [id, startedAt] of driver.acked) {
        if (stored.get(id) !== startedAt) lost.push(`${driver.shiftId}/${id}`);
      }
      // A write cut off by the kill may have been stored: continue after the latest stored log.
      const latest = [...stored.values()].sort().at(-1);
      if (latest !== undefined) {
        const minutes = DateTime.fromFormat(latest, WIRE, { zone: NZ_ZONE }).diff(base, 'minutes').minutes;
        driver.next = Math.max(driver.next, Math.round(minutes) + 1);
      }
    }
  };

  /** Each driver sends one log after another until `stop` is set or the server goes away. */
  const stream = async (url: string, drivers: DriverState[], stop: { now: boolean }) => {
    const t0 = performance.now();
    await Promise.all(
      drivers.map(async (driver, d) => {
        while (!stop.now && driver.next < MAX_LOGS_PER_DRIVER) {
          const startedAt = base.plus({ minutes: driver.next }).toFormat(WIRE);
          const created = DateTime.now().setZone(NZ_ZONE).toFormat(WIRE);
          const body = logBody(TYPES[(driver.next + d) % TYPES.length] as string, startedAt, {
            created_at: created,
            gps_timestamp: startedAt,
          });
          let answer: Answer;
          try {
            answer = await api(url, 'POST', `/api/v1/shifts/${driver.shiftId}/events`, driver.token, body);
          } catch {
            unanswered += 1;
            return;
          }
          if (answer.status === 201) {
            const log = answer.body.logs[0] as { id: string; started_at: string };
            driver.acked.set(log.id, log.started_at);
            acknowledged += 1;
            driver.next += 1;
          } else if (answer.status === 429) {
            await new Promise((resolve) => setTimeout(resolve, 200));
          } else {
            throw new Error(`a log was refused: ${answer.status} ${JSON.stringify(answer.body)}`);
          }
        }
      }),
    );
    streamingMs += performance.now() - t0;
  };

  try {
    let { server, url } = await start();
    const drivers: DriverState[] = [];
    for (const token of tokens) {
      const shift = await api(url, 'POST', '/api/v1/shifts', token, { shift: {} });
      if (shift.status !== 201) throw new Error(`creating a shift answered ${shift.status}`);
      drivers.push({ token, shiftId: shift.body.shift.id, next: 0, acked: new Map() });
    }
    for (let round = 0; round <= options.kills; round++) {
      const stop = { now: false };
      const streaming = stream(url, drivers, stop);
      const waitMs = options.roundMs * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (round < options.kills) {
        // Mid-stream: requests are in flight on every driver's connection.
        await server.stop('SIGKILL');
        stop.now = true;
        await streaming;
        ({ server, url } = await start());
      } else {
        stop.now = true;
        await streaming;
      }
      await check(url, drivers);
    }
    await server.stop('SIGTERM');

    const db = new Database(databasePath, { readonly: true });
    let integrity: string;
    let foreignKeyFaults: number;
    try {
      integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; ');
      foreignKeyFaults = (db.pragma('foreign_key_check') as unknown[]).length;
      const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM work_logs').get()?.n ?? 0;
      if (count < acknowledged) lost.push(`only ${count} logs stored for ${acknowledged} acknowledged`);
    } finally {
      db.close();
    }
    return {
      acknowledged,
      lost,
      unanswered,
      integrity,
      foreignKeyFaults,
      restartsMs,
      writesPerSecond: acknowledged / (streamingMs / 1000),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const options: CrashOptions = { drivers: 40, kills: 4, roundMs: 2000 };
  const report = await crashTest(options);
  console.log(
    `${options.drivers} drivers streaming logs, server killed with SIGKILL ${options.kills} times mid-stream and restarted`,
  );
  console.log(`acknowledged writes: ${report.acknowledged}, lost: ${report.lost.length}`);
  console.log(`writes cut off by a kill (outcome unknown to the client): ${report.unanswered}`);
  console.log(`integrity check: ${report.integrity}; foreign key faults: ${report.foreignKeyFaults}`);
  console.log(
    `start-up to listening: ${report.restartsMs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; ${report.writesPerSecond.toFixed(0)} acknowledged writes/s while streaming`,
  );
  if (report.lost.length > 0 || report.integrity !== 'ok' || report.foreignKeyFaults > 0) {
    throw new Error(
      `crash test failed: lost ${report.lost.slice(0, 10).join(', ')}; integrity ${report.integrity}`,
    );
  }
}
