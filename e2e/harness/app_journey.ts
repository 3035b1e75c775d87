// Shared pieces of the app's browser journeys: the built app on a real logbook server, a phone
// in New Zealand, the device check, screenshots and accessibility scans.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildServer } from '../../server/app';
import { launchChromium } from '../browser';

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

/** A phone-sized browsing context in New Zealand. */
export async function phone(
  browser: Browser,
  options: {
    serviceWorkers?: 'allow' | 'block';
    width?: number;
    geolocation?: { latitude: number; longitude: number; accuracy?: number };
    permissions?: string[];
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: 800 },
    locale: 'en-NZ',
    timezoneId: 'Pacific/Auckland',
    serviceWorkers: options.serviceWorkers,
    geolocation: options.geolocation,
    permissions: options.permissions,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[browser] ${message.text()}`);
  });
  return { context, page, errors };
}

/** A platform authenticator with user verification, as a phone's fingerprint reader. */
export async function addAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/** Signs the demo driver in through the sign-in page and passes the device check. */
export async function signInToDashboard(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/auth/`);
  // The sign-in stores the driver and its tokens in one transaction: it may be sent as soon as
  // the form is drawn, whatever the start-up still does.
  await page.getByRole('form', { name: 'Login' }).waitFor();
  await page.getByLabel('Licence number').fill(demo.licence);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Submit' }).click();
  await passDeviceCheck(page, baseUrl);
}

export async function passDeviceCheck(page: Page, baseUrl: string): Promise<void> {
  await page.waitForURL(`${baseUrl}/auth/local`);
  await page.getByRole('button', { name: 'Identity Verification' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

/** Saves a screenshot of the screen a journey passes, numbered in the journey's order. */
export function recorder(journey: string) {
  let n = 0;
  return async (page: Page, screen: string, options: { fullPage?: boolean } = {}) => {
    n += 1;
    await page.screenshot({
      path: join(screenshots, `${journey}-${String(n).padStart(2, '0')}-${screen}.png`),
      fullPage: options.fullPage,
    });
  };
}

/** The journeys' one accessibility scan (axe rules and tap-target sizes). */
export { expectAccessible } from './scan';

/** The demo driver's access token, straight from the server, for setting up a logbook. */
export async function demoToken(baseUrl: string): Promise<string> {
  const env = await (await fetch(`${baseUrl}/.env`)).text();
  const setting = (key: string) => new RegExp(`^${key}="([^"]*)"`, 'm').exec(env)?.[1] ?? '';
  const answer = await fetch(`${baseUrl}/api/v1/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: setting('API_CLIENT_ID'),
      client_secret: setting('API_CLIENT_SECRET'),
      username: demo.licence,
      password: demo.password,
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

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
