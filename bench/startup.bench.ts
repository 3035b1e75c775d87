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

/** Gzipped sizes of the scripts a page fetches, collected while `work` runs. */
async function scriptsLoaded(
  page: Page,
  work: () => Promise<void>,
): Promise<{ count: number; gzipBytes: number }> {
  const pending: Promise<number>[] = [];
  const listener = (response: import('playwright-core').Response) => {
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response
        .body()
        .then((body) => gzipSync(body).length)
        .catch(() => 0),
    );
  };
  page.on('response', listener);
  await work();
  page.off('response', listener);
  const sizes = await Promise.all(pending);
  return { count: sizes.length, gzipBytes: sizes.reduce((a, b) => a + b, 0) };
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
    let dashboardScripts = { count: 0, gzipBytes: 0 };
    const emptyContext = await context(browser);
    const emptyPage = await emptyContext.newPage();
    const page = await driverContext.newPage();
    await addAuthenticator(page);
    for (let i = 0; i <= runs; i += 1) {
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
      // The first run fills the caches and is not counted.
      if (i === 0) {
        dashboardScripts = scripts;
        continue;
      }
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
    console.log(
      `first screen (splash) JavaScript: ${kb(splash.gzipBytes)} KB gzipped in ${splash.count} files (budget ${budgetKb} KB${splash.gzipBytes / 1024 > budgetKb ? ', OVER' : ''})`,
    );
    console.log(
      `dashboard journey JavaScript, first load (device check + dashboard): ${kb(dashboardScripts.gzipBytes)} KB gzipped in ${dashboardScripts.count} files`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
