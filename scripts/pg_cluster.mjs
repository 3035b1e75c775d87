// A throw-away PostgreSQL cluster for tests, benchmarks and trying the server on PostgreSQL.
//
// As a module: `const cluster = await startCluster(); ... await cluster.stop();`
// As a command:
//   node scripts/pg_cluster.mjs [--durable]              starts one, prints its addresses, runs until Ctrl-C
//   node scripts/pg_cluster.mjs [--durable] [--] CMD...  runs CMD with DATABASE_URL (database `corvane`)
//                                                        and TEST_DATABASE_URL (the admin database)
//                                                        set, then stops the cluster
// `--durable` keeps fsync and synchronous commits on (they are off by default, for tests).
//
// The cluster lives in a fresh folder under the temporary folder, listens on a free port on
// 127.0.0.1 only, keeps its socket in its own folder, and lets local connections in without a
// password (trust), which is why it only listens on the loopback. PostgreSQL refuses to run as
// root: as root the cluster runs as the `postgres` user (made by Debian's package) or, without
// one, as `nobody`. The server is stopped and the folder removed when `stop()` is called, when
// the process exits (also after an uncaught error) and on SIGINT, SIGTERM and SIGHUP. Folders
// left by a process that was killed outright are cleaned up by the next start.
//
// The binaries (initdb, pg_ctl, postgres) come from PG_BIN_DIR when set, else from PATH, else
// from the newest /usr/lib/postgresql/<version>/bin.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  chmodSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SUPERUSER = 'corvane';
const FOLDER_PREFIX = 'corvane-pg-';
const REQUIRED = ['initdb', 'pg_ctl', 'postgres'];

/** Thrown by `startCluster` when no PostgreSQL binaries are found; callers may skip on it. */
export class PostgresMissingError extends Error {
  constructor(message) {
    super(message);
    this.name = 'PostgresMissingError';
  }
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function binariesIn(dir) {
  if (!REQUIRED.every((name) => executable(join(dir, name)))) return undefined;
  const tool = (name) => (executable(join(dir, name)) ? join(dir, name) : undefined);
  return {
    dir,
    initdb: join(dir, 'initdb'),
    pg_ctl: join(dir, 'pg_ctl'),
    postgres: join(dir, 'postgres'),
    createdb: tool('createdb'),
    psql: tool('psql'),
  };
}

/** Version folders sorted newest first by number (16 before 9.6). */
function byVersionDescending(names) {
  const parts = (name) => name.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return [...names].sort((a, b) => {
    const [pa, pb] = [parts(a), parts(b)];
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const d = (pb[i] ?? 0) - (pa[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  });
}

/**
 * The PostgreSQL binaries to use, or `{ missing: reason }`. `env.PG_BIN_DIR` is taken as given
 * (a wrong setting is reported, not passed over); `libRoot` is where distributions put versioned
 * installs (Debian: /usr/lib/postgresql).
 */
export function findPostgres(env = process.env, libRoot = '/usr/lib/postgresql') {
  if (env.PG_BIN_DIR) {
    const found = binariesIn(env.PG_BIN_DIR);
    return (
      found ?? { missing: `PG_BIN_DIR=${env.PG_BIN_DIR} does not hold executable ${REQUIRED.join(', ')}` }
    );
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !executable(join(dir, 'initdb'))) continue;
    // Debian links the tools into PATH; the real folder holds the rest of the same version.
    const found = binariesIn(dirname(realpathSync(join(dir, 'initdb')))) ?? binariesIn(dir);
    if (found) return found;
  }
  let versions = [];
  try {
    versions = readdirSync(libRoot);
  } catch {
    // no versioned installs
  }
  for (const version of byVersionDescending(versions)) {
    const found = binariesIn(join(libRoot, version, 'bin'));
    if (found) return found;
  }
  return {
    missing: `no ${REQUIRED.join(', ')} on PATH or under ${libRoot}/*/bin (install PostgreSQL or set PG_BIN_DIR)`,
  };
}

/** The uid, gid and home of a user from /etc/passwd, or undefined. */
export function lookupUser(name, passwdFile = '/etc/passwd') {
  let text = '';
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 7) {
      return { name, uid: Number(fields[2]), gid: Number(fields[3]) };
    }
  }
  return undefined;
}

/** Who runs the cluster: this process, or as root an unprivileged user. */
function clusterUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const user = lookupUser('postgres') ?? lookupUser('nobody');
  if (user === undefined) throw new Error('running as root, and neither a postgres nor a nobody user exists');
  return user;
}

/** Whether `user` can enter every folder above `path` (root's temporary folder may be closed). */
function reachable(path, user) {
  if (user === undefined) return true;
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    const st = statSync(dir);
    const mode = st.mode;
    const ok = (st.uid === user.uid && mode & 0o100) || (st.gid === user.gid && mode & 0o010) || mode & 0o001;
    if (!ok) return false;
    if (dirname(dir) === dir) return true;
  }
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The postmaster's pid from a data folder, when that process is still the postgres of that folder. */
function runningPostmaster(dataDir) {
  let pid;
  try {
    pid = Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0] ?? '', 10);
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0 || !processAlive(pid)) return undefined;
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes(dataDir) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Stops and removes the clusters whose owning process is gone (it was killed before it could). */
export function removeStaleClusters(parent = tmpdir()) {
  let names = [];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const removed = [];
  for (const name of names) {
    const match = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name);
    if (match === null || processAlive(Number(match[1]))) continue;
    const folder = join(parent, name);
    const postmaster = runningPostmaster(join(folder, 'data'));
    if (postmaster !== undefined) {
      try {
        process.kill(postmaster, 'SIGQUIT'); // immediate shutdown
      } catch {
        // gone meanwhile
      }
      const until = Date.now() + 10_000;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      while (processAlive(postmaster) && Date.now() < until) Atomics.wait(pause, 0, 0, 50);
    }
    rmSync(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

function run(command, args, options) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('error', (error) => resolveRun({ code: -1, output: `${output}${error.message}` }));
    child.once('close', (code) => resolveRun({ code, output }));
  });
}

const live = new Set();
let exitHandler = false;
let signalHandlers = false;

function stopAllNow() {
  for (const cluster of [...live]) cluster.stopNow();
}

function onSignal(signal) {
  stopAllNow();
  // Nobody else listens: end the way the signal would have ended the process.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function installHandlers(signals) {
  if (!exitHandler) {
    exitHandler = true;
    process.on('exit', stopAllNow);
  }
  if (signals && !signalHandlers) {
    signalHandlers = true;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => onSignal(signal));
  }
}

/**
 * Starts a throw-away cluster and returns its admin URL (`postgres://corvane@127.0.0.1:PORT/postgres`).
 * `durable: false` (the default, for tests) turns fsync and synchronous commits off;
 * `durable: true` keeps PostgreSQL's defaults (for measuring). `databases` are created empty.
 * `signals: false` leaves SIGINT, SIGTERM and SIGHUP to the caller, which must then call `stop()`
 * (the cluster is still removed when the process exits).
 */
export async function startCluster({
  durable = false,
  databases = [],
  signals = true,
  env = process.env,
} = {}) {
  const bin = findPostgres(env);
  if ('missing' in bin) throw new PostgresMissingError(`PostgreSQL not found: ${bin.missing}`);
  const user = clusterUser();
  removeStaleClusters();
  let parent = tmpdir();
  if (!reachable(join(parent, 'x'), user)) parent = '/tmp';
  const dir = mkdtempSync(join(parent, `${FOLDER_PREFIX}${process.pid}-`));
  chmodSync(dir, 0o700);
  if (user !== undefined) chownSync(dir, user.uid, user.gid);
  if (!reachable(join(dir, 'x'), user)) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the ${user?.name} user cannot reach ${parent}; set TMPDIR to a folder it can enter`);
  }
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const as = {
    cwd: dir,
    env: { PATH: env.PATH ?? '/usr/bin:/bin', HOME: dir, LANG: 'C', LC_ALL: 'C', TZ: env.TZ ?? '' },
    ...(user === undefined ? {} : { uid: user.uid, gid: user.gid }),
  };
  if (as.env.TZ === '') delete as.env.TZ;

  let started = false;
  const cluster = {
    url: '',
    port: 0,
    dir,
    user: user?.name,
    bin: bin.dir,
    /** The URL of another database of this cluster. */
    urlFor: (database) => `postgres://${SUPERUSER}@127.0.0.1:${cluster.port}/${encodeURIComponent(database)}`,
    /** The server's own log (start-up errors, slow queries). */
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    async stop() {
      if (!live.has(cluster)) return;
      live.delete(cluster);
      if (started) {
        const result = await run(bin.pg_ctl, ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60'], as);
        if (result.code !== 0) {
          spawnSync(bin.pg_ctl, ['stop', '-D', data, '-m', 'immediate', '-w'], { ...as, stdio: 'ignore' });
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
    /** Synchronous stop for exit and signal handlers. */
    stopNow() {
      if (!live.has(cluster)) return;
      live.delete(cluster);
      if (started) {
        spawnSync(bin.pg_ctl, ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30'], {
          ...as,
          stdio: 'ignore',
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  live.add(cluster);
  installHandlers(signals);

  try {
    const init = await run(
      bin.initdb,
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'],
      as,
    );
    if (init.code !== 0) throw new Error(`initdb failed (${init.code}):\n${init.output}`);
    // Only this cluster's own user reaches the socket (the folder is theirs, mode 700); over TCP
    // only the loopback is let in.
    writeFileSync(
      join(data, 'pg_hba.conf'),
      ['local all all trust', 'host all all 127.0.0.1/32 trust', ''].join('\n'),
    );
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir.replace(/'/g, "''")}'`,
      'max_connections = 300',
      ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n# throw-away cluster\n${settings.join('\n')}\n`);

    let lastError = '';
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      const port = await freePort();
      const result = await run(
        bin.pg_ctl,
        ['start', '-D', data, '-l', logFile, '-w', '-t', '60', '-o', `-p ${port}`],
        as,
      );
      if (result.code === 0) {
        started = true;
        cluster.port = port;
      } else {
        lastError = `${result.output}\n${cluster.log()}`;
        // Another process took the port between the probe and the start: try another one.
        if (!/could not bind|already in use/i.test(lastError)) break;
      }
    }
    if (!started) throw new Error(`PostgreSQL did not start:\n${lastError}`);
    cluster.url = cluster.urlFor('postgres');
    for (const database of databases) {
      if (bin.createdb === undefined) throw new Error(`no createdb in ${bin.dir}`);
      const made = await run(
        bin.createdb,
        ['-h', dir, '-p', String(cluster.port), '-U', SUPERUSER, database],
        as,
      );
      if (made.code !== 0) throw new Error(`createdb ${database} failed:\n${made.output}`);
    }
    return cluster;
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

async function main(argv) {
  // Leading --options are ours; a bare -- or the first other word starts the command.
  let split = argv.findIndex((arg) => arg === '--' || !arg.startsWith('--'));
  if (split === -1) split = argv.length;
  const options = argv.slice(0, split);
  const command = argv.slice(argv[split] === '--' ? split + 1 : split);
  let cluster;
  try {
    cluster = await startCluster({
      durable: options.includes('--durable'),
      databases: ['corvane'],
      signals: command.length === 0,
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(error instanceof PostgresMissingError ? 3 : 1);
  }
  const databaseUrl = cluster.urlFor('corvane');
  if (command.length === 0) {
    console.log(`PostgreSQL (throw-away, removed on Ctrl-C) in ${cluster.dir}`);
    console.log(`DATABASE_URL=${databaseUrl}`);
    console.log(`TEST_DATABASE_URL=${cluster.url}`);
    setInterval(() => {}, 1 << 30); // until a signal, whose handler stops the cluster
    return;
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: databaseUrl, TEST_DATABASE_URL: cluster.url },
  });
  // The command ends first, then the cluster. A Ctrl-C at a terminal reaches the command
  // directly (same process group); a second SIGINT from here could kill it mid-shutdown.
  process.on('SIGINT', () => {
    if (!process.stdin.isTTY) child.kill('SIGINT');
  });
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolveExit) => {
    child.once('error', (error) => {
      console.error(error.message);
      resolveExit(127);
    });
    child.once('exit', (exitCode, signal) => resolveExit(exitCode ?? (signal ? 128 : 1)));
  });
  await cluster.stop();
  process.exit(code);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
