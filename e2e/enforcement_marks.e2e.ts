import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import {
  type AppSite,
  api,
  demoTokens,
  expectAccessible,
  phone,
  recorder,
  startAppSite,
} from './harness/journeys';

// The download site as an officer reads a shift recorded without a network: the logs sent late
// from the phone's queue, one of them timed without a checked clock.

let browser: Browser;
let site: AppSite;

beforeAll(async () => {
  site = await startAppSite('enforcement-marks');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A whole minute `minutesAgo` before now, as the phone sends times. */
const minutesAgo = (minutes: number) =>
  new Date(Math.floor((Date.now() - minutes * 60_000) / 60_000) * 60_000).toISOString();

describe('the download site', () => {
  it('marks a log timed without a checked clock, and the receive time of logs sent late', async () => {
    const { baseUrl } = site;
    const token = await demoTokens(baseUrl);
    const shift = (await api(baseUrl, token, 'POST', '/shifts', { shift: {} })).shift as { id: string };
    // Recorded out of coverage two hours and one hour ago, sent from the queue now.
    const queued = [
      { key: 'e2e-queued-drive', type: 'drive', at: minutesAgo(120), time_verified: false },
      { key: 'e2e-queued-break', type: 'take_break', at: minutesAgo(60), time_verified: true },
    ];
    for (const log of queued) {
      const answer = await fetch(`${baseUrl}/api/v1/shifts/${shift.id}/events`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': log.key,
        },
        body: JSON.stringify({
          event: {
            type: log.type,
            started_at: log.at,
            created_at: log.at,
            time_verified: log.time_verified,
            location_description: 'Desert Road, Waiouru',
          },
        }),
      });
      expect(answer.status).toBe(201);
    }
    const exported = (
      await api(baseUrl, token, 'POST', '/enforcement_exports', {
        enforcement_export: { shift_ids: [shift.id] },
      })
    ).enforcement_export as { access_token: string };

    const { context, page, errors } = await phone(browser);
    const shot = recorder('enforcement-marks');
    await page.goto(`${baseUrl}/enforcement`);
    await page.getByLabel('Access token').fill(exported.access_token);
    await page.getByRole('button', { name: 'Show logbook' }).click();
    const timeline = page.getByRole('region', { name: 'Timeline' });
    await timeline.waitFor();
    const rows = timeline.locator('tbody tr');
    expect(await rows.count()).toBe(2);
    const drive = rows.filter({ hasText: 'Driving' });
    await drive.getByRole('cell').nth(1).getByText('time not verified').waitFor();
    for (const row of [drive, rows.filter({ hasText: 'Rest break' })]) {
      await row
        .getByRole('cell')
        .nth(3)
        .getByText(/^received by the server /)
        .waitFor();
    }
    expect(await rows.filter({ hasText: 'Rest break' }).getByText('time not verified').count()).toBe(0);
    await page
      .getByText('the phone recorded the log without a network and without a checked clock')
      .waitFor();
    await shot(page, 'queued-shift', { fullPage: true });
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth),
      'the page is wider than the phone',
    ).toBeLessThanOrEqual(360);
    await expectAccessible(page, 'download site, logs sent late');
    await page.emulateMedia({ media: 'print' });
    await expectAccessible(page, 'download site printed, logs sent late');
    expect(errors).toEqual([]);
    await context.close();
  });
});
