import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { escapeHtml, PAGE_HEADERS, renderPage } from './pages/layout';

export { escapeHtml };

declare module 'fastify' {
  interface FastifyRequest {
    driverId: number;
  }
}

function invalidToken(): HttpError {
  return new HttpError(
    401,
    { error: 'invalid_token', error_description: 'The access token is missing, expired or revoked.' },
    { 'www-authenticate': 'Bearer realm="corvane", error="invalid_token"' },
  );
}

/**
 * preHandler of every route that needs a driver: a valid bearer token, or 401. A callback hook
 * (an async one costs Fastify a promise and a turn on every request).
 */
export function requireDriver(ctx: ServerContext) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const token = match?.[1];
    if (token === undefined) {
      done(invalidToken());
      return;
    }
    ctx.grants.driverOf(token, ctx.clock()).then(
      (driverId) => {
        if (driverId === undefined) {
          done(invalidToken());
          return;
        }
        request.driverId = driverId;
        done();
      },
      (error: Error) => done(error),
    );
  };
}

/** Ids are positive integers as text; anything else names no row. */
export function parseId(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

/** A page of this server in the app's look (see `pages/layout.ts`). */
export function page(title: string, body: string): string {
  return renderPage({ title, body });
}

export { PAGE_HEADERS };
