import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, addAuthenticator, passDeviceCheck, startAppSession } from './harness/app_session';
import { signIn } from './harness/journeys';

// A new run started at a guarded screen is drawn at the device check at once: the address and the
// history are what the guard's redirect leaves (the asked entry replaced, not a second one).

let session: AppSession;

beforeAll(async () => {
  session = await startAppSession('first-location');
});

afterAll(async () => {
  await session?.close();
});

describe('a start at a guarded screen', () => {
  it('replaces the asked entry with the device check, and the check opens the dashboard', async () => {
    const context = await session.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await addAuthenticator(page);
    await signIn(page, session.baseUrl);
    await page.waitForURL(`${session.baseUrl}/auth/local`);

    // A page before it in the history, then a new run at a guarded sub-screen.
    await page.goto(`${session.baseUrl}/nowhere`);
    const before = await page.evaluate(() => history.length);
    await page.goto(`${session.baseUrl}/logbook/comments-form?from=start#top`);
    await page.waitForURL(`${session.baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);

    // Back leaves the device check for the page before, not for the asked address.
    await page.goBack();
    await page.waitForURL(`${session.baseUrl}/nowhere`);

    await page.goto(`${session.baseUrl}/dashboard/`);
    await passDeviceCheck(page, session.baseUrl);
    await page.getByRole('heading', { name: 'DASHBOARD' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
