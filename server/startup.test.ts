// The server command started as `npm start` starts it, in its own process, on this machine.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runServerToExit, spawnServer } from './process_support';
import { DEFAULTS } from './settings';

const root = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
const mounts: string[] = [];
afterAll(() => {
  for (const m of mounts) spawnSync('umount', [m]);
  rmSync(root, { recursive: true, force: true });
});

const isRoot = process.getuid?.() === 0;

/** A small file system of its own (root only): the only honest way to be read-only or full as root. */
function tmpfs(name: string, options: string): string | undefined {
  const dir = join(root, name);
  mkdirSync(dir);
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  if (result.status !== 0) return undefined;
  mounts.push(dir);
  return dir;
}

function readOnlyDir(): string | undefined {
  if (isRoot) {
    const dir = tmpfs('ro', 'ro,size=1m');
    return dir === undefined ? undefined : join(dir, 'data');
  }
  const dir = join(root, 'locked');
  mkdirSync(dir);
  chmodSync(dir, 0o555);
  return join(dir, 'data');
}

function fullDir(): string | undefined {
  if (!isRoot) return undefined;
  const dir = tmpfs('full', 'size=16k');
  if (dir === undefined) return undefined;
  // Fill what is left, so even the folder itself can be created but nothing written in it.
  mkdirSync(join(dir, 'data'));
  try {
    writeFileSync(join(dir, 'filler'), Buffer.alloc(64 * 1024));
  } catch {
    // ENOSPC once the disk is full: what we want.
  }
  return join(dir, 'data');
}

describe('start-up with an unusable DATA_DIR', () => {
  const afile = join(root, 'a-file');
  writeFileSync(afile, 'not a folder');
  const readOnly = readOnlyDir();
  const full = fullDir();

  it.each([
    [
      'missing, with a missing parent',
      join(root, 'absent', 'data'),
      `it does not exist, nor does ${join(root, 'absent')}`,
    ],
    ['a file', afile, 'it is not a folder'],
  ])('exits with one line naming the path when it is %s', async (_name, dir, cause) => {
    const run = await runServerToExit({ DATA_DIR: dir });
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([`Cannot start: DATA_DIR ${dir} cannot be used: ${cause}`]);
  });

  it('exits with one line, without the password, when its PostgreSQL server cannot be reached', async () => {
    const dir = join(root, 'unreachable-postgres');
    mkdirSync(dir);
    // Port 1 on this machine: nothing listens there.
    const run = await runServerToExit({
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://corvane:s3cret-word@127.0.0.1:1/corvane',
    });
    expect(run.code).toBe(2);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Cannot start: database postgres:\/\/corvane:\*\*\*@127\.0\.0\.1:1\/corvane: .*ECONNREFUSED/,
    );
    expect(`${run.stdout}${run.stderr}`).not.toContain('s3cret-word');
  });

  it('exits with one line when its database file is not a database', async () => {
    const dir = join(root, 'damaged');
    mkdirSync(dir);
    writeFileSync(join(dir, 'corvane.sqlite'), 'not a database, just text '.repeat(200));
    const run = await runServerToExit({ DATA_DIR: dir });
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([
      `Cannot start: database ${join(dir, 'corvane.sqlite')}: file is not a database (SQLITE_NOTADB)`,
    ]);
  });

  it.skipIf(readOnly === undefined)('exits with one line when it is read-only', async () => {
    const run = await runServerToExit({ DATA_DIR: readOnly as string });
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Cannot start: DATA_DIR ${readOnly} cannot be used: (it is on a read-only file system|this user may not write in it)$`,
        ),
      ),
    ]);
  });

  it.skipIf(full === undefined)('exits with one line when its disk is full', async () => {
    const run = await runServerToExit({ DATA_DIR: full as string });
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([
      `Cannot start: DATA_DIR ${full} cannot be used: the disk is full`,
    ]);
  });
});

describe('a started server', () => {
  const login = (url: string, username: string, password: string) =>
    fetch(`${url}/api/v1/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'password',
        client_id: DEFAULTS.apiClientId,
        client_secret: DEFAULTS.apiClientSecret,
        username,
        password,
      }).toString(),
    });

  it('keeps its database and outbox readable by its own user only', async () => {
    const dataDir = join(root, 'private');
    const server = await spawnServer({ DATA_DIR: dataDir });
    try {
      const registered = await fetch(`${server.url}/api/v1/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          first_name: 'Hine',
          family_name: 'Walker',
          email: 'hine@example.co.nz',
          license_number: 'HW123456',
          date_of_birth: '1980-03-05',
          password: 'long-enough',
        }).toString(),
      });
      expect(registered.status).toBe(201);
      const files = [
        'corvane.sqlite',
        'corvane.sqlite-wal',
        'corvane.sqlite-shm',
        ...readdirSync(join(dataDir, 'outbox')).map((f) => join('outbox', f)),
      ];
      expect(files.length).toBeGreaterThan(3);
      const modes = Object.fromEntries(
        files.map((f) => [f, (statSync(join(dataDir, f)).mode & 0o777).toString(8)]),
      );
      expect(modes).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
      expect((statSync(dataDir).mode & 0o077).toString(8)).toBe('0');
      expect((statSync(join(dataDir, 'outbox')).mode & 0o077).toString(8)).toBe('0');
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['on localhost', { HOST: 'localhost' }, 200],
    ['on every interface', { HOST: '0.0.0.0' }, 400],
    ['on every interface when asked for', { HOST: '0.0.0.0', DEMO_DRIVER: 'true' }, 200],
  ])('seeds the demo driver only for a local server or when asked: %s', async (_name, env, status) => {
    const dataDir = mkdtempSync(join(root, 'demo-'));
    const server = await spawnServer({ DATA_DIR: dataDir, ...env });
    try {
      // Whatever the host it is bound to, the test talks to it over loopback.
      const url = env.HOST === 'localhost' ? server.url : server.url.replace(/\/\/[^/:]+:/, '//127.0.0.1:');
      const answer = await login(url, DEFAULTS.demoLicence, DEFAULTS.demoPassword);
      expect(answer.status).toBe(status);
      expect(server.stdout().includes(DEFAULTS.demoPassword)).toBe(status === 200);
    } finally {
      await server.stop();
    }
  });
});
