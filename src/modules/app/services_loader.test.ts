/*
 * Checks that one call of the factory serves every load, whether it succeeds or fails, and that
 * `whenLoaded` only listens. Each test wraps its outcome in a counting factory, so the number of
 * makes is checked beside what the promises give.
 */
import { describe, expect, it } from 'vitest';
import type { CoreServices } from '../binds/core_services';
import { ServicesLoader } from './services_loader';

/**
 * `calls` is handed out as a function, since a plain number would be copied while still 0.
 */
function counted(outcome: () => Promise<CoreServices>) {
  let calls = 0;
  const loader = new ServicesLoader(() => {
    calls += 1;
    return outcome();
  });
  return { loader, calls: () => calls };
}

describe('ServicesLoader', () => {
  it('makes the services once, on the first load, and answers every caller with them', async () => {
    const services = { name: 'core' } as unknown as CoreServices;
    const { loader, calls } = counted(async () => services);
    let waited: CoreServices | undefined;
    void loader.whenLoaded().then((loaded) => {
      waited = loaded;
    });
    // A timer turn lets the pending promise callbacks run first, so a load started by `whenLoaded`
    // would show in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Waiting for them does not ask for them.
    expect(calls()).toBe(0);
    expect(waited).toBeUndefined();

    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).toBe(services);
    expect(second).toBe(services);
    expect(await loader.whenLoaded()).toBe(services);
    expect(waited).toBe(services);
    expect(calls()).toBe(1);
  });

  it('gives a failed load to every caller and to those waiting, without trying again', async () => {
    const failure = new Error('chunk unreachable');
    const { loader, calls } = counted(async () => {
      throw failure;
    });
    // Taken before the load, so it is still pending when `load()` starts and then follows that
    // load's promise to the same error object.
    const waiting = loader.whenLoaded();
    await expect(loader.load()).rejects.toBe(failure);
    await expect(waiting).rejects.toBe(failure);
    await expect(loader.load()).rejects.toBe(failure);
    expect(calls()).toBe(1);
  });
});
