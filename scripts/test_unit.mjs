// `npm run test:unit`: the unit and integration tests (Vitest) on the default engine (SQLite),
// then the server's tests (server/**/*.test.ts) a second time against a throw-away PostgreSQL
// cluster (scripts/pg_cluster.mjs), handed to them as TEST_DATABASE_URL. Without PostgreSQL on
// the machine the second run is skipped with a loud notice, except under CI=true, where that is
// a failure. Arguments are passed to both runs (`npm run test:unit -- server/api.test.ts`).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, startCluster } from './pg_cluster.mjs';

// The server's tests run on PostgreSQL too (server/test_support.ts gives each a database of its own).
// TEST_ON_POSTGRES=on or off overrides it for one run.
const SERVER_SUITE_ON_POSTGRES = true;

const LINE = '!'.repeat(72);

/**
 * What to do about the PostgreSQL run: `{ run: true }`, or `{ run: false, notice, fail }` with the
 * text to print and whether the whole run fails for it.
 */
export function postgresPlan(env = process.env, found = findPostgres(env)) {
  const setting = env.TEST_ON_POSTGRES;
  const enabled = setting === undefined || setting === '' ? SERVER_SUITE_ON_POSTGRES : setting === 'on';
  if (!enabled) {
    return {
      run: false,
      fail: false,
      notice: 'The server tests on PostgreSQL are off (TEST_ON_POSTGRES=on runs them).',
    };
  }
  if ('missing' in found) {
    const ci = env.CI === 'true';
    return {
      run: false,
      fail: ci,
      notice:
        `${LINE}\n!! PostgreSQL not found: ${found.missing}.\n` +
        (ci
          ? '!! CI=true: the server tests on PostgreSQL are required, failing.\n'
          : '!! The server tests on PostgreSQL SKIPPED (they ran on SQLite only).\n') +
        LINE,
    };
  }
  return { run: true };
}

function vitest(args, env) {
  return new Promise((resolveRun) => {
    const child = spawn('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env });
    child.once('error', (error) => {
      console.error(error.message);
      resolveRun(1);
    });
    child.once('exit', (code, signal) => resolveRun(code ?? (signal ? 128 : 1)));
  });
}

async function main(args) {
  const plain = await vitest(args, process.env);
  const plan = postgresPlan();
  if (!plan.run) {
    console.error(plan.notice);
    process.exit(plain !== 0 ? plain : plan.fail ? 1 : 0);
  }
  console.log('\n== the server tests again, on PostgreSQL ==');
  const cluster = await startCluster();
  console.log(`throw-away cluster ${cluster.url} (${cluster.bin}, in ${cluster.dir})`);
  let onPostgres = 1;
  try {
    onPostgres = await vitest(['-c', 'vitest.server.config.ts', '--passWithNoTests', ...args], {
      ...process.env,
      TEST_DATABASE_URL: cluster.url,
    });
  } finally {
    await cluster.stop();
  }
  process.exit(plain !== 0 ? plain : onPostgres);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
