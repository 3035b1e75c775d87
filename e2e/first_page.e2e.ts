// The first page ("/") is drawn by the page's own markup before any script has run; the app's
// splash then takes its place where it stands, with the same look, and goes on with its fade rather
// than fading in again. Every other address gets the page without that markup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeySite, phone } from './harness/journeys';

const journeys = journeySite('first-page');

/** Holds every script of the page until released: meanwhile only the page's markup is shown. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\.js(\?.*)?$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Where each element of the splash stands and how it looks, in document order (ripples aside). */
function splashLook(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('#root > main, #root > main *')]
      .filter((element) => element.closest('.MuiTouchRipple-root') === null)
      .map((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          tag: element.tagName,
          text: [...element.childNodes]
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent)
            .join(''),
          label: element.getAttribute('aria-label') ?? element.getAttribute('alt'),
          box: [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 100) / 100),
          style: Object.fromEntries(
            [
              'color',
              'background-color',
              'font-family',
              'font-size',
              'font-weight',
              'line-height',
              'letter-spacing',
              'text-align',
              'border-top',
              'border-radius',
              'padding',
              'box-shadow',
            ].map((name) => [name, style.getPropertyValue(name)]),
          ),
        };
      }),
  );
}

describe('the first page', () => {
  it('is drawn before the script runs, and the app takes its place with the same look', async () => {
    const { context, page } = await phone(journeys.browser, { serviceWorkers: 'block' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const release = await holdScripts(page);
    await page.goto(`${journeys.baseUrl}/`, { waitUntil: 'commit' });
    await page.locator('[data-splash-shell]').waitFor();
    await page.getByRole('img', { name: 'Corvane logo' }).waitFor();
    // Until the app runs, its buttons are there but do nothing.
    for (const name of ['Register', 'Log in']) {
      expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
    }
    expect(await page.getByText('loading ...').count()).toBe(1);
    const before = await splashLook(page);

    release();
    await page.getByText(/^Version: \d+\.\d+\.\d+\+\d+ - production$/).waitFor();
    expect(await page.locator('[data-splash-shell]').count()).toBe(0);
    for (const name of ['Register', 'Log in']) {
      expect(await page.getByRole('button', { name }).isEnabled(), name).toBe(true);
    }
    // The app's splash then focuses "Log in", which draws its focus ring; the markup splash is the
    // moment before that.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
    await page.waitForFunction(() => document.querySelector('.Mui-focusVisible') === null);
    const after = await splashLook(page);

    expect(after.map((element) => element.tag)).toEqual(before.map((element) => element.tag));
    // The version line is "loading ..." in both until the version is read; it is read by now.
    const version = (look: typeof before) =>
      look.findIndex((element) => /loading|Version/.test(element.text));
    expect(version(before)).toBeGreaterThan(0);
    expect(version(after)).toBe(version(before));
    const steady = (look: typeof before) =>
      look.map((element, index) =>
        index === version(look) ? { ...element, text: '', box: [element.box[1], element.box[3]] } : element,
      );
    expect(steady(after)).toEqual(steady(before));
    await context.close();
  });

  it('goes on with the fade of the page it replaces instead of fading in again', async () => {
    const { context, page, errors } = await phone(journeys.browser, { serviceWorkers: 'block' });
    // What the app's splash shows in the first moment it is in the page (its layout effects run).
    await context.addInitScript(() => {
      const seen = window as unknown as { takeover?: unknown };
      new MutationObserver(() => {
        const main = document.querySelector('#root > main:not([data-splash-shell])');
        if (main === null || seen.takeover !== undefined) return;
        seen.takeover = {
          now: document.timeline.currentTime,
          fades: main
            .getAnimations()
            .filter((fade) => fade.playState === 'running')
            .map((fade) => fade.startTime),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    const release = await holdScripts(page);
    await page.goto(`${journeys.baseUrl}/`, { waitUntil: 'commit' });
    const shellStart = await page.waitForFunction(
      () => document.querySelector('[data-splash-shell]')?.getAnimations()[0]?.startTime ?? null,
    );
    const start = (await shellStart.jsonValue()) as number;

    release();
    await page.getByText(/^Version: /).waitFor();
    const takeover = (await page.evaluate(() => (window as unknown as { takeover?: unknown }).takeover)) as {
      now: number;
      fades: Array<number | null>;
    };
    // Still fading: on the same timing; over: not again.
    for (const fadeStart of takeover.fades) expect(fadeStart).toBe(start);
    if (takeover.now - start >= 400) expect(takeover.fades).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['/dashboard/', '/logbook/'])('%s is sent without the first page in its markup', async (path) => {
    const { context, page } = await phone(journeys.browser, { serviceWorkers: 'block' });
    const release = await holdScripts(page);
    await page.goto(`${journeys.baseUrl}${path}`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => document.readyState === 'interactive' || document.readyState === 'complete',
    );
    expect(await page.evaluate(() => document.getElementById('root')?.innerHTML)).toBe('');
    expect(await page.locator('style').count()).toBe(1);
    release();
    await page.waitForURL(`${journeys.baseUrl}/auth/local`);
    await context.close();
  });
});
