import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerErrorHandler } from './errors';
import { writeLimit } from './write_limit';

const MAX = 3;
const WINDOW = 60_000;

/** A server whose POST /w/:driver is limited per driver, by the plugin or by `writeLimit`. */
async function limited(by: 'plugin' | 'writeLimit'): Promise<FastifyInstance> {
  const app = Fastify();
  registerErrorHandler(app);
  await app.register(rateLimit, { global: false });
  const keyOf = (request: { params: unknown }) =>
    `driver-writes:${(request.params as { driver: string }).driver}`;
  const limit =
    by === 'plugin'
      ? app.rateLimit({ max: MAX, timeWindow: WINDOW, keyGenerator: keyOf })
      : writeLimit({ max: MAX, timeWindow: WINDOW, keyOf });
  app.post('/w/:driver', { preHandler: limit }, async (_request, reply) =>
    reply.code(201).send({ ok: true }),
  );
  await app.ready();
  return app;
}

/** What a client sees of an answer: its status, its limit headers and its body. */
async function answer(app: FastifyInstance, driver: string) {
  const response = await app.inject({ method: 'POST', url: `/w/${driver}` });
  const headers = Object.fromEntries(
    ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].map((name) => [
      name,
      response.headers[name],
    ]),
  );
  return { status: response.statusCode, headers, body: response.json() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('writeLimit', () => {
  it('counts, refuses and answers as the rate-limit plugin does, window by window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2024-03-05T05:00:00.000Z'));
    const plugin = await limited('plugin');
    const ours = await limited('writeLimit');
    // [driver, ms the clock moves before the request]: over the limit, another driver, part of
    // the window passed (the reset and the retry shrink), the window passed (a new count).
    const steps: [string, number][] = [
      ['a', 0],
      ['a', 0],
      ['b', 0],
      ['a', 1_000],
      ['a', 0],
      ['a', 29_500],
      ['b', 0],
      ['b', 0],
      ['b', 0],
      ['a', 29_499],
      ['a', 1],
      ['a', 0],
    ];
    const seen = [];
    for (const [driver, wait] of steps) {
      vi.setSystemTime(Date.now() + wait);
      const expected = await answer(plugin, driver);
      const got = await answer(ours, driver);
      expect(got).toEqual(expected);
      seen.push(`${driver} ${got.status}`);
    }
    // The table reaches each case it is meant to.
    expect(seen).toEqual([
      'a 201',
      'a 201',
      'b 201',
      'a 201',
      'a 429',
      'a 429',
      'b 201',
      'b 201',
      'b 429',
      'a 429',
      'a 201',
      'a 201',
    ]);
    await plugin.close();
    await ours.close();
  });

  it('answers a failure of its store or of its key as a fault, and lets nothing through', async () => {
    const failing = {
      incr: (_key: string, callback: (error: Error | null) => void) => callback(new Error('disk gone')),
    };
    for (const options of [
      { store: failing, keyOf: () => 'k' },
      {
        keyOf: () => {
          throw new Error('no driver');
        },
      },
    ]) {
      const app = Fastify();
      registerErrorHandler(app);
      let ran = false;
      app.post('/w', { preHandler: writeLimit({ max: MAX, timeWindow: WINDOW, ...options }) }, async () => {
        ran = true;
        return {};
      });
      const response = await app.inject({ method: 'POST', url: '/w' });
      expect(response.statusCode).toBe(500);
      expect(ran).toBe(false);
      await app.close();
    }
  });
});
