/*
 * Checks, in a real Chromium, that the device database survives a reload and that only one tab
 * holds its file at a time. The tests talk to a small harness page, whose window.storageHarness
 * object saves sample data and reads it back, both decoded and as stored. One browser and one
 * harness server serve both tests, while a new browser context for each keeps their storage apart.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { type Harness, serveHarness } from './harness/serve';

let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  harness = await serveHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where one of the two was never assigned.
  await browser?.close();
  await harness?.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness.url);
  // "ready" does not mean that the database is open: a second tab gets here too while isOpen is
  // still false.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

describe('the device database in the browser', () => {
  it('keeps the driver, the tokens and a shift with its logs across a reload, tokens encrypted', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openHarness(page);

    expect(await page.evaluate(() => window.storageHarness.isOpen())).toBe(true);
    await page.evaluate(() => window.storageHarness.saveSample());
    const before = await page.evaluate(() => window.storageHarness.readBack());

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const after = (await page.evaluate(() => window.storageHarness.readBack())) as {
      driver: Record<string, unknown>;
      tokens: Record<string, unknown>;
      shifts: Array<{
        id: string;
        state: string;
        logs: Array<{ id: string; type: string; gps_accuracy: number }>;
      }>;
    };
    // Equality alone would also hold if both reads were empty, so the expected values are spelled
    // out below.
    expect(after).toEqual(before);
    expect(after.driver.license_number).toBe('AB123456');
    expect(after.tokens).toMatchObject({
      access_token: 'browser-access-token-42',
      refresh_token: 'browser-refresh-token-42',
    });
    expect(after.shifts.map((s) => [s.id, s.state])).toEqual([['s1', 'on_break']]);
    expect(after.shifts[0]?.logs.map((l) => [l.id, l.type, l.gps_accuracy])).toEqual([
      ['l1', 'drive', 8],
      ['l2', 'other_duty', 8],
      ['l3', 'take_break', 8],
    ]);

    // readBack returns the tokens in plain form, so encryption can only be seen in the stored
    // rows.
    const raw = (await page.evaluate(() => window.storageHarness.rawTokens())) as Array<
      Record<string, unknown>
    >;
    expect(raw).toHaveLength(1);
    const stored = raw[0] ?? {};
    expect(String(stored.access_token)).toMatch(/^enc1:/);
    expect(String(stored.refresh_token)).toMatch(/^enc1:/);
    // Searching the whole row set as text also catches a plain token that ended up in another
    // column.
    expect(JSON.stringify(raw)).not.toContain('browser-access-token-42');
    expect(JSON.stringify(raw)).not.toContain('browser-refresh-token-42');
    expect(stored.token_type).toBe('Bearer');
    expect(await page.evaluate(() => window.storageHarness.keyInfo())).toEqual({
      aes: ['AES-GCM', false],
      hmac: ['HMAC', false],
      exportRefused: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second tab cannot open the file while the first holds it, loses nothing, and opens once the first is gone', async () => {
    // Both tabs must share one context: separate contexts have separate storage and would not
    // compete for the file.
    const context = await browser.newContext();
    const first = await context.newPage();
    await openHarness(first);
    await first.evaluate(() => window.storageHarness.saveSample());
    // Read before the second tab exists, so it can show later that the failed opening changed
    // nothing.
    const saved = await first.evaluate(() => window.storageHarness.readBack());

    const second = await context.newPage();
    await openHarness(second);
    expect(await second.evaluate(() => window.storageHarness.isOpen())).toBe(false);

    await first.close();
    // The closed tab's worker lets go of the file some moments after the tab is gone: the second
    // tab's retries open it once that has happened.
    await expect
      .poll(() => second.evaluate(() => window.storageHarness.isOpen()), { timeout: 15_000 })
      .toBe(true);
    expect(await second.evaluate(() => window.storageHarness.readBack())).toEqual(saved);
    await context.close();
  });
});
