/*
 * Checks the page side of the database worker against a fake worker whose answers the test gives
 * by hand. The driver posts numbered requests, the fake stores them, and each answer goes back
 * through the message handler under the id of its request. This lets a test look at what was sent
 * before anything is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './sqlite_messages';

/** A stand-in for the database worker: records what the page sends; the test answers. */
class FakeWorker {
  /**
   * The driver's side constructs the worker itself, so the latest instance is kept here for the
   * test to find.
   */
  static last: FakeWorker | undefined;
  readonly sent: WorkerRequest[] = [];
  onmessage: ((event: { data: WorkerResponse }) => void) | null = null;
  onerror: unknown = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
  }
  /** Answers the request sent n-th (from 0). */
  answer(n: number, outcome: { result?: unknown } | { message: string }): void {
    // Ids come from the driver's counter, so the answer copies the id of the stored request
    // instead of using its position.
    const id = this.sent[n]?.id as number;
    const data = (
      'message' in outcome ? { id, ok: false, ...outcome } : { id, ok: true, ...outcome }
    ) as WorkerResponse;
    this.onmessage?.({ data });
  }
}

async function openDriver() {
  // Modules are reset and Worker is replaced before the import, so the driver is evaluated afresh
  // against the fake.
  vi.resetModules();
  vi.stubGlobal('Worker', FakeWorker);
  const { WorkerSqliteDriver } = await import('./worker_sqlite_driver');
  const driver = await WorkerSqliteDriver.open('/corvane.db');
  const worker = FakeWorker.last as FakeWorker;
  return { driver, worker };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the page side of the database worker', () => {
  it('sends the first statements with the open, before the open is answered', async () => {
    const { driver, worker } = await openDriver();
    const pragma = driver.exec('PRAGMA foreign_keys = ON');
    const rows = driver.all('SELECT 1 AS one');
    expect(worker.sent.map((request) => request.op)).toEqual(['open', 'exec', 'all']);
    expect(worker.sent.every((request) => request.path === '/corvane.db')).toBe(true);

    worker.answer(0, { result: undefined });
    worker.answer(1, { result: undefined });
    worker.answer(2, { result: [{ one: 1 }] });
    await expect(pragma).resolves.toBeUndefined();
    await expect(rows).resolves.toEqual([{ one: 1 }]);
  });

  it.each([
    [
      'an open that failed fails the statements behind it with its own reason',
      false,
      'the files are held by another tab',
    ],
    [
      'a statement that fails after a good open fails with its own reason',
      true,
      'database /corvane.db is not open',
    ],
  ])('%s', async (_case, opened, reason) => {
    const { driver, worker } = await openDriver();
    const read = driver.all('SELECT * FROM Tokens');
    // Both cases get the same "not open" answer to the read. After a failed open the driver waits
    // for the open's promise, which rejects with its own reason; after a good open the read's
    // error is thrown.
    worker.answer(0, opened ? { result: undefined } : { message: 'the files are held by another tab' });
    worker.answer(1, { message: 'database /corvane.db is not open' });
    await expect(read).rejects.toThrow(reason);
  });
});
