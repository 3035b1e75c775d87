/*
 * Drives the built app in Chromium against a site started once for the whole run, and checks what
 * a driver sees from the splash page through registration, sign-in and the device check to the
 * duty views. Browser tests take their own context from `phone` and close it at the end, while the
 * server and its data directory are shared, so a shift or account made by one test is still there
 * for the next. Where a test needs a certain shift, it prepares it over the HTTP API before
 * signing in. The last test opens no page and compares the source tree with the shipped scripts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import {
  type AppSite,
  addAuthenticator,
  api as apiAt,
  demo,
  demoTokens as demoTokensAt,
  expectAccessible,
  passDeviceCheck as passDeviceCheckAt,
  phone as phoneIn,
  recorder,
  root,
  signIn as signInAt,
  startAppSite,
} from './harness/journeys';

/**
 * These get their values in `beforeAll`, so they can be read inside tests and hooks but not while
 * the `describe` blocks are being collected. That is why the path table of the guards holds bare
 * paths and adds `baseUrl` inside the test.
 */
let browser: Browser;
let site: AppSite;
let baseUrl: string;
let dataDir: string;
let distDir: string;

beforeAll(async () => {
  site = await startAppSite('app');
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the existing variables.
  ({ baseUrl, dataDir, distDir } = site);
  browser = await launchChromium();
});

afterAll(async () => {
  // If `beforeAll` failed half way, one or both may be unset; the optional calls then close what
  // exists without adding a second error. The browser goes first, while the server it talks to is
  // still up.
  await browser?.close();
  await site?.close();
});

/**
 * This and the helpers below look up `browser` and `baseUrl` when called, not when defined, which
 * is what lets them be declared before the setup has run.
 */
const phone = (options: { serviceWorkers?: 'allow' | 'block' } = {}) => phoneIn(browser, options);

const signIn = (page: Page, licence = demo.licence, password = demo.password) =>
  signInAt(page, baseUrl, licence, password);
const passDeviceCheck = (page: Page) => passDeviceCheckAt(page, baseUrl);
const demoTokens = () => demoTokensAt(baseUrl);
const api = (token: string, method: string, path: string, body: unknown) =>
  apiAt(baseUrl, token, method, path, body);

describe('the splash page', () => {
  it('offers Register and Log in, shows the version, and sends unknown paths to the error page', async () => {
    const { context, page, errors } = await phone();
    const shot = recorder('splash');
    await page.goto(`${baseUrl}/`);
    // Polled because the text appears once the app has rendered. The pattern is anchored at both
    // ends, so `Version: 1.2.3+45 - production` passes and the same text with anything after it
    // does not.
    await expect.poll(() => page.getByText(/^Version: \d+\.\d+\.\d+\+\d+ - production$/).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'Corvane logo' }).count()).toBe(1);
    // Focus moves after rendering, so it is polled as well; a driver can press Enter straight away
    // to log in.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Log in');
    await shot(page, 'splash');
    await expectAccessible(page, 'splash');

    await page.goto(`${baseUrl}/no/such/page`);
    await page.getByRole('heading', { name: 'Woops!' }).waitFor();
    expect(await page.getByText('Code:PageNotFound').count()).toBe(1);
    await shot(page, 'error-page');
    await expectAccessible(page, 'error page');
    // Read at the end, so it covers what `phone` has gathered over the whole journey, the unknown
    // path included.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('guards', () => {
  it.each([
    '/dashboard/',
    '/dashboard/work-mode-selector',
    '/logbook/',
    '/operators/',
    '/vehicles/',
    '/enforcement/',
  ])('a signed-out driver opening %s is sent to the device check page', async (path) => {
    const { context, page } = await phone();
    await page.goto(`${baseUrl}${path}`);
    // A string without wildcards has to match the whole address, so a redirect that added a query
    // would time out here.
    await page.waitForURL(`${baseUrl}/auth/local`);
    await context.close();
  });

  it('a signed-in driver is kept out of registration and password reset, and "/" leads to the device check', async () => {
    const { context, page } = await phone();
    // Added before signing in because the device check looks for a security method; without one
    // its button stays disabled, as a later test shows.
    await addAuthenticator(page);
    await signIn(page);
    await page.waitForURL(`${baseUrl}/auth/local`);
    // Signed in, device check not passed in this run: the dashboard sends back to the check.
    for (const path of ['/register/', '/register/confirm', '/auth/password-reset', '/']) {
      // `goto` loads the app afresh, so the guard decides from what is stored and not from the
      // state of the previous page.
      await page.goto(`${baseUrl}${path}`);
      await page.waitForURL(`${baseUrl}/auth/local`);
    }
    await context.close();
  });
});

describe('signing in', () => {
  // Expects a driver without a shift, so it has to run before the on-duty test, which leaves the
  // same demo driver with a running one on the shared server.
  it('signs the demo driver in, passes the device check and shows the new-driver dashboard', async () => {
    const { context, page, errors } = await phone();
    const shot = recorder('sign-in');
    await addAuthenticator(page);
    await page.goto(`${baseUrl}/`);
    await shot(page, 'splash');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(`${baseUrl}/auth/`);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await shot(page, 'login');
    await expectAccessible(page, 'login');

    // Field rules: typed in lower case, shown in upper case; the password length is checked.
    await page.getByLabel('Licence number').fill('ab123456');
    expect(await page.getByLabel('Licence number').inputValue()).toBe('AB123456');
    // Five characters against a minimum of eight, while the licence number is valid, so the
    // password rule is what stops this submit.
    await page.getByLabel('Password').fill('short');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Must be at least 8 characters.').waitFor();
    // Now the licence number breaks its rule too. The password still holds `short`, so this submit
    // cannot sign in either.
    await page.getByLabel('Licence number').fill('A1');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Must be valid NZ driver licence.').waitFor();
    await shot(page, 'login-field-errors');
    await expectAccessible(page, 'login with field errors');

    // Both fields are filled again, since `fill` replaces the bad values left by the checks above.
    await page.getByLabel('Licence number').fill(demo.licence);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.waitForURL(`${baseUrl}/auth/local`);
    await page.getByText('Demo Driver').waitFor();
    await shot(page, 'device-check');
    await expectAccessible(page, 'device check');

    // The authenticator added at the start answers the identity request, so no prompt needs
    // handling here.
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    await page.getByText('Hi Demo!').waitFor();
    await page.getByRole('button', { name: 'NEW SHIFT' }).waitFor();
    expect(await page.getByRole('heading', { name: 'DASHBOARD' }).count()).toBe(1);
    await shot(page, 'dashboard-new-driver');
    await expectAccessible(page, 'dashboard, new driver');

    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/work-mode-selector`);
    await page.getByText('What sort of Work ?').waitFor();
    expect(await page.getByRole('button', { name: 'OTHER DUTY' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'DRIVE' }).count()).toBe(1);
    await shot(page, 'work-mode-selector');
    await expectAccessible(page, 'work mode selector');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a wrong password with the dialog and empties the password', async () => {
    const { context, page } = await phone();
    const shot = recorder('sign-in-refused');
    // The wrong password is 16 characters long, so it passes the field rule and the refusal comes
    // from the sign-in itself.
    await signIn(page, demo.licence, 'not-the-password');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Authenticated Failed').waitFor();
    expect(await dialog.getByText('Please check your credentials and try again.').count()).toBe(1);
    await shot(page, 'refused-dialog');
    await expectAccessible(page, 'sign-in refused dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The licence number stays and the password goes, so a second try needs just the password
    // typed again.
    expect(await page.getByLabel('Licence number').inputValue()).toBe(demo.licence);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(page.url()).toBe(`${baseUrl}/auth/`);
    await shot(page, 'after-refusal');
    await context.close();
  });

  it('without a network shows the network notice and keeps the form filled', async () => {
    const { context, page } = await phone();
    const shot = recorder('no-network');
    await page.goto(`${baseUrl}/auth/`);
    await page.getByLabel('Licence number').waitFor();
    // Let the service worker take the app shell, so the app opens offline too.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    // The order matters: cut off before the service worker controls the page, the reload below
    // would have nothing to answer it.
    await context.setOffline(true);
    await page.getByLabel('Licence number').fill(demo.licence);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Submit' }).click();
    const notice = page.getByTestId('snackbar-error');
    await notice.getByText('Network Error').waitFor();
    expect(
      await notice.getByText('No Network currently available. Please check and try again.').count(),
    ).toBe(1);
    // Unlike after a refusal, the password is kept: the credentials were not judged, so the driver
    // can submit again once the network is back.
    expect(await page.getByLabel('Password').inputValue()).toBe(demo.password);
    await shot(page, 'network-notice');

    // Still offline, so the login page that appears now can come from the cache alone.
    await page.reload();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await shot(page, 'opened-offline');
    await context.close();
  });
});

describe('the device check', () => {
  it('a refused identity check signs out with the notice and returns to the splash page', async () => {
    const { context, page } = await phone();
    const shot = recorder('device-check-refused');
    // With `false` the authenticator is present but the identity check fails, so the button can be
    // pressed and the refusal follows.
    await addAuthenticator(page, false);
    await signIn(page);
    await page.waitForURL(`${baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    // The refusal leads to the splash page, not back to the check, because the driver is signed
    // out on the way.
    await page.waitForURL(`${baseUrl}/`);
    const notice = page.getByTestId('snackbar-error');
    await notice.getByText('Account Logout Failed').waitFor();
    expect(await notice.getByText('Something unexpected happened. Please try again').count()).toBe(1);
    await shot(page, 'signed-out');
    // Signed out: the dashboard is closed again.
    await page.goto(`${baseUrl}/dashboard/`);
    await page.waitForURL(`${baseUrl}/auth/local`);
    await context.close();
  });

  it('a device without a security method shows the banner and keeps the button disabled', async () => {
    const { context, page } = await phone();
    const shot = recorder('device-check-unsupported');
    // No authenticator is added first, and that is the whole difference from the other sign-in
    // tests: the page finds no security method to use.
    await signIn(page);
    await page.waitForURL(`${baseUrl}/auth/local`);
    const banner = page.getByTestId('banner');
    await banner.getByText('Device Security Method Not Found').waitFor();
    expect(
      await banner.getByText('Please enable a Security method in the Device Settings and try again').count(),
    ).toBe(1);
    expect(await page.getByRole('button', { name: 'Identity Verification' }).isDisabled()).toBe(true);
    await shot(page, 'banner');
    await expectAccessible(page, 'device check, no security method');
    // Dismissing removes the banner but leaves the page open; the close button after it is what
    // leads to the splash page.
    await banner.getByRole('button', { name: 'DISMISS' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByTestId('closeBtn').click();
    await page.waitForURL(`${baseUrl}/`);
    await context.close();
  });
});

describe('the password reset page', () => {
  it('asks for a valid e-mail address and confirms the request', async () => {
    const { context, page } = await phone();
    const shot = recorder('password-reset');
    await page.goto(`${baseUrl}/auth/`);
    await page.getByRole('button', { name: 'Forgotten Password?' }).click();
    await page.waitForURL(`${baseUrl}/auth/password-reset`);
    // Submitted while the field is empty, to bring up the validation message before anything is
    // typed.
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByText('Please enter a valid email address.').waitFor();
    await page.getByLabel('Email').fill('Demo.Driver@corvane.localhost');
    // Typed in mixed case, held in lower case, the opposite of the licence number field.
    expect(await page.getByLabel('Email').inputValue()).toBe('demo.driver@corvane.localhost');
    await shot(page, 'form');
    await expectAccessible(page, 'password reset');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Password Reset Requested').waitFor();
    expect(
      await dialog.getByText('An email has been sent with a link to set your new password.').count(),
    ).toBe(1);
    await shot(page, 'requested');
    await expectAccessible(page, 'password reset requested');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog's OK ends the journey on the login page, where the driver will need the new
    // password.
    await page.waitForURL(`${baseUrl}/auth/`);
    await context.close();
  });
});

describe('registration', () => {
  it('walks the five steps, confirms, and the confirmation link arrives in the outbox', async () => {
    const { context, page, errors } = await phone();
    const shot = recorder('register');
    await page.goto(`${baseUrl}/`);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(`${baseUrl}/register/`);
    await page.getByRole('heading', { name: 'REGISTER' }).waitFor();
    await shot(page, 'step-name');
    await expectAccessible(page, 'register, name step');

    // The open step is the one whose content has finished opening.
    const next = () => page.locator('.MuiCollapse-entered').getByRole('button', { name: 'CONTINUE' }).click();
    const hint = page.getByRole('status').filter({ hasText: 'Please complete all required fields' });

    // Pressed with the name step empty: the step must stay open and show both the general hint and
    // the message at the field.
    await next();
    await hint.waitFor();
    await page.getByText('Please enter your first name.').waitFor();
    await shot(page, 'step-name-errors');

    await page.getByLabel('First name').fill('kiri');
    // The two name fields follow different rules: a first name gets a capital initial, a family
    // name becomes upper case throughout.
    expect(await page.getByLabel('First name').inputValue()).toBe('Kiri');
    await page.getByLabel('Family name').fill('tane');
    expect(await page.getByLabel('Family name').inputValue()).toBe('TANE');
    await next();

    await page.getByLabel('Licence number').fill('ka654321');
    await page.getByLabel('Licence version').fill('1234');
    // The field takes three digits, so the fourth one of `1234` is dropped instead of raising an
    // error.
    expect(await page.getByLabel('Licence version').inputValue()).toBe('123');
    await page.getByRole('button', { name: 'Select date' }).click();
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await shot(page, 'date-picker');
    // Year, month and day are picked in turn. Playwright matches a name given as a string by
    // substring, which is unambiguous for `15`, as no other day of a month contains it.
    await picker.getByRole('radio', { name: '1990' }).click();
    await picker.getByRole('radio', { name: 'Jun' }).click();
    await picker.getByRole('gridcell', { name: '15' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // Polled because the field takes its value after the dialog's OK has been handled.
    await expect.poll(() => page.getByLabel('Date of birth').inputValue()).toBe('15 Jun 1990');
    await shot(page, 'step-licence');
    await next();

    await page.getByLabel('Email').fill('Kiri.Tane@example.co.nz');
    // Ten digits but not a mobile prefix. The message shows without CONTINUE being pressed, so
    // this rule works while typing.
    await page.getByLabel('Mobile number').fill('0312345678');
    await page.getByText('Must be valid NZ mobile number.').waitFor();
    await page.getByLabel('Mobile number').fill('0212345678');
    await shot(page, 'step-contact');
    await next();

    // `exact` is needed because a plain `Password` would match the label `Confirm Password` too.
    await page.getByLabel('Password', { exact: true }).fill('kiri-secret-1');
    await page.getByLabel('Confirm Password').fill('kiri-secret-2');
    // The two entries differ in their last digit; like the mobile rule, the mismatch shows before
    // CONTINUE is pressed.
    await page.getByText('Passwords must match.').waitFor();
    await page.getByLabel('Confirm Password').fill('kiri-secret-1');
    await shot(page, 'step-password');
    await next();

    // Pressed on the terms step with the box unticked, which must be refused with a hint of its
    // own.
    await next();
    await page.getByRole('status').filter({ hasText: 'Terms of use must be reviewed and agreed' }).waitFor();
    await page.getByRole('checkbox', { name: 'Do you Agree?' }).check();
    await page.getByText('I Agree').waitFor();
    await shot(page, 'step-terms');
    await expectAccessible(page, 'register, terms step');
    await next();

    await page.waitForURL(`${baseUrl}/register/confirm`);
    await page.getByRole('heading', { name: 'CONFIRM YOUR DETAILS' }).waitFor();
    // These are the normalised values, not the typed ones: `kiri` and `tane` have become `Kiri
    // TANE`. The second argument of `expect` names the text that failed.
    for (const text of ['Kiri TANE', 'kiri.tane@example.co.nz', '15 Jun 1990', 'KA654321', '123 (version)']) {
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    await shot(page, 'confirm');
    await expectAccessible(page, 'register confirm');

    // Back to the stepper: everything typed is still there.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(`${baseUrl}/register/`);
    expect(await page.getByLabel('Email').inputValue()).toBe('kiri.tane@example.co.nz');
    // One CONTINUE is enough to get back, so the stepper has kept its last step open and the
    // agreement ticked, along with the typed fields.
    await next();
    await page.waitForURL(`${baseUrl}/register/confirm`);

    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.waitForURL(`${baseUrl}/register/complete`);
    await page.getByText('Your account was created.').waitFor();
    await page.getByText(/A confirmation email was sent to kiri\.tane@example\.co\.nz\./).waitFor();
    await shot(page, 'complete');
    await expectAccessible(page, 'register complete');

    const outbox = join(dataDir, 'outbox');
    // The outbox is shared by the whole run and may hold mail from other tests, so messages are
    // picked by recipient. The `m` flag lets `^` match at the start of a header line inside the
    // file.
    const mails = readdirSync(outbox)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .filter((mail) => /^To:.*kiri\.tane@example\.co\.nz/im.test(mail));
    expect(mails).toHaveLength(1);
    // Undoes the quoted-printable encoding as far as a link needs it. Soft line breaks go first:
    // `id=3Dab=` followed by a line break and `c` becomes `id=3Dabc`, then `id=abc`. The other way
    // round, a decoded equals sign at the end of a line would be taken for a soft break.
    const decoded = (mails[0] ?? '').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    // Takes the first address containing `confirm` and stops at white space, quotes or angle
    // brackets, so it works for plain text and for an HTML attribute. If none is found, the next
    // check prints the decoded mail.
    const link = /https?:\/\/[^\s"<>]+confirm[^\s"<>]*/i.exec(decoded)?.[0];
    expect(link, decoded).toBeDefined();
    await page.goto(link ?? '');
    await shot(page, 'confirmation-link');

    // The new account signs in.
    await page.goto(`${baseUrl}/register/complete`);
    await page.goto(`${baseUrl}/auth/`);
    await signIn(page, 'KA654321', 'kiri-secret-1');
    await page.waitForURL(`${baseUrl}/auth/local`);
    // The name on the device check shows that the session belongs to the new account and not to
    // the demo driver.
    await page.getByText('Kiri TANE').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the on-duty view', () => {
  it('shows the gauges and the break countdown of a running shift, moving with the clock', async () => {
    const token = await demoTokens();
    // The shift has to exist before the drive event can be added, because its id is part of the
    // event's path.
    const shift = (await api(token, 'POST', '/shifts', { shift: {} })).shift as { id: string };
    const vehicles = (await (
      await fetch(`${baseUrl}/api/v1/vehicles`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { vehicles: { id: string | number; registration: string }[] };
    const vehicle = vehicles.vehicles[0];
    // Driving since 5 h 20 min ago: the break is due in 10 minutes.
    const now = Date.now();
    // Rounded down to a whole minute. With now at 10:00:40 the start is 04:40:00, so a break due
    // after 5 h 30 min falls at 10:10:00, leaving 9 min 20 s.
    const started = new Date(Math.floor((now - (5 * 60 + 20) * 60_000) / 60_000) * 60_000);
    await api(token, 'POST', `/shifts/${shift.id}/events`, {
      event: {
        type: 'drive',
        started_at: started.toISOString(),
        vehicle_id: vehicle?.id,
        vehicle_registration: vehicle?.registration,
        vehicle_odometer: 120010,
        gps_latitude: '-36.8485',
        gps_longitude: '174.7633',
        gps_description: 'Auckland',
      },
    });

    const { context, page, errors } = await phone();
    const shot = recorder('on-duty');
    // Installed before the page loads, so the app's timers run on this clock from the start, and
    // set to the same `now` the shift was computed from. Pausing and fast-forwarding below depend
    // on it.
    await page.clock.install({ time: new Date(now) });
    await addAuthenticator(page);
    await signIn(page);
    await passDeviceCheck(page);
    await page.getByTestId('on-duty').waitFor();
    await page.getByRole('heading', { name: 'Driving DEMO01' }).waitFor();
    const title = page.getByTestId('countdown-title');
    await expect.poll(() => title.textContent()).toBe('NEXT BREAK IN');
    const countdown = page.getByTestId('countdown');
    // The countdown shows its numbers as two-digit groups with the hours first, so index 1 is the
    // minutes.
    const minutesLeft = Number(
      await countdown
        .getByText(/^\d\d$/)
        .nth(1)
        .textContent(),
    );
    // The range absorbs the rounding of the start, worth up to a minute, and the time taken by
    // signing in and loading.
    expect(minutesLeft).toBeGreaterThanOrEqual(8);
    expect(minutesLeft).toBeLessThanOrEqual(10);
    for (const label of ['BREAK', 'OTHER DUTIES']) {
      expect(await page.getByRole('button', { name: label }).count()).toBe(1);
    }
    expect(await page.getByRole('meter', { name: 'Period' }).count()).toBe(1);
    // The last digit is left open for the same reason: the shift is 5 h 20 min old at `now` and
    // ages while the page loads.
    expect(await page.getByRole('meter', { name: 'Shift: On Duty' }).getAttribute('aria-valuetext')).toMatch(
      /^05:2\d of 14 hrs$/,
    );
    await shot(page, 'next-break');
    await expectAccessible(page, 'on duty');

    // From here the page's clock stands still between steps (it runs in real time until now, so a
    // real minute could pass between reading the countdown and moving the clock): paused half a
    // minute past the page's next whole minute, the countdown has one exact value.
    const minutesShown = () =>
      countdown
        .getByText(/^\d\d$/)
        .nth(1)
        .textContent()
        .then(Number);
    const pageNow = await page.evaluate(() => Date.now());
    // With the page at 10:00:42 this gives 10:01:30. It lies at least 30 seconds ahead, so the
    // clock is moved forwards, and it is half a minute from the nearest change of the shown
    // minute.
    const pausedAt = Math.ceil(pageNow / 60_000) * 60_000 + 30_000;
    await page.clock.pauseAt(pausedAt);
    // The break is due 5 h 30 min after the start. In the example that is 10:10:00, 8.5 minutes
    // after the pause, which truncates to 8 shown minutes.
    const breakDue = started.getTime() + (5 * 60 + 30) * 60_000;
    const minutesAtPause = Math.trunc((breakDue - pausedAt) / 60_000);
    await expect.poll(minutesShown).toBe(minutesAtPause);

    // The format is minutes and seconds, so this is three minutes: 8.5 left becomes 5.5, shown as
    // 5.
    await page.clock.fastForward('03:00');
    await expect.poll(minutesShown).toBe(minutesAtPause - 3);
    await shot(page, 'three-minutes-later');

    // Fifteen minutes past the pause in total, more than the ten that were left at most, so the
    // break is overdue whatever the second the test began.
    await page.clock.fastForward('12:00');
    await expect.poll(() => title.textContent()).toBe('BREAK OVERDUE');
    await shot(page, 'break-overdue');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the off-duty view', () => {
  it('after the shift is closed shows the work period and the next start; once locked, NEW SHIFT', async () => {
    const token = await demoTokens();
    const headers = { authorization: `Bearer ${token}` };
    // Event times are cut to the whole minute, so a close stamped with it lies up to a minute in
    // the past.
    const minute = (ms: number) => new Date(Math.floor(ms / 60_000) * 60_000).toISOString();
    // A shift of its own: driving for two hours up to now, then closed.
    let shift = (
      (await (await fetch(`${baseUrl}/api/v1/logbook`, { headers })).json()) as {
        current_shift: { id: string; state: string; logs?: unknown[] } | null;
      }
    ).current_shift;
    // If the on-duty test ran before, its shift is still open and is used here; a new one is
    // created when there is none or the last one is locked.
    if (shift === null || shift.state === 'published') {
      shift = (await api(token, 'POST', '/shifts', { shift: {} })).shift as typeof shift;
    }
    if (shift === null) throw new Error('no shift');
    const now = Date.now();
    // A reused shift already has its drive log, so the two hours of driving are added just to an
    // empty one.
    if ((shift.logs ?? []).length === 0) {
      await api(token, 'POST', `/shifts/${shift.id}/events`, {
        event: { type: 'drive', started_at: minute(now - 2 * 3600_000), vehicle_odometer: 120010 },
      });
    }
    await api(token, 'POST', `/shifts/${shift.id}/events`, {
      event: { type: 'close', started_at: minute(now), location_description: 'Auckland' },
    });

    const { context, page, errors } = await phone();
    const shot = recorder('off-duty');
    await addAuthenticator(page);
    await signIn(page);
    await passDeviceCheck(page);
    await page.getByTestId('off-duty').waitFor();
    await page.getByRole('heading', { name: 'CURRENT WORK PERIOD' }).waitFor();
    expect(await page.getByRole('heading', { name: 'START NEXT SHIFT' }).count()).toBe(1);
    // Ten hours of rest from the close (the period has more than an hour left).
    const hours = await page
      .getByTestId('countdown')
      .getByText(/^\d\d$/)
      .first()
      .textContent();
    // The close was rounded down to the minute and time has passed since, so a little under ten
    // hours is usual and `09` shows; `10` is accepted for the exact start.
    expect(['09', '10']).toContain(hours);
    expect(await page.getByRole('button', { name: 'REVIEW & LOCK SHIFT' }).count()).toBe(1);
    await shot(page, 'closed');
    await expectAccessible(page, 'off duty, closed shift');

    // Locked on the server: the next start of the app offers a new shift.
    await api(token, 'POST', `/shifts/${shift.id}/events`, {
      event: { type: 'publish', started_at: minute(Date.now()), location_description: 'Publish' },
    });
    // The lock was made over the API, without the open page taking part, so the app is loaded
    // again to fetch it. A load also asks for the device check again.
    await page.reload();
    await passDeviceCheck(page);
    await page.getByTestId('off-duty').waitFor();
    await page.getByRole('button', { name: 'NEW SHIFT' }).waitFor();
    // Checked after NEW SHIFT has appeared: a count of zero would also hold on a page that has not
    // rendered yet.
    expect(await page.getByRole('button', { name: 'REVIEW & LOCK SHIFT' }).count()).toBe(0);
    await shot(page, 'locked');
    await expectAccessible(page, 'off duty, locked shift');
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/work-mode-selector`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('shows the failure with a reload instead of a blank app, and the reload recovers', async () => {
    // Without the service worker, whose cache would still hold the code.
    const { context, page } = await phone({ serviceWorkers: 'block' });
    const shot = recorder('screen-failed');
    await addAuthenticator(page);
    // The dashboard's code is unreachable, as after an update without a network.
    const blocked = '**/assets/dashboard_page-*.js';
    // Set before signing in, so the script cannot have been loaded earlier. The wildcard covers
    // the changing part of the file name, and the login and device check screens keep working
    // because their code is not matched.
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await signIn(page);
    await page.waitForURL(`${baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'This screen could not be opened.' });
    await alert.waitFor();
    await shot(page, 'failed');
    await expectAccessible(page, 'screen failed');

    // Lifted before RELOAD is pressed, so the new load can get the script; the device check then
    // has to be passed again.
    await page.unroute(blocked);
    await alert.getByRole('button', { name: 'RELOAD' }).click();
    await passDeviceCheck(page);
    await page.getByRole('heading', { name: 'DASHBOARD' }).waitFor();
    await context.close();
  });
});

describe('the production build', () => {
  // Minifying may rename classes, so a name survives if it is also written as a string. The test
  // collects the class names from the source and looks for them, quoted, in the built scripts.
  it('keeps the names of the exceptions, which a driver reads as the titles of error notices', () => {
    const declared: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          // Matches a class whose parent's name ends in `Exception`, the plain `Exception`
          // included; test files were left out above.
          for (const match of readFileSync(path, 'utf8').matchAll(/class (\w+) extends \w*Exception\b/g)) {
            declared.push(match[1] ?? '');
          }
        }
      }
    };
    walk(join(root, 'src'));
    // Guards the check below, which would pass with nothing to look for if the pattern stopped
    // matching the source.
    expect(declared.length).toBeGreaterThan(0);
    const assets = join(distDir, 'assets');
    // Joined into one text because a class may end up in any of the built scripts.
    const shipped = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(assets, file), 'utf8'))
      .join('\n');
    // The minifier may write a string in any of the three quotes.
    const lost = declared.filter((name) => !['"', "'", '`'].some((q) => shipped.includes(`${q}${name}${q}`)));
    // Comparing with an empty list makes a failure print the missing names. As the quotes must
    // stand on both sides, a name that is merely part of a longer one does not count as found.
    expect(lost).toEqual([]);
  });
});
