import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import {
  type AppSite,
  addAuthenticator,
  api,
  demo,
  demoTokens,
  expectAccessible,
  passDeviceCheck,
  phone,
  recorder,
  settled,
  signIn,
  startAppSite,
} from './harness/journeys';

// A signed-in driver opens the app while the phone reports a network but the logbook server
// does not answer: the driver stays signed in and the logbook kept on the phone is shown.

let browser: Browser;
let site: AppSite;
let baseUrl: string;

beforeAll(async () => {
  site = await startAppSite('outage');
  baseUrl = site.baseUrl;
  browser = await launchChromium();
  // A running shift on the server: driving for the last hour.
  const token = await demoTokens(baseUrl);
  const shift = (await api(baseUrl, token, 'POST', '/shifts', { shift: {} })).shift as { id: string };
  const vehicles = (await (
    await fetch(`${baseUrl}/api/v1/vehicles`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { vehicles: { id: string | number; registration: string }[] };
  const vehicle = vehicles.vehicles[0];
  const started = new Date(Math.floor((Date.now() - 3600_000) / 60_000) * 60_000);
  await api(baseUrl, token, 'POST', `/shifts/${shift.id}/events`, {
    event: {
      type: 'drive',
      started_at: started.toISOString(),
      vehicle_id: vehicle?.id,
      vehicle_registration: vehicle?.registration,
      vehicle_odometer: 120010,
      gps_latitude: '-36.8485',
      gps_longitude: '174.7633',
      gps_description: 'Auckland',
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The server's own addresses the app talks to: the API, the two time sources, the geocoder. */
function isServerCall(url: URL): boolean {
  return (
    url.origin === baseUrl &&
    (url.pathname.startsWith('/api/') || url.pathname === '/current-time' || url.pathname === '/reverse')
  );
}

/**
 * A phone signed in as the demo driver, past the device check, the running shift shown and
 * stored on the phone. Requests wait two seconds at most (the setting the server hands out is
 * ten), so the time-out case does not take half a minute.
 */
async function signedInPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Without the service worker, so every request of the page passes the context's routes.
  const opened = await phone(browser, { serviceWorkers: 'block' });
  await opened.context.route(`${baseUrl}/.env`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(/^API_TIMEOUT_SECS="\d+"$/m, 'API_TIMEOUT_SECS="2"');
    await route.fulfill({ response: answer, body });
  });
  await addAuthenticator(opened.page);
  await signIn(opened.page, baseUrl);
  await passDeviceCheck(opened.page, baseUrl);
  await opened.page.getByTestId('on-duty').waitFor();
  await opened.page.getByRole('heading', { name: 'Driving DEMO01' }).waitFor();
  expect(await opened.page.getByTestId('offline-indicator').count()).toBe(0);
  return opened;
}

type Outage = (route: Route) => Promise<void> | void;

describe('a server outage at the start of the app', () => {
  const hanging: Route[] = [];
  it.each<[string, Outage]>([
    ['does not answer (blocked)', (route) => route.abort('internetdisconnected')],
    [
      'answers 500',
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error"}' }),
    ],
    ['answers too late (time-out)', (route) => void hanging.push(route)],
  ])('when the server %s, opens the stored logbook and loads again once it answers', async (name, outage) => {
    const { context, page, errors } = await signedInPhone();
    const shot = recorder(`outage-${name.split(' ').at(-1)?.replace(/\W/g, '')}`);

    await context.route(isServerCall, outage);
    await page.reload();
    await passDeviceCheck(page, baseUrl);
    const notice = page.getByTestId('snackbar-error');
    await settled(notice.filter({ hasText: 'Server Not Reached' }));
    await page.getByTestId('on-duty').waitFor();
    await page.getByRole('heading', { name: 'Driving DEMO01' }).waitFor();
    const indicator = page.getByTestId('offline-indicator');
    await indicator.getByText('Offline: figures from this phone').waitFor();
    await shot(page, 'stored-logbook');
    await expectAccessible(page, `dashboard, server ${name}`);

    // The server answers again: the logbook loads without a new sign-in.
    await context.unroute(isServerCall, outage);
    for (const route of hanging.splice(0)) await route.abort().catch(() => {});
    await indicator.waitFor({ state: 'detached', timeout: 40_000 });
    expect(page.url()).toBe(`${baseUrl}/dashboard/`);
    await page.getByRole('heading', { name: 'Driving DEMO01' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'loaded-again');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a network lost on the dashboard shows the offline bar with the last load, until it returns', async () => {
    const { context, page, errors } = await signedInPhone();
    const shot = recorder('outage-network-lost');
    await context.setOffline(true);
    const indicator = page.getByTestId('offline-indicator');
    await indicator.getByText('Offline: figures from this phone').waitFor();
    await indicator.getByText(/^Last loaded \d\d:\d\d$/).waitFor();
    await page.getByRole('heading', { name: 'Driving DEMO01' }).waitFor();
    await shot(page, 'offline-bar');
    await expectAccessible(page, 'dashboard, network lost');
    await context.setOffline(false);
    await indicator.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a token the server has revoked still signs the driver out', async () => {
    const { context, page } = await signedInPhone();
    const shot = recorder('outage-revoked');
    const driver = await site.server.corvane.accounts.byLicence(demo.licence);
    await site.server.corvane.grants.revokeAll(Number(driver?.id));

    await page.reload();
    await page.waitForURL(`${baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await page.waitForURL(`${baseUrl}/`);
    await page.getByTestId('snackbar-error').getByText('Account Logout Failed').waitFor();
    await shot(page, 'signed-out');
    await page.goto(`${baseUrl}/dashboard/`);
    await page.waitForURL(`${baseUrl}/auth/local`);
    await context.close();
  });
});
