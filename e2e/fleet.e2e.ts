/*
 * Drives the vehicle, TSL holder and enforcement screens, then every route of the app, against one
 * app session started before the tests and closed after them. The tests share its data: a vehicle
 * or shift saved by one is there for the next, while each opens and closes a browser context of
 * its own. Shifts are made through the API behind one remembered promise, so a test that needs
 * them can run alone or after another. The last test gathers the paths it has reached and compares
 * them with the routes read from the source.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  addAuthenticator,
  api,
  demo,
  demoToken,
  expectAccessible,
  openInApp,
  outbox,
  phone,
  recorder,
  screenshotsDir,
  settled,
  signInToDashboard,
  startAppSession,
} from './harness/app_session';

let session: AppSession;
let baseUrl: string;

/**
 * For the download site's page, which is photographed directly; the app's own page goes through
 * the recorder of its test.
 */
const shotPath = (name: string) => join(screenshotsDir, `${name}.png`);

beforeAll(async () => {
  session = await startAppSession('fleet');
  baseUrl = session.baseUrl;
});

afterAll(async () => {
  // The session is still undefined when the start has failed; the optional call keeps a second
  // error from covering the first.
  await session?.close();
});

/** A drop-down field of a form: its button is named by its label and then its value. */
function dropdown(page: Page, label: string) {
  // With the label Type this finds "Type" and "Type HEAVY MOTOR" but not "Types": after the label
  // comes a space or the end. The label goes into the pattern as it is, so it must hold no
  // characters that are special in a regular expression.
  return page.getByRole('button', { name: new RegExp(`^${label}( |$)`) });
}

/**
 * Picks one row of a sheet opened by a form field. It returns only when the sheet has left the
 * page, so the caller's next click cannot land on a sheet that is still closing.
 */
async function chooseInSheet(page: Page, field: string, sheet: string, row: string): Promise<void> {
  await dropdown(page, field).click();
  const dialog = page.getByRole('dialog', { name: sheet });
  await dialog.waitFor();
  // Without exact, a name matches as a part of a longer one and without regard to case, so a row
  // whose name contains another's would be ambiguous.
  await dialog.getByRole('button', { name: row, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('vehicles', () => {
  // Leaves RUC12 behind with an odometer of 123999. The route test picks that vehicle up again,
  // and its fallback makes one with the same values, so a change to the registration or the
  // reading here belongs there too.
  it('adds a vehicle with road user charges, refuses a bad form, and edits the vehicle', async () => {
    const { context, page, errors } = await phone(session.browser);
    const shot = recorder('vehicles');
    await signInToDashboard(page, baseUrl);
    await openInApp(page, baseUrl, '/vehicles/');
    await page.getByRole('heading', { name: 'VEHICLES' }).waitFor();
    // The demo driver's vehicle, with its TSL holder.
    const list = page.getByRole('list', { name: 'Vehicles' });
    // count() answers at once and the heading can be drawn before the list has its rows, hence the
    // poll.
    await expect.poll(() => list.getByRole('button').count()).toBeGreaterThan(0);
    await shot(page, 'list');
    await expectAccessible(page, 'vehicles page');

    await page.getByRole('button', { name: 'About this page' }).click();
    await page.getByText('Tap an entry to Edit a Vehicle').waitFor();
    await shot(page, 'info-sheet');
    await expectAccessible(page, 'vehicles information sheet');
    await page.keyboard.press('Escape');
    await page.getByText('Tap an entry to Edit a Vehicle').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add a vehicle' }).click();
    await page.waitForURL(`${baseUrl}/vehicles/vehicle-form`);
    await page.getByRole('heading', { name: 'ADD VEHICLE' }).waitFor();
    expect(await page.getByLabel('Odometer').inputValue()).toBe('0');
    expect(await page.getByLabel('Road user charges').isChecked()).toBe(false);
    await shot(page, 'add-form');
    await expectAccessible(page, 'add vehicle form');

    // Nothing filled in: every field says what it needs.
    await page.getByLabel('Registration').fill('');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Please enter a Vehicle registration').waitFor();
    await page.getByText('Please select Vehicle type').waitFor();
    await page.getByText('Validation Failed').waitFor();
    await shot(page, 'add-form-errors');
    await expectAccessible(page, 'add vehicle form with errors');

    // Typed key by key rather than filled, so the field's own handling runs on every character, as
    // it does for a driver: ruc12 has to read RUC12.
    await page.getByLabel('Registration').pressSequentially('ruc12');
    expect(await page.getByLabel('Registration').inputValue()).toBe('RUC12');
    await dropdown(page, 'Type').click();
    await page.getByRole('dialog', { name: 'SELECT VEHICLE TYPE' }).waitFor();
    await shot(page, 'type-sheet');
    await expectAccessible(page, 'vehicle type sheet');
    await page
      .getByRole('dialog', { name: 'SELECT VEHICLE TYPE' })
      .getByRole('button', { name: 'HEAVY MOTOR' })
      .click();
    // The message must go as soon as a type is chosen, without another save.
    await page.getByText('Please select Vehicle type').waitFor({ state: 'detached' });
    await chooseInSheet(page, 'TSL Holder', 'SELECT TSL HOLDER', 'OWNER OPERATOR');

    // Road user charges demand a reading.
    await page.getByLabel('Road user charges').check();
    // Exact, because the message expected after the next save also contains the word "required".
    await page.getByText('required', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('A valid odometer is required').waitFor();
    // The reading passes through three cases: the untouched 0 is refused as missing, -5 is refused
    // with a different message, and 123456 is accepted. Charges have to be checked first, since
    // they are what makes the reading compulsory.
    await page.getByLabel('Odometer').fill('-5');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Please enter a valid distance value').waitFor();
    await page.getByLabel('Odometer').fill('123456');
    await shot(page, 'add-form-filled');
    await page.getByRole('button', { name: 'SAVE' }).click();

    await page.waitForURL(`${baseUrl}/vehicles/`);
    const tile = page.getByTestId('vehicle-RUC12');
    await tile.waitFor();
    expect(await tile.textContent()).toContain('123,456 kms');
    expect(await tile.textContent()).toContain('OWNER OPERATOR');
    expect(await tile.getByLabel('road user charges').count()).toBe(1);
    await shot(page, 'list-with-new-vehicle');

    await tile.click();
    await page.waitForURL(`${baseUrl}/vehicles/vehicle-form`);
    await page.getByRole('heading', { name: 'EDIT VEHICLE' }).waitFor();
    // The registration cannot be changed once the vehicle exists, while the other values come back
    // as they were saved: the bare number 123456 in the field, against 123,456 kms on the tile.
    expect(await page.getByLabel('Registration').isDisabled()).toBe(true);
    expect(await page.getByLabel('Odometer').inputValue()).toBe('123456');
    expect(await page.getByLabel('Road user charges').isChecked()).toBe(true);
    await shot(page, 'edit-form');
    await expectAccessible(page, 'edit vehicle form');
    await page.getByLabel('Odometer').fill('123999');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/vehicles/`);
    // The tile may be on the page already with the old 123,456 kms, so waiting for the tile alone
    // would prove nothing; its text is polled until the new reading shows.
    await expect.poll(() => page.getByTestId('vehicle-RUC12').textContent()).toContain('123,999 kms');

    // Closed without saving: nothing changes.
    await page.getByTestId('vehicle-RUC12').click();
    await page.getByRole('heading', { name: 'EDIT VEHICLE' }).waitFor();
    await page.getByLabel('Odometer').fill('5');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/vehicles/`);
    expect(await page.getByTestId('vehicle-RUC12').textContent()).toContain('123,999 kms');

    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('TSL holders', () => {
  it('adds a TSL holder, refuses its e-mail address a second time, and assigns it to a vehicle', async () => {
    const { context, page, errors } = await phone(session.browser);
    const shot = recorder('operators');
    await signInToDashboard(page, baseUrl);
    await openInApp(page, baseUrl, '/operators/');
    await page.getByRole('heading', { name: 'TSL HOLDERS' }).waitFor();
    const list = page.getByRole('list', { name: 'TSL holders' });
    await list.getByText('OWNER OPERATOR').waitFor();
    await shot(page, 'list');
    await expectAccessible(page, 'TSL holders page');

    // A row only explains.
    await list.getByText('OWNER OPERATOR').click();
    await page.getByText('TSL Holders are not currently editable in the App').waitFor();
    await shot(page, 'info-sheet');
    await page.keyboard.press('Escape');
    await page.getByText('TSL Holders are not currently editable in the App').waitFor({ state: 'detached' });
    // The tap must not have navigated: unlike a vehicle tile, a holder's row has no edit form
    // behind it.
    expect(page.url()).toBe(`${baseUrl}/operators/`);

    // Used twice, each time from the list page, because the button it starts with is there. It
    // returns with the empty form drawn.
    const add = async () => {
      await page.getByRole('button', { name: 'Add a TSL holder' }).click();
      await page.waitForURL(`${baseUrl}/operators/operator-form`);
      await page.getByRole('heading', { name: 'ADD TSL HOLDER' }).waitFor();
    };
    await add();
    // The focus may arrive after the heading, so it is polled. The form is expected to put the
    // cursor in the holder's name by itself.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('operator-companyName');
    await shot(page, 'form');
    await expectAccessible(page, 'TSL holder form');
    // One save brings out all the kinds of refusal together: two letters where three are needed, a
    // single letter where two are needed, and a first name and e-mail left empty.
    await page.getByLabel('Transport Serivce License holder').pressSequentially('ab');
    await page.getByLabel('Family name').fill('B');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('TSL holder name must be at least 3 characters').waitFor();
    await page.getByText('Please enter the contacts first name').waitFor();
    await page.getByText('Business name must be at least 2 characters').waitFor();
    await page.getByText('Please enter the contacts email').waitFor();
    await page.getByText('Validation Failed').waitFor();
    await shot(page, 'form-errors');
    await expectAccessible(page, 'TSL holder form with errors');

    await page.getByLabel('Transport Serivce License holder').fill('');
    await page.getByLabel('Transport Serivce License holder').pressSequentially('kiwi haulage');
    await page.getByLabel('First name').pressSequentially('mere');
    await page.getByLabel('Family name').fill('');
    await page.getByLabel('Family name').pressSequentially('tane');
    await page.getByLabel('Email').pressSequentially('Ops@KiwiHaulage.co.nz');
    // Each field reshapes what is typed in its own way: the holder and the family name go to
    // capitals, the first name gets a capital initial (mere becomes Mere), and the e-mail goes to
    // lower case. The e-mail is typed in mixed case for this reason, and the later duplicate uses
    // the lower-case form that was kept.
    expect(
      await Promise.all(
        ['Transport Serivce License holder', 'First name', 'Family name', 'Email'].map((l) =>
          page.getByLabel(l).inputValue(),
        ),
      ),
    ).toEqual(['KIWI HAULAGE', 'Mere', 'TANE', 'ops@kiwihaulage.co.nz']);
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/operators/`);
    await list.getByText('KIWI HAULAGE').waitFor();
    expect(await list.getByText('TSL contact').count()).toBeGreaterThan(0);
    await shot(page, 'list-with-holder');

    // The same e-mail address again is refused in the form.
    await add();
    // All values but the e-mail differ from the first holder's, so only the e-mail can be the
    // cause of the refusal.
    await page.getByLabel('Transport Serivce License holder').fill('OTHER CO');
    await page.getByLabel('First name').fill('Ana');
    await page.getByLabel('Family name').fill('RUA');
    await page.getByLabel('Email').fill('ops@kiwihaulage.co.nz');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Email already associated with existing operator').waitFor();
    await shot(page, 'duplicate-email');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/operators/`);
    // Closing after the refusal must leave no trace of the second holder in the list.
    expect(await list.getByText('OTHER CO').count()).toBe(0);

    // Assign the holder to a new vehicle.
    await openInApp(page, baseUrl, '/vehicles/');
    await page.getByRole('button', { name: 'Add a vehicle' }).click();
    await page.getByRole('heading', { name: 'ADD VEHICLE' }).waitFor();
    await page.getByLabel('Registration').fill('KIWI1');
    await chooseInSheet(page, 'Type', 'SELECT VEHICLE TYPE', 'GOODS SERVICE');
    await dropdown(page, 'TSL Holder').click();
    await page.getByRole('dialog', { name: 'SELECT TSL HOLDER' }).waitFor();
    await shot(page, 'holder-sheet');
    await expectAccessible(page, 'TSL holder sheet');
    await page
      .getByRole('dialog', { name: 'SELECT TSL HOLDER' })
      .getByRole('button', { name: 'KIWI HAULAGE' })
      .click();
    await page.getByRole('dialog', { name: 'SELECT TSL HOLDER' }).waitFor({ state: 'detached' });
    // Looks inside the form's own field once the sheet has gone, so the name found is the value
    // taken over by the form and not the row in the sheet.
    await page.getByTestId('vehicle-operator-field').getByText('KIWI HAULAGE').waitFor();
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/vehicles/`);
    await expect.poll(() => page.getByTestId('vehicle-KIWI1').textContent()).toContain('KIWI HAULAGE');
    await shot(page, 'vehicle-with-holder');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A whole minute, as the app records times. */
const minute = (ms: number) => new Date(Math.floor(ms / 60_000) * 60_000).toISOString();

/** Two shifts of the demo driver: one locked yesterday, one closed today. Returns their references. */
async function twoShifts(): Promise<string[]> {
  const token = await demoToken(baseUrl);
  const vehicles = (await api(baseUrl, token, 'GET', '/vehicles')) as {
    vehicles: { id: string; registration: string }[];
  };
  const vehicle = vehicles.vehicles[0];
  // Read once, so the hours of both shifts count back from the same instant.
  const now = Date.now();
  const references: string[] = [];
  // Records one shift, with times given as hours before now. For 30 and 25 the drive starts 30
  // hours ago, the break 28, other duty 27.5, the close 25 and the publish 24.9; for 5 and 1 they
  // are 5, 3, 2.5 and 1, with no publish. The logs stay in time order only while the end is less
  // than the start minus 2.5.
  const day = async (startHoursAgo: number, endHoursAgo: number, publish: boolean) => {
    const shift = (await api(baseUrl, token, 'POST', '/shifts', { shift: {} })).shift as { id: string };
    const event = (type: string, hoursAgo: number, extra: Record<string, unknown> = {}) =>
      api(baseUrl, token, 'POST', `/shifts/${shift.id}/events`, {
        event: {
          type,
          started_at: minute(now - hoursAgo * 3600_000),
          location_description: 'Hamilton',
          ...extra,
        },
      });
    await event('drive', startHoursAgo, {
      vehicle_id: vehicle?.id,
      vehicle_registration: vehicle?.registration,
      vehicle_odometer: 120_100,
    });
    await event('take_break', startHoursAgo - 2);
    await event('other_duty', startHoursAgo - 2.5);
    await event('close', endHoursAgo);
    if (publish) await event('publish', endHoursAgo - 0.1, { location_description: 'Publish' });
    // The reference is read back from the stored shift after its last event, because the tests
    // find shifts on screen by reference and not by id.
    const answer = (await api(baseUrl, token, 'GET', `/shifts/${shift.id}`)) as {
      shift: { reference: string };
    };
    references.push(answer.shift.reference);
  };
  // One after the other, not in parallel: the place in the returned array carries meaning. Index 0
  // is the older, published shift and index 1 the newer one that is only closed.
  await day(30, 25, true);
  await day(5, 1, false);
  return references;
}

let shiftsMade: Promise<string[]> | undefined;
/** The two shifts, made once for the journeys that need them. */
const fleetShifts = () => {
  // The promise is kept, not its result, so a second caller that comes while the shifts are still
  // being made waits for the same two instead of making two more. A failure is kept as well: later
  // callers get the same rejection.
  shiftsMade ??= twoShifts();
  return shiftsMade;
};

/** Opens the download site in a page of its own and shows the logbook of a token. */
async function openDownloadSite(page: Page, token: string, officerId?: string): Promise<void> {
  // Ends with the click and does not wait for the logbook; the caller waits for a shift reference
  // to appear. The officer ID is passed for the offline token and left out for the token of an
  // online export.
  await page.goto(`${baseUrl}/enforcement`);
  await page.getByLabel(/Access token/).fill(token);
  if (officerId !== undefined) await page.getByLabel(/Officer ID/).fill(officerId);
  const licence = page.getByLabel(/licence/i);
  // The licence is filled in only when the form has such a field. count() does not wait, but the
  // token field filled above shows that the form is already there.
  if ((await licence.count()) > 0) await licence.fill(demo.licence);
  await page.getByRole('button', { name: /Show logbook/i }).click();
}

describe('enforcement', () => {
  it('exports two shifts online and offline; the officer opens both tokens on the download site', async () => {
    const references = await fleetShifts();
    const { context, page, errors } = await phone(session.browser);
    const shot = recorder('enforcement');
    await signInToDashboard(page, baseUrl);
    await openInApp(page, baseUrl, '/enforcement/');
    await page.getByRole('heading', { name: 'ENFORCEMENT' }).waitFor();
    for (const reference of references) await page.getByTestId(`export-shift-${reference}`).waitFor();
    await shot(page, 'shifts');
    await expectAccessible(page, 'enforcement page');

    // A long press (the context menu of a touch screen) opens the logbook at that shift, on top.
    await page.getByTestId(`export-shift-${references[0]}`).click({ button: 'right' });
    await page.waitForURL(`${baseUrl}/logbook/`);
    const shownReference = page.getByTestId('reference').filter({ hasText: references[0] as string });
    await shownReference.waitFor();
    // Playwright counts an element as visible even when it is scrolled out of the window, so the
    // wait above is not enough. The left edge of the reference must come to lie within the 360
    // pixel width, which shows that the logbook has moved to this shift.
    await expect
      .poll(async () => {
        const box = await shownReference.boundingBox();
        return box !== null && box.x >= 0 && box.x < 360;
      })
      .toBe(true);
    await page.goBack();
    await page.waitForURL(`${baseUrl}/enforcement/`);
    await page.getByRole('heading', { name: 'ENFORCEMENT' }).waitFor();
    // The long press must only open the logbook; if it also ticked the shift, the taps further
    // down would clear that tick instead of setting it.
    expect(await page.getByLabel(`Export Shift ${references[0]}`).isChecked()).toBe(false);

    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByText('No shifts selected for Export').waitFor();
    await shot(page, 'nothing-selected');
    for (const reference of references) await page.getByTestId(`export-shift-${reference}`).click();
    for (const reference of references) {
      expect(await page.getByLabel(`Export Shift ${reference}`).isChecked()).toBe(true);
    }
    await shot(page, 'two-selected');
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.waitForURL(`${baseUrl}/enforcement/cviu`);
    await page.getByRole('heading', { name: 'OFFICER' }).waitFor();
    expect(await page.getByTestId('export-selection').textContent()).toMatch(/^\[2 shifts\] .+ -> .+$/);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('cviu');
    await shot(page, 'officer-form');
    await expectAccessible(page, 'officer form');

    // Typed as an officer types it; refused outside the accepted domains, a sub-domain included.
    await page.getByLabel('CVIU #').pressSequentially('cv4471');
    expect(await page.getByLabel('CVIU #').inputValue()).toBe('CV4471');
    await page.getByLabel('Email').pressSequentially('Officer@Gmail.com');
    expect(await page.getByLabel('Email').inputValue()).toBe('officer@gmail.com');
    await page.getByText('Only able to export to NZ Police or NZTA emails').waitFor();
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await shot(page, 'officer-form-refused');
    await expectAccessible(page, 'officer form with a refused e-mail');
    await page.getByLabel('Email').fill('officer@cviu.police.govt.nz');
    await page.getByText('Only able to export to NZ Police or NZTA emails').waitFor();
    // Still on the officer form, so the submit with the refused address did not go through.
    expect(page.url()).toBe(`${baseUrl}/enforcement/cviu`);

    await page.getByLabel('Email').fill('officer@police.govt.nz');
    await page.getByText('Only able to export to NZ Police or NZTA emails').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.waitForURL(`${baseUrl}/enforcement/complete`);
    await page.getByRole('heading', { name: 'EXPORT COMPLETE' }).waitFor();
    await page.getByText('LOGBOOK SENT').waitFor();
    // textContent can be null, which becomes an empty string here and fails the next check, rather
    // than an empty token being carried on to the download site.
    const exportToken = ((await page.getByTestId('export-token').textContent()) ?? '').trim();
    expect(exportToken).not.toBe('');
    await page.getByText('officer@police.govt.nz').waitFor();
    await page.getByText('Officer ID: CV4471').waitFor();
    await shot(page, 'export-complete');
    await expectAccessible(page, 'export complete page');

    // The officer's e-mail is in the outbox with the same token.
    const mail = outbox(session).find((m) => m.includes('To: officer@police.govt.nz'));
    expect(mail).toBeDefined();
    // Quoted-printable mail breaks long lines with an equals sign at the end, and such a break can
    // fall inside the token: "AB=" followed by "CD" on the next line has to read ABCD. The breaks
    // are taken out before the token is looked for.
    expect(mail?.replace(/=\r?\n/g, '')).toContain(exportToken);

    const site = await context.newPage();
    await openDownloadSite(site, exportToken);
    // A reference may stand in more than one place on the site, and a wait on several matches is
    // an error in Playwright, hence first().
    for (const reference of references) await site.getByText(reference, { exact: false }).first().waitFor();
    await site.screenshot({ path: shotPath('enforcement-site-export'), fullPage: true });
    await expectAccessible(site, 'download site, export token');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could begin before anyone listens for it.
    const [download] = await Promise.all([
      site.waitForEvent('download'),
      site.getByRole('button', { name: 'Download as CSV' }).click(),
    ]);
    const csv = readFileSync((await download.path()) as string, 'utf8');
    // With the quotes, the reference has to fill a whole CSV field and not just be part of a
    // longer one.
    for (const reference of references) expect(csv).toContain(`"${reference}"`);
    await site.emulateMedia({ media: 'print' });
    await site.screenshot({ path: shotPath('enforcement-site-export-print'), fullPage: true });
    // Printed on A4: one page per shift.
    const pdf = (await site.pdf({ format: 'A4' })).toString('latin1');
    // Each page of a PDF is an object of type Page, and the word boundary leaves out the Pages
    // object that groups them. The latin1 reading gives one character per byte, so the pattern can
    // run over binary data. Two shifts must give a count of 2; a shift that spills onto a second
    // sheet makes it 3.
    expect(pdf.match(/\/Type\s*\/Page\b/g)?.length).toBe(references.length);
    // The same site page is used again for the offline token, so the print styles are switched off
    // first.
    await site.emulateMedia({ media: 'screen' });

    // Without a network the form shows the offline token, which the site accepts with the officer ID.
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    await openInApp(page, baseUrl, '/enforcement/');
    await page.getByTestId(`export-shift-${references[1]}`).click();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.waitForURL(`${baseUrl}/enforcement/cviu`);
    // One tap has to give exactly one shift; a selection left over from the first export would
    // show up in this count.
    expect(await page.getByTestId('export-selection').textContent()).toContain(
      `[1 shift] ${references[1]} - `,
    );
    // Cuts off every page of the context, the download site included, which is why the network
    // returns before that site is opened again. The officer form is already on screen by now, so
    // only the submit meets the missing network.
    await context.setOffline(true);
    await page.getByLabel('CVIU #').fill('CV4471');
    await page.getByLabel('Email').fill('officer@nzta.govt.nz');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    const dialog = page.getByRole('dialog', { name: 'MANUAL EXPORT REQUIRED' });
    await dialog.waitFor();
    await dialog.getByText('NO Network available!').waitFor();
    await dialog.getByText('Token is valid for 30 days.', { exact: false }).waitFor();
    const offlineToken = ((await dialog.getByTestId('offline-token').textContent()) ?? '').trim();
    // Six digits followed by one to seven digits or capital letters: 7 to 13 characters in all,
    // short enough to be read out or copied by hand.
    expect(offlineToken).toMatch(/^\d{6}[0-9A-Z]{1,7}$/);
    await settled(page);
    await shot(page, 'manual-export');
    await expectAccessible(page, 'manual export dialog');
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog leads back to the form with its entries kept, so the driver need not type
    // them again.
    expect(await page.getByLabel('CVIU #').inputValue()).toBe('CV4471');
    await context.setOffline(false);

    // The officer ID is the one typed into the form when the token was made.
    await openDownloadSite(site, offlineToken, 'CV4471');
    await site
      .getByText(references[1] as string, { exact: false })
      .first()
      .waitFor();
    await site.screenshot({ path: shotPath('enforcement-site-offline'), fullPage: true });
    await expectAccessible(site, 'download site, offline token');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a phone whose network went before its first notice still shows the notice', async () => {
    // No service worker: the page has only the files it fetched itself while it had a network.
    const { context, page } = await phone(session.browser, { serviceWorkers: 'block' });
    // Matches on a part of the path, so the file is found whatever follows the name, such as a
    // hash or an extension.
    const fetched = (host: string) =>
      page.waitForResponse((response) => new URL(response.url()).pathname.includes(`/${host}`), {
        timeout: 30_000,
      });
    // Listening starts before the sign-in, because a response that came earlier than its listener
    // would be missed and the wait would run out. The promise is awaited only just before the
    // network is cut: both files have to be there by then, and without a service worker the page
    // could not get them afterwards.
    const hosts = Promise.all([fetched('notice_host'), fetched('dialog_host')]);
    await signInToDashboard(page, baseUrl);
    await openInApp(page, baseUrl, '/vehicles/vehicle-form');
    await page.getByRole('heading', { name: 'ADD VEHICLE' }).waitFor();
    await hosts;
    await context.setOffline(true);
    await page.getByLabel('Registration').fill('');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByTestId('snackbar-error').getByText('Validation Failed').waitFor();
    await page.getByText('Please enter a Vehicle registration').waitFor();
    await context.close();
  });
});

/** Every path of the route table, read from the module route files the app module composes. */
function routeTable(): string[] {
  // Resolved from this file's own location, one directory up and into src/modules, so the working
  // directory of the test run does not matter.
  const modules = join(fileURLToPath(new URL('..', import.meta.url)), 'src', 'modules');
  const paths = ['/'];
  for (const dir of readdirSync(modules)) {
    for (const file of readdirSync(join(modules, dir)).filter((f) => f.endsWith('_routes.tsx'))) {
      const source = readFileSync(join(modules, dir, file), 'utf8');
      // The first route with an absolute path gives the prefix for the whole file; a route file
      // without one adds nothing to the table.
      const prefix = /<Route\s+path="(\/[^"]*)"/.exec(source)?.[1];
      if (prefix === undefined) continue;
      // Takes index routes and relative paths; a path that begins with a slash is passed over, so
      // the parent is not counted as a screen. Under /vehicles, an index and vehicle-form give
      // /vehicles/ and /vehicles/vehicle-form. This reads text, not JSX: index or path must be the
      // first attribute, and a deeper nesting would be flattened onto the prefix.
      for (const match of source.matchAll(/<Route\s+(index\b|path="([^"/][^"]*)")/g)) {
        paths.push(match[2] === undefined ? `${prefix}/` : `${prefix}/${match[2]}`);
      }
    }
  }
  return paths.sort();
}

describe('the route table', () => {
  it('every route shows its screen, none the error page', async () => {
    // Makes the shifts when the enforcement test has not run; the logbook and export screens below
    // need them.
    await fleetShifts();
    // The vehicle with road user charges of the vehicles journey (made here when it did not run).
    const token = await demoToken(baseUrl);
    const { vehicles } = (await api(baseUrl, token, 'GET', '/vehicles')) as {
      vehicles: { registration: string; odometer: number }[];
    };
    let ruc = vehicles.find((v) => v.registration === 'RUC12');
    if (ruc === undefined) {
      const body = { registration: 'RUC12', type: 'heavy_motor', odometer: 123999, road_user_charges: true };
      ruc = (await api(baseUrl, token, 'POST', '/vehicles', body)).vehicle as typeof ruc;
    }
    const reading = ruc?.odometer ?? 0;
    // A set, since the dashboard is reached more than once and the comparison at the end wants
    // each path once.
    const visited = new Set<string>();
    const { context, page, errors } = await phone(session.browser);
    const shot = recorder('routes');
    // The record page fills the location from the position: a phone in Hamilton.
    await context.grantPermissions(['geolocation'], { origin: baseUrl });
    // Set before the record page opens, as the location field depends on it.
    await context.setGeolocation({ latitude: -37.787, longitude: 175.2793, accuracy: 5 });
    /** The screen at `path` is drawn: not the error page, and a screen title is shown. */
    const arrived = async (path: string) => {
      await page.waitForURL(`${baseUrl}${path}`);
      // Every screen has a button (close, submit, log in); the waiting view has none.
      await page.getByRole('button').first().waitFor();
      await expect.poll(() => page.getByText('Loading ...').count()).toBe(0);
      // count() does not wait, so it comes after the waits for a button and for the end of
      // loading; asked earlier, it could find no error heading merely because nothing was drawn
      // yet.
      expect(await page.getByRole('heading', { name: 'Woops!' }).count(), path).toBe(0);
      visited.add(path);
      await shot(page, path.replaceAll('/', '_') || 'root');
    };

    // Signed out; the confirmation and completion of a registration follow its five steps.
    for (const path of ['/', '/auth/', '/auth/password-reset', '/register/']) {
      await page.goto(`${baseUrl}${path}`);
      await arrived(path);
    }
    // Keeps the click to the step that is fully open, so a CONTINUE button in a closed or still
    // moving step is not taken by mistake.
    const next = () => page.locator('.MuiCollapse-entered').getByRole('button', { name: 'CONTINUE' }).click();
    await page.getByLabel('First name').fill('Rangi');
    await page.getByLabel('Family name').fill('Parata');
    await next();
    await page.getByLabel('Licence number').fill('RP123456');
    await page.getByLabel('Licence version').fill('100');
    await page.getByRole('button', { name: 'Select date' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('radio', { name: '1985' }).click();
    await picker.getByRole('radio', { name: 'Jun' }).click();
    await picker.getByRole('gridcell', { name: '15' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByLabel('Date of birth').inputValue()).toBe('15 Jun 1985');
    await next();
    await page.getByLabel('Email').fill('rangi.parata@example.co.nz');
    await page.getByLabel('Mobile number').fill('0212345679');
    await next();
    // Exact, because "Password" is also a part of the "Confirm Password" label.
    await page.getByLabel('Password', { exact: true }).fill('rangi-secret-1');
    await page.getByLabel('Confirm Password').fill('rangi-secret-1');
    await next();
    await page.getByRole('checkbox', { name: 'Do you Agree?' }).check();
    await next();
    await arrived('/register/confirm');
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await arrived('/register/complete');
    // Has to precede this sign-in, which leads to the identity check that opens the dashboard.
    await addAuthenticator(page);
    await page.goto(`${baseUrl}/auth/`);
    await page.waitForLoadState('networkidle');
    await page.getByLabel('Licence number').fill(demo.licence);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Submit' }).click();
    await arrived('/auth/local');
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await arrived('/dashboard/');

    // Each row holds a list page, the name of its add button and the form that button opens. The
    // forms are reached by the button and closed unsaved, so this loop adds no data.
    for (const [list, add, form] of [
      ['/vehicles/', 'Add a vehicle', '/vehicles/vehicle-form'],
      ['/operators/', 'Add a TSL holder', '/operators/operator-form'],
    ] as const) {
      await openInApp(page, baseUrl, list);
      await arrived(list);
      await page.getByRole('button', { name: add }).click();
      await arrived(form);
      await page.getByRole('button', { name: 'Close' }).click();
    }

    // The logbook holds the shifts of the enforcement journey: the newest is closed, not locked.
    await openInApp(page, baseUrl, '/logbook/');
    await arrived('/logbook/');
    await page.getByRole('button', { name: 'Edit comments' }).click();
    await arrived('/logbook/comments-form');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await openInApp(page, baseUrl, '/enforcement/');
    await arrived('/enforcement/');
    await page.getByRole('checkbox').first().check();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await arrived('/enforcement/cviu');
    await page.getByLabel('CVIU #').fill('CV1');
    await page.getByLabel('Email').fill('officer@nzta.govt.nz');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await arrived('/enforcement/complete');
    await page.getByRole('button', { name: 'Close' }).click();
    await arrived('/dashboard/');

    await openInApp(page, baseUrl, '/dashboard/work-mode-selector');
    await arrived('/dashboard/work-mode-selector');
    await page.getByRole('button', { name: 'DRIVE' }).click();
    await arrived('/dashboard/record-work-time');

    // A drive in the vehicle with road user charges added by the vehicles journey: its odometer
    // reading is demanded and may not go back.
    await page.getByTestId('vehicle-field').click();
    const chooser = page.getByRole('dialog', { name: 'SELECT A VEHICLE' });
    await chooser.getByTestId('vehicle-RUC12').click();
    await chooser.waitFor({ state: 'detached' });
    // Waits for the page to fill the location in by itself; a save before that would be tried with
    // the location still empty.
    await expect.poll(() => page.getByLabel('Location', { exact: true }).inputValue()).not.toBe('');
    await page.getByLabel('Odometer').fill('');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText(`Valid distance value greater than ${reading} is required`).waitFor();
    await shot(page, 'record-drive-odometer-demanded');
    // With the reading at 123999, the save is first refused for want of a value greater than
    // 123999, then accepted with 124100, and the vehicle list must show 124,100 kms. The numbers
    // are worked out from the stored reading, so they hold for whatever value the vehicle has at
    // the start.
    await page.getByLabel('Odometer').fill(String(reading + 101));
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    await page.getByRole('heading', { name: 'Driving RUC12' }).waitFor();
    await openInApp(page, baseUrl, '/vehicles/');
    await expect
      .poll(() => page.getByTestId('vehicle-RUC12').textContent())
      .toContain(`${(reading + 101).toLocaleString('en-NZ')} kms`);

    // Both sides are sorted, so only the contents count, and the comparison works in both
    // directions: a route that is declared but not visited fails, and so does a visited path that
    // no route file declares. A new route therefore needs a visit in this test.
    expect([...visited].sort()).toEqual(routeTable());
    expect(errors).toEqual([]);
    await context.close();
  });
});
