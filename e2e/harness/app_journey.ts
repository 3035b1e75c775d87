// Shared pieces of the app's browser journeys: the built app on a real logbook server, a phone
// in New Zealand, the device check, screenshots and accessibility scans.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../../server/app';
import { launchChromium } from '../browser';

// The pieces every journey shares.
export { addAuthenticator, demoTokens as demoToken, passDeviceCheck, phone, recorder } from './journeys';

import { passDeviceCheck, signIn } from './journeys';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const screenshots = join(root, 'e2e', 'screenshots');
export const demo = { licence: 'AB123456', password: 'corvane-demo' };

export interface AppOnServer {
  browser: Browser;
  server: FastifyInstance;
  baseUrl: string;
  /** Moves the server's clock against the real one (for back-dated records made through the API). */
  clockOffset: { ms: number };
  close(): Promise<void>;
}

/** Builds the app, starts the logbook server that serves it (as `npm start` does) and a browser. */
export async function startAppOnServer(prefix: string): Promise<AppOnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `corvane-${prefix}-e2e-`));
  const distDir = join(dataDir, 'dist');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    // The test runner sets NODE_ENV=test, which would make this a development build.
    { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
  const clockOffset = { ms: 0 };
  const server = await buildServer({
    databasePath: join(dataDir, 'logbook.db'),
    outboxDir: join(dataDir, 'outbox'),
    demo,
    distDir,
    clock: () => DateTime.local().plus({ milliseconds: clockOffset.ms }),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no server address');
  mkdirSync(screenshots, { recursive: true });
  const browser = await launchChromium();
  return {
    browser,
    server,
    baseUrl: `http://localhost:${address.port}`,
    clockOffset,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs the demo driver in through the sign-in page and passes the device check. */
export async function signInToDashboard(page: Page, baseUrl: string): Promise<void> {
  await signIn(page, baseUrl);
  await passDeviceCheck(page, baseUrl);
}

/** The journeys' one accessibility scan (axe rules and tap-target sizes). */
export { expectAccessible } from './scan';

/** A call to the REST API; the status is returned with the answer. */
export async function api(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}
