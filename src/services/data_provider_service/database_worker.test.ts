/*
 * Checks that the database module makes one Worker and shares it, and that a failed start does not
 * stop later requests. Each case stubs the global Worker before loading a fresh module, then calls
 * startWorker and worker in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's Worker: counts what is made, and fails the first `failures` makes. */
function fakeWorkers(failures: number) {
  const made: FakeWorker[] = [];
  let tries = 0;
  class FakeWorker {
    onmessage: unknown = null;
    onerror: unknown = null;
    constructor(
      readonly url: URL,
      readonly options: WorkerOptions,
    ) {
      // Counted before the throw, so a failed attempt shows in `tries` but not in `made`.
      tries += 1;
      if (tries <= failures) throw new DOMException('module workers are not allowed here', 'SecurityError');
      made.push(this);
    }
    postMessage(): void {}
  }
  return {
    FakeWorker,
    made,
    // A getter, since a plain property would keep the 0 that `tries` held at return.
    get tries() {
      return tries;
    },
  };
}

/** The module afresh (it holds the page's one worker). */
const load = async () => {
  // Without the reset, the import would return the cached module with an earlier case's worker.
  vi.resetModules();
  return import('./database_worker');
};

beforeEach(() => {
  vi.unstubAllGlobals();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the database worker started with the app', () => {
  // In the second row, startWorker uses up try 1, which fails; worker() then succeeds on try 2,
  // leaving one made.
  it.each([
    ['made at the start and shared by every request', 0, 1, 1],
    ['not made at the start: the start goes on, and the first request makes it', 1, 2, 1],
  ])('%s', async (_case, failures, tries, made) => {
    const workers = fakeWorkers(failures);
    vi.stubGlobal('Worker', workers.FakeWorker);
    const database = await load();

    expect(() => database.startWorker()).not.toThrow();
    const first = database.worker();
    expect(database.worker()).toBe(first);
    expect(workers.tries).toBe(tries);
    expect(workers.made).toHaveLength(made);
    expect(workers.made[0]?.options).toMatchObject({ type: 'module', name: 'corvane-sqlite' });
  });

  it('a request still fails with the reason when the worker cannot be made at all', async () => {
    // Every try is at most infinity, so the request's own attempt fails too.
    vi.stubGlobal('Worker', fakeWorkers(Number.POSITIVE_INFINITY).FakeWorker);
    const database = await load();

    database.startWorker();
    expect(() => database.worker()).toThrow('module workers are not allowed here');
  });
});
