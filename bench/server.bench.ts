// The logbook server under load from separate processes (bench/load_client.mjs), so that no
// client work shares the server's event loop:
// - throughput and latency of work-log creation by 50 concurrent drivers, against a Fastify route
//   that does nothing, driven the same way in the same run;
// - the cost of one write against the logs already in the shift (10, 100, 1,000), the shifts
//   already in the work period (1, 10, 100) and the shifts of other drivers in the database.
import Fastify from 'fastify';
import type { DateTime } from 'luxon';
import { login, signUp, startServer, type TestServer } from '../server/test_support';
import { type Figures, load, local, logStep, PROCESSES, type Step } from './load';

const DRIVERS = 50;
const LOGS_PER_DRIVER = 40;
const WRITES_MEASURED = 25;
const ROUNDS = 3;
const RUNNING_TYPES = ['drive', 'other_duty', 'drive', 'take_break'];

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

/** Sends one request in the bench's own process (set-up only, not measured). */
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

async function newShift(server: TestServer, driver: { token: string }): Promise<string> {
  const answer = (await inject(server, {
    method: 'POST',
    path: '/api/v1/shifts',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
    body: JSON.stringify({ shift: {} }),
    status: 201,
  })) as { shift: { id: string } };
  return answer.shift.id;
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
async function throughput(synchronous: 'FULL' | 'NORMAL' = 'FULL'): Promise<Figures> {
  // Floor: a Fastify route that does nothing, taking the same JSON body.
  const floor = Fastify();
  floor.post('/noop', async (_request, reply) => reply.code(201).send({}));
  await floor.listen({ port: 0, host: '127.0.0.1' });
  const floorAddress = floor.server.address();
  const floorUrl = `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}`;

  const server = await startServer();
  server.app.corvane.db.sqlite?.pragma(`synchronous = ${synchronous}`);
  server.setNow('2024-03-05T18:00:00');
  // A fresh set of drivers, each with a new shift, for every round: each round's shifts grow
  // from empty to LOGS_PER_DRIVER logs.
  const rounds = await Promise.all(
    Array.from({ length: ROUNDS }, async () => {
      const drivers: Signed[] = [];
      for (let d = 0; d < DRIVERS; d++) drivers.push(await signUp(server));
      const shifts: string[] = [];
      for (const driver of drivers) shifts.push(await newShift(server, driver));
      return { drivers, shifts };
    }),
  );
  // Logs started one per minute from 08:00; recorded a few milliseconds apart just before "now".
  const stepOf = (round: (typeof rounds)[number], w: number, index: number) =>
    logStep(
      round.drivers[w] as { token: string },
      round.shifts[w] as string,
      RUNNING_TYPES[index % RUNNING_TYPES.length] as string,
      `2024-03-05T${String(8 + Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:00.000`,
      local(server.now.minus({ milliseconds: (LOGS_PER_DRIVER - index) * 10 })),
    );
  const sample = stepOf(rounds[0] as (typeof rounds)[number], 0, 0);
  const noop = (count: number) =>
    Array.from({ length: DRIVERS }, () =>
      Array.from({ length: count }, () => ({ ...sample, path: '/noop', headers: sample.headers })),
    );
  await load(floorUrl, noop(10)); // warm-up
  // The floor and the logs in turn, so that other work on the machine hits both alike.
  const bases: Figures[] = [];
  const writes: Figures[] = [];
  for (const round of rounds) {
    bases.push(await load(floorUrl, noop(LOGS_PER_DRIVER)));
    writes.push(
      await load(
        server.url,
        round.drivers.map((_, w) => Array.from({ length: LOGS_PER_DRIVER }, (_, i) => stepOf(round, w, i))),
      ),
    );
  }
  for (const round of rounds) {
    const check = await server.request('GET', `/api/v1/shifts/${round.shifts[0]}`, {
      token: round.drivers[0]?.token,
    });
    if (check.body.shift.logs.length !== LOGS_PER_DRIVER) throw new Error('not every log was stored');
  }
  await server.close();
  await floor.close();

  const middle = (list: Figures[]) =>
    [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)] as Figures;
  const base = middle(bases);
  const logs = middle(writes);
  const ratios = writes.map((w, i) => w.perSecond / (bases[i] as Figures).perSecond).sort((a, b) => a - b);
  console.log(
    `${logs.count} requests a round from ${DRIVERS} concurrent drivers in ${PROCESSES} client processes (${LOGS_PER_DRIVER} logs each, shifts growing to ${LOGS_PER_DRIVER} logs; synchronous=${synchronous}); median round of ${ROUNDS}`,
  );
  const show = (label: string, f: Figures) =>
    console.log(
      `${label}${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`,
    );
  show('floor (Fastify no-op route): ', base);
  show('work log creation:           ', logs);
  console.log(
    `throughput ratio (logs / floor, each round against its own floor): median ${ratios[Math.floor(ratios.length / 2)]?.toFixed(3)}, lowest ${ratios[0]?.toFixed(3)}`,
  );
  console.log(`p99 latency ratio (logs / floor): ${(logs.p99 / base.p99).toFixed(2)}`);
  return logs;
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
  console.log(
    `cost of synchronous=FULL (FULL / NORMAL): throughput ${(full.perSecond / normal.perSecond).toFixed(3)}, p50 ${(full.p50 / normal.p50).toFixed(2)}, p99 ${(full.p99 / normal.p99).toFixed(2)}`,
  );
  await perWrite();
}
