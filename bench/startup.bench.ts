// Start-up of the app for a signed-in driver with a running shift, against an empty React + MUI
// page served the same way in the same run; and the gzipped JavaScript the first screen loads.
// Every time is read from the page's own performance timeline (marks the app records when a
// screen is usable), never from the moments the test driver happens to look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { DEFAULTS } from '../server/settings';
import { StartupMarks } from '../src/utils/performance_marks';
import { demo, EMPTY_READY_MARK, median, serve, sites } from './sites';

const runs = 7;
const warmups = 2;
const budgetKb = 200;
/** Recorded by the bench's own listener on the page when the device-check button is pressed. */
const PRESSED_MARK = 'bench:device-check-pressed';

async function context(browser: Browser): Promise<BrowserContext> {
  const created = await browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: 'en-NZ',
    timezoneId: 'Pacific/Auckland',
    serviceWorkers: 'block',
  });
  await created.addInitScript((mark) => {
    window.addEventListener(
      'pointerdown',
      (event) => {
        const target = event.target instanceof Element ? event.target.closest('button') : null;
        if (target?.textContent?.includes('Identity Verification')) performance.mark(mark);
      },
      { capture: true },
    );
  }, PRESSED_MARK);
  return created;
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

/** The time of a mark on the page's timeline (ms after navigation start), once it is recorded. */
async function markTime(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime,
    name,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** A shift with a drive started a few minutes ago, recorded through the API, so the countdown shows. */
async function recordRunningShift(url: string): Promise<void> {
  const post = async (path: string, body: string, type: string, token?: string) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': type,
        accept: 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body,
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const tokens = await post(
    '/api/v1/oauth/token',
    new URLSearchParams({
      client_id: DEFAULTS.apiClientId,
      client_secret: DEFAULTS.apiClientSecret,
      grant_type: 'password',
      username: demo.licence,
      password: demo.password,
    }).toString(),
    'application/x-www-form-urlencoded',
  );
  const token = String(tokens.access_token);
  const created = await post('/api/v1/shifts', JSON.stringify({ shift: {} }), 'application/json', token);
  const shiftId = String((created.shift as { id: unknown }).id);
  const started = DateTime.now()
    .setZone('Pacific/Auckland')
    .minus({ minutes: 5 })
    .toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
  await post(
    `/api/v1/shifts/${shiftId}/events`,
    JSON.stringify({
      event: {
        type: 'drive',
        started_at: started,
        created_at: started,
        comment: null,
        gps_latitude: '-36.8485',
        gps_longitude: '174.7633',
        gps_accuracy: 5,
        gps_timestamp: started,
        gps_description: 'Queen Street, Auckland Central, Auckland',
        location_description: 'Queen Street, Auckland Central, Auckland',
        vehicle_id: null,
        vehicle_type: null,
        vehicle_registration: null,
        vehicle_odometer: 0,
        vehicle_road_user_charges: false,
      },
    }),
    'application/json',
    token,
  );
}

interface Scripts {
  /** Scripts the page itself runs (its main thread). */
  page: { count: number; gzipBytes: number };
  /** Scripts its workers run (the device database), off the main thread. */
  workers: { count: number; gzipBytes: number };
}

/**
 * Gzipped sizes of the scripts a page fetches while `work` runs, the page's and its workers'. With
 * `beforeMark`, only the page's scripts requested before that mark was recorded count: what the
 * screen needed to be drawn, not what it prepares afterwards for the next screens.
 */
async function scriptsLoaded(page: Page, work: () => Promise<void>, beforeMark?: string): Promise<Scripts> {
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
    await page.evaluate((mark) => {
      const until =
        mark === undefined ? Number.POSITIVE_INFINITY : performance.getEntriesByName(mark)[0]?.startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= (until ?? Number.POSITIVE_INFINITY))
        .map((entry) => entry.name);
    }, beforeMark),
  );
  const all = new Set(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)));
  const scripts = await Promise.all(pending);
  const sum = (list: { gzipBytes: number }[]) => ({
    count: list.length,
    gzipBytes: list.reduce((total, s) => total + s.gzipBytes, 0),
  });
  return {
    page: sum(scripts.filter((s) => ofPage.has(s.url))),
    workers: sum(scripts.filter((s) => !all.has(s.url))),
  };
}

export async function run(): Promise<void> {
  const { appDist, emptyDist } = sites();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-startup-bench-'));
  const browser = await launchChromium();
  const servers: FastifyInstance[] = [];
  try {
    const app = await serve(appDist, dir, 'app');
    const empty = await serve(emptyDist, dir, 'empty');
    servers.push(app.server, empty.server);
    await recordRunningShift(app.url);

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
    const splashWork = async () => {
      await firstPage.goto(`${app.url}/`);
      await markTime(firstPage, StartupMarks.splashDrawn);
      await firstPage.waitForLoadState('networkidle');
    };
    const splash = await scriptsLoaded(firstPage, splashWork, StartupMarks.splashDrawn);
    // Loaded again (from the cache) to count what the splash prepares once drawn as well.
    const splashPrepared = await scriptsLoaded(firstPage, splashWork);
    await first.close();

    // One tab each, loaded again for every run: each load is a new run of the app (the device
    // check is asked again), with the browser's cache as a phone would have it.
    const checkTimes: number[] = [];
    const dashboardTimes: number[] = [];
    const totalTimes: number[] = [];
    const emptyTimes: number[] = [];
    // The same loads with the script count's listener on, as this bench measured them before: kept
    // beside the plain loads for comparison with earlier figures.
    const listened = { check: [] as number[], dashboard: [] as number[], total: [] as number[] };
    let dashboardScripts: Scripts | undefined;
    const emptyContext = await context(browser);
    const emptyPage = await emptyContext.newPage();
    const page = await driverContext.newPage();
    await addAuthenticator(page);
    // Navigation to the dashboard: the guard sends the driver to the device check (step one,
    // until its button can be pressed); the authenticator passes at once, and step two runs
    // from the press to the dashboard's countdown on the screen.
    const journey = async () => {
      await page.goto(`${app.url}/dashboard/`);
      const check = await markTime(page, StartupMarks.deviceCheckReady);
      await page.getByRole('button', { name: 'Identity Verification' }).click();
      const drawn = await markTime(page, StartupMarks.countdownDrawn);
      return { check, dashboard: drawn - (await markTime(page, PRESSED_MARK)) };
    };
    for (let i = 0; i < warmups + runs; i += 1) {
      await emptyPage.goto(`${empty.url}/`);
      const emptyMs = await markTime(emptyPage, EMPTY_READY_MARK);

      // The first runs fill the HTTP cache and the browser's compiled-code cache (a script is
      // cached compiled from its second load on) and are not counted. The first also counts the
      // scripts; the counted runs are plain loads, like the floor's: the count's listener fetches
      // every script's body from the page while it loads, work the floor's loads do not have.
      if (i === 0) {
        dashboardScripts = await scriptsLoaded(page, async () => {
          await journey();
        });
        continue;
      }
      const { check, dashboard } = await journey();
      if (i < warmups) continue;
      emptyTimes.push(emptyMs);
      checkTimes.push(check);
      dashboardTimes.push(dashboard);
      totalTimes.push(check + dashboard);
      await scriptsLoaded(page, async () => {
        const before = await journey();
        listened.check.push(before.check);
        listened.dashboard.push(before.dashboard);
        listened.total.push(before.check + before.dashboard);
      });
    }
    await emptyContext.close();
    await driverContext.close();

    const floorMs = median(emptyTimes);
    const line = (label: string, times: number[]) =>
      console.log(
        `${label}: ${median(times).toFixed(0)} ms, ${(median(times) / floorMs).toFixed(2)}x the floor (median of ${runs})`,
      );
    console.log(`floor, empty React + MUI page drawn: ${floorMs.toFixed(0)} ms (median of ${runs})`);
    line('step 1, load to the device-check button enabled', checkTimes);
    line('step 2, press to the dashboard countdown drawn', dashboardTimes);
    line('signed-in start-up, both steps', totalTimes);
    line('  as measured before (script listener on every load): step 1', listened.check);
    line('  as measured before (script listener on every load): step 2', listened.dashboard);
    line('  as measured before (script listener on every load): both steps', listened.total);
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const describe = (label: string, scripts: Scripts, budget?: number) => {
      const together = scripts.page.gzipBytes + scripts.workers.gzipBytes;
      const over = budget !== undefined && together / 1024 > budget;
      console.log(
        `${label}: page ${kb(scripts.page.gzipBytes)} KB gzipped in ${scripts.page.count} files; database worker ${kb(scripts.workers.gzipBytes)} KB in ${scripts.workers.count} files; together ${kb(together)} KB${budget === undefined ? '' : ` (budget ${budget} KB${over ? ', OVER' : ''})`}`,
      );
    };
    describe('first screen (splash) JavaScript, requested before it is drawn', splash, budgetKb);
    describe('with the chunks the splash prepares for the next screens once drawn', splashPrepared);
    if (dashboardScripts !== undefined) {
      describe('dashboard journey JavaScript, first load (device check + dashboard)', dashboardScripts);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
