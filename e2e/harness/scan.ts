import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The accessibility scan of every browser journey.

/** The rule sets of the scan: WCAG 2.2 A and AA, and axe's best practices. */
const scanTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** Rules that fail the scan whatever impact axe gives them. */
const requiredRules = new Set(['color-contrast', 'target-size', 'page-has-heading-one']);
/** The smallest tap target, in CSS pixels. */
export const MIN_TARGET_PX = 48;

/**
 * No serious or critical accessibility violation on the screen shown (nor any of contrast,
 * target size or a missing level-one heading), and every tap target at least 48 × 48 px.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A tooltip that the pointer left by the last click opened is not part of the screen, and
  // while it fades in the contrast rule reads its half-transparent text.
  const result = await new AxeBuilder({ page }).withTags(scanTags).exclude('.MuiTooltip-popper').analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || requiredRules.has(v.id))
    .map(
      (v) => `${screen}: ${v.id} (${v.impact}) ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(bad).toEqual([]);
  expect(await smallTapTargets(page), `${screen}: tap targets under ${MIN_TARGET_PX} px`).toEqual([]);
}

/**
 * The visible controls smaller than the minimum. Links inside running text are exempt (as in
 * WCAG's target-size rule), and so are the cells of the date picker's calendar, whose fixed
 * 320 px dialog cannot hold seven 48 px columns.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], [role="menuitem"], [role="option"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('.MuiDateCalendar-root, .MuiPickersLayout-root') !== null) continue;
      if (control.tagName === 'A' && control.closest('p, li, td') !== null) continue;
      // A text field is tapped anywhere in its outlined box, not only on its line of text.
      const box = (control.closest('.MuiInputBase-root') ?? control).getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (Math.round(box.width) < min || Math.round(box.height) < min) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET_PX);
}
