import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import { compiledOnce } from './compiled';
import type { Database } from './database';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Calls between two sweeps of the counters whose window has passed. */
const SWEEP_EVERY = 1000;

/** Counts a request under `key`, starting a window that ends at `resetAt` when the last one has passed by `now`. */
const countRequest = compiledOnce((k, key: string, resetAt: number, now: number) =>
  k
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at_ms: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.reset_at_ms', '<=', now)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
        reset_at_ms: eb
          .case()
          .when('rate_limits.reset_at_ms', '<=', now)
          .then(resetAt)
          .else(eb.ref('rate_limits.reset_at_ms'))
          .end(),
      })),
    )
    .returning(['count', 'reset_at_ms']),
);

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every server
 * process on it counts the same requests: one statement counts a request and starts a new window
 * when the old one has passed. A window is fixed from its first request (the plugin's default
 * behaviour; the `continueExceeding` and `exponentialBackoff` options are not offered).
 */
export function databaseRateLimitStore(db: Database) {
  let calls = 0;
  const count = async (key: string, windowMs: number): Promise<{ current: number; ttl: number }> => {
    const now = Date.now();
    calls += 1;
    if (calls % SWEEP_EVERY === 0) {
      await db.kysely.deleteFrom('rate_limits').where('reset_at_ms', '<=', now).execute();
    }
    const [row] = await countRequest(db, key, now + windowMs, now);
    if (row === undefined) throw new Error('The rate limit counter was not written');
    return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at_ms) - now) };
  };

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(options: FastifyRateLimitOptions & { prefix?: string }) {
      this.prefix = options.prefix ?? '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      count(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(
      routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } },
    ): FastifyRateLimitStore {
      const method = routeOptions.routeInfo?.method ?? '';
      const url = routeOptions.routeInfo?.url ?? '';
      return new DatabaseRateLimitStore({
        ...routeOptions,
        prefix: `${this.prefix}${String(method)}${url}-`,
      });
    }
  };
}
