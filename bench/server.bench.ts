// The logbook server under load from separate processes (bench/load_client.mjs), so that no
// client work shares the server's event loop:
// - throughput and latency of work-log creation by 50 concurrent drivers on the SQLite file, at
//   synchronous=FULL (as the server runs) and NORMAL, against a Fastify route that does nothing,
//   driven the same way in the same run: the server under test and the floor each in a process of
//   its own (bench/bench_server.ts), measured as bench/server_pg.bench.ts measures them
//   (`measureLogWrites` in bench/load.ts);
// - the cost of one write against the logs already in the shift (10, 100, 1,000), the shifts
//   already in the work period (1, 10, 100) and the shifts of other drivers in the database: one
//   driver's writes one after the other, each figure against the first of its row, the server in
//   this process (the set-up moves its clock).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DateTime } from 'luxon';
import { login, signUp, startServer, type TestServer } from '../server/test_support';
import {
  benchServer,
  inject,
  load,
  local,
  logStep,
  MEASUREMENT,
  measureLogWrites,
  medianRatio,
  newShift,
  type Outcome,
  RUNNING_TYPES,
  showOutcome,
} from './load';

const WRITES_MEASURED = 25;

type Signed = Awaited<ReturnType<typeof signUp>>;
const signedInAt = new WeakMap<Signed, DateTime>();

/** Signs the driver in again once the server's clock has moved on far enough to expire the token. */
async function fresh(server: TestServer, driver: Signed): Promise<Signed> {
  const at = signedInAt.get(driver);
  if (at === undefined) signedInAt.set(driver, server.now);
  else if (server.now.diff(at, 'hours').hours >= 24) {
    driver.token = (await login(server, driver.form.license_number, driver.form.password)).token;
    signedInAt.set(driver, server.now);
  }
  return driver;
}

/** Records `count` running logs one minute apart from the server's clock, moving the clock along. */
async function fill(server: TestServer, driver: Signed, shiftId: string, count: number) {
  for (let i = 0; i < count; i++) {
    server.advance(1);
    const at = local(server.now);
    await inject(
      server,
      logStep(
        await fresh(server, driver),
        shiftId,
        RUNNING_TYPES[i % RUNNING_TYPES.length] as string,
        at,
        at,
      ),
    );
  }
}

/** A shift of one hour's driving, closed, then an hour of rest (the work period goes on). */
async function closedShift(server: TestServer, driver: Signed): Promise<void> {
  const id = await newShift(server, await fresh(server, driver));
  await fill(server, driver, id, 1);
  server.advance(60);
  const at = local(server.now);
  await inject(server, logStep(await fresh(server, driver), id, 'close', at, at));
  server.advance(60);
}

/**
 * Median time of one log write in `shiftId` (already holding its logs), sent one after the other
 * from a separate process, with the server's clock held a few minutes after the last log.
 */
async function writeCost(server: TestServer, signed: Signed, shiftId: string): Promise<number> {
  // One minute apart (a log starts at least a minute after the one before), recorded just before
  // "now", which stays within the recording tolerance of each.
  const from = server.now;
  server.advance(WRITES_MEASURED + 1);
  const driver = await fresh(server, signed);
  const steps = Array.from({ length: WRITES_MEASURED }, (_, j) =>
    logStep(
      driver,
      shiftId,
      RUNNING_TYPES[j % RUNNING_TYPES.length] as string,
      local(from.plus({ minutes: j + 1 })),
      local(server.now.minus({ milliseconds: (WRITES_MEASURED - j) * 10 })),
    ),
  );
  const figures = await load(server.url, [steps], 1);
  return figures.p50;
}

/** Log creation against the floor; `synchronous` as the server runs (FULL) or NORMAL, to show what syncing every commit costs. */
async function throughput(synchronous: 'FULL' | 'NORMAL'): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-server-'));
  const floor = await benchServer({ noop: true });
  try {
    return await measureLogWrites(
      `SQLite, synchronous=${synchronous}`,
      { databasePath: join(dir, 'corvane.sqlite') },
      1,
      floor.url,
      { synchronous },
    );
  } finally {
    await floor.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function perWrite(): Promise<void> {
  // Against the logs already in the shift.
  const byLogs: string[] = [];
  let tenLogs = Number.NaN;
  for (const count of [10, 100, 1000]) {
    // Past the production cap of logs in a shift, to see how a write grows with them.
    const server = await startServer({ limits: { logsPerShift: 10_000 } });
    server.setNow('2024-03-05T05:00:00');
    const driver = await signUp(server);
    const shift = await newShift(server, driver);
    await fill(server, driver, shift, count);
    const ms = await writeCost(server, driver, shift);
    if (count === 10) tenLogs = ms;
    byLogs.push(`${count} logs ${ms.toFixed(2)} ms (${(ms / tenLogs).toFixed(2)}x)`);
    await server.close();
  }
  console.log(`one write, against the logs in the shift: ${byLogs.join(', ')}`);

  // Against the shifts already in the work period (each one hour, an hour of rest between).
  const byShifts: string[] = [];
  let oneShift = Number.NaN;
  for (const count of [1, 10, 100]) {
    const server = await startServer();
    server.setNow('2024-01-01T05:00:00');
    const driver = await signUp(server);
    for (let s = 1; s < count; s++) await closedShift(server, driver);
    const shift = await newShift(server, await fresh(server, driver));
    await fill(server, driver, shift, 10);
    const ms = await writeCost(server, driver, shift);
    if (count === 1) oneShift = ms;
    byShifts.push(`${count} shifts ${ms.toFixed(2)} ms (${(ms / oneShift).toFixed(2)}x)`);
    await server.close();
  }
  console.log(`one write in a 10-log shift, against the shifts in the period: ${byShifts.join(', ')}`);

  // Against the shifts of other drivers in the database.
  const byDatabase: string[] = [];
  let alone = Number.NaN;
  for (const [others, shiftsEach] of [
    [0, 0],
    [20, 50],
  ] as const) {
    const server = await startServer();
    server.setNow('2024-01-01T05:00:00');
    for (let d = 0; d < others; d++) {
      const other = await signUp(server);
      for (let s = 0; s < shiftsEach; s++) await closedShift(server, other);
    }
    const driver = await signUp(server);
    const shift = await newShift(server, await fresh(server, driver));
    await fill(server, driver, shift, 10);
    const ms = await writeCost(server, driver, shift);
    if (others === 0) alone = ms;
    byDatabase.push(`${others * shiftsEach} shifts ${ms.toFixed(2)} ms (${(ms / alone).toFixed(2)}x)`);
    await server.close();
  }
  console.log(
    `one write in a 10-log shift, against other drivers' shifts in the database: ${byDatabase.join(', ')}`,
  );
}

export async function run(): Promise<void> {
  const full = await throughput('FULL');
  const normal = await throughput('NORMAL');
  console.log(MEASUREMENT);
  showOutcome(full);
  showOutcome(normal);
  console.log(
    `cost of synchronous=FULL (FULL / NORMAL): ratio ${(medianRatio(full) / medianRatio(normal)).toFixed(3)}, throughput ${(full.logs.perSecond / normal.logs.perSecond).toFixed(3)}, p50 ${(full.logs.p50 / normal.logs.p50).toFixed(2)}, p99 ${(full.logs.p99 / normal.logs.p99).toFixed(2)}`,
  );
  await perWrite();
}
