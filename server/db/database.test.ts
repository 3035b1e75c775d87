/*
 * Checks how a SQLite database is brought to the newest schema and with which settings it is
 * opened; the suites run only when the tests use SQLite. The migration tests build an older
 * database by hand, running the first migrations and setting `user_version` to their number, then
 * store rows and let `migrateSqlite` do the rest. The tests that go through `Database.open` use a
 * file in a temporary folder, removed at the end even when a check fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../test_support';
import { Database, migrateSqlite } from './database';
import { MIGRATIONS, migrationText } from './migrations';

describe.runIf(TEST_ENGINE === 'sqlite')('migrations of a SQLite file', () => {
  it('gives drivers stored before public ids a random, unique one', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec(migrationText(MIGRATIONS[0] as never, 'sqlite'));
    // The version is the number of migrations applied, so 1 makes `migrateSqlite` go on with
    // `MIGRATIONS[1]`; left at 0, it would run the first one again.
    db.pragma('user_version = 1');
    const insert = db.prepare(
      `INSERT INTO drivers (email, license_number, date_of_birth, password_hash, created_at)
       VALUES (?, ?, '1980-01-01', 'x', '2024-01-01T00:00:00.000Z')`,
    );
    insert.run('a@example.com', 'AA000001');
    // A second driver is needed to show that the id is made per row: one value given to the whole
    // table would pass the pattern but not the uniqueness check.
    insert.run('b@example.com', 'AA000002');
    migrateSqlite(db);
    const ids = db.prepare<[], { public_id: string }>('SELECT public_id FROM drivers').all();
    expect(ids.map((r) => r.public_id)).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.stringMatching(/^[0-9a-f]{32}$/),
    ]);
    expect(new Set(ids.map((r) => r.public_id)).size).toBe(2);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('marks the logs stored before logs carried a time-verified mark as verified', () => {
    const db = new BetterSqlite3(':memory:');
    // The index of the migration that adds the column is also the number of those before it. Were
    // it 4, migrations 0 to 3 would run here, the version would be set to 4, and `migrateSqlite`
    // would start with the one that adds the column.
    const clockMark = MIGRATIONS.findIndex((m) =>
      migrationText(m, 'sqlite').includes('ADD COLUMN time_verified'),
    );
    for (const m of MIGRATIONS.slice(0, clockMark)) db.exec(migrationText(m, 'sqlite'));
    db.pragma(`user_version = ${clockMark}`);
    db.exec(`INSERT INTO drivers (id, email, license_number, date_of_birth, password_hash, created_at)
      VALUES (1, 'a@example.com', 'AA000001', '1980-01-01', 'x', '2024-01-01T00:00:00.000Z');
      INSERT INTO shifts (id, driver_id, number, state, started_at, created_at)
      VALUES (1, 1, 1, 'on_duty', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
      INSERT INTO work_logs (shift_id, driver_id, type, started_at, created_at)
      VALUES (1, 1, 'drive', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`);
    migrateSqlite(db);
    expect(db.prepare('SELECT time_verified FROM work_logs').all()).toEqual([{ time_verified: 1 }]);
    db.close();
  });

  it('refuses a file of a newer schema than this server knows, leaving it as it is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
    const path = join(dir, 'corvane.sqlite');
    try {
      const raw = new BetterSqlite3(path);
      raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      raw.close();
      await expect(Database.open({ sqlite: path })).rejects.toThrow(/newer than this server knows/);
      // Read through a new plain connection, because the refused open answers no database to ask.
      const again = new BetterSqlite3(path);
      expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('opening the SQLite file', () => {
  it('syncs every commit to the disk, in WAL mode with foreign keys on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
    const db = await Database.open({ sqlite: join(dir, 'corvane.sqlite') });
    try {
      // `synchronous` and `foreign_keys` belong to a connection, not to the file, so they are read
      // on the server's own handle; a second connection would answer its own settings. The handle
      // is there because the database was opened without the worker thread.
      const handle = db.sqlite as BetterSqlite3.Database;
      // 2 is FULL: a commit survives a power loss, not only a crash of the process.
      expect(handle.pragma('synchronous', { simple: true })).toBe(2);
      expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(handle.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
