import type { FastifyPluginAsync } from 'fastify';

export interface SecurityHeadersOptions {
  /** Origins the app may call besides its own (the configured public address of this server). */
  connectOrigins?: () => string[];
}

/**
 * The policy of the app's pages, its workers and its service worker: scripts and workers of
 * this origin only, WebAssembly compilation for the device database (opfs-sahpool needs no
 * nested worker or shared memory), inline styles for the style engine, calls to this server,
 * no framing by anyone.
 */
export function appContentSecurityPolicy(connectOrigins: string[] = []): string {
  const connect = ["'self'", ...new Set(connectOrigins)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const COMMON_HEADERS = Object.entries({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
});

/**
 * Security headers on every answer, the app's pages and assets as much as the API and the
 * server's own pages; a header a route set itself (a stricter policy of its own page) is kept.
 * Source maps are not served: they would hand out the app's source.
 */
const securityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  // The hooks run on every request: written with callbacks, they cost no promise each.
  app.addHook('onRequest', (request, reply, done) => {
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    if (/\.map$/i.test(path)) {
      reply.code(404).send({ error: 'not_found', message: `No route for ${request.method} ${path}` });
      return;
    }
    done();
  });
  // Every answer carries the policy: it is written again only when the origins change.
  let policy = { origins: '', text: appContentSecurityPolicy() };
  const currentPolicy = () => {
    const origins = options.connectOrigins?.() ?? [];
    const key = origins.join(' ');
    if (key !== policy.origins) policy = { origins: key, text: appContentSecurityPolicy(origins) };
    return policy.text;
  };
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of COMMON_HEADERS) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', currentPolicy());
    done(null, payload);
  });
};

// The hooks apply to the whole server, not only to routes registered inside this plugin.
(securityHeaders as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default securityHeaders;
