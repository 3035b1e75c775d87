/*
 * Starts a test server over a small made-up build in a temporary folder and checks the headers
 * that come with its answers. Most tests share one server; the test of the public address starts
 * its own, because that address is given at start. The policy is split into directives before it
 * is compared, so the order of the directives does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test_support';

// A small built app: its page, a chunk with its source map, the service worker, the database engine.
const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
// Written while the module loads, so the files are in place before `beforeAll` starts the server
// on them.
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1);\n');
writeFileSync(join(dist, 'assets', 'index-abc.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
writeFileSync(join(dist, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
writeFileSync(join(dist, 'sw.js.map'), '{"version":3}');

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ distDir: dist });
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` lets the clean-up go on and remove
  // the folder.
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Turns "default-src 'self'; object-src 'none'" into an object with a list of values under each
 * name. A missing header gives an empty object, so a test then fails on the absent directive. The
 * filter drops the empty piece a closing semicolon leaves.
 */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it.each([
    ['the app page', '/', 'text/html'],
    ['a client-side route of the app', '/dashboard/', 'text/html'],
    ['a script chunk', '/assets/index-abc.js', 'application/json'],
    ['the service worker', '/sw.js', 'application/json'],
    ['the database engine', '/assets/sqlite3-abc.wasm', 'application/json'],
    ['the generated settings', '/.env', 'text/plain'],
  ])('come with %s', async (_name, path, accept) => {
    const answer = await server.request('GET', path, { headers: { accept } });
    // Checked first, so that the headers below are known to belong to the file or page itself and
    // not to an error answer.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // The device database compiles WebAssembly in a worker of this origin; the service worker too.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toContain("'self'");
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
  });

  it('let the app call the public address of this server', async () => {
    const local = await startServer({ distDir: dist, publicUrl: 'https://logbook.example.co.nz/' });
    try {
      const answer = await local.request('GET', '/', { headers: { accept: 'text/html' } });
      // The address was configured with a closing slash, yet the policy has to name the bare
      // origin.
      expect(directives(answer.headers.get('content-security-policy'))['connect-src']).toEqual([
        "'self'",
        'https://logbook.example.co.nz',
      ]);
    } finally {
      await local.close();
    }
  });

  it('let the app call this server at the port it listens on when no public address is set', async () => {
    // The port is read from the running server, since the expected origin depends on it.
    const own = ["'self'", `http://localhost:${new URL(server.url).port}`];
    // The page is asked for again after the service worker, to show that a repeated answer keeps
    // the same origins.
    for (const path of ['/', '/sw.js', '/']) {
      const answer = await server.request('GET', path, { headers: { accept: 'text/html' } });
      expect(directives(answer.headers.get('content-security-policy'))['connect-src']).toEqual(own);
    }
  });

  it('keep the stricter policy of the server’s own pages and come with API answers', async () => {
    const site = await server.request('GET', '/enforcement', { headers: { accept: 'text/html' } });
    // The app's own policy has 'self' here, so 'none' shows that the page's stricter header was
    // not overwritten.
    expect(directives(site.headers.get('content-security-policy'))['default-src']).toEqual(["'none'"]);
    const api = await server.request('GET', '/api/v1/logbook');
    // The request carries no credentials on purpose: even a refusal has to come with the common
    // headers.
    expect(api.status).toBe(401);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The last path is in capitals to show that the refusal does not depend on the case of the
  // ending.
  it.each(['/assets/index-abc.js.map', '/sw.js.map', '/assets/INDEX-ABC.JS.MAP'])(
    'do not serve the source map %s',
    async (path) => {
      const answer = await server.request('GET', path);
      expect(answer.status).toBe(404);
      // This text stands in the `sources` of the map written above, so finding it would mean that
      // the file's content got out.
      expect(answer.text).not.toContain('src/main.tsx');
    },
  );
});
