/*
 * Posts two back-dated logs to one shift through the API, exports that shift, and reads it back in
 * a phone-sized page. The access token is all that passes from the API half to the browser half,
 * so both logs must be stored before the export. The drive carries time_verified false and the
 * break true, which makes the break the control for the mark.
 */
import { describe, expect, it } from 'vitest';
import {
  demoTokens,
  expectAccessible,
  exportShifts,
  journeySite,
  openShift,
  phone,
  recorder,
  wholeMinutesAgo,
} from './harness/journeys';

// The download site as an officer reads a shift recorded without a network: the logs sent late
// from the phone's queue, one of them timed without a checked clock.

const journeys = journeySite('enforcement-marks');

describe('the download site', () => {
  it('marks a log timed without a checked clock, and the receive time of logs sent late', async () => {
    const { baseUrl } = journeys;
    const token = await demoTokens(baseUrl);
    const shiftId = await openShift(baseUrl, token);
    // Recorded out of coverage two hours and one hour ago, sent from the queue now.
    const queued = [
      { key: 'e2e-queued-drive', type: 'drive', at: wholeMinutesAgo(120), time_verified: false },
      { key: 'e2e-queued-break', type: 'take_break', at: wholeMinutesAgo(60), time_verified: true },
    ];
    // One request at a time, each answered with 201 before the next, so the drive is stored before
    // the later break. created_at equals started_at, so each log claims to be an hour or more
    // older than its arrival.
    for (const log of queued) {
      const answer = await fetch(`${baseUrl}/api/v1/shifts/${shiftId}/events`, {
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
    const accessToken = await exportShifts(baseUrl, token, [shiftId]);

    const { context, page, errors } = await phone(journeys.browser);
    const shot = recorder('enforcement-marks');
    await page.goto(`${baseUrl}/enforcement`);
    await page.getByLabel('Access token').fill(accessToken);
    await page.getByRole('button', { name: 'Show logbook' }).click();
    const timeline = page.getByRole('region', { name: 'Timeline' });
    await timeline.waitFor();
    const rows = timeline.locator('tbody tr');
    expect(await rows.count()).toBe(2);
    const drive = rows.filter({ hasText: 'Driving' });
    // nth counts from zero: this is the second cell of the row, and the receive time below is
    // looked for in the fourth.
    await drive.getByRole('cell').nth(1).getByText('time not verified').waitFor();
    for (const row of [drive, rows.filter({ hasText: 'Rest break' })]) {
      await row
        .getByRole('cell')
        .nth(3)
        .getByText(/^received by the server /)
        .waitFor();
    }
    // count() does not wait, so this absence is checked only after the waits above have shown both
    // rows drawn.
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
