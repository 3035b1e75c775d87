import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, addAuthenticator, passDeviceCheck, startAppSession } from './harness/app_session';
import { signIn } from './harness/journeys';

// The copy of the stored sign-in that a start reads beside the key store, before the device
// database is ready: its token values stay encrypted, it follows the sign-in and the forget, and a
// start from it reaches the dashboard.

let session: AppSession;

beforeAll(async () => {
  session = await startAppSession('start-copy');
});

afterAll(async () => {
  await session?.close();
});

/** The copy as the page's IndexedDB holds it (undefined when there is none). */
function readCopy(
  page: Page,
): Promise<{ tokens: Record<string, unknown> | null; driver: unknown } | undefined> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('corvane-keys');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const get = db.transaction('keys', 'readonly').objectStore('keys').get('start-sign-in-v1');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
        };
      }),
  );
}

describe('the start copy of the stored sign-in', () => {
  it('holds the encrypted tokens after a sign-in, starts the next run from them, and is emptied by the forget', async () => {
    const context = await session.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await addAuthenticator(page);
    await signIn(page, session.baseUrl);
    await page.waitForURL(`${session.baseUrl}/auth/local`);

    await expect.poll(async () => (await readCopy(page))?.tokens?.access_token).toMatch(/^enc1:/);
    const copy = await readCopy(page);
    expect(String(copy?.tokens?.refresh_token)).toMatch(/^enc1:/);
    expect(copy?.driver).toMatchObject({ license_number: 'AB123456' });

    // A new run: the device check, then the dashboard.
    await page.goto(`${session.baseUrl}/dashboard/`);
    await passDeviceCheck(page, session.baseUrl);
    await page.getByRole('heading', { name: 'DASHBOARD' }).waitFor();

    // A new run whose driver closes the device check: the stored sign-in is forgotten.
    await page.goto(`${session.baseUrl}/dashboard/`);
    await page.waitForURL(`${session.baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${session.baseUrl}/`);
    await expect.poll(async () => (await readCopy(page))?.tokens).toBeNull();

    // The next run finds no sign-in: the press sends the driver back to the first page instead
    // of opening the dashboard.
    await page.goto(`${session.baseUrl}/dashboard/`);
    await page.waitForURL(`${session.baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await page.waitForURL(`${session.baseUrl}/`);
    await page.getByText('Account Logout Failed').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
