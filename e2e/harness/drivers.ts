import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { WorkShift } from '../../src/models/logbook/work_shift';
import { timeDateFormat } from '../../src/utils/utils';
import { api } from './journeys';

// Drivers of their own for the journeys that record work (so journeys share no logbook), and the
// steps of the record-work-time form that several journeys take.

export interface DriverAccount {
  licence: string;
  password: string;
  token: string;
  vehicleId: string;
  registration: string;
  /** The family name registered: the one given with the driver's number after it. */
  familyName: string;
}

let drivers = 0;

/** The first link to `path` in an e-mail of the outbox (quoted-printable soft breaks undone). */
export function linkIn(mail: string, path: string): string {
  const flat = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = new RegExp(`https?://[^\\s"<>]*${path.replace(/[/?]/g, '\\$&')}[^\\s"<>]*`).exec(flat);
  if (match === null) throw new Error(`no link to ${path} in mail`);
  return match[0];
}

/** The app's OAuth client, as the server hands it to the app. */
async function clientSettings(baseUrl: string): Promise<Record<string, string>> {
  const env = await (await fetch(`${baseUrl}/.env`)).text();
  const setting = (key: string) => new RegExp(`^${key}="([^"]*)"`, 'm').exec(env)?.[1] ?? '';
  return { client_id: setting('API_CLIENT_ID'), client_secret: setting('API_CLIENT_SECRET') };
}

/**
 * A new confirmed driver, signed in through the API, with one vehicle (road user charges,
 * 120000 km). `tag` (two capital letters) starts the licence number and the registration.
 */
export async function newDriver(
  site: { baseUrl: string; dataDir: string },
  tag: string,
  name: { first: string; family: string },
): Promise<DriverAccount> {
  const { baseUrl } = site;
  drivers += 1;
  const familyName = `${name.family}${drivers}`;
  const licence = `${tag}${String(100000 + drivers).slice(-6)}`;
  const password = 'journey-pass';
  const email = `${tag.toLowerCase()}${drivers}.${Date.now()}@example.co.nz`;
  const created = await fetch(`${baseUrl}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      first_name: name.first,
      family_name: familyName,
      email,
      license_number: licence,
      license_version: '101',
      date_of_birth: '1985-06-01T00:00:00.000',
      mobile_number: '0211234567',
      password,
    }),
  });
  expect(created.status, await created.clone().text()).toBe(201);
  const outbox = join(site.dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .map((file) => readFileSync(join(outbox, file), 'utf8'))
    .find((text) => text.includes(email));
  if (mail === undefined) throw new Error('no confirmation mail');
  expect((await fetch(linkIn(mail, '/account/confirm'))).status).toBe(200);
  const answer = await fetch(`${baseUrl}/api/v1/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      ...(await clientSettings(baseUrl)),
      grant_type: 'password',
      username: licence,
      password,
    }),
  });
  const token = ((await answer.json()) as { access_token: string }).access_token;
  const registration = `${tag}V${drivers}`;
  const vehicle = await api(baseUrl, token, 'POST', '/vehicles', {
    type: 'heavy_motor',
    registration,
    odometer: 120000,
    road_user_charges: true,
  });
  return {
    licence,
    password,
    token,
    registration,
    vehicleId: String((vehicle.vehicle as { id: string }).id),
    familyName,
  };
}

/** The driver's current shift as the server of record holds it (null when there is none). */
export async function serverShift(baseUrl: string, token: string): Promise<WorkShift | null> {
  const json = await api(baseUrl, token, 'GET', '/logbook');
  return json.current_shift === null ? null : WorkShift.fromJson(json.current_shift);
}

export const minuteOf = (t: DateTime) => t.startOf('minute');
/** A start as the form writes it. */
export const written = (t: DateTime) => timeDateFormat.format(minuteOf(t.toLocal()));

/** Picks a start in the form's date-and-time picker: the day, then the hour and the minute. */
export async function pickStartedAt(page: Page, t: DateTime): Promise<void> {
  await page.getByTestId('started-at-field').click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('gridcell').first().waitFor();
  if (t.month !== DateTime.local().month)
    await picker.getByRole('button', { name: 'Previous month' }).click();
  await picker.getByRole('gridcell', { name: String(t.day), exact: true }).click();
  await picker.getByText(t.toFormat('LLL d'), { exact: true }).waitFor();
  await picker.getByRole('button', { name: 'Next', exact: true }).click();
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  await picker.getByRole('option', { name: plural(t.hour, 'hour'), exact: true }).click();
  await picker.getByRole('option', { name: plural(t.minute, 'minute'), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await picker.waitFor({ state: 'detached' });
  await page.getByTestId('started-at-field').getByText(written(t)).waitFor();
}
