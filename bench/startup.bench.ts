// Start-up of the app for a signed-in driver, against an empty React + MUI page served the same
// way in the same run; and the gzipped JavaScript the first screen loads.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { buildServer } from '../server/app';

const root = fileURLToPath(new URL('..', import.meta.url));
const demo = { licence: 'AB123456', password: 'corvane-demo' };
const runs = 7;
const warmups = 2;
const budgetKb = 200;

function viteBuild(args: string[], cwd: string): void {
  const result = spawnSync('npx', ['vite', 'build', ...args, '--logLevel', 'warn'], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
}

/** The floor: a page that renders one MUI button with React and the same theme machinery. */
function buildEmptyPage(dir: string): string {
  // Inside the project, so that its packages resolve; the cache folder is never committed.
  const src = join(root, 'node_modules', '.cache', 'corvane-startup-empty');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>empty</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.tsx'),
    `import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
const theme = createTheme({ palette: { mode: 'dark' } });
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}><CssBaseline /><Button variant="contained">Ready</Button></ThemeProvider>,
);
`,
  );
  writeFileSync(
    join(src, 'vite.config.mjs'),
    `import react from '@vitejs/plugin-react';
export default { root: ${JSON.stringify(src)}, plugins: [react()] };
`,
  );
  const out = join(dir, 'empty-dist');
  // Resolve packages from the project's node_modules.
  const result = spawnSync(
    'npx',
    [
      'vite',
      'build',
      src,
      '--config',
      join(src, 'vite.config.mjs'),
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (result.status !== 0) throw new Error(`empty page build failed:\n${result.stdout}\n${result.stderr}`);
  rmSync(src, { recursive: true, force: true });
  return out;
}

async function serve(
  distDir: string,
  dataDir: string,
  name: string,
): Promise<{ server: FastifyInstance; url: string }> {
  const server = await buildServer({
    databasePath: join(dataDir, `${name}.db`),
    outboxDir: join(dataDir, `${name}-outbox`),
    demo,
    distDir,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { server, url: `http://localhost:${address.port}` };
}

async function context(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: 'en-NZ',
    timezoneId: 'Pacific/Auckland',
    serviceWorkers: 'block',
  });
}

async function addAuthenticator(page: Page): Promise<void> {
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

interface Scripts {
  /** Scripts the page itself runs (its main thread). */
  page: { count: number; gzipBytes: number };
  /** Scripts its workers run (the device database), off the main thread. */
  workers: { count: number; gzipBytes: number };
}

/** Gzipped sizes of the scripts a page fetches while `work` runs, the page's and its workers'. */
async function scriptsLoaded(page: Page, work: () => Promise<void>): Promise<Scripts> {
  const pending: Promise<{ url: string; gzipBytes: number }>[] = [];
  const listener = (response: import('playwright-core').Response) => {
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response
        .body()
        .then((body) => ({ url: response.url(), gzipBytes: gzipSync(body).length }))
        .catch(() => ({ url: response.url(), gzipBytes: 0 })),
    );
  };
  page.on('response', listener);
  await work();
  page.off('response', listener);
  // The page's own resource timeline lists what its document fetched; a worker's fetches are on
  // the worker's timeline.
  const ofPage = new Set(
    await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name)),
  );
  const scripts = await Promise.all(pending);
  const sum = (list: { gzipBytes: number }[]) => ({
    count: list.length,
    gzipBytes: list.reduce((total, s) => total + s.gzipBytes, 0),
  });
  return {
    page: sum(scripts.filter((s) => ofPage.has(s.url))),
    workers: sum(scripts.filter((s) => !ofPage.has(s.url))),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-startup-bench-'));
  const browser = await launchChromium();
  const servers: FastifyInstance[] = [];
  try {
    const appDist = join(dir, 'app-dist');
    viteBuild(['--outDir', appDist, '--emptyOutDir'], root);
    const emptyDist = buildEmptyPage(dir);
    const app = await serve(appDist, dir, 'app');
    const empty = await serve(emptyDist, dir, 'empty');
    servers.push(app.server, empty.server);

    // A signed-in driver: the sign-in is stored in the device database of this context.
    const driverContext = await context(browser);
    const setup = await driverContext.newPage();
    await addAuthenticator(setup);
    await setup.goto(`${app.url}/auth/`);
    await setup.waitForLoadState('networkidle');
    await setup.getByLabel('Licence number').fill(demo.licence);
    await setup.getByLabel('Password').fill(demo.password);
    await setup.getByRole('button', { name: 'Submit' }).click();
    await setup.waitForURL(`${app.url}/auth/local`);
    await setup.close();

    const first = await context(browser);
    const firstPage = await first.newPage();
    const splash = await scriptsLoaded(firstPage, async () => {
      await firstPage.goto(`${app.url}/`);
      await firstPage.getByRole('button', { name: 'Log in' }).waitFor();
      await firstPage.waitForLoadState('networkidle');
    });
    await first.close();

    // One tab each, loaded again for every run: each load is a new run of the app (the device
    // check is asked again), with the browser's cache as a phone would have it.
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    let dashboardScripts: Scripts | undefined;
    const emptyContext = await context(browser);
    const emptyPage = await emptyContext.newPage();
    const page = await driverContext.newPage();
    await addAuthenticator(page);
    for (let i = 0; i < warmups + runs; i += 1) {
      const t0 = performance.now();
      await emptyPage.goto(`${empty.url}/`);
      await emptyPage.getByRole('button', { name: 'Ready' }).waitFor();
      const emptyMs = performance.now() - t0;

      // Navigation to the dashboard: the guard sends the driver to the device check, which the
      // authenticator passes at once.
      let elapsed = 0;
      const scripts = await scriptsLoaded(page, async () => {
        const start = performance.now();
        await page.goto(`${app.url}/dashboard/`);
        await page
          .getByRole('button', { name: 'Identity Verification' })
          .and(page.locator(':enabled'))
          .click();
        await page.getByRole('button', { name: 'NEW SHIFT' }).waitFor();
        elapsed = performance.now() - start;
      });
      // The first runs fill the HTTP cache and the browser's compiled-code cache (a script is
      // cached compiled from its second load on) and are not counted.
      if (i === 0) dashboardScripts = scripts;
      if (i < warmups) continue;
      emptyTimes.push(emptyMs);
      appTimes.push(elapsed);
    }
    await emptyContext.close();
    await driverContext.close();

    const appMs = median(appTimes);
    const floorMs = median(emptyTimes);
    console.log(
      `dashboard interactive (signed-in driver, device check passed): ${appMs.toFixed(0)} ms median of ${runs}`,
    );
    console.log(`floor, empty React + MUI page: ${floorMs.toFixed(0)} ms median of ${runs}`);
    console.log(`ratio: ${(appMs / floorMs).toFixed(2)}`);
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const describe = (label: string, scripts: Scripts, budget?: number) => {
      const over = budget !== undefined && scripts.page.gzipBytes / 1024 > budget;
      console.log(
        `${label}: page ${kb(scripts.page.gzipBytes)} KB gzipped in ${scripts.page.count} files${budget === undefined ? '' : ` (budget ${budget} KB${over ? ', OVER' : ''})`}; database worker ${kb(scripts.workers.gzipBytes)} KB in ${scripts.workers.count} files; together ${kb(scripts.page.gzipBytes + scripts.workers.gzipBytes)} KB`,
      );
    };
    describe('first screen (splash) JavaScript', splash, budgetKb);
    if (dashboardScripts !== undefined) {
      describe('dashboard journey JavaScript, first load (device check + dashboard)', dashboardScripts);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
