import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { HttpError } from './errors';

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
    const driverId = match?.[1] === undefined ? undefined : ctx.grants.driverOf(match[1], ctx.clock());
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

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A small self-contained page (no outside scripts or styles). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;color:#1b1b1b}
h1{font-size:1.4rem}table{border-collapse:collapse;width:100%;margin:.5rem 0 1.5rem}
th,td{border:1px solid #ccc;padding:.3rem .4rem;text-align:left;font-size:.9rem;vertical-align:top}
th{background:#f1f1f1}label{display:block;margin:.6rem 0 .2rem}input{font-size:1rem;padding:.4rem;width:100%;max-width:22rem}
button{font-size:1rem;padding:.5rem 1rem;margin-top:.8rem}.error{color:#b00020}.note{color:#555;font-size:.9rem}
</style></head><body>${body}</body></html>`;
}

export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
} as const;
