// The app under the server's security headers: its content security policy lets the device
// database (SQLite WebAssembly in a worker, opfs-sahpool) and the service worker run, and
// nothing the app does is refused by it.
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, phone, signInToDashboard, startAppSession } from './harness/app_session';

let app: AppSession;
beforeAll(async () => {
  app = await startAppSession('headers');
});
afterAll(async () => {
  await app?.close();
});

const refusal = (message: ConsoleMessage) => /Content Security Policy|Refused to/i.test(message.text());

describe('the app under its content security policy', () => {
  it('signs in, keeps its database in the worker and runs its service worker, with nothing refused', async () => {
    const { context, page, errors } = await phone(app.browser);
    const refused: string[] = [];
    // Violations in the page, in its workers and in the service worker.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Refused to use ${event.blockedURI} (${event.violatedDirective})`);
      });
    });
    page.on('console', (message) => {
      if (refusal(message)) refused.push(`page: ${message.text()}`);
    });
    page.on('worker', (worker) => {
      worker.on('console', (message) => {
        if (refusal(message)) refused.push(`worker ${worker.url()}: ${message.text()}`);
      });
    });

    const first = await page.goto(`${app.baseUrl}/auth/`);
    const policy = first?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");

    await signInToDashboard(page, app.baseUrl);
    // The signed-in driver is read back from the device database after a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.reload();
    await page.waitForURL(`${app.baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await page.waitForURL(`${app.baseUrl}/dashboard/`);
    await page.getByRole('heading', { name: 'DASHBOARD' }).waitFor();

    // Offline, the service worker serves the shell it took under the same policy.
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL(`${app.baseUrl}/auth/local`);
    await context.setOffline(false);

    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
