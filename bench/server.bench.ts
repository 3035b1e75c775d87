// Server log creation: 50 simulated drivers record work logs concurrently over loopback, against
// a Fastify route that does nothing, measured in the same run with the same client.
import Fastify from 'fastify';
import { logBody, signUp, startServer } from '../server/test_support';

const DRIVERS = 50;
const LOGS_PER_DRIVER = 40;

interface Figures {
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/** Runs `count` requests per worker on `workers` concurrent workers; every answer must be `status`. */
async function drive(
  workers: number,
  count: number,
  send: (worker: number, index: number) => Promise<Response>,
  status: number,
): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        const response = await send(w, i);
        await response.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (response.status !== status) throw new Error(`unexpected status ${response.status}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

export async function run(): Promise<void> {
  // Floor: a Fastify route that does nothing, taking the same JSON body.
  const floor = Fastify();
  floor.post('/noop', async (_request, reply) => reply.code(201).send({}));
  await floor.listen({ port: 0, host: '127.0.0.1' });
  const floorAddress = floor.server.address();
  const floorUrl = `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}/noop`;

  const server = await startServer();
  server.setNow('2024-03-05T18:00:00');
  const drivers: Awaited<ReturnType<typeof signUp>>[] = [];
  for (let d = 0; d < DRIVERS; d++) drivers.push(await signUp(server));
  const shifts: string[] = [];
  for (const driver of drivers) {
    const answer = await server.request('POST', '/api/v1/shifts', {
      token: driver.token,
      json: { shift: {} },
    });
    shifts.push(answer.body.shift.id);
  }
  const types = ['drive', 'other_duty', 'drive', 'take_break'];
  // Logs started one per minute from 08:00; recorded a few milliseconds apart just before "now".
  const bodyOf = (index: number) => {
    const minute = index;
    const startedAt = `2024-03-05T${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`;
    const created = server.now
      .minus({ milliseconds: (LOGS_PER_DRIVER - index) * 10 })
      .toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
    return JSON.stringify(logBody(types[index % types.length] as string, startedAt, { created_at: created }));
  };
  const sample = bodyOf(0);

  const toFloor = () =>
    fetch(floorUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: sample });
  const toServer = (w: number, i: number) =>
    fetch(`${server.url}/api/v1/shifts/${shifts[w]}/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${drivers[w]?.token}` },
      body: bodyOf(i),
    });

  await drive(DRIVERS, 5, toFloor, 201); // warm-up
  const base = await drive(DRIVERS, LOGS_PER_DRIVER, toFloor, 201);
  const logs = await drive(DRIVERS, LOGS_PER_DRIVER, toServer, 201);

  const check = await server.request('GET', `/api/v1/shifts/${shifts[0]}`, { token: drivers[0]?.token });
  if (check.body.shift.logs.length !== LOGS_PER_DRIVER) throw new Error('not every log was stored');

  await server.close();
  await floor.close();
  const total = DRIVERS * LOGS_PER_DRIVER;
  console.log(
    `${total} requests from ${DRIVERS} concurrent drivers (${LOGS_PER_DRIVER} logs each, shifts growing to ${LOGS_PER_DRIVER} logs)`,
  );
  console.log(
    `floor (Fastify no-op route): ${base.perSecond.toFixed(0)} req/s, p50 ${base.p50.toFixed(2)} ms, p99 ${base.p99.toFixed(2)} ms`,
  );
  console.log(
    `work log creation:            ${logs.perSecond.toFixed(0)} req/s, p50 ${logs.p50.toFixed(2)} ms, p99 ${logs.p99.toFixed(2)} ms`,
  );
  console.log(`throughput ratio (logs / floor): ${(logs.perSecond / base.perSecond).toFixed(3)}`);
  console.log(`p99 latency ratio (logs / floor): ${(logs.p99 / base.p99).toFixed(2)}`);
}
