import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './harness/app_session';

// The settings are asked for as soon as the app's first module runs; a start whose settings
// cannot be read says so on the page, at the splash and at any other screen alike.

let session: AppSession;

beforeAll(async () => {
  session = await startAppSession('start-settings');
});

afterAll(async () => {
  await session?.close();
});

describe('the settings at start', () => {
  it.each([
    ['the splash', '/', 404, 'HTTP 404'],
    ['the dashboard', '/dashboard/', 404, 'HTTP 404'],
    ['the dashboard', '/dashboard/', 503, 'HTTP 503'],
  ])('unreadable at %s (%s): the page says the app could not start', async (_screen, path, status, said) => {
    const context = await session.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const envRequests: string[] = [];
    await page.route('**/.env', async (route) => {
      envRequests.push(route.request().url());
      await route.fulfill({ status, contentType: 'text/plain', body: 'no' });
    });
    await page.goto(`${session.baseUrl}${path}`);
    const alert = page.getByRole('alert').filter({ hasText: 'Corvane could not start' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(said);
    // Asked for once: the early request is the one the start waits for.
    expect(envRequests).toEqual([`${session.baseUrl}/.env`]);
    await context.close();
  });

  it('read, the start goes on to its screen with one request for them', async () => {
    const context = await session.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const envRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/.env')) envRequests.push(request.url());
    });
    await page.goto(`${session.baseUrl}/auth/`);
    await page.getByLabel('Licence number').waitFor();
    expect(envRequests).toEqual([`${session.baseUrl}/.env`]);
    await context.close();
  });
});
