// A logbook server for the benchmarks, in a process of its own: `tsx bench/bench_server.ts JSON`.
// JSON: { databasePath | databaseUrl, outboxDir, clockStart, clockEpoch } starts the server with
// the rate limits lifted (the bench signs up many drivers from one address) and a clock that
// reads `clockStart` (New Zealand time) at the machine's `clockEpoch` (ms) and runs on from
// there, the same in every process (in UTC, as the real clock reads); `synchronous` ('FULL' as the server runs, or 'NORMAL') sets the
// SQLite file's syncing, to show what syncing every commit costs. { noop: true } starts a Fastify route that does nothing
// (POST /noop), the floor. It prints "listening URL" and closes on SIGTERM.
import '../server/zone';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { DateTime } from 'luxon';
import { buildServer } from '../server/app';
import { CLIENT } from '../server/test_support';
import { nzZone } from '../server/time';

export interface BenchServerConfig {
  noop?: boolean;
  databasePath?: string;
  databaseUrl?: string;
  outboxDir?: string;
  clockStart?: string;
  clockEpoch?: number;
  synchronous?: 'FULL' | 'NORMAL';
}

const config = JSON.parse(process.argv[2] ?? '{}') as BenchServerConfig;
let app: FastifyInstance;
if (config.noop === true) {
  app = Fastify();
  app.post('/noop', async (_request, reply) => reply.code(201).send({}));
} else {
  // In UTC, as the real clock (`systemClock`) reads: moving a New Zealand date-time along on
  // every read cost the measured writes Luxon's zone work that the real server never does.
  const start = DateTime.fromISO(config.clockStart ?? '', { zone: nzZone }).toMillis();
  const epoch = config.clockEpoch ?? Date.now();
  app = await buildServer({
    databasePath: config.databasePath ?? ':memory:',
    ...(config.databaseUrl === undefined ? {} : { databaseUrl: config.databaseUrl }),
    outboxDir: config.outboxDir,
    clock: () => DateTime.fromMillis(start + Date.now() - epoch, { zone: 'utc' }),
    apiClientId: CLIENT.client_id,
    apiClientSecret: CLIENT.client_secret,
    currentTimeToken: 'time-token',
    demo: null,
    distDir: null,
    limits: {
      accountRequestsPerMinute: 100_000,
      tokenRequestsPerMinute: 100_000,
      writesPerDriverPerMinute: 100_000,
    },
  });
}
if (config.synchronous !== undefined && app.corvane.db.engine === 'sqlite') {
  // On the connection of the thread that owns the file.
  await sql.raw(`PRAGMA synchronous = ${config.synchronous}`).execute(app.corvane.db.kysely);
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `listening http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`,
);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
