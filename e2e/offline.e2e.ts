import { DateTime } from 'luxon';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import {
  type DriverAccount,
  minuteOf,
  newDriver,
  pickStartedAt,
  serverShift,
  written,
} from './harness/drivers';
import {
  type AppSite,
  addAuthenticator,
  api,
  expectAccessible,
  phone,
  recorder,
  startAppSite,
} from './harness/journeys';

// Work recorded out of coverage: the driver signs in, loses the network, records the day on the
// phone, and the logbook server receives it, once and in order, when the network returns.

/** Taupō: the server's geocoder answers with the localities around it. */
const taupo = { latitude: -38.6857, longitude: 176.0702, accuracy: 5 };

let browser: Browser;
let site: AppSite;
let baseUrl: string;

beforeAll(async () => {
  site = await startAppSite('offline');
  baseUrl = site.baseUrl;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function signInToDashboard(page: Page, account: DriverAccount): Promise<void> {
  await addAuthenticator(page);
  await page.goto(`${baseUrl}/auth/`);
  await page.getByRole('form', { name: 'Login' }).waitFor();
  await page.getByLabel('Licence number').fill(account.licence);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForURL(`${baseUrl}/auth/local`);
  await page.getByRole('button', { name: 'Identity Verification' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

/** Waits until the phone's clock has been checked against the time sources (the status chip). */
async function clockChecked(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Menu' });
  await drawer.getByRole('button', { name: 'STATUS' }).click();
  const status = page.getByRole('dialog', { name: 'Services status' });
  await expect.poll(() => status.getByTestId('chip-Date-Time').getAttribute('data-status')).toBe('ok');
  await page.keyboard.press('Escape');
  await status.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'hidden' });
}

/** Fills the form's location and odometer (without a network there is no address to load). */
async function fillForm(page: Page, heading: string, location: string, odometer?: string): Promise<void> {
  await page.getByRole('heading', { name: heading }).waitFor();
  await page.getByLabel('Location', { exact: true }).fill(location);
  if (odometer !== undefined) await page.getByLabel('Odometer').fill(odometer);
}

async function saveToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SAVE' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

/** The unsent count on the dashboard: the number shown, 0 when the notice is gone. */
async function unsentShown(page: Page): Promise<number> {
  const notice = page.getByTestId('unsent-logs');
  if ((await notice.count()) === 0) return 0;
  return Number((await notice.getAttribute('data-count')) ?? '0');
}

/** Unlocks the app again after a page load (a load locks it). */
async function unlockAfterLoad(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Identity Verification' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

describe('recording work without coverage', () => {
  it('records drive, break and end of shift offline, keeps them over a reload, and sends them in order', async () => {
    const account = await newDriver(site, 'OF', { first: 'Hemi', family: 'Walker' });
    const { context, page, errors } = await phone(browser, {
      geolocation: taupo,
      permissions: ['geolocation', 'notifications'],
    });
    const shot = recorder('offline-day');
    await signInToDashboard(page, account);
    await clockChecked(page);
    // The service worker holds the app shell, so the app opens without a network too.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const now = DateTime.local();
    const times = {
      drive: now.minus({ minutes: 90 }),
      take_break: now.minus({ minutes: 40 }),
      close: now.minus({ minutes: 10 }),
    };

    await context.setOffline(true);
    await page.getByTestId('offline-indicator').waitFor();

    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'DRIVE' }).click();
    await fillForm(page, 'DRIVE', 'Desert Road, Waiouru', '120010');
    // The clock was checked before the network went: the time is verified, no notice.
    expect(await page.getByText('time not verified').count()).toBe(0);
    await pickStartedAt(page, times.drive);
    await shot(page, 'record-drive-offline');
    await saveToDashboard(page);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();
    await expect.poll(() => unsentShown(page)).toBe(1);
    await shot(page, 'dashboard-one-unsent');
    await expectAccessible(page, 'dashboard with unsent logs');

    await page.getByRole('button', { name: 'BREAK' }).click();
    await fillForm(page, 'TAKE BREAK', 'Rangipo', '120080');
    await pickStartedAt(page, times.take_break);
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'REST BREAK' }).waitFor();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'END SHIFT' }).click();
    await fillForm(page, 'CLOSE', 'Turangi');
    await pickStartedAt(page, times.close);
    await saveToDashboard(page);
    await page.getByTestId('off-duty').waitFor();
    await expect.poll(() => unsentShown(page)).toBe(3);
    // Nothing reached the server.
    expect(await serverShift(baseUrl, account.token)).toBeNull();

    // A reload without a network: the app opens from the phone's copy, queue and all.
    await page.reload();
    await page.waitForURL(`${baseUrl}/auth/local`);
    // The document the service worker served may still read navigator.onLine as true under the
    // browser's emulation; switching the emulation again reaches it.
    if (await page.evaluate(() => navigator.onLine)) {
      await context.setOffline(false);
      await context.setOffline(true);
    }
    await page.waitForFunction(() => !navigator.onLine);
    await unlockAfterLoad(page);
    await page.getByTestId('off-duty').waitFor();
    await expect.poll(() => unsentShown(page)).toBe(3);
    await page.getByRole('button', { name: 'view logbook' }).click();
    await page.waitForURL(`${baseUrl}/logbook/`);
    const rows = page.getByTestId('work-log-row');
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => page.getByTestId('not-sent').count()).toBe(3);
    await shot(page, 'logbook-unsent');
    await expectAccessible(page, 'logbook with unsent logs');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    // The dashboard drawn again with its notice: a count read before it is drawn would read 0.
    await expect.poll(() => unsentShown(page)).toBe(3);

    // The network returns: the three logs reach the server in order with their recorded times.
    await context.setOffline(false);
    await expect.poll(() => unsentShown(page), { timeout: 30_000 }).toBe(0);
    const shift = await serverShift(baseUrl, account.token);
    expect(shift?.logs.logs.map((log) => [log.type, log.startedAt.toMillis()])).toEqual([
      ['drive', minuteOf(times.drive).toMillis()],
      ['take_break', minuteOf(times.take_break).toMillis()],
      ['close', minuteOf(times.close).toMillis()],
    ]);
    expect(shift?.logs.logs.map((log) => log.locationDescription)).toEqual([
      'Desert Road, Waiouru',
      'Rangipo',
      'Turangi',
    ]);
    await shot(page, 'dashboard-all-sent');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('records the verified time when the phone clock is moved while offline', async () => {
    const account = await newDriver(site, 'OF', { first: 'Hemi', family: 'Walker' });
    const { context, page, errors } = await phone(browser, {
      geolocation: taupo,
      permissions: ['geolocation', 'notifications'],
    });
    // The page's clocks are under the journey's control from the start; they run in real time.
    await page.clock.install();
    await signInToDashboard(page, account);
    await clockChecked(page);
    await context.setOffline(true);
    await page.getByTestId('offline-indicator').waitFor();

    // The driver sets the phone's clock back ten minutes; the page's monotonic clock runs on.
    const moved = Date.now() - 10 * 60_000;
    await page.clock.setSystemTime(moved);
    const before = DateTime.local();
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'OTHER DUTY' }).click();
    await fillForm(page, 'OTHER DUTY', 'Taupō depot');
    // The form opens at the verified time, not the phone's.
    await page
      .getByTestId('started-at-field')
      .getByText(written(before))
      .or(page.getByTestId('started-at-field').getByText(written(before.plus({ minutes: 1 }))))
      .waitFor();
    expect(await page.getByText('time not verified').count()).toBe(0);
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'OTHER DUTY' }).waitFor();
    const after = DateTime.local();

    await context.setOffline(false);
    await expect.poll(() => unsentShown(page), { timeout: 30_000 }).toBe(0);
    const log = (await serverShift(baseUrl, account.token))?.logs.current;
    expect(log?.type).toBe('other_duty');
    const startedAt = log?.startedAt.toMillis() ?? 0;
    expect(startedAt).toBeGreaterThanOrEqual(minuteOf(before).toMillis());
    expect(startedAt).toBeLessThanOrEqual(minuteOf(after).toMillis());
    const createdAt = log?.createdAt.toMillis() ?? 0;
    expect(createdAt).toBeGreaterThanOrEqual(before.toMillis() - 2_000);
    expect(createdAt).toBeLessThanOrEqual(after.toMillis() + 2_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sending whose answer is lost is sent again, and the server holds each log once', async () => {
    const account = await newDriver(site, 'OF', { first: 'Hemi', family: 'Walker' });
    const { context, page, errors } = await phone(browser, {
      geolocation: taupo,
      permissions: ['geolocation', 'notifications'],
    });
    await signInToDashboard(page, account);
    await clockChecked(page);
    await context.setOffline(true);
    await page.getByTestId('offline-indicator').waitFor();
    const now = DateTime.local();
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'OTHER DUTY' }).click();
    await fillForm(page, 'OTHER DUTY', 'Taupō depot');
    await pickStartedAt(page, now.minus({ minutes: 30 }));
    await saveToDashboard(page);
    await page.getByRole('button', { name: 'BREAK' }).click();
    await fillForm(page, 'TAKE BREAK', 'Taupō depot');
    await pickStartedAt(page, now.minus({ minutes: 15 }));
    await saveToDashboard(page);
    await expect.poll(() => unsentShown(page)).toBe(2);

    // The server takes the first log, but its answer never reaches the phone.
    let lost = 0;
    const logRequests = '**/api/v1/shifts/*/events';
    await page.route(logRequests, async (route) => {
      if (lost === 0) {
        lost += 1;
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await context.setOffline(false);
    await expect.poll(() => lost).toBe(1);
    await expect.poll(async () => (await serverShift(baseUrl, account.token))?.logs.length ?? 0).toBe(1);
    expect(await unsentShown(page)).toBe(2);
    await page.unroute(logRequests);

    // The next link sends the queue again: the stored log is answered, not made twice.
    await context.setOffline(true);
    await page.getByTestId('offline-indicator').waitFor();
    await context.setOffline(false);
    await expect.poll(() => unsentShown(page), { timeout: 30_000 }).toBe(0);
    const shift = await serverShift(baseUrl, account.token);
    expect(shift?.logs.logs.map((log) => log.type)).toEqual(['other_duty', 'take_break']);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('a log recorded after a start without a network is marked "time not verified", up to the server', async () => {
    const account = await newDriver(site, 'OF', { first: 'Hemi', family: 'Walker' });
    const { context, page, errors } = await phone(browser, {
      geolocation: taupo,
      permissions: ['geolocation', 'notifications'],
    });
    await signInToDashboard(page, account);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    // The app starts again without a network: no clock check is held. The time sources are cut
    // as well, since the emulation may be switched off for a moment below, and a clock check sent
    // in that moment would reach them.
    const timeSources = /\/(current-time|api\/timezone\/)/;
    await context.route(timeSources, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL(`${baseUrl}/auth/local`);
    if (await page.evaluate(() => navigator.onLine)) {
      await context.setOffline(false);
      await context.setOffline(true);
    }
    await page.waitForFunction(() => !navigator.onLine);
    await unlockAfterLoad(page);
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'OTHER DUTY' }).click();
    await fillForm(page, 'OTHER DUTY', 'Taupō depot');
    await page.getByTestId('kept-on-phone').waitFor();
    await page.getByText('time not verified').waitFor();
    await recorder('offline-unverified')(page, 'record-time-not-verified');
    await saveToDashboard(page);
    await expect.poll(() => unsentShown(page)).toBe(1);
    // The logbook marks it too.
    await page.getByRole('button', { name: 'view logbook' }).click();
    await page.waitForURL(`${baseUrl}/logbook/`);
    await page.getByTestId('not-sent').getByText('Not sent yet, time not verified').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);

    await context.unroute(timeSources);
    await context.setOffline(false);
    await expect.poll(() => unsentShown(page), { timeout: 30_000 }).toBe(0);
    const json = await api(baseUrl, account.token, 'GET', '/logbook');
    const logs = (json.current_shift as { logs: { type: string; time_verified: boolean }[] }).logs;
    expect(logs.map((l) => [l.type, l.time_verified])).toEqual([['other_duty', false]]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
