// Load from separate client processes (bench/load_client.mjs), so that no client work shares an
// event loop with the server it measures; the work-log request the server benches send; and the
// measurement both server benches make: work-log creation by 50 concurrent drivers against a
// Fastify no-op route, each served from a process of its own (bench/bench_server.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DateTime } from 'luxon';
import { logBody, signUp, startServer, type TestServer } from '../server/test_support';
import { nzZone } from '../server/time';
import type { BenchServerConfig } from './bench_server';

const LOAD_CLIENT = fileURLToPath(new URL('./load_client.mjs', import.meta.url));
export const PROCESSES = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));

export interface Step {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/** One load client process running `workers` (each a list of requests sent in order, all at once). */
function client(url: string, workers: Step[][]) {
  const child = spawn(process.execPath, [LOAD_CLIENT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  child.stdin.write(`${JSON.stringify({ url, workers })}\n`);
  return {
    ready: lines.next(),
    go: () => child.stdin.write('go\n'),
    result: lines.next().then(({ value }) => {
      child.stdin.end();
      return JSON.parse(String(value)) as {
        started: number;
        ended: number;
        latencies: number[];
        failures: string[];
      };
    }),
  };
}

/**
 * Runs the workers spread over `processes` client processes, started together. With several
 * `urls` (server processes on one database), the client processes take them in turn.
 */
export async function load(
  urls: string | string[],
  workers: Step[][],
  processes = PROCESSES,
): Promise<Figures> {
  const targets = Array.isArray(urls) ? urls : [urls];
  const count = Math.max(Math.min(processes, workers.length), Math.min(targets.length, workers.length));
  const shares = Array.from({ length: count }, (_, p) => workers.filter((_, w) => w % count === p));
  const clients = shares.map((share, p) => client(targets[p % targets.length] as string, share));
  await Promise.all(clients.map((c) => c.ready));
  for (const c of clients) c.go();
  const results = await Promise.all(clients.map((c) => c.result));
  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0) throw new Error(`requests failed:\n${failures.join('\n')}`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds =
    (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    count: latencies.length,
  };
}

export const local = (t: DateTime) => t.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

/** A new work log in `shiftId`, as the app sends it. */
export function logStep(
  driver: { token: string },
  shiftId: string,
  type: string,
  started: string,
  created: string,
): Step {
  return {
    method: 'POST',
    path: `/api/v1/shifts/${shiftId}/events`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
    body: JSON.stringify(logBody(type, started, { created_at: created })),
    status: 201,
  };
}

export const DRIVERS = 50;
export const LOGS_PER_DRIVER = 40;
export const ROUNDS = 3;
/** No-op requests per driver in a floor round: enough that a round lasts about a second, not a blink. */
const FLOOR_PER_DRIVER = 200;
export const RUNNING_TYPES = ['drive', 'other_duty', 'drive', 'take_break'];
const BENCH_SERVER = fileURLToPath(new URL('./bench_server.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The measured servers' clock reads this when they start, and runs on. */
const MEASURED_FROM = '2024-03-05T18:00:00';

export interface Running {
  url: string;
  /** CPU time the process has used so far (user and system), or undefined where /proc is missing. */
  cpuSeconds(): number | undefined;
  stop(): Promise<void>;
}

/** Clock ticks a second in /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function cpuSecondsOf(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The fields after the command name (which may hold spaces, inside parentheses).
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** Starts bench/bench_server.ts with `config` in a process of its own and waits until it listens. */
export function benchServer(config: BenchServerConfig): Promise<Running> {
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
          cpuSeconds: () => cpuSecondsOf(child.pid),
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

/** Sends one request to a server in the bench's own process (set-up only, not measured). */
export async function inject(server: TestServer, step: Step): Promise<unknown> {
  const answer = await server.app.inject({
    method: step.method as 'POST',
    url: step.path,
    headers: step.headers,
    payload: step.body ?? '',
  });
  if (answer.statusCode !== step.status) throw new Error(`${step.path}: ${answer.statusCode} ${answer.body}`);
  return answer.json();
}

/** A new shift of the driver, made in the bench's own process (set-up). */
export async function newShift(server: TestServer, driver: { token: string }): Promise<string> {
  const answer = (await inject(server, {
    method: 'POST',
    path: '/api/v1/shifts',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
    body: JSON.stringify({ shift: {} }),
    status: 201,
  })) as { shift: { id: string } };
  return answer.shift.id;
}

interface Round {
  drivers: { token: string }[];
  shifts: string[];
}

export type BenchDatabase = { databasePath: string } | { databaseUrl: string };

/**
 * Drivers and their new shifts for every round, made by a server in this process on the same
 * database (set-up is not measured), before the measured processes start.
 */
async function prepare(database: BenchDatabase): Promise<Round[]> {
  const server = await startServer(database);
  server.setNow('2024-03-05T17:00:00');
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Round = { drivers: [], shifts: [] };
    for (let d = 0; d < DRIVERS; d++) {
      const driver = await signUp(server);
      round.drivers.push(driver);
      round.shifts.push(await newShift(server, driver));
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

export interface Outcome {
  label: string;
  floor: Figures;
  logs: Figures;
  /** Each round's throughput against its own floor, sorted. */
  ratios: number[];
  /**
   * CPU time the server processes spent a write (µs), median round: steadier than throughput on
   * a machine shared with other work; undefined where it cannot be read.
   */
  cpuPerWrite: number | undefined;
}

const middle = (list: Figures[]) =>
  [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)] as Figures;

/** The median round's ratio of an outcome. */
export const medianRatio = (o: Outcome) => o.ratios[Math.floor(o.ratios.length / 2)] as number;

/**
 * Work-log creation by DRIVERS concurrent drivers on `servers` server processes of one database
 * (bench/bench_server.ts, `settings` passed on to each), against the no-op route at `floorUrl`
 * (a process of its own, driven the same way): ROUNDS rounds, the floor and the logs in turn so
 * that other work on the machine hits both alike; each round's drivers start with an empty shift
 * that grows to LOGS_PER_DRIVER logs. Checks afterwards that every log of every round is stored.
 */
export async function measureLogWrites(
  label: string,
  database: BenchDatabase,
  servers: number,
  floorUrl: string,
  settings: Pick<BenchServerConfig, 'synchronous'> = {},
): Promise<Outcome> {
  const rounds = await prepare(database);
  const epoch = Date.now();
  const running: Running[] = [];
  for (let s = 0; s < servers; s++) {
    running.push(
      await benchServer({ ...database, ...settings, clockStart: MEASURED_FROM, clockEpoch: epoch }),
    );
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
    const cpu: number[] = [];
    const serverCpu = () => {
      const each = running.map((r) => r.cpuSeconds());
      return each.some((c) => c === undefined) ? Number.NaN : each.reduce<number>((a, c) => a + (c ?? 0), 0);
    };
    for (const round of rounds) {
      floors.push(await load(floorUrl, noop(FLOOR_PER_DRIVER, sample)));
      const before = serverCpu();
      const figures = await load(urls, roundSteps(round, serverNow()));
      cpu.push(((serverCpu() - before) / figures.count) * 1e6);
      writes.push(figures);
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
    const cpuSorted = [...cpu].sort((a, b) => a - b);
    const cpuPerWrite = cpuSorted[Math.floor(cpuSorted.length / 2)];
    return {
      label,
      floor: middle(floors),
      logs: middle(writes),
      ratios,
      cpuPerWrite: cpuPerWrite === undefined || Number.isNaN(cpuPerWrite) ? undefined : cpuPerWrite,
    };
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}

/** What the server benches say of the measurement: its set-up, once. */
export const MEASUREMENT =
  `work log creation from ${DRIVERS} concurrent drivers in ${PROCESSES} client processes (${LOGS_PER_DRIVER} logs each, shifts growing to ${LOGS_PER_DRIVER} logs), ` +
  `against a Fastify no-op route; every server and the floor in a process of its own; median round of ${ROUNDS}, each round against its own floor`;

/** Prints an outcome: its floor, its writes, the ratios. */
export function showOutcome(o: Outcome): void {
  const show = (f: Figures) =>
    `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;
  console.log(`${o.label}:`);
  console.log(`  floor:             ${show(o.floor)}`);
  const cpu = o.cpuPerWrite === undefined ? '' : `; server CPU ${o.cpuPerWrite.toFixed(0)} µs a write`;
  console.log(`  work log creation: ${show(o.logs)}${cpu}`);
  console.log(
    `  throughput ratio (logs / floor): median ${medianRatio(o).toFixed(3)}, lowest ${o.ratios[0]?.toFixed(3)}; p99 ratio ${(o.logs.p99 / o.floor.p99).toFixed(2)}`,
  );
}
