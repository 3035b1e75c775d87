import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from './database';

/** The group commit is the SQLite write path; PostgreSQL gives each write its own transaction. */
describe('writes sharing one commit', () => {
  let dir: string;
  let db: Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-group-'));
    db = await Database.open({ sqlite: join(dir, 'corvane.sqlite') });
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(db.kysely);
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (text: string) => sql`INSERT INTO notes (text) VALUES (${text})`.execute(db.q);
  const texts = async () =>
    (await sql<{ text: string }>`SELECT text FROM notes ORDER BY id`.execute(db.kysely)).rows.map(
      (r) => r.text,
    );
  const handle = () => db.sqlite as BetterSqlite3.Database;

  it('commits the writes of one turn together; a write that throws fails alone and leaves nothing', async () => {
    const commits: number[] = [];
    const results = await Promise.allSettled([
      db.write(async () => {
        await insert('first');
        commits.push(handle().inTransaction ? 1 : 0);
        return 'first';
      }),
      db.write(async () => {
        await insert('half');
        throw new Error('refused');
      }),
      db.write(async () => {
        await insert('third');
        return 'third';
      }),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'first',
      'Error: refused',
      'third',
    ]);
    expect(await texts()).toEqual(['first', 'third']);
    expect(commits).toEqual([1]);
    expect(handle().inTransaction).toBe(false);
  });

  it('settles a write only after its commit, and fails every write of a batch whose commit fails', async () => {
    let settled = false;
    const write = db.write(() => insert('a'));
    void write.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await write;
    expect(await texts()).toEqual(['a']);

    // A deferred foreign key broken by the batch fails it at COMMIT.
    handle().exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
    const results = await Promise.allSettled([
      db.write(() => insert('b')),
      db.write(() => sql`INSERT INTO children (parent_id) VALUES (42)`.execute(db.q)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await texts()).toEqual(['a']);
    expect(handle().inTransaction).toBe(false);
    // The database takes writes again after the failed batch.
    await db.write(() => insert('c'));
    expect(await texts()).toEqual(['a', 'c']);
  });

  it('runs a write that arrives while a batch is open in the next batch, after the first commits', async () => {
    let entered = () => {};
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = db.write(async () => {
      await insert('one');
      entered();
      await gate;
    });
    await inside;
    const later = db.write(async () => {
      const seen = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM notes`.execute(db.q);
      await insert('two');
      return seen.rows[0]?.n;
    });
    release();
    await first;
    expect(await later).toBe(1);
    expect(await texts()).toEqual(['one', 'two']);
  });
});
