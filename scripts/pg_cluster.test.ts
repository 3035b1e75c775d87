/*
 * Checks how throw-away PostgreSQL clusters are found, started, stopped and cleaned up, both
 * through the imported functions and by running the script as a child process. The first groups
 * need no PostgreSQL: they work on temporary folders of dummy tools, a small password file and
 * plain objects. The last group needs real binaries and is skipped when the search at load time
 * reports `missing`. It judges a cluster from outside, with psql, a socket, /proc and the temp
 * folder, so that a stop is proved by its effects and not by what the functions return.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, lookupUser, removeStaleClusters, startCluster } from './pg_cluster.mjs';
import { postgresPlan } from './test_unit.mjs';

const SCRIPT = fileURLToPath(new URL('./pg_cluster.mjs', import.meta.url));
/**
 * Searched while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any `beforeAll` hook runs.
 */
const installed = findPostgres();
const missing = 'missing' in installed ? installed.missing : undefined;
if (missing !== undefined) {
  console.warn(`!!! PostgreSQL not found (${missing}): the cluster tests are SKIPPED`);
}

describe('finding the PostgreSQL binaries', () => {
  let root = '';
  // Makes a folder of dummy tools that do nothing when run; leaving a name out of `names` gives an
  // incomplete installation.
  const tool = (dir: string, names = ['initdb', 'pg_ctl', 'postgres']) => {
    mkdirSync(dir, { recursive: true });
    for (const name of names) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      // A file is written without execute permission by default, so the mode is set separately.
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-pgfind-'));
    tool(join(root, 'full'));
    tool(join(root, 'no-postgres'), ['initdb', 'pg_ctl']);
    // Three versions tell the choice apart: 15 is the newest but lacks pg_ctl, and 9.6 would come
    // after 13 if the names were compared as text. Only a numeric comparison of complete folders
    // gives 13.
    tool(join(root, 'lib', '9.6', 'bin'));
    tool(join(root, 'lib', '13', 'bin'));
    tool(join(root, 'lib', '15', 'bin'), ['initdb', 'postgres']);
    // A PATH folder holding only a link to initdb, as Debian's package links its tools.
    tool(join(root, 'real', 'bin'));
    // Only initdb is here, so the complete set can be found only by following the link to
    // real/bin.
    mkdirSync(join(root, 'linked'));
    symlinkSync(join(root, 'real', 'bin', 'initdb'), join(root, 'linked', 'initdb'));
    // Not executable: found by name only.
    mkdirSync(join(root, 'plain'));
    writeFileSync(join(root, 'plain', 'initdb'), '');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['PG_BIN_DIR when set', { PG_BIN_DIR: 'full', PATH: 'real/bin' }, 'none', 'full'],
    ['the real folder behind a link on PATH', { PATH: 'plain:linked' }, 'lib', 'real/bin'],
    ['the newest complete version under the library root', { PATH: 'plain' }, 'lib', 'lib/13/bin'],
  ])('takes %s', (_, env, libRoot, expected) => {
    // Turns each part of a colon-separated list into an absolute path: `plain:linked` becomes
    // `<root>/plain:<root>/linked`.
    const abs = (p: string) =>
      p
        .split(':')
        .map((d) => join(root, d))
        .join(':');
    const found = findPostgres(
      Object.fromEntries(Object.entries(env).map(([k, v]) => [k, abs(v)])),
      join(root, libRoot),
    );
    expect(found).toMatchObject({ dir: join(root, expected), pg_ctl: join(root, expected, 'pg_ctl') });
  });

  it.each([
    [
      'a PG_BIN_DIR without postgres, even with one on PATH',
      { PG_BIN_DIR: 'no-postgres', PATH: 'full' },
      /PG_BIN_DIR=.*no-postgres/,
    ],
    ['nothing on PATH or under the library root', { PATH: 'plain' }, /no initdb, pg_ctl, postgres on PATH/],
  ])('reports %s', (_, env, reason) => {
    // Each value here is a single folder, so a plain join is enough. The library root `none` is
    // never created, which leaves that last place to search empty.
    const found = findPostgres(
      Object.fromEntries(Object.entries(env).map(([k, v]) => [k, join(root, v)])),
      join(root, 'none'),
    );
    // If the search succeeds after all, the left side is `false`, which `toMatch` rejects, so the
    // test fails instead of passing unnoticed.
    expect('missing' in found && found.missing).toMatch(reason);
  });
});

describe('the user that runs the cluster', () => {
  it('is read from the password file by name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-passwd-'));
    const file = join(dir, 'passwd');
    writeFileSync(
      file,
      'root:x:0:0:root:/root:/bin/bash\npostgres:x:101:104:PostgreSQL administrator,,,:/var/lib/postgresql:/bin/bash\nbroken:x\n',
    );
    expect(lookupUser('postgres', file)).toEqual({ name: 'postgres', uid: 101, gid: 104 });
    // `post` is the beginning of an existing name, so this fails if names are matched by prefix.
    // The next line covers an entry too short to hold a uid.
    expect(lookupUser('post', file)).toBeUndefined();
    expect(lookupUser('broken', file)).toBeUndefined();
    expect(lookupUser('postgres', join(dir, 'absent'))).toBeUndefined();
    rmSync(dir, { recursive: true });
  });
});

describe('the PostgreSQL run of the server tests', () => {
  const found = { dir: '/x', initdb: '', pg_ctl: '', postgres: '', createdb: undefined, psql: undefined };
  const absent = { missing: 'no initdb' };
  it.each([
    ['runs when switched on and PostgreSQL is there', { TEST_ON_POSTGRES: 'on' }, found, { run: true }],
    ['is off when switched off', { TEST_ON_POSTGRES: 'off' }, found, { run: false, fail: false }],
    ['is skipped loudly without PostgreSQL', { TEST_ON_POSTGRES: 'on' }, absent, { run: false, fail: false }],
    [
      'fails under CI without PostgreSQL',
      { TEST_ON_POSTGRES: 'on', CI: 'true' },
      absent,
      { run: false, fail: true },
    ],
    [
      'is off, not failed, under CI when switched off',
      { TEST_ON_POSTGRES: 'off', CI: 'true' },
      absent,
      { run: false, fail: false },
    ],
  ])('%s', (_, env, binaries, expected) => {
    const plan = postgresPlan(env, binaries);
    expect(plan).toMatchObject(expected);
    // The rows with the run switched off also use `absent` but are not expected to give this
    // notice, so the switch is checked too. The banner must be exactly 72 exclamation marks on a
    // line of its own.
    if (!plan.run && binaries === absent && env.TEST_ON_POSTGRES === 'on') {
      expect(plan.notice).toContain('PostgreSQL not found: no initdb');
      expect(plan.notice).toMatch(/^!{72}\n/);
    }
  });
});

/**
 * Runs one statement and waits for it. `-X` ignores the user's psqlrc, and `-A` with `-t` prints
 * bare values joined by `|`, so a row can be compared as one string. Error output is appended to
 * the result, so a failed comparison shows psql's own message.
 */
function psql(url: string, sql: string): { ok: boolean; out: string } {
  const bin = 'missing' in installed ? 'psql' : (installed.psql ?? 'psql');
  const result = spawnSync(bin, [url, '-XAtc', sql], { encoding: 'utf8' });
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}`.trim() };
}

/**
 * Resolves to false when something still accepts connections on the port, and to true on a
 * connection error.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * The first number on the `Uid:` line is the real user id. The answer is NaN when the line is not
 * found.
 */
function ownerUid(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

/** The folders a cluster of process `pid` would use. */
const foldersOf = (pid: number | undefined) =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`corvane-pg-${pid}-`));

/**
 * The exit event is not repeated for late listeners, so call this in the same turn as the spawn or
 * the kill, with no `await` in between.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Starts the command without a command of its own and reads the addresses it prints. */
async function standingCluster(): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const child = spawn(process.execPath, [SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    // Error output joins the same text so that the rejection below can show why the command ended.
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      // Output can arrive in pieces, so both patterns are tried on everything read so far, not on
      // the latest chunk.
      const url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
      const dir = /\) in (\S+)/.exec(out)?.[1];
      if (url !== undefined && dir !== undefined) resolve({ child, url, dir });
    });
    // Once the promise has resolved this rejection has no effect, so tests may kill the child
    // later.
    child.once('exit', () => reject(new Error(`the cluster command ended:\n${out}`)));
  });
}

describe.skipIf(missing !== undefined)('a throw-away cluster', () => {
  it('answers on the loopback as the corvane superuser, runs unprivileged in its own folder, and is gone after stop()', async () => {
    const cluster = await startCluster();
    // The first line of postmaster.pid is the server's process id. It is read before the stop,
    // because the file disappears with the folder.
    const pid = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    try {
      expect(cluster.url).toBe(`postgres://corvane@127.0.0.1:${cluster.port}/postgres`);
      const answer = psql(
        cluster.url,
        "select current_user, current_setting('listen_addresses'), current_setting('fsync'), current_setting('unix_socket_directories')",
      );
      expect(answer.out).toBe(`corvane|127.0.0.1|off|${cluster.dir}`);
      // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, open to its
      // owner only.
      expect(statSync(cluster.dir).mode & 0o777).toBe(0o700);
      // PostgreSQL refuses to run as root, so under root the server and its folder must belong to
      // another user. `getuid` does not exist on Windows, hence the optional call.
      if (process.getuid?.() === 0) {
        expect(ownerUid(pid)).not.toBe(0);
        expect(statSync(cluster.dir).uid).toBe(ownerUid(pid));
        expect(['postgres', 'nobody']).toContain(cluster.user);
      }
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await portRefuses(cluster.port)).toBe(true);
    await cluster.stop(); // a second stop does nothing
  });

  it('runs side by side with another on its own port; durable keeps fsync on; named databases are made', async () => {
    // Both start at the same time, so the choice of port is tested while the two overlap.
    const [plain, durable] = await Promise.all([
      startCluster(),
      startCluster({ durable: true, databases: ['corvane', 'other'] }),
    ]);
    try {
      expect(plain.port).not.toBe(durable.port);
      expect(
        psql(durable.url, "select current_setting('fsync'), current_setting('synchronous_commit')").out,
      ).toBe('on|on');
      expect(psql(durable.urlFor('other'), 'select current_database()').out).toBe('other');
      // The `corvane` database was asked for only on the durable cluster, so connecting to it on
      // the plain one must fail.
      expect(psql(plain.urlFor('corvane'), 'select 1').ok).toBe(false);
    } finally {
      await Promise.all([plain.stop(), durable.stop()]);
    }
    expect(existsSync(plain.dir) || existsSync(durable.dir)).toBe(false);
  });

  it('as a command runs another with both addresses set, passes on its exit code and removes the cluster', async () => {
    const bin = 'missing' in installed ? '' : installed.dir;
    // The inner shell prints the database behind each address, then exits with 7 whatever psql
    // returned. The printed names thus prove the addresses, and the code proves that the exit
    // status is passed on.
    const child = spawn(
      process.execPath,
      [
        SCRIPT,
        '--',
        'sh',
        '-c',
        `"${bin}/psql" "$DATABASE_URL" -XAtc 'select current_database()' && "${bin}/psql" "$TEST_DATABASE_URL" -XAtc 'select current_database()'; exit 7`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    const { code } = await exited(child);
    // Both streams are collected, so this also shows that the command adds no output of its own
    // around the inner one.
    expect(out.trim().split('\n')).toEqual(['corvane', 'postgres']);
    expect(code).toBe(7);
    expect(foldersOf(child.pid)).toEqual([]);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'as a command stops the server and removes its folder on %s',
    async (signal) => {
      const { child, url, dir } = await standingCluster();
      expect(psql(url, 'select 1').out).toBe('1');
      const port = Number(new URL(url).port);
      child.kill(signal);
      const end = await exited(child);
      // Node reports a signal only when the process died of it, so a command that cleans up and
      // then exits with a plain code would fail here.
      expect(end.signal).toBe(signal);
      expect(existsSync(dir)).toBe(false);
      expect(await portRefuses(port)).toBe(true);
    },
  );

  it('is removed when the program using it dies of an uncaught error', async () => {
    // The error is thrown from a timer, outside any promise or `try`, so it reaches the process as
    // an uncaught exception. `JSON.stringify` turns the script path into a valid string literal.
    const program = `import { startCluster } from ${JSON.stringify(SCRIPT)};
const c = await startCluster();
console.log(c.dir);
setTimeout(() => { throw new Error('boom'); }, 10);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', program], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    const { code } = await exited(child);
    expect(code).toBe(1);
    const dir = out.trim();
    expect(dir).toContain('corvane-pg-');
    expect(existsSync(dir)).toBe(false);
  });

  it('left behind by a process killed outright, is stopped and removed by the next start', async () => {
    const { child, url, dir } = await standingCluster();
    const pid = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    // SIGKILL cannot be caught, so the command has no chance to clean up. The next checks confirm
    // that the folder and a working server remain, or the removal below would prove nothing.
    child.kill('SIGKILL');
    await exited(child);
    expect(existsSync(dir)).toBe(true);
    expect(psql(url, 'select 1').out).toBe('1');
    expect(removeStaleClusters()).toContain(dir);
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    // A folder of a live process is left alone.
    const own = await startCluster();
    try {
      // This cluster belongs to the test process itself, which is still running.
      expect(removeStaleClusters()).not.toContain(own.dir);
      expect(existsSync(own.dir)).toBe(true);
    } finally {
      await own.stop();
    }
  });
});
