/*
 * Fills in the registration form in a browser, step by step, and then looks past the page into the
 * server's database to see what was stored. The shared site object supplies the browser, the
 * address and that database. One journey goes all the way through, from a refused empty step to a
 * sign-in turned down before the address is confirmed, and its steps must be filled in order; the
 * other leaves a form in which nothing was typed.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { expectAccessible, journeySite, phone, recorder, settled, signIn } from './harness/journeys';

// A new driver's registration and first sign-in on a phone: the walkthrough's rough edges.

const journeys = journeySite('registration');

describe('registration', () => {
  it('a driver who turned 18 today registers with a mobile number typed with blanks; the sign-in before confirming shows the reason', async () => {
    const { context, page, errors } = await phone(journeys.browser);
    const shot = recorder('registration-18');
    await page.goto(`${journeys.baseUrl}/register/`);
    await page.getByRole('heading', { name: 'REGISTER' }).waitFor();
    // Material UI puts this class on a collapsible part when its opening animation has ended, so
    // next() presses the button of the open step and waits for one that is still unfolding.
    const open = page.locator('.MuiCollapse-entered');
    const next = () => open.getByRole('button', { name: 'CONTINUE' }).click();
    const completedSteps = page.locator('.MuiStepLabel-iconContainer.Mui-completed');

    // An empty step is refused with the validation notice; nothing is marked complete.
    await next();
    const notice = page.getByRole('status').filter({ hasText: 'Please complete all required fields' });
    await settled(notice);
    // Counted once, without polling: the settled notice shows that the refusal is already over.
    expect(await completedSteps.count()).toBe(0);
    await shot(page, 'validation-notice');
    await expectAccessible(page, 'register, validation notice');

    await page.getByLabel('First name').fill('aria');
    await page.getByLabel('Family name').fill('kereama');
    await next();
    // Polled, because the mark may follow the click with a delay; the fields of the next step are
    // filled after it.
    await expect.poll(() => completedSteps.count()).toBe(1);

    // Born today, 18 years ago: the latest date the picker offers.
    const born = DateTime.now().setZone('Pacific/Auckland').startOf('day').minus({ years: 18 });
    // Typed in small letters, yet the database query further down looks for AK246810, so the
    // licence has to be stored in capitals.
    await page.getByLabel('Licence number').fill('ak246810');
    await page.getByLabel('Licence version').fill('001');
    await page.getByRole('button', { name: 'Select date' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('radio', { name: String(born.year) }).click();
    await picker.getByRole('radio', { name: born.setLocale('en-NZ').toFormat('LLL') }).click();
    // Names match by part unless exact is set: on the 1st of a month, "1" would also fit 10 to 19,
    // 21 and 31.
    await picker.getByRole('gridcell', { name: String(born.day), exact: true }).click();
    await picker.getByText(born.setLocale('en-NZ').toFormat('ccc d LLL')).waitFor();
    await shot(page, 'date-picker-latest-day');
    await picker.getByRole('button', { name: 'OK' }).click();
    const shown = born.setLocale('en-NZ').toFormat('d LLL yyyy');
    await expect.poll(() => page.getByLabel('Date of birth').inputValue()).toBe(shown);
    await next();
    await expect.poll(() => completedSteps.count()).toBe(2);

    await page.getByLabel('Email').fill('aria.kereama@example.co.nz');
    await page.getByLabel('Mobile number').fill('021 123 4567');
    expect(await page.getByText('Must be valid NZ mobile number.').count()).toBe(0);
    await shot(page, 'mobile-with-blanks');

    // Leaving now asks first; STAY keeps everything typed.
    await page.getByRole('button', { name: 'Cancel' }).first().click();
    // The click above takes the first match because role names ignore case and a step can have a
    // CANCEL button of its own.
    const leave = page.getByRole('dialog').filter({ hasText: 'Leave Registration?' });
    await settled(leave);
    await shot(page, 'leave-dialog');
    await expectAccessible(page, 'register, leave dialog');
    await leave.getByRole('button', { name: 'STAY' }).click();
    await leave.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${journeys.baseUrl}/register/`);
    expect(await page.getByLabel('Mobile number').inputValue()).toBe('021 123 4567');
    await next();

    // Without exact this label would match Confirm Password as well, and filling a locator with
    // two matches is an error.
    await page.getByLabel('Password', { exact: true }).fill('aria-secret-1');
    await page.getByLabel('Confirm Password').fill('aria-secret-1');
    await next();
    await page.getByRole('checkbox', { name: 'Do you Agree?' }).check();
    await shot(page, 'steps-complete');
    await expectAccessible(page, 'register, steps complete');
    await next();

    await page.waitForURL(`${journeys.baseUrl}/register/confirm`);
    await page.getByRole('heading', { name: 'CONFIRM YOUR DETAILS' }).waitFor();
    expect(await page.getByText(shown, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.waitForURL(`${journeys.baseUrl}/register/complete`);
    const stored = await journeys.site.server.corvane.db.kysely
      .selectFrom('drivers')
      .select(['mobile_number', 'date_of_birth'])
      .where('license_number', '=', 'AK246810')
      .executeTakeFirst();
    // The field kept the blanks as typed, so they must be gone by the time of storage: 021 123
    // 4567 becomes 0211234567. The date is held as a plain ISO day.
    expect(stored).toEqual({ mobile_number: '0211234567', date_of_birth: born.toISODate() });

    // Not confirmed yet: the server's own reason, under the usual title.
    await signIn(page, journeys.baseUrl, 'AK246810', 'aria-secret-1');
    // The licence and password are the ones just registered, so what stands in the way is the
    // unconfirmed address.
    const refused = page.getByRole('dialog');
    await refused.getByText('Authenticated Failed').waitFor();
    await refused.getByText('Please confirm your e-mail address first; we have sent you the link.').waitFor();
    await settled(refused);
    await shot(page, 'unconfirmed-reason');
    await expectAccessible(page, 'sign-in refused, unconfirmed address');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty registration is left without a question', async () => {
    const { context, page } = await phone(journeys.browser);
    await page.goto(`${journeys.baseUrl}/register/`);
    await page.getByRole('heading', { name: 'REGISTER' }).waitFor();
    await page.locator('.MuiCollapse-entered').getByRole('button', { name: 'CANCEL' }).click();
    await page.waitForURL(`${journeys.baseUrl}/`);
    // Counted after the address has changed, when a question like the one the filled form brought
    // up would already have stopped the journey.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});
