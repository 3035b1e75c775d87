/*
 * Runs compiled queries against a real test database and compares their answers with those of the
 * query builder, of the driver or of a later read. One database, seeded with four rows, serves the
 * whole suite, and what a test commits stays for the next, so each writing test uses a licence of
 * its own. The tests go from binding arguments, through transactions and code waiting outside
 * them, to the rows and ids that the database builds itself. Two of them hold a transaction open
 * with a pair of promises, so that other code asks at a known moment.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test_support';
import { compiledOnce, compiledQueryOnce } from './compiled';

describe('a query compiled once', () => {
  let db: Awaited<ReturnType<typeof openTestDatabase>>;
  beforeAll(async () => {
    db = await openTestDatabase();
    await db.kysely
      .insertInto('login_failures')
      .values([
        { licence: 'AA', address: '10.0.0.1', failed_at_ms: 1 },
        { licence: 'AA', address: '10.0.0.2', failed_at_ms: 2 },
        { licence: 'BB', address: '10.0.0.1', failed_at_ms: 3 },
        { licence: 'BB', address: '10.0.0.1', failed_at_ms: 4 },
      ])
      .execute();
  });
  afterAll(() => db.remove());

  // The licence is bound twice, with a value the build fixed (the address) between its places.
  const failures = compiledOnce((k, licence: string, after: number) =>
    k
      .selectFrom('login_failures')
      .select('failed_at_ms')
      .where('licence', '=', licence)
      .where('address', '=', '10.0.0.1')
      .where('failed_at_ms', '>', after)
      .where((eb) => eb.or([eb('licence', '=', licence), eb('licence', '=', 'never')]))
      .orderBy('failed_at_ms'),
  );

  // The first case compiles the query and the others reuse it. AA after 0 answers only 1, since
  // its row at 2 has another address; BB after 3 drops the row at 3 because the comparison is
  // strict. The last case repeats the first to show that no value of the runs between is left in
  // the kept query.
  it.each([
    ['AA', 0, [1]],
    ['BB', 0, [3, 4]],
    ['BB', 3, [4]],
    ['CC', 0, []],
    ['AA', 0, [1]],
  ] as const)('binds each run its own values (%s after %d)', async (licence, after, expected) => {
    const rows = await failures(db, licence, after);
    expect(rows.map((r) => r.failed_at_ms)).toEqual(expected);
    // The `or` condition is left out here: it adds nothing once the licence must match, and is in
    // the compiled query only to bind the licence a second time.
    const built = await db.kysely
      .selectFrom('login_failures')
      .select('failed_at_ms')
      .where('licence', '=', licence)
      .where('address', '=', '10.0.0.1')
      .where('failed_at_ms', '>', after)
      .orderBy('failed_at_ms')
      .execute();
    expect(rows).toEqual(built);
  });

  it('runs in the transaction of the running code, and nothing is kept when it throws', async () => {
    const insert = compiledOnce((k, licence: string, at: number) =>
      k.insertInto('login_failures').values({ licence, address: '10.0.0.9', failed_at_ms: at }),
    );
    const count = compiledOnce((k, licence: string) =>
      k
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('licence', '=', licence),
    );
    await expect(
      db.transaction(async () => {
        await insert(db, 'DD', 5);
        // Seen inside the transaction that wrote it.
        expect(Number((await count(db, 'DD'))[0]?.n)).toBe(1);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // The compiled queries hold no transaction: the same `count` now runs outside one and finds
    // the row rolled back, and the same `insert` then commits in a new one.
    expect(Number((await count(db, 'DD'))[0]?.n)).toBe(0);
    await db.transaction(() => insert(db, 'DD', 6));
    expect(Number((await count(db, 'DD'))[0]?.n)).toBe(1);
  });

  it.each([
    ['transaction', (work: () => Promise<void>) => db.transaction(work)],
    ['write', (work: () => Promise<void>) => db.write(work)],
  ] as const)(
    'keeps a query of other code out of a running %s: it never sees what the transaction undoes',
    async (name, run) => {
      const insert = compiledOnce((k, licence: string, at: number) =>
        k.insertInto('login_failures').values({ licence, address: '10.0.0.8', failed_at_ms: at }),
      );
      const count = compiledOnce((k, licence: string) =>
        k
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('licence', '=', licence),
      );
      let entered = () => {};
      // A promise's executor runs at once, so `entered` and, below, `release` are the real
      // resolvers before the work starts.
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Each case counts a licence of its own (`Etransaction`, `Ewrite`), so the row one case
      // commits cannot change the count of the other.
      const licence = `E${name}`;
      const undone = run(async () => {
        await insert(db, licence, 7);
        entered();
        await gate;
        throw new Error('undone');
      });
      await inside;
      // Asked while the transaction holds its uncommitted row.
      const outside = count(db, licence);
      // Released before `outside` is awaited: on SQLite that count waits for the connection the
      // transaction holds, so awaiting it first would leave both waiting for ever.
      release();
      await expect(undone).rejects.toThrow('undone');
      expect(Number((await outside)[0]?.n)).toBe(0);
      await run(async () => {
        await insert(db, licence, 8);
      });
      // The row of a committed run is counted, which shows that the 0 above came from the rollback
      // and not from a count that misses such rows.
      expect(Number((await count(db, licence))[0]?.n)).toBe(1);
    },
  );

  // `run` builds SQLite's rows itself from the values the driver answers as arrays: each row must
  // be the object the driver builds (Kysely's rows): same keys, same order, same values.
  const INSERTED = `INSERT INTO login_failures (licence, address, failed_at_ms) VALUES ('FF', '10.0.0.3', 9)`;
  // The texts are ones where building a row by hand could differ. With `a` given twice, the row is
  // `{ a: 3, b: … }`: first place, last value. Keys that look like integers are listed in
  // ascending order whatever order they were set in, and setting `__proto__` to a text on a plain
  // object adds no key.
  it.each([
    ['every column, a missing one null', 'SELECT *, NULL AS gone FROM login_failures ORDER BY id', undefined],
    ['a name given twice', 'SELECT 1 AS a, licence AS b, 3 AS a FROM login_failures', undefined],
    [
      'names that are numbers, the prototype, texts, reals',
      `SELECT 2 AS "2", 1 AS "1", 'x' AS "__proto__", 1.5 AS r, 'é' AS t`,
      undefined,
    ],
    ['no row', `SELECT licence FROM login_failures WHERE licence = 'none'`, undefined],
    // The driver's object of the same row, read back by a select that names every column as the insert answers them.
    [
      'the row an insert answers',
      `${INSERTED} RETURNING *`,
      `SELECT * FROM login_failures WHERE licence = 'FF'`,
    ],
  ] as const)('answers the rows the driver answers: %s', async (_name, text, readBack) => {
    const [own, theirs] = await db.transaction(async () => {
      const rows = await db.run<Record<string, unknown>>(CompiledQuery.raw(text));
      // An insert is not run a second time for the comparison, since that would store another row;
      // its `readBack` select runs in the same transaction and so sees the uncommitted row.
      const driver = await db.q.executeQuery<Record<string, unknown>>(CompiledQuery.raw(readBack ?? text));
      return [rows, driver.rows];
    });
    expect(own).toEqual(theirs);
    // `toEqual` ignores the order of keys and the objects' prototypes, so both are compared on
    // their own.
    expect(own.map((row) => Object.keys(row))).toEqual(theirs.map((row) => Object.keys(row)));
    expect(own.map((row) => Object.getPrototypeOf(row))).toEqual(
      theirs.map((row) => Object.getPrototypeOf(row)),
    );
  });

  // SQLite: a new log is answered from its insert's id and the values bound, not read back.
  it.skipIf(process.env.TEST_DATABASE_URL !== undefined)(
    "answers an insert's new id, run at once or after waiting for a running write",
    async () => {
      const insert = compiledQueryOnce((k, at: number) =>
        k.insertInto('login_failures').values({ licence: 'GG', address: '10.0.0.7', failed_at_ms: at }),
      );
      // Finds a row by its time, so the times 20, 21 and 22 must not be used by any other row of
      // the suite.
      const idOf = async (at: number) =>
        (
          await db.kysely
            .selectFrom('login_failures')
            .select('id')
            .where('failed_at_ms', '=', at)
            .executeTakeFirstOrThrow()
        ).id;
      // No transaction is open here, so the insert runs on the connection at once; the one for 22
      // below takes the other path, through Kysely's queue.
      expect(await db.insertedId(insert(db, 20))).toBe(await idOf(20));
      let entered = () => {};
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const writing = db.write(async () => {
        await db.run(insert(db, 21));
        entered();
        await gate;
      });
      await inside;
      // Asked by other code while the write holds the connection: it runs after the write's commit.
      const waiting = db.insertedId(insert(db, 22));
      release();
      await writing;
      expect(await waiting).toBe(await idOf(22));
      expect(await idOf(22)).toBeGreaterThan(await idOf(21));
    },
  );

  it('refuses a build that uses an argument to choose its shape rather than as a value', async () => {
    // The build receives a placeholder object, not `false`. An object is truthy, so `$if` adds the
    // condition and the only parameter is the text 'AA'; argument 0 is then found in no place and
    // the compile throws, which the caller gets as a rejected promise.
    const shaped = compiledOnce((k, onlyAA: boolean) =>
      k
        .selectFrom('login_failures')
        .select('failed_at_ms')
        .$if(onlyAA, (q) => q.where('licence', '=', 'AA')),
    );
    await expect(shaped(db, false)).rejects.toThrow(/argument 0 is not a bound value/);
  });
});
