import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAuthenticator,
  api,
  demo,
  demoTokens,
  expectAccessible,
  journeySite,
  openShift,
  passDeviceCheck,
  phone,
  recorder,
  settled,
  signIn,
  wholeMinutesAgo,
} from './harness/journeys';

// A signed-in driver opens the app while the phone reports a network but the logbook server
// does not answer: the driver stays signed in and the logbook kept on the phone is shown.

// A running shift on the server: driving for the last hour.
const journeys = journeySite('outage', async ({ baseUrl }) => {
  const token = await demoTokens(baseUrl);
  const shiftId = await openShift(baseUrl, token);
  const vehicles = (await api(baseUrl, token, 'GET', '/vehicles')).vehicles as {
    id: string | number;
    registration: string;
  }[];
  const vehicle = vehicles[0];
  await api(baseUrl, token, 'POST', `/shifts/${shiftId}/events`, {
    event: {
      type: 'drive',
      started_at: wholeMinutesAgo(60),
      vehicle_id: vehicle?.id,
      vehicle_registration: vehicle?.registration,
      vehicle_odometer: 120010,
      gps_latitude: '-36.8485',
      gps_longitude: '174.7633',
      gps_description: 'Auckland',
    },
  });
});

/** The server's own addresses the app talks to: the API, the two time sources, the geocoder. */
function isServerCall(url: URL): boolean {
  return (
    url.origin === journeys.baseUrl &&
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
  const opened = await phone(journeys.browser, { serviceWorkers: 'block' });
  await opened.context.route(`${journeys.baseUrl}/.env`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(/^API_TIMEOUT_SECS="\d+"$/m, 'API_TIMEOUT_SECS="2"');
    await route.fulfill({ response: answer, body });
  });
  await addAuthenticator(opened.page);
  await signIn(opened.page, journeys.baseUrl);
  await passDeviceCheck(opened.page, journeys.baseUrl);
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
    await passDeviceCheck(page, journeys.baseUrl);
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
    expect(page.url()).toBe(`${journeys.baseUrl}/dashboard/`);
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
    const driver = await journeys.site.server.corvane.accounts.byLicence(demo.licence);
    await journeys.site.server.corvane.grants.revokeAll(Number(driver?.id));

    await page.reload();
    await page.waitForURL(`${journeys.baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await page.waitForURL(`${journeys.baseUrl}/`);
    await page.getByTestId('snackbar-error').getByText('Account Logout Failed').waitFor();
    await shot(page, 'signed-out');
    await page.goto(`${journeys.baseUrl}/dashboard/`);
    await page.waitForURL(`${journeys.baseUrl}/auth/local`);
    await context.close();
  });
});
