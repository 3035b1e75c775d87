/*
 * Drives the pages the server renders itself through a phone-sized browser, after creating the
 * account, shift or export they need through the API. Links that reach a person by mail are read
 * from the site's outbox folder, so a journey opens the link that was really sent. The look check
 * runs on error states as well as on successful ones. Both journeys use one site, and the steps
 * within a journey build on each other, so their order matters.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  demoTokens,
  expectAccessible,
  exportShifts,
  journeySite,
  openShift,
  phone,
  recorder,
  wholeMinutesAgo,
} from './harness/journeys';

// The server's own pages (e-mail confirmation, password reset, the enforcement download site)
// in the app's look on a 360 px phone.

const journeys = journeySite('server-pages');

/** The newest link to `path` in a mail of the outbox sent to `to`. */
function linkInOutbox(to: string, path: string): string {
  const outbox = join(journeys.site.dataDir, 'outbox');
  // Sorting puts the mail with the last file name at the end, and that one is taken as the newest.
  // The two replacements undo quoted-printable: a line ending in "=" is joined to the next, then
  // "=3D" becomes "=". So "token=3Dab=" followed by "cd" on the next line reads "token=abcd";
  // without this the pattern below would miss the link or cut it short.
  const mails = readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) =>
      readFileSync(join(outbox, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .filter((mail) => mail.toLowerCase().includes(to.toLowerCase()) && mail.includes(path));
  // The path goes into the pattern unescaped, which suits the plain paths used here. With no
  // matching mail the empty text gives no match, and the error below names the path and the
  // address.
  const link = new RegExp(`https?://[^\\s"<>]+${path}\\?token=[^\\s"<>]+`).exec(mails.at(-1) ?? '')?.[0];
  if (link === undefined) throw new Error(`no ${path} link for ${to}`);
  return link;
}

/** The page in the app's look: logo, the link back to the app, nothing cut off at 360 px. */
async function expectAppLook(page: Page, screen: string): Promise<void> {
  await page.getByRole('img', { name: 'Corvane logo' }).waitFor();
  // getAttribute gives the href as written, not resolved against the page, so it compares with "/"
  // whatever the server's address is.
  expect(await page.getByRole('link', { name: 'Open the Corvane app' }).getAttribute('href')).toBe('/');
  const look = await page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    font: getComputedStyle(document.body).fontFamily,
    width: document.documentElement.scrollWidth,
  }));
  // Computed colours come back in rgb form, so a stylesheet's #121212 is read here as 18, 18, 18.
  expect(look.background).toBe('rgb(18, 18, 18)');
  expect(look.font).toContain('Roboto');
  // Content that sticks out sideways raises scrollWidth above the screen width: a 380 px wide
  // table would give 380 and fail.
  expect(look.width, `${screen} is wider than the phone`).toBeLessThanOrEqual(360);
  await expectAccessible(page, screen);
}

describe("the server's own pages", () => {
  it('e-mail confirmation and password reset', async () => {
    const { context, page, errors } = await phone(journeys.browser);
    const shot = recorder('server-pages-account');
    const email = 'hemi.walker@example.co.nz';
    const created = await fetch(`${journeys.baseUrl}/api/v1/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        first_name: 'Hemi',
        family_name: 'Walker',
        email,
        license_number: 'HW123456',
        license_version: '001',
        date_of_birth: '1985-02-01T00:00:00.000',
        mobile_number: '0211234999',
        password: 'hemi-secret-1',
      }),
    });
    expect(created.status).toBe(201);

    await page.goto(`${journeys.baseUrl}/account/confirm?token=not-a-token`);
    await page.getByRole('heading', { name: 'This link is not valid' }).waitFor();
    await shot(page, 'confirm-invalid');
    await expectAppLook(page, 'confirmation, invalid link');

    // linkInOutbox reads the folder once and does not wait, so the mail has to be there by the
    // time the sign-up has answered.
    await page.goto(linkInOutbox(email, '/account/confirm'));
    await page.getByRole('heading', { name: 'E-mail confirmed' }).waitFor();
    await shot(page, 'confirmed');
    await expectAppLook(page, 'confirmation');

    const asked = await fetch(`${journeys.baseUrl}/api/v1/users/password_resets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: { username: email } }),
    });
    expect(asked.status).toBe(201);
    // The confirmation mail to this address is still in the outbox; filtering by path is what
    // picks the reset mail.
    await page.goto(linkInOutbox(email, '/account/reset-password'));
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await shot(page, 'reset-form');
    await expectAppLook(page, 'password reset form');
    // The anchored pattern matters: the plain text "New password" would match as a
    // case-insensitive substring and also find "Confirm the new password", and Playwright refuses
    // to fill two fields.
    await page.getByLabel(/^New password/).fill('hemi-secret-2');
    await page.getByLabel('Confirm the new password').fill('hemi-secret-3');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByText('The two passwords differ.').waitFor();
    await shot(page, 'reset-error');
    await expectAppLook(page, 'password reset, passwords differ');
    // Both fields are filled again, so the step does not depend on what the form kept. The link is
    // not reopened: the refused attempt must leave its token usable.
    await page.getByLabel(/^New password/).fill('hemi-secret-2');
    await page.getByLabel('Confirm the new password').fill('hemi-secret-2');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByRole('heading', { name: 'Password changed' }).waitFor();
    await shot(page, 'reset-done');
    await expectAppLook(page, 'password changed');

    await page.getByRole('link', { name: 'Open the Corvane app' }).click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the enforcement download form and the logbook it shows', async () => {
    const token = await demoTokens(journeys.baseUrl);
    const shiftId = await openShift(journeys.baseUrl, token);
    await api(journeys.baseUrl, token, 'POST', `/shifts/${shiftId}/events`, {
      event: {
        type: 'drive',
        started_at: wholeMinutesAgo(120),
        vehicle_odometer: 120010,
        location_description: 'Palmerston North, Manawatū-Whanganui',
      },
    });
    // The returned token is what the officer types into the form below; the browser itself is
    // never signed in.
    const accessToken = await exportShifts(journeys.baseUrl, token, [shiftId], 'officer@police.govt.nz');

    const { context, page, errors } = await phone(journeys.browser);
    const shot = recorder('server-pages-enforcement');
    await page.goto(`${journeys.baseUrl}/enforcement`);
    await page.getByRole('heading', { name: 'Corvane logbook download' }).waitFor();
    await shot(page, 'form');
    await expectAppLook(page, 'enforcement form');

    await page.getByLabel('Access token').fill('WRONG-TOKEN');
    await page.getByRole('button', { name: 'Show logbook' }).click();
    await page.getByRole('alert').waitFor();
    await shot(page, 'form-error');
    await expectAppLook(page, 'enforcement form, unknown token');

    await page.getByLabel('Access token').fill(accessToken);
    await page.getByRole('button', { name: 'Show logbook' }).click();
    await page.getByRole('heading', { name: /^Logbook of Demo/ }).waitFor();
    await shot(page, 'logbook');
    await expectAppLook(page, 'enforcement logbook');
    expect(errors).toEqual([]);
    await context.close();
  });
});
