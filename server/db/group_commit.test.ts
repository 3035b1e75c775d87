import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database';
import { GroupCommit } from './group_commit';

describe('writes sharing one commit', () => {
  let db: Db;

  beforeEach(() => {
    db = openDatabase(':memory:');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  });

  afterEach(() => db.close());

  const texts = () => db.prepare('SELECT text FROM notes ORDER BY id').pluck().all();

  it('commits the writes of one turn together; a write that throws fails alone and leaves nothing', async () => {
    const group = new GroupCommit(db);
    const insert = (text: string) => () => {
      db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
      return text;
    };
    const results = await Promise.allSettled([
      group.run(insert('first')),
      group.run(() => {
        db.prepare('INSERT INTO notes (text) VALUES (?)').run('half');
        throw new Error('refused');
      }),
      group.run(insert('third')),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'first',
      'Error: refused',
      'third',
    ]);
    expect(texts()).toEqual(['first', 'third']);
    expect(db.inTransaction).toBe(false);
  });

  it('settles a write only after its commit, and fails every write of a batch whose commit fails', async () => {
    const group = new GroupCommit(db);
    let settled = false;
    const write = group.run(() => db.prepare('INSERT INTO notes (text) VALUES (?)').run('a'));
    void write.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await write;
    expect(texts()).toEqual(['a']);

    // A deferred foreign key broken by the batch fails it at COMMIT.
    db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
    const results = await Promise.allSettled([
      group.run(() => db.prepare('INSERT INTO notes (text) VALUES (?)').run('b')),
      group.run(() => db.prepare('INSERT INTO children (parent_id) VALUES (42)').run()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(texts()).toEqual(['a']);
    expect(db.inTransaction).toBe(false);
  });
});
