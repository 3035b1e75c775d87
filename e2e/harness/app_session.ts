// Shared set-up for browser journeys through the built app: the app built once, the logbook
// server on a loopback port, phone-sized contexts, sign-in, screenshots and accessibility scans.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../../server/app';
import { launchChromium } from '../browser';

// The pieces every journey shares.
export { addAuthenticator, api, demoTokens as demoToken, passDeviceCheck, phone, recorder } from './journeys';

import { addAuthenticator, passDeviceCheck, signIn } from './journeys';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const screenshotsDir = join(root, 'e2e', 'screenshots');
export const demo = { licence: 'AB123456', password: 'corvane-demo' };

export interface AppSession {
  browser: Browser;
  server: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Builds the app, starts the logbook server with the demo driver and a browser. */
export async function startAppSession(name: string): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), `corvane-${name}-e2e-`));
  const distDir = join(dataDir, 'dist');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    // The test runner sets NODE_ENV=test, which would make this a development build.
    { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
  const server = await buildServer({
    databasePath: join(dataDir, 'logbook.db'),
    outboxDir: join(dataDir, 'outbox'),
    demo,
    distDir,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no server address');
  mkdirSync(screenshotsDir, { recursive: true });
  const browser = await launchChromium();
  return {
    browser,
    server,
    baseUrl: `http://localhost:${address.port}`,
    dataDir,
    close: async () => {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs the demo driver in and passes the device check: the dashboard is shown. */
export async function signInToDashboard(page: Page, baseUrl: string): Promise<void> {
  await addAuthenticator(page);
  await signIn(page, baseUrl);
  await passDeviceCheck(page, baseUrl);
  await page.getByRole('heading', { name: 'DASHBOARD' }).waitFor();
}

/**
 * Opens a route inside the running app, as a link in the app would: a page load would lock the
 * app and send the driver back to the device check.
 */
export async function openInApp(page: Page, baseUrl: string, path: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState({ depth: 1 }, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 1 } }));
  }, path);
  await page.waitForURL(`${baseUrl}${path}`);
}

/** The journeys' one accessibility scan (axe rules and tap-target sizes). */
export { expectAccessible } from './scan';

/** The mails in the server's outbox, oldest first. */
export function outbox(session: AppSession): string[] {
  const dir = join(session.dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return files.map((f) => readFileSync(join(dir, f), 'utf8'));
}

/** Waits until no transition or animation runs on the page (a dialog has finished opening). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
