/*
 * Tests Setup.preflight with readers passed in, then fetchAsset against a local HTTP server. What
 * these calls load is held in static state, so a hook resets it after each test; otherwise an
 * environment loaded by one test would make the next skip its read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmptyFileException, Environment, FileNotFoundException } from './environment';
import { ConsoleLogger, LoggerWrapper, LogLevel } from './mixins/logger_mixin';
import { fetchAsset, Setup } from './setup';

const originalCreateLogger = LoggerWrapper.createLogger;

/**
 * Call this before the code that logs: it swaps the static logger factory, and the returned array
 * fills as lines are written.
 */
function captureLines(): string[] {
  const lines: string[] = [];
  LoggerWrapper.createLogger = () => new ConsoleLogger(LogLevel.trace, (line) => lines.push(line));
  return lines;
}

afterEach(() => {
  Setup.reset();
  LoggerWrapper.createLogger = originalCreateLogger;
  vi.unstubAllGlobals();
});

describe('Setup.preflight', () => {
  it('loads the environment asset once and logs the trace line each time', async () => {
    const lines = captureLines();
    const readAsset = vi.fn(async (_name: string) => 'API_URL_HOST=logbook.test\n');

    await Setup.preflight({ readAsset });
    expect(Environment.apiHost).toBe('logbook.test');
    // The environment is already loaded, so this reader is not called and the host stays
    // logbook.test. The trace line is written outside that check, hence two lines.
    await Setup.preflight({ readAsset: async () => 'API_URL_HOST=other.test' });

    expect(readAsset).toHaveBeenCalledTimes(1);
    expect(readAsset).toHaveBeenCalledWith('.env');
    expect(Environment.apiHost).toBe('logbook.test');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ TRACE \[Setup\] - loadEnv\(\) - production$/);
  });

  it('shares one read between calls made at the same time', async () => {
    const readAsset = vi.fn(async () => 'A=1');
    // The second call starts while the first read is pending, and awaits the same promise in
    // Setup._env.
    await Promise.all([Setup.preflight({ readAsset }), Setup.preflight({ readAsset })]);
    expect(readAsset).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', async () => Promise.reject(new FileNotFoundException('no .env')), FileNotFoundException],
    ['empty', async () => '', EmptyFileException],
  ])('fails when the asset is %s, and a later call tries again', async (_name, readAsset, type) => {
    // An empty text is read successfully and fails only when it is parsed. Either way Setup._env
    // is cleared, which lets the next call read again.
    await expect(Setup.preflight({ readAsset })).rejects.toThrow(type);
    expect(Environment.isLoaded).toBe(false);
    await Setup.preflight({ readAsset: async () => 'API_TIMEOUT_SECS=7' });
    expect(Environment.apiTimeoutSecs).toBe(7);
  });
});

describe('fetchAsset', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/.env') {
        response.writeHead(200, { 'content-type': 'text/plain' }).end('API_URL_HOST=served.test\n');
      } else if (request.url === '/cut/.env') {
        // The connection drops half-way through the body.
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        // Only 13 of the 1000 promised bytes are sent, so fetch() succeeds and response.text() is
        // what fails.
        response.write('API_URL_HOST=', () => response.destroy());
      } else if (request.url === '/html/.env') {
        // The status is 200, so only the content type tells this page from an asset.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html>');
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads the asset from the base address of the page', async () => {
    // The asset's path starts with "/", so the page's own path is dropped.
    vi.stubGlobal('location', { href: `${origin}/dashboard/record-work-time` });
    expect(await fetchAsset('.env')).toBe('API_URL_HOST=served.test\n');
    await Setup.preflight();
    expect(Environment.apiHost).toBe('served.test');
  });

  it.each([
    ['is absent', 'missing.env'],
    ['is answered with a web page', 'html/.env'],
    ['breaks off while it is read', 'cut/.env'],
  ])('fails with FileNotFoundException when the asset %s', async (_name, asset) => {
    vi.stubGlobal('location', { href: `${origin}/` });
    await expect(fetchAsset(asset)).rejects.toThrow(FileNotFoundException);
  });
});
