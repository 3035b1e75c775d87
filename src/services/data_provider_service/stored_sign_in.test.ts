/*
 * Tests that a service's start copy never disagrees with its database in a way a start could act
 * on. A case signs a driver in through a real service on a test database, then changes rows,
 * breaks the copy or seeds an old one, and compares the copy with the raw rows. The first group
 * covers the stored sign-in, the second the mark that a driver's queue is known to be empty. Where
 * copy writes may still be pending, startCopyWritten has to be awaited before the copy is
 * inspected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../platform/key_store_memory';
import type { SignInCopy } from '../../platform/start_copy';
import { MemoryStartCopy } from '../../platform/start_copy_memory';
import type { NewQueuedWorkLog } from './data_provider_service';
import { MemorySqliteDriver } from './memory_sqlite_driver';
import { SqlfliteDataProviderService } from './sqlflite_data_provider_service';
import {
  driverRow,
  logRow,
  openTestDatabase,
  record,
  shift,
  shiftRow,
  type TestDatabase,
  tokensRow,
} from './test_fixtures';

// The start copy beside the key store: what a start reads before the database is ready. The
// database stays the store of record; these cases are the ways the two could come apart.

afterEach(async () => {
  await SqlfliteDataProviderService.dispose();
});

const tokens = (overrides = {}) => record(tokensRow(overrides), 'driver_id');

/** A database with a signed-in driver and a start copy (written by the sign-in itself). */
async function signedIn(
  copy = new MemoryStartCopy(),
  keyStore = new MemoryKeyStore(),
): Promise<TestDatabase> {
  const db = await openTestDatabase(undefined, { startCopy: copy, keyStore });
  await db.service.saveSignIn(record(driverRow()), tokens(), 'd1');
  return db;
}

/** The rows as the database itself holds them, in their stored forms. */
async function storedRows(db: TestDatabase): Promise<SignInCopy> {
  const tokenRows = await db.driver.all('SELECT * FROM Tokens');
  const [driver] = await db.driver.all('SELECT * FROM Driver');
  // A refresh stores the new tokens before deleting the old ones, so two rows can exist and the
  // last one counts. After saving access-2 without a delete, the rows are access-secret-1 and
  // access-2, and access-2 is returned. Empty tables give null, not undefined, which is the form
  // the copy is compared with.
  return { tokens: tokenRows[tokenRows.length - 1] ?? null, driver: driver ?? null };
}

function entry(key: string): NewQueuedWorkLog {
  return {
    idempotencyKey: key,
    workShiftId: 'local-1',
    notWorkingDescription: null,
    log: { type: 'drive', started_at: '2026-12-19T19:00:00.000' },
    timeVerified: true,
    queuedAt: '2026-12-19T06:00:00.000Z',
  };
}

/**
 * The key doubles as the log id and the idempotency key, so a case can remove the entry again with
 * removeQueuedWorkLog('k1').
 */
const queueOne = (db: TestDatabase, key = 'k1', driverId = 'd1') =>
  db.service.saveQueuedWorkLog(
    driverId,
    shift(shiftRow({ id: 'local-1' }), [logRow({ id: key })]),
    entry(key),
  );

describe('the start copy of the stored sign-in', () => {
  it.each<[string, (db: TestDatabase) => Promise<unknown>]>([
    ['a sign-in', async () => {}],
    [
      'a refresh (the new tokens stored, the old ones deleted)',
      async (db) => {
        await db.service.save(tokens({ access_token: 'access-2', refresh_token: 'refresh-2' }), {
          tableName: 'Tokens',
          parentId: 'd1',
        });
        await db.service.delete({ access_token: 'access-secret-1' }, 'Tokens');
      },
    ],
    [
      'a driver changed on the server',
      (db) => db.service.update({ first_name: 'Mere' }, 'd1', { tableName: 'Driver' }),
    ],
    ['a forget (the tokens deleted)', (db) => db.service.truncate('Tokens')],
    ['a sign-out clean-up', (db) => db.service.truncateAll()],
    ['a clean-up that keeps a valid sign-in', (db) => db.service.truncateAllUnlessSignedIn(() => true)],
    ['a clean-up of a sign-in no longer valid', (db) => db.service.truncateAllUnlessSignedIn(() => false)],
  ])('after %s, holds exactly the rows of the database, token values encrypted', async (_name, write) => {
    const copy = new MemoryStartCopy();
    const db = await signedIn(copy);
    await write(db);
    // Read without waiting for startCopyWritten: the copy must already match when the promise of
    // the write resolves.
    const { signIn } = await copy.read();
    expect(signIn).toEqual(await storedRows(db));
    // The cases that delete the tokens leave null here, so there is no value whose encryption
    // could be checked.
    if (signIn?.tokens !== null && signIn?.tokens !== undefined) {
      expect(String(signIn.tokens.access_token)).toMatch(/^enc1:/);
      // The default tokens contain the word secret and the refreshed ones end in -2, so a clear
      // value in any field of the copy would match, not just in access_token.
      expect(JSON.stringify(signIn)).not.toMatch(/secret|access-2|refresh-2/);
    }
  });

  it('is what a start reads, with the token values in the clear, without reading the database', async () => {
    const copy = new MemoryStartCopy();
    const keyStore = new MemoryKeyStore();
    const db = await signedIn(copy, keyStore);
    // What the database itself gives.
    const expected = { tokens: await db.service.fetchTokens(), driver: await db.service.fetchDriver() };
    expect(expected.tokens?.access_token).toBe('access-secret-1');
    // The next start: the database's engine is not ready yet.
    await SqlfliteDataProviderService.dispose();
    // The placeholder only gives the variable a value; the promise executor below runs
    // synchronously and replaces it with the real resolver before anything can call it.
    let ready: () => void = () => {};
    const engineReady = new Promise<void>((resolve) => (ready = resolve));
    // Built with the same key store and copy as the first service, because the encrypted values
    // written there must come out in the clear here.
    const starting = new SqlfliteDataProviderService({
      openDriver: async () => {
        await engineReady;
        return MemorySqliteDriver.open();
      },
      keyStore,
      startCopy: copy,
    });
    try {
      // The driver cannot open until ready is called, so a read that waited for the database would
      // hang here instead of returning.
      expect(await starting.fetchStoredSignIn()).toEqual({ ...expected, fromCopy: true });
      expect(await starting.isOpen()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so an open waiting on the gate can finish and is not
      // left pending into the clean-up.
      ready();
    }
  });

  it.each<[string, (copy: MemoryStartCopy, db: TestDatabase) => Promise<void> | void, string]>([
    ['an install from before the copy (none written)', (copy) => copy.seed({}), 'access-secret-1'],
    [
      'a copy that cannot be read',
      (copy) => {
        copy.failReads = true;
      },
      'access-secret-1',
    ],
    [
      'a write that stopped between the database and the copy (the copy forgotten, never put)',
      async (copy, db) => {
        const put = copy.putSignIn.bind(copy);
        // Only the put fails. The save below is awaited without a catch, so it must still succeed:
        // a copy that cannot be written may not fail the database write.
        copy.putSignIn = () => Promise.reject(new Error('the tab was closed'));
        await db.service.save(tokens({ access_token: 'access-2' }), { tableName: 'Tokens', parentId: 'd1' });
        copy.putSignIn = put;
      },
      'access-2',
    ],
  ])(
    'after %s, a start reads the database, and the next start has the copy',
    async (_name, spoil, access) => {
      const copy = new MemoryStartCopy();
      const db = await signedIn(copy);
      await spoil(copy, db);
      const first = await db.service.fetchStoredSignIn();
      expect(first).toMatchObject({ fromCopy: false, tokens: { access_token: access }, driver: driverRow() });
      // Matters to the unreadable case, whose reads would otherwise keep failing below; the other
      // cases never set it.
      copy.failReads = false;
      // The first read returns before the copy is necessarily rewritten, so the pending write is
      // awaited before looking at it.
      await db.service.startCopyWritten();
      expect((await copy.read()).signIn).toEqual(await storedRows(db));
      expect(await db.service.fetchStoredSignIn()).toEqual({ ...first, fromCopy: true });
    },
  );

  it.each<[string, (db: TestDatabase) => Promise<unknown>, string | undefined]>([
    [
      'older tokens than the database (a rotation)',
      async (db) => {
        await db.service.save(tokens({ access_token: 'access-2' }), { tableName: 'Tokens', parentId: 'd1' });
        await db.service.delete({ access_token: 'access-secret-1' }, 'Tokens');
      },
      'access-2',
    ],
    ['a sign-in the database no longer holds', (db) => db.service.truncate('Tokens'), undefined],
  ])(
    'that differs from the database (%s) is mended by the confirmation, which gives the database',
    async (_name, moveOn, access) => {
      const copy = new MemoryStartCopy();
      const db = await signedIn(copy);
      const stale = await copy.read();
      await moveOn(db);
      // A copy the storage kept although the database moved on.
      copy.seed(stale);
      // The old token comes back because this read takes the copy as it is, without comparing it
      // with the database. That is why the confirmation has to follow.
      expect((await db.service.fetchStoredSignIn()).tokens?.access_token).toBe('access-secret-1');
      const confirmed = await db.service.confirmStoredSignIn();
      expect(confirmed.fromCopy).toBe(false);
      expect(confirmed.tokens?.access_token).toBe(access);
      expect((await copy.read()).signIn).toEqual(await storedRows(db));
    },
  );

  it('never keeps a copy that the sign-out could not forget readable as the sign-in', async () => {
    const copy = new MemoryStartCopy();
    const db = await signedIn(copy);
    const put = copy.putSignIn.bind(copy);
    copy.putSignIn = () => Promise.reject(new Error('quota'));
    await db.service.truncate('Tokens');
    copy.putSignIn = put;
    // Forgotten before the delete, never put again: nothing to read, the database answers.
    expect((await copy.read()).signIn).toBeUndefined();
    expect((await db.service.fetchStoredSignIn()).tokens).toBeUndefined();
  });
});

describe('the start copy of the queue', () => {
  it.each<[string, boolean, (db: TestDatabase, copy: MemoryStartCopy) => Promise<unknown>]>([
    ['nothing read yet', false, async () => {}],
    ['a read that found it empty', true, (db) => db.service.fetchQueuedWorkLogs('d1')],
    [
      'a read that found an entry',
      false,
      async (db) => {
        await queueOne(db);
        await db.service.fetchQueuedWorkLogs('d1');
      },
    ],
    [
      'a log queued after it was found empty',
      false,
      async (db) => {
        await db.service.fetchQueuedWorkLogs('d1');
        // Makes sure the empty mark is stored before the log is queued, so the case tests that
        // queueing withdraws an existing mark.
        await db.service.startCopyWritten();
        await queueOne(db);
      },
    ],
    [
      'a log queued after it was found empty, with a copy that refuses writes',
      false,
      async (db, copy) => {
        await db.service.fetchQueuedWorkLogs('d1');
        await db.service.startCopyWritten();
        // Set only after the mark is written, so queueing cannot update the copy. The answer must
        // still be false, or the queued log would be overlooked.
        copy.failWrites = true;
        await queueOne(db);
      },
    ],
    [
      'the queue sent, then read empty',
      true,
      async (db) => {
        await queueOne(db);
        await db.service.removeQueuedWorkLog('k1');
        await db.service.fetchQueuedWorkLogs('d1');
      },
    ],
    [
      'an empty read and a log queued at the same time',
      false,
      async (db) => {
        // Whichever of the two finishes first, an entry exists at the end, so a late empty result
        // must not win.
        await Promise.all([db.service.fetchQueuedWorkLogs('d1'), queueOne(db)]);
      },
    ],
    ['another driver read empty', false, (db) => db.service.fetchQueuedWorkLogs('d2')],
  ])('after %s, is known empty: %s', async (_name, expected, steps) => {
    const copy = new MemoryStartCopy();
    const db = await signedIn(copy);
    await steps(db, copy);
    await db.service.startCopyWritten();
    copy.failWrites = false;
    expect(await db.service.queueKnownEmpty('d1')).toBe(expected);
  });

  it('is not known empty when the copy cannot be read, nor without a copy', async () => {
    const copy = new MemoryStartCopy();
    const db = await signedIn(copy);
    await db.service.fetchQueuedWorkLogs('d1');
    await db.service.startCopyWritten();
    copy.failReads = true;
    expect(await db.service.queueKnownEmpty('d1')).toBe(false);
    const without = await openTestDatabase();
    await without.service.fetchQueuedWorkLogs('d1');
    expect(await without.service.queueKnownEmpty('d1')).toBe(false);
  });
});
