/*
 * Checks the container on small hand-made bindings: when instances are made, what becomes of a
 * failed promise, a binding that asks for itself, and the order of stopping. Factories and
 * stoppers write their names to arrays owned by the test, so whole sequences can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ServiceContainer } from './service_container';

interface Bindings {
  db: { id: number };
  auth: { db: { id: number } };
  logbook: { auth: { db: { id: number } } };
  loop: unknown;
}

function container(made: string[]) {
  let next = 0;
  return new ServiceContainer<Bindings>(
    {
      db: () => {
        made.push('db');
        next += 1;
        return { id: next };
      },
      auth: (c) => {
        made.push('auth');
        return { db: c.get('db') };
      },
      logbook: (c) => {
        made.push('logbook');
        return { auth: c.get('auth') };
      },
      // Left out of the eager list, as the container could not be built otherwise.
      loop: (c) => c.get('loop'),
    },
    ['db', 'auth'],
  );
}

describe('ServiceContainer', () => {
  it('makes eager bindings at once and lazy ones on first request, each a single instance', () => {
    const made: string[] = [];
    const c = container(made);
    // Making auth asks for db again, yet db is listed once.
    expect(made).toEqual(['db', 'auth']);
    expect(c.has('logbook')).toBe(false);
    const logbook = c.get('logbook');
    expect(made).toEqual(['db', 'auth', 'logbook']);
    expect(c.get('logbook')).toBe(logbook);
    expect(logbook.auth).toBe(c.get('auth'));
    expect(c.get('auth').db).toBe(c.get('db'));
    expect(made).toEqual(['db', 'auth', 'logbook']);
  });

  it('makes a binding whose promise failed again on the next request, and keeps one that succeeded', async () => {
    let attempts = 0;
    const c = new ServiceContainer<{ chat: Promise<string> }>({
      chat: () => {
        attempts += 1;
        return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(`chat ${attempts}`);
      },
    });
    // The rejection has to be awaited before the next request, since the container forgets the
    // binding only when the promise has failed.
    await expect(c.get('chat')).rejects.toThrow('offline');
    await expect(c.get('chat')).resolves.toBe('chat 2');
    // A third run of the factory would give 'chat 3'.
    await expect(c.get('chat')).resolves.toBe('chat 2');
    expect(attempts).toBe(2);
  });

  it('refuses a binding that needs itself', () => {
    const c = container([]);
    expect(() => c.get('loop')).toThrow('loop depends on itself');
  });

  describe('stop', () => {
    interface Stopping {
      db: { stop(): void };
      auth: { stop(): Promise<void> };
      clock: Promise<{ stop(): void }>;
      logbook: Promise<{ stop(): void }>;
      info: { version: string };
      spare: { version: string };
    }

    /** A container whose instances write their name to `stopped` when stopped; `fails` names one whose stop throws. */
    function stopping(stopped: string[], fails?: string) {
      const stopper = (name: string) => () => {
        // Written before the throw, so a stopper that fails still shows its place in the order.
        stopped.push(name);
        if (name === fails) throw new Error(`${name} could not stop`);
      };
      return new ServiceContainer<Stopping>(
        {
          db: () => ({ stop: stopper('db') }),
          auth: (c) => {
            c.get('db');
            // Being async, a failure here arrives as a rejected promise rather than a direct
            // throw.
            return { stop: async () => stopper('auth')() };
          },
          clock: async () => ({ stop: stopper('clock') }),
          // Asked for first, ready last: it waits for the clock it is made from.
          logbook: async (c) => {
            await c.get('clock');
            return { stop: stopper('logbook') };
          },
          info: () => ({ version: '1' }),
          spare: () => ({ version: '2' }),
        },
        ['db', 'auth'],
      );
    }

    it('stops the last one ready first, waits for one still being made, skips one without stop, makes none after', async () => {
      const stopped: string[] = [];
      const c = stopping(stopped);
      c.get('info');
      // Not awaited, so stop begins while logbook and clock are pending. They become ready in the
      // order db, auth, info, clock, logbook; reversed and without info, which has no stop, that
      // is the list expected below.
      void c.get('logbook');
      await c.stop();
      expect(stopped).toEqual(['logbook', 'clock', 'auth', 'db']);
      expect(() => c.get('spare')).toThrow('stopped');
    });

    it('stops the others when one fails to stop, then passes the failure on', async () => {
      const stopped: string[] = [];
      const c = stopping(stopped, 'auth');
      await expect(c.stop()).rejects.toThrow('auth could not stop');
      // Only the eager bindings were made; db is stopped although auth failed before it.
      expect(stopped).toEqual(['auth', 'db']);
    });
  });
});
