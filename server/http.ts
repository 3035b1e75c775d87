import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { HttpError } from './errors';
import { escapeHtml, PAGE_HEADERS, renderPage } from './pages/layout';

export { escapeHtml };

declare module 'fastify' {
  interface FastifyRequest {
    driverId: number;
  }
}

/** preHandler of every route that needs a driver: a valid bearer token, or 401. */
export function requireDriver(ctx: ServerContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const driverId = match?.[1] === undefined ? undefined : await ctx.grants.driverOf(match[1], ctx.clock());
    if (driverId === undefined) {
      throw new HttpError(
        401,
        { error: 'invalid_token', error_description: 'The access token is missing, expired or revoked.' },
        { 'www-authenticate': 'Bearer realm="corvane", error="invalid_token"' },
      );
    }
    request.driverId = driverId;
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
