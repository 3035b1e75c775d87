import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildServer } from '../../server/app';
import { launchChromium } from '../browser';

// What the browser journeys share: the built app served by a real logbook server on a loopback
// port, a phone-sized context, the device's authenticator, screenshots and the accessibility scan.

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const screenshots = join(root, 'e2e', 'screenshots');
export const demo = { licence: 'AB123456', password: 'corvane-demo' };

export interface AppSite {
  server: FastifyInstance;
  /** http://localhost:<port>: a secure origin with a domain name, as WebAuthn and the worker need. */
  baseUrl: string;
  dataDir: string;
  distDir: string;
  close(): Promise<void>;
}

/** Builds the app into a fresh folder and serves it with a logbook server on a fresh database. */
export async function startAppSite(name: string): Promise<AppSite> {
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
  mkdirSync(screenshots, { recursive: true });
  return {
    server,
    baseUrl: `http://localhost:${address.port}`,
    dataDir,
    distDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the tests of a journey file share: the app site and a browser. */
export interface JourneySite {
  readonly site: AppSite;
  readonly browser: Browser;
  readonly baseUrl: string;
}

/**
 * For a journey file: starts the app site (`startAppSite(name)`) and a browser before its tests,
 * then `setUp` (records the tests share), and closes both after the tests. Read the fields inside
 * the tests, once they are started.
 */
export function journeySite(name: string, setUp?: (site: AppSite) => Promise<void>): JourneySite {
  let site: AppSite | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    site = await startAppSite(name);
    browser = await launchChromium();
    await setUp?.(site);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error(`the ${name} journeys' site is not started yet`);
    return value;
  };
  return {
    get site() {
      return started(site);
    },
    get browser() {
      return started(browser);
    },
    get baseUrl() {
      return started(site).baseUrl;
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
  // The app prints only its error lines; show them with the journey that caused them.
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[browser] ${message.text()}`);
  });
  return { context, page, errors };
}

/** A platform authenticator with user verification, as a phone's fingerprint reader. */
export async function addAuthenticator(page: Page, isUserVerified = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
}

/**
 * Saves a screenshot of the screen a journey passes, numbered in the journey's order, once the
 * sheets and dialogs sliding in have come to rest (every finite animation finished).
 */
export function recorder(journey: string) {
  let n = 0;
  return async (page: Page, screen: string, options: { fullPage?: boolean } = {}) => {
    n += 1;
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    await page.screenshot({
      path: join(screenshots, `${journey}-${String(n).padStart(2, '0')}-${screen}.png`),
      fullPage: options.fullPage,
    });
  };
}

export { expectAccessible, MIN_TARGET_PX, smallTapTargets } from './scan';

/**
 * Signs in through the sign-in page as soon as its form is drawn. The sign-in stores the driver
 * and the tokens in one transaction, so it may run while the start-up clean-up of a signed-out
 * device database is still under way.
 */
export async function signIn(
  page: Page,
  baseUrl: string,
  licence = demo.licence,
  password = demo.password,
): Promise<void> {
  await page.goto(`${baseUrl}/auth/`);
  await page.getByRole('form', { name: 'Login' }).waitFor();
  await page.getByLabel('Licence number').fill(licence);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Submit' }).click();
}

export async function passDeviceCheck(page: Page, baseUrl: string): Promise<void> {
  await page.waitForURL(`${baseUrl}/auth/local`);
  await page.getByRole('button', { name: 'Identity Verification' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

/** Tokens for the demo driver, straight from the server, for setting up a logbook. */
export async function demoTokens(baseUrl: string): Promise<string> {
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

/** One request to the logbook API with a driver's token; it must succeed. */
export async function api(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  expect(answer.status, JSON.stringify(json)).toBeLessThan(300);
  return json;
}

/** The whole minute `minutes` before now, in the UTC form the phone sends times in. */
export function wholeMinutesAgo(minutes: number): string {
  return new Date(Math.floor((Date.now() - minutes * 60_000) / 60_000) * 60_000).toISOString();
}

/** Opens a new shift for the driver through the API; its id. */
export async function openShift(baseUrl: string, token: string): Promise<string> {
  return ((await api(baseUrl, token, 'POST', '/shifts', { shift: {} })).shift as { id: string }).id;
}

/** Exports the driver's shifts for an officer through the API; the access token of the download site. */
export async function exportShifts(
  baseUrl: string,
  token: string,
  shiftIds: string[],
  email?: string,
): Promise<string> {
  const body = { enforcement_export: { ...(email === undefined ? {} : { email }), shift_ids: shiftIds } };
  const answer = await api(baseUrl, token, 'POST', '/enforcement_exports', body);
  return (answer.enforcement_export as { access_token: string }).access_token;
}

/** Waits until an opening dialog or notice has finished fading in (its opacity and its host's reach 1). */
export async function settled(target: Locator): Promise<void> {
  await target.waitFor();
  await expect
    .poll(() =>
      target.evaluate((element) => {
        let opacity = 1;
        for (let e: Element | null = element; e !== null; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}
