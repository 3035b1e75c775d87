import { createRequire } from 'node:module';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { format } from '@lukeed/ms';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

const require = createRequire(import.meta.url);

/** The rate-limit plugin's own in-memory store: the same window, counting and LRU of keys. */
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as new (
  continueExceeding?: boolean,
  exponentialBackoff?: boolean,
  cache?: number,
) => FastifyRateLimitStore;

export interface WriteLimitOptions {
  max: number;
  timeWindow: number;
  keyOf: (request: FastifyRequest) => string;
  /**
   * Where the counts are kept: the plugin's store as `app.rateLimit` makes it for a limit of its
   * own (`store.child` of the options), or, when undefined, a fresh in-memory store of the plugin.
   */
  store?: Pick<FastifyRateLimitStore, 'incr'>;
}

export type WriteLimit = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

/**
 * A preHandler that counts each request under `keyOf` and refuses one over `max` in a window,
 * answering as @fastify/rate-limit's `app.rateLimit` answers (its default headers, its 429 and its
 * message) from the same stores, but as a callback hook: the plugin's hook is an async function
 * that awaits its key, its store and its result, several promises and turns on every write.
 */
export function writeLimit({
  max,
  timeWindow,
  keyOf,
  store = new LocalStore(),
}: WriteLimitOptions): WriteLimit {
  return (request, reply, done) => {
    let key: string;
    try {
      key = keyOf(request);
    } catch (error) {
      done(error as Error);
      return;
    }
    store.incr(
      key,
      (error, result) => {
        if (error !== null || result === undefined) {
          done(error ?? new Error('The rate limit store answered nothing'));
          return;
        }
        const ttlInSeconds = Math.ceil(result.ttl / 1000);
        if (result.current <= max) {
          reply.header('x-ratelimit-limit', max);
          reply.header('x-ratelimit-remaining', Math.max(0, max - result.current));
          reply.header('x-ratelimit-reset', ttlInSeconds);
          done();
          return;
        }
        reply.header('x-ratelimit-limit', max);
        reply.header('x-ratelimit-remaining', 0);
        reply.header('x-ratelimit-reset', ttlInSeconds);
        reply.header('retry-after', ttlInSeconds);
        const refused = new Error(
          `Rate limit exceeded, retry in ${format(ttlInSeconds * 1000, true)}`,
        ) as Error & {
          statusCode: number;
        };
        refused.statusCode = 429;
        done(refused);
      },
      timeWindow,
      max,
    );
  };
}
