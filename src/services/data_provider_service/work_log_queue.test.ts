/*
 * Checks how work logs queued for a driver are stored, ordered, kept through wipes, moved to
 * another shift and removed. Each test gets a fresh in-memory database with driver d1 signed in,
 * held in a shared variable that the helpers read at call time. Saving writes a shift and a queue
 * entry together, so the tests look at both the stored logs and the queued keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewQueuedWorkLog } from './data_provider_service';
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

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
  await db.service.saveSignIn(record(driverRow()), record(tokensRow(), 'driver_id'), 'd1');
});

afterEach(async () => {
  await SqlfliteDataProviderService.dispose();
});

/**
 * The tests give the log row the same id as the queue key, which lets stored logs and queue
 * entries be compared by name.
 */
function entry(key: string, overrides: Partial<NewQueuedWorkLog> = {}): NewQueuedWorkLog {
  return {
    idempotencyKey: key,
    workShiftId: 'local-1',
    notWorkingDescription: null,
    log: { type: 'drive', started_at: '2026-12-19T19:00:00.000' },
    timeVerified: true,
    queuedAt: '2026-12-19T06:00:00.000Z',
    ...overrides,
  };
}

const storedLogs = async () => (await db.service.fetchShifts()).flatMap((s) => s.logs.map((l) => l.id));
const keys = async (driverId = 'd1') =>
  (await db.service.fetchQueuedWorkLogs(driverId)).map((e) => e.idempotencyKey);

describe('the queue of logs recorded without a network', () => {
  it('holds each entry with its shift, oldest first, as it was queued', async () => {
    await db.service.saveQueuedWorkLog(
      'd1',
      shift(shiftRow({ id: 'local-1' }), [logRow({ id: 'k1' })]),
      entry('k1'),
    );
    // Differs from the defaults in its verified flag and log type, so a field lost or replaced on
    // the way through the database shows up.
    const second = entry('k2', { timeVerified: false, log: { type: 'close' } });
    await db.service.saveQueuedWorkLog(
      'd1',
      shift(shiftRow({ id: 'local-1' }), [logRow({ id: 'k1' }), logRow({ id: 'k2', type: 'close' })]),
      second,
    );
    const queue = await db.service.fetchQueuedWorkLogs('d1');
    // The stored entry carries a seq that the queued one lacks, so it is taken off before the
    // comparison.
    expect(queue.map(({ seq: _seq, ...rest }) => rest)).toEqual([
      { ...entry('k1'), driverId: 'd1', refusedReason: null },
      { ...second, driverId: 'd1', refusedReason: null },
    ]);
    // The second save passes the whole shift again, k1 included, and k1 is still stored once.
    expect(await storedLogs()).toEqual(['k1', 'k2']);
    expect(await db.service.fetchQueuedWorkLogs('d2')).toEqual([]);
  });

  // The two cases fail on opposite sides of the write: a null log type is refused in the shift's
  // rows, and a repeated k0 in the queue. Were the writes separate, the second case could leave k9
  // among the stored logs.
  it.each([
    {
      name: 'a log row the database refuses leaves no queue entry',
      logs: [logRow({ id: 'k1', type: null })],
      key: 'k1',
    },
    {
      name: 'a key already queued leaves the stored shift as it was',
      logs: [logRow({ id: 'k0' }), logRow({ id: 'k9' })],
      key: 'k0',
    },
  ])('is written in one transaction with its shift: $name', async ({ logs, key }) => {
    await db.service.saveQueuedWorkLog(
      'd1',
      shift(shiftRow({ id: 'local-1' }), [logRow({ id: 'k0' })]),
      entry('k0'),
    );
    await expect(
      db.service.saveQueuedWorkLog('d1', shift(shiftRow({ id: 'local-1' }), logs), entry(key)),
    ).rejects.toThrow();
    expect(await keys()).toEqual(['k0']);
    expect(await storedLogs()).toEqual(['k0']);
  });

  // Entries wait here until they are sent, so clearing the logbook or the sign-in tables must not
  // take them along.
  it.each([
    [
      'a load that replaces the stored logbook',
      (t: TestDatabase) =>
        t.service.replaceLogbookData('d1', { period: null, shifts: [], vehicles: [], operators: [] }),
    ],
    ['a reset of the logbook', (t: TestDatabase) => t.service.resetLogbookData()],
    ['a sign-out that empties the tables', (t: TestDatabase) => t.service.truncateAll()],
  ])('outlives %s', async (_name, wipe) => {
    await db.service.saveQueuedWorkLog(
      'd1',
      shift(shiftRow({ id: 'local-1' }), [logRow({ id: 'k1' })]),
      entry('k1'),
    );
    await wipe(db);
    expect(await keys()).toEqual(['k1']);
  });

  it('keeps a refusal, moves entries to the server shift, and lets a sent entry go', async () => {
    for (const key of ['k1', 'k2', 'k3']) {
      await db.service.saveQueuedWorkLog(
        'd1',
        shift(shiftRow({ id: 'local-1' }), [logRow({ id: key })]),
        entry(key),
      );
    }
    // All three entries move to shift 42 first. Refusing and removing then go by key alone, so k2
    // stays with its reason, k3 stays untouched and k1 is gone.
    await db.service.reassignQueuedWorkLogs('d1', 'local-1', '42');
    await db.service.refuseQueuedWorkLog('k2', 'The shift is locked and can no longer be changed');
    await db.service.removeQueuedWorkLog('k1');
    const queue = await db.service.fetchQueuedWorkLogs('d1');
    expect(queue.map((e) => [e.idempotencyKey, e.workShiftId, e.refusedReason])).toEqual([
      ['k2', '42', 'The shift is locked and can no longer be changed'],
      ['k3', '42', null],
    ]);
  });
});
