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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Cluster, PostgresMissingError, startCluster } from '../scripts/pg_cluster.mjs';
import { benchServer, MEASUREMENT, measureLogWrites, medianRatio, type Outcome, showOutcome } from './load';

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
      await measureLogWrites(
        'SQLite, 1 server process',
        { databasePath: join(dir, 'corvane.sqlite') },
        1,
        floor.url,
      ),
    );
    outcomes.push(
      await measureLogWrites(
        'PostgreSQL, 1 server process',
        { databaseUrl: await createDatabase(cluster, 'bench_one') },
        1,
        floor.url,
      ),
    );
    outcomes.push(
      await measureLogWrites(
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

  console.log(MEASUREMENT);
  for (const o of outcomes) showOutcome(o);
  const [sqlite, one, two] = outcomes as [Outcome, Outcome, Outcome];
  const median = medianRatio;
  console.log(
    `PostgreSQL against SQLite (ratio of ratios): 1 process ${(median(one) / median(sqlite)).toFixed(2)}, 2 processes ${(median(two) / median(sqlite)).toFixed(2)}; 2 processes against 1: ${(median(two) / median(one)).toFixed(2)}`,
  );
  const raw = (a: Outcome, b: Outcome) => (a.logs.perSecond / b.logs.perSecond).toFixed(2);
  console.log(
    `the same in req/s, without the floor (moves with the machine's other work): PostgreSQL 1 process ${raw(one, sqlite)}x SQLite, 2 processes ${raw(two, sqlite)}x; 2 processes against 1: ${raw(two, one)}x`,
  );
}
