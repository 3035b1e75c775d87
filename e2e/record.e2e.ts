import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { DateTime } from 'luxon';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';

// The driver's journeys through recording work: the server is started the way `npm start`
// starts it (the app built into dist/, the server command on its own port and data folder).

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshots = join(root, 'e2e', 'screenshots');
const demo = { licence: 'AB123456', password: 'corvane-demo' };
/** Wellington's waterfront: the server's geocoder answers with the localities around it. */
const wellington = { latitude: -41.2865, longitude: 174.7762, accuracy: 4 };

let browser: Browser;
let serverProcess: ChildProcess;
let baseUrl: string;
let dataDir: string;
let serverOutput = '';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-record-e2e-'));
  const port = await freePort();
  serverProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), DATA_DIR: dataDir, HOST: 'localhost' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      serverOutput += chunk.toString();
      if (serverOutput.includes('Corvane logbook server on')) resolve();
    };
    serverProcess.stdout?.on('data', listen);
    serverProcess.stderr?.on('data', (chunk: Buffer) => {
      serverOutput += chunk.toString();
    });
    serverProcess.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${serverOutput}`)));
  });
  baseUrl = `http://localhost:${port}`;
  mkdirSync(screenshots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (serverProcess !== undefined && serverProcess.exitCode === null) {
    const exited = new Promise((resolve) => serverProcess.once('exit', resolve));
    serverProcess.kill('SIGTERM');
    await exited;
  }
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

/** A phone-sized browsing context in New Zealand that may use the position. */
async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: 'en-NZ',
    timezoneId: 'Pacific/Auckland',
    geolocation: wellington,
    permissions: ['geolocation', 'notifications'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[browser] ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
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
  return { context, page, errors };
}

function recorder(journey: string) {
  let n = 0;
  return async (page: Page, screen: string) => {
    n += 1;
    await page.screenshot({
      path: join(screenshots, `record-${journey}-${String(n).padStart(2, '0')}-${screen}.png`),
    });
  };
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${screen}: ${v.id} (${v.impact}) ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(bad).toEqual([]);
}

async function signInToDashboard(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/auth/`);
  await page.waitForLoadState('networkidle');
  await page.getByLabel('Licence number').fill(demo.licence);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForURL(`${baseUrl}/auth/local`);
  await page.getByRole('button', { name: 'Identity Verification' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

describe('recording work', () => {
  it('records a drive from the work-mode selector', async () => {
    const { context, page, errors } = await phone();
    const shot = recorder('day');
    await signInToDashboard(page);
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'DRIVE' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/record-work-time`);
    await page.getByRole('heading', { name: 'DRIVE' }).waitFor();
    await expect.poll(() => page.getByLabel('Location').inputValue()).not.toBe('');
    await shot(page, 'record-drive');
    await expectAccessible(page, 'record drive');
    await page.getByTestId('started-at-field').click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('gridcell', { name: '20' }).click();
    await picker.getByRole('button', { name: 'Next', exact: true }).click();
    await shot(page, 'picker');
    console.log(await picker.innerHTML());
    expect(errors).toEqual([]);
    await context.close();
  });
});

