/*
 * Writes small built apps into temporary folders, precompresses them, serves them with the real
 * server on an in-memory database, and checks the answers a client would get. Requests go through
 * `app.inject`, so no port is opened. The first suite has one page for all client routes and
 * checks encodings and cache headers; the second has an `index.html` and a separate `app.html` and
 * checks which of them an address gets. Each suite sets up its folder and server once, and its
 * cases just read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress.mjs';
import { buildServer } from './app';

// A built app in miniature: the page, a hashed asset big enough to compress, and the service worker.
const script = `export const text = ${JSON.stringify('a driver logbook '.repeat(200))};\n`;
/**
 * The 150 empty divs add 1,650 characters, so that a compressed copy of the page is expected too.
 */
const page = `<!doctype html><html><head><title>Corvane</title></head><body>${'<div></div>'.repeat(150)}</body></html>`;

describe('the built app as served', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-site-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), script);
    writeFileSync(join(dist, 'sw.js'), script);
    // One count for each file written above; a file left out of precompression fails here, before
    // any request is made.
    expect(precompressFolder(dist)).toBe(3);
    app = await buildServer({
      databasePath: ':memory:',
      demo: null,
      distDir: dist,
      outboxDir: join(dir, 'out'),
    });
  });

  afterAll(async () => {
    // The server is closed first, so that it no longer uses the folder when it is deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Keyed by the expected encoding, with `none` standing for an answer without a content-encoding
  // header.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // Brotli wins when both are offered, whatever else is listed; `q=0` is an explicit refusal, so
  // naming an encoding is not enough to get it.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', 'none'],
    ['', 'none'],
  ])(
    'accept-encoding "%s" gets the %s copy of an asset, the page and a client route',
    async (accept, expected) => {
      // No file exists for `/dashboard/`: the app's own router handles that address, so the page
      // is expected.
      for (const [url, body] of [
        ['/assets/index-AbC123.js', script],
        ['/', page],
        ['/dashboard/', page],
      ] as const) {
        const answer = await app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept, accept: 'text/html,*/*' },
        });
        expect(answer.statusCode, url).toBe(200);
        expect(answer.headers['content-encoding'] ?? 'none', url).toBe(expected);
        // Needed on the uncompressed answer as well: a shared cache could otherwise hand one
        // client's brotli copy to another that cannot read it.
        expect(String(answer.headers.vary ?? '').toLowerCase(), url).toContain('accept-encoding');
        // Compares decoded bytes, so a header that names the wrong encoding fails even if the
        // status is right.
        expect(decode[expected]?.(answer.rawPayload).toString('utf8'), url).toBe(body);
      }
    },
  );

  it('keeps hashed assets for a year, unchanged; the page and the service worker are asked again each time', async () => {
    const cacheOf = async (url: string) =>
      (await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', accept: 'text/html' } }))
        .headers['cache-control'];
    // 31,536,000 seconds are 365 days of 86,400.
    expect(await cacheOf('/assets/index-AbC123.js')).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/dashboard/', '/sw.js']) expect(await cacheOf(url), url).toBe('no-cache');

    // `no-cache` lets a browser keep its copy but makes it ask first; sending the etag back must
    // then cost a 304 instead of the whole script.
    const first = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    const again = await app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('a build whose first page differs from the shell of the other addresses', () => {
  let dir: string;
  let app: FastifyInstance;
  // The two pages differ in content, so comparing bodies shows which file was served.
  const first = `<!doctype html><html><body><div id="root"><main>${'<p>first page</p>'.repeat(100)}</main></div></body></html>`;
  const shell = `<!doctype html><html><body><div id="root"></div>${'<p></p>'.repeat(200)}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-site-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), first);
    writeFileSync(join(dist, 'app.html'), shell);
    expect(precompressFolder(dist)).toBe(2);
    app = await buildServer({
      databasePath: ':memory:',
      demo: null,
      distDir: dist,
      outboxDir: join(dir, 'out'),
    });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A query string must not change the choice: `/?from=home-screen` is still the first page.
  it.each([
    ['/', first],
    ['/?from=home-screen', first],
    ['/dashboard/', shell],
    ['/auth/local', shell],
    ['/enforcement/cviu?x=1', shell],
  ])('%s gets its page, compressed and asked again each time', async (url, body) => {
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['', 'none'],
    ] as const) {
      // Asked once per encoding, since a compressed copy could come from the wrong page while the
      // plain one is right.
      const answer = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept, accept: 'text/html,*/*' },
      });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'none', `${url} ${accept}`).toBe(encoding);
      expect(answer.headers['cache-control'], url).toBe('no-cache');
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(answer.rawPayload)
            : answer.rawPayload;
      expect(decoded.toString('utf8'), `${url} ${accept}`).toBe(body);
    }
  });
});
