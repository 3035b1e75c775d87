// The logbook server on each engine, under load from separate client processes
// (bench/load_client.mjs): work-log creation by 50 concurrent drivers against a Fastify route that
// does nothing, both served from processes of their own (bench/bench_server.ts) and driven the
// same way in the same run, for
// - SQLite (synchronous=FULL), one server process (a SQLite file has one server);
// - PostgreSQL, one server process;
// - PostgreSQL, two server processes on the same database, the client processes taking them in
//   turn.
// PostgreSQL is a throw-away cluster (scripts/pg_cluster.mjs) with its durable defaults (fsync
// and synchronous commits on), so that both engines keep every acknowledged write on the disk.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DateTime } from 'luxon';
import pg from 'pg';
import { type Cluster, PostgresMissingError, startCluster } from '../scripts/pg_cluster.mjs';
import { signUp, startServer, type TestServer } from '../server/test_support';
import { nzZone } from '../server/time';
import { type Figures, load, local, logStep, PROCESSES, type Step } from './load';

const DRIVERS = 50;
const LOGS_PER_DRIVER = 40;
const ROUNDS = 3;
/** No-op requests per driver in a floor round: enough that a round lasts about a second, not a blink. */
const FLOOR_PER_DRIVER = 200;
const RUNNING_TYPES = ['drive', 'other_duty', 'drive', 'take_break'];
const BENCH_SERVER = fileURLToPath(new URL('./bench_server.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The measured servers' clock reads this when they start, and runs on. */
const MEASURED_FROM = '2024-03-05T18:00:00';

interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Starts bench/bench_server.ts with `config` and waits until it listens. */
function benchServer(config: Record<string, unknown>): Promise<Running> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', BENCH_SERVER, JSON.stringify(config)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening (\S+)/.exec(out)?.[1];
      if (url !== undefined) {
        child.stdout?.off('data', look);
        resolve({
          url,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    void exited.then(() => reject(new Error(`the bench server ended before listening:\n${out}`)));
  });
}

async function inject(server: TestServer, step: Step): Promise<unknown> {
  const answer = await server.app.inject({
    method: step.method as 'POST',
    url: step.path,
    headers: step.headers,
    payload: step.body ?? '',
  });
  if (answer.statusCode !== step.status) throw new Error(`${step.path}: ${answer.statusCode} ${answer.body}`);
  return answer.json();
}

interface Round {
  drivers: { token: string }[];
  shifts: string[];
}

/**
 * Drivers and their new shifts for every round, made by a server in this process on the same
 * database (set-up is not measured), before the measured processes start.
 */
async function prepare(database: { databasePath: string } | { databaseUrl: string }): Promise<Round[]> {
  const server = await startServer(database);
  server.setNow('2024-03-05T17:00:00');
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Round = { drivers: [], shifts: [] };
    for (let d = 0; d < DRIVERS; d++) {
      const driver = await signUp(server);
      const answer = (await inject(server, {
        method: 'POST',
        path: '/api/v1/shifts',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
        body: JSON.stringify({ shift: {} }),
        status: 201,
      })) as { shift: { id: string } };
      round.drivers.push(driver);
      round.shifts.push(answer.shift.id);
    }
    rounds.push(round);
  }
  await server.close();
  return rounds;
}

/** Logs started one per minute from 08:00, recorded a few milliseconds apart just before `now`. */
function roundSteps(round: Round, now: DateTime): Step[][] {
  return round.drivers.map((driver, w) =>
    Array.from({ length: LOGS_PER_DRIVER }, (_, index) =>
      logStep(
        driver,
        round.shifts[w] as string,
        RUNNING_TYPES[index % RUNNING_TYPES.length] as string,
        `2024-03-05T${String(8 + Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:00.000`,
        local(now.minus({ milliseconds: (LOGS_PER_DRIVER - index) * 10 })),
      ),
    ),
  );
}

interface Outcome {
  label: string;
  floor: Figures;
  logs: Figures;
  /** Each round's throughput against its own floor, sorted. */
  ratios: number[];
}

const middle = (list: Figures[]) =>
  [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)] as Figures;

/** Measures log creation on `servers` processes of one database, rounds in turn with the floor. */
async function measure(
  label: string,
  database: { databasePath: string } | { databaseUrl: string },
  servers: number,
  floorUrl: string,
): Promise<Outcome> {
  const rounds = await prepare(database);
  const epoch = Date.now();
  const running: Running[] = [];
  for (let s = 0; s < servers; s++) {
    running.push(await benchServer({ ...database, clockStart: MEASURED_FROM, clockEpoch: epoch }));
  }
  const urls = running.map((r) => r.url);
  try {
    const noop = (count: number, sample: Step) =>
      Array.from({ length: DRIVERS }, () =>
        Array.from({ length: count }, () => ({ ...sample, path: '/noop' })),
      );
    const serverNow = () =>
      DateTime.fromISO(MEASURED_FROM, { zone: nzZone }).plus({ milliseconds: Date.now() - epoch });
    const sample = (roundSteps(rounds[0] as Round, serverNow())[0] as Step[])[0] as Step;
    await load(floorUrl, noop(10, sample)); // warm-up
    const floors: Figures[] = [];
    const writes: Figures[] = [];
    for (const round of rounds) {
      floors.push(await load(floorUrl, noop(FLOOR_PER_DRIVER, sample)));
      writes.push(await load(urls, roundSteps(round, serverNow())));
    }
    // Every log of every round is stored, whichever process took it.
    for (const round of rounds) {
      for (const [w, driver] of round.drivers.entries()) {
        const answer = await fetch(`${urls[w % urls.length]}/api/v1/shifts/${round.shifts[w]}`, {
          headers: { accept: 'application/json', authorization: `Bearer ${driver.token}` },
        });
        const body = (await answer.json()) as { shift: { logs: unknown[] } };
        if (body.shift.logs.length !== LOGS_PER_DRIVER) {
          throw new Error(`${label}: a shift holds ${body.shift.logs.length} logs, not ${LOGS_PER_DRIVER}`);
        }
      }
    }
    const ratios = writes.map((w, i) => w.perSecond / (floors[i] as Figures).perSecond).sort((a, b) => a - b);
    return { label, floor: middle(floors), logs: middle(writes), ratios };
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}

async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.urlFor(name);
}

export async function run(): Promise<void> {
  let cluster: Cluster;
  try {
    cluster = await startCluster({ durable: true });
  } catch (error) {
    if (!(error instanceof PostgresMissingError)) throw error;
    const line = '!'.repeat(72);
    console.error(`${line}\n!! ${error.message}\n!! The PostgreSQL server bench is SKIPPED.\n${line}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-pg-'));
  const floor = await benchServer({ noop: true });
  const outcomes: Outcome[] = [];
  try {
    outcomes.push(
      await measure('SQLite, 1 server process', { databasePath: join(dir, 'corvane.sqlite') }, 1, floor.url),
    );
    outcomes.push(
      await measure(
        'PostgreSQL, 1 server process',
        { databaseUrl: await createDatabase(cluster, 'bench_one') },
        1,
        floor.url,
      ),
    );
    outcomes.push(
      await measure(
        'PostgreSQL, 2 server processes',
        { databaseUrl: await createDatabase(cluster, 'bench_two') },
        2,
        floor.url,
      ),
    );
  } finally {
    await floor.stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `work log creation from ${DRIVERS} concurrent drivers in ${PROCESSES} client processes (${LOGS_PER_DRIVER} logs each, shifts growing to ${LOGS_PER_DRIVER} logs), ` +
      `against a Fastify no-op route in its own process; median round of ${ROUNDS}, each round against its own floor`,
  );
  const show = (f: Figures) =>
    `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;
  for (const o of outcomes) {
    console.log(`${o.label}:`);
    console.log(`  floor:             ${show(o.floor)}`);
    console.log(`  work log creation: ${show(o.logs)}`);
    console.log(
      `  throughput ratio (logs / floor): median ${o.ratios[Math.floor(o.ratios.length / 2)]?.toFixed(3)}, lowest ${o.ratios[0]?.toFixed(3)}; p99 ratio ${(o.logs.p99 / o.floor.p99).toFixed(2)}`,
    );
  }
  const [sqlite, one, two] = outcomes as [Outcome, Outcome, Outcome];
  const median = (o: Outcome) => o.ratios[Math.floor(o.ratios.length / 2)] as number;
  console.log(
    `PostgreSQL against SQLite (ratio of ratios): 1 process ${(median(one) / median(sqlite)).toFixed(2)}, 2 processes ${(median(two) / median(sqlite)).toFixed(2)}; 2 processes against 1: ${(median(two) / median(one)).toFixed(2)}`,
  );
  const raw = (a: Outcome, b: Outcome) => (a.logs.perSecond / b.logs.perSecond).toFixed(2);
  console.log(
    `the same in req/s, without the floor (moves with the machine's other work): PostgreSQL 1 process ${raw(one, sqlite)}x SQLite, 2 processes ${raw(two, sqlite)}x; 2 processes against 1: ${raw(two, one)}x`,
  );
}
