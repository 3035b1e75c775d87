import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';
import { MIGRATIONS } from './migrations';

describe('migrations', () => {
  it('gives drivers stored before public ids a random, unique one', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0] as string);
    db.pragma('user_version = 1');
    const insert = db.prepare(
      `INSERT INTO drivers (email, license_number, date_of_birth, password_hash, created_at)
       VALUES (?, ?, '1980-01-01', 'x', '2024-01-01T00:00:00.000Z')`,
    );
    insert.run('a@example.com', 'AA000001');
    insert.run('b@example.com', 'AA000002');
    migrate(db);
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
    const db = new Database(':memory:');
    const clockMark = MIGRATIONS.findIndex((sql) => sql.includes('ADD COLUMN time_verified'));
    for (const sql of MIGRATIONS.slice(0, clockMark)) db.exec(sql);
    db.pragma(`user_version = ${clockMark}`);
    db.exec(`INSERT INTO drivers (id, email, license_number, date_of_birth, password_hash, created_at)
      VALUES (1, 'a@example.com', 'AA000001', '1980-01-01', 'x', '2024-01-01T00:00:00.000Z');
      INSERT INTO shifts (id, driver_id, number, state, started_at, created_at)
      VALUES (1, 1, 1, 'on_duty', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
      INSERT INTO work_logs (shift_id, driver_id, type, started_at, created_at)
      VALUES (1, 1, 'drive', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`);
    migrate(db);
    expect(db.prepare('SELECT time_verified FROM work_logs').all()).toEqual([{ time_verified: 1 }]);
    db.close();
  });
});

describe('openDatabase', () => {
  it('syncs every commit to the disk, in WAL mode with foreign keys on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
    const db = openDatabase(join(dir, 'corvane.sqlite'));
    try {
      // 2 is FULL: a commit survives a power loss, not only a crash of the process.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
