import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  expectAccessible,
  openInApp,
  phone,
  recorder,
  signInToDashboard,
  startAppSession,
} from './harness/app_session';

let session: AppSession;
let baseUrl: string;

beforeAll(async () => {
  session = await startAppSession('fleet');
  baseUrl = session.baseUrl;
});

afterAll(async () => {
  await session?.close();
});

async function chooseInSheet(page: Page, field: string, sheet: string, row: string): Promise<void> {
  await page.getByRole('button', { name: field, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: sheet });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: row, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('vehicles', () => {
  it('adds a vehicle with road user charges, refuses a bad form, and edits the vehicle', async () => {
    const { context, page, errors } = await phone(session.browser);
    const shot = recorder('vehicles');
    await signInToDashboard(page, baseUrl);
    await openInApp(page, baseUrl, '/vehicles/');
    await page.getByRole('heading', { name: 'VEHICLES' }).waitFor();
    // The demo driver's vehicle, with its TSL holder.
    const list = page.getByRole('list', { name: 'Vehicles' });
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

    await page.getByLabel('Registration').pressSequentially('ruc12');
    expect(await page.getByLabel('Registration').inputValue()).toBe('RUC12');
    await page.getByRole('button', { name: 'Type', exact: true }).click();
    await page.getByRole('dialog', { name: 'SELECT VEHICLE TYPE' }).waitFor();
    await shot(page, 'type-sheet');
    await expectAccessible(page, 'vehicle type sheet');
    await page
      .getByRole('dialog', { name: 'SELECT VEHICLE TYPE' })
      .getByRole('button', { name: 'HEAVY MOTOR' })
      .click();
    await page.getByText('Please select Vehicle type').waitFor({ state: 'detached' });
    await chooseInSheet(page, 'TSL Holder', 'SELECT TSL HOLDER', 'OWNER OPERATOR');

    // Road user charges demand a reading.
    await page.getByLabel('Road user charges').check();
    await page.getByText('required', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('A valid odometer is required').waitFor();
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
    expect(await page.getByLabel('Registration').isDisabled()).toBe(true);
    expect(await page.getByLabel('Odometer').inputValue()).toBe('123456');
    expect(await page.getByLabel('Road user charges').isChecked()).toBe(true);
    await shot(page, 'edit-form');
    await expectAccessible(page, 'edit vehicle form');
    await page.getByLabel('Odometer').fill('123999');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/vehicles/`);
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
    expect(page.url()).toBe(`${baseUrl}/operators/`);

    const add = async () => {
      await page.getByRole('button', { name: 'Add a TSL holder' }).click();
      await page.waitForURL(`${baseUrl}/operators/operator-form`);
      await page.getByRole('heading', { name: 'ADD TSL HOLDER' }).waitFor();
    };
    await add();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('operator-companyName');
    await shot(page, 'form');
    await expectAccessible(page, 'TSL holder form');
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
    await page.getByLabel('Transport Serivce License holder').fill('OTHER CO');
    await page.getByLabel('First name').fill('Ana');
    await page.getByLabel('Family name').fill('RUA');
    await page.getByLabel('Email').fill('ops@kiwihaulage.co.nz');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Email already associated with existing operator').waitFor();
    await shot(page, 'duplicate-email');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(`${baseUrl}/operators/`);
    expect(await list.getByText('OTHER CO').count()).toBe(0);

    // Assign the holder to a new vehicle.
    await openInApp(page, baseUrl, '/vehicles/');
    await page.getByRole('button', { name: 'Add a vehicle' }).click();
    await page.getByRole('heading', { name: 'ADD VEHICLE' }).waitFor();
    await page.getByLabel('Registration').fill('KIWI1');
    await chooseInSheet(page, 'Type', 'SELECT VEHICLE TYPE', 'GOODS SERVICE');
    await page.getByRole('button', { name: 'TSL Holder', exact: true }).click();
    await page.getByRole('dialog', { name: 'SELECT TSL HOLDER' }).waitFor();
    await shot(page, 'holder-sheet');
    await expectAccessible(page, 'TSL holder sheet');
    await page
      .getByRole('dialog', { name: 'SELECT TSL HOLDER' })
      .getByRole('button', { name: 'KIWI HAULAGE' })
      .click();
    await page.getByRole('dialog', { name: 'SELECT TSL HOLDER' }).waitFor({ state: 'detached' });
    await page.getByTestId('vehicle-operator-field').getByText('KIWI HAULAGE').waitFor();
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/vehicles/`);
    await expect.poll(() => page.getByTestId('vehicle-KIWI1').textContent()).toContain('KIWI HAULAGE');
    await shot(page, 'vehicle-with-holder');
    expect(errors).toEqual([]);
    await context.close();
  });
});
