/*
 * Plays a driver's use of the app in a Chromium browser against a server run as a child process,
 * then reads the outcome back through the server's API. The setup hook fills the module variables
 * that the journeys share: server, address, data folder and browser. A journey keeps apart from
 * the others by making its own driver; several also put a shift on the server before signing in,
 * so that the dashboard opens with work under way. The helpers then carry it on: sign in, wait for
 * the location, save. Teardown closes the browser first and removes the data folder last.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Violation } from '../src/models/app/violation';
import type { WorkShift } from '../src/models/logbook/work_shift';
import { launchChromium } from './browser';
import {
  type DriverAccount,
  minuteOf,
  newDriver as newDriverOn,
  pickStartedAt,
  serverShift as serverShiftOn,
  written,
} from './harness/drivers';
import {
  addAuthenticator,
  api as apiOn,
  expectAccessible,
  passDeviceCheck,
  phone as phoneOn,
  recorder as recorderOf,
  root,
  screenshots,
  signIn,
} from './harness/journeys';

// The driver's journeys through recording work: the server is started the way `npm start`
// starts it (the app built into dist/, the server command on its own port and data folder).

/** Wellington's waterfront: the server's geocoder answers with the localities around it. */
const wellington = { latitude: -41.2865, longitude: 174.7762, accuracy: 4 };

let browser: Browser;
let serverProcess: ChildProcess;
let baseUrl: string;
let dataDir: string;
/**
 * Stdout and stderr of the server, joined in order of arrival. This is both the text searched for
 * the ready line and the detail in the error when the server exits early.
 */
let serverOutput = '';

/**
 * Listening on port 0 makes the system pick an unused port, which is read back and returned once
 * the probe has closed; otherwise the server could find its port still taken. The fallback to 0
 * serves the types, as address() gives a string for a pipe and null when nothing listens.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-record-e2e-'));
  const port = await freePort();
  // Runs under the same Node binary as the tests. The named settings come after the inherited
  // environment in the object, so they win over a PORT or DATA_DIR already set in the shell.
  serverProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), DATA_DIR: dataDir, HOST: 'localhost' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the ready line or the end of the process. The search covers
  // the text gathered so far because a chunk may stop anywhere: a line cut in two is found when
  // its second half arrives.
  await new Promise<void>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      serverOutput += chunk.toString();
      if (serverOutput.includes('Corvane logbook server on')) resolve();
    };
    // The listeners stay attached after the start, since a pipe that nobody reads fills up and
    // could stall the server on its own output.
    serverProcess.stdout?.on('data', listen);
    serverProcess.stderr?.on('data', (chunk: Buffer) => {
      serverOutput += chunk.toString();
    });
    // Once the promise is resolved this reject does nothing, so the exit brought about by the
    // teardown is not reported as a failed start.
    serverProcess.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${serverOutput}`)));
  });
  // Chromium treats localhost as a secure context even over plain http; without one the page would
  // get no geolocation.
  baseUrl = `http://localhost:${port}`;
  mkdirSync(screenshots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Undefined when the setup failed before the spawn. If the server has already ended with a code,
  // no further exit event would come and the wait would hang, so it is skipped.
  if (serverProcess !== undefined && serverProcess.exitCode === null) {
    // Attached before the signal goes out, so that the exit cannot be missed.
    const exited = new Promise((resolve) => serverProcess.once('exit', resolve));
    serverProcess.kill('SIGTERM');
    await exited;
  }
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

/** A phone in New Zealand with the device's authenticator, which may use the position. */
async function phone() {
  // Both permissions are granted up front, so no browser prompt holds up a journey. The filled
  // location and the status chips in the drawer journey depend on them.
  const opened = await phoneOn(browser, {
    geolocation: wellington,
    permissions: ['geolocation', 'notifications'],
  });
  await addAuthenticator(opened.page);
  return opened;
}

const recorder = (journey: string) => recorderOf(`record-${journey}`);
const api = (token: string, method: string, path: string, body?: unknown) =>
  apiOn(baseUrl, token, method, path, body);

/** A new confirmed driver with one vehicle (road user charges, 120000 km), so journeys do not share a logbook. */
const newDriver = () => newDriverOn({ baseUrl, dataDir }, 'RW', { first: 'Mere', family: 'Tane' });

/** The driver's current shift as the server of record holds it. */
async function serverShift(token: string): Promise<WorkShift> {
  // A missing shift becomes a failure here, so the journeys can read the logs without a null
  // check. A closed shift still has to come back: the whole-day journey calls this after END SHIFT
  // and expects the close log in it.
  const shift = await serverShiftOn(baseUrl, token);
  if (shift === null) throw new Error('no current shift on the server');
  return shift;
}

/** A shift started through the server with a first log, as another device would have. */
async function startShiftOnServer(account: DriverAccount, type: string, startedAt: DateTime): Promise<void> {
  // Two calls in a fixed order: the first creates an empty shift, and its id forms the path to
  // which the first log is posted.
  const shift = (await api(account.token, 'POST', '/shifts', { shift: {} })).shift as { id: string };
  await api(account.token, 'POST', `/shifts/${shift.id}/events`, {
    event: {
      type,
      started_at: startedAt.toUTC().toISO(),
      vehicle_id: account.vehicleId,
      vehicle_odometer: 120000,
      gps_latitude: '-41.2865',
      gps_longitude: '174.7762',
      gps_description: 'Wellington, Wellington Region',
      location_description: 'Wellington, Wellington Region',
    },
  });
}

async function signInToDashboard(page: Page, account: { licence: string; password: string }): Promise<void> {
  await signIn(page, baseUrl, account.licence, account.password);
  await passDeviceCheck(page, baseUrl);
}

/** Waits until the location field has been filled from the position and the server's geocoder. */
async function locationFilled(page: Page): Promise<void> {
  // Polled, since the text arrives some time after the form opens. Waiting here keeps a late
  // answer from meeting a form that has already been changed or saved.
  await expect.poll(() => page.getByLabel('Location', { exact: true }).inputValue()).toContain('Wellington');
}

async function saveToDashboard(page: Page): Promise<void> {
  // Fits saves that lead to the dashboard. A correction opened from the logbook returns to the
  // logbook, and a refused save stays on the form, so those journeys click SAVE themselves.
  await page.getByRole('button', { name: 'SAVE' }).click();
  await page.waitForURL(`${baseUrl}/dashboard/`);
}

describe('recording work', () => {
  it('records a whole working day through the form, the dashboard following each save', async () => {
    const account = await newDriver();
    const { context, page, errors } = await phone();
    const shot = recorder('day');
    await signInToDashboard(page, account);
    // Taken once for the whole journey. The starts are set 240, 120, 85 and 60 minutes before it,
    // so they stay in order and can be worked out again for the comparison at the end, however
    // long the clicking takes.
    const now = DateTime.local();

    // First drive, four hours ago, from the work-mode selector.
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'DRIVE' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/record-work-time`);
    await page.getByRole('heading', { name: 'DRIVE' }).waitFor();
    await locationFilled(page);
    expect(await page.getByTestId('vehicle-field').textContent()).toContain(
      `${account.registration} / HM / OWNER OPERATOR`,
    );
    await shot(page, 'record-drive');
    await expectAccessible(page, 'record drive');

    // The driver's only vehicle has road user charges: its reading is required and may not go back.
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Valid distance value greater than 120000 is required').waitFor();
    await page.getByTestId('snackbar-error').getByText('Validation Failed').waitFor();
    await page.getByLabel('Odometer').fill('119999');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Valid distance value greater than 120000 is required').waitFor();
    await shot(page, 'record-drive-refused');
    await expectAccessible(page, 'record drive with errors');

    const firstDrive = now.minus({ hours: 4 });
    await page.getByTestId('started-at-field').click();
    await page.getByRole('dialog').getByRole('gridcell').first().waitFor();
    await shot(page, 'picker');
    await expectAccessible(page, 'date-and-time picker');
    // Escape closes the picker with no date chosen. It must be gone before pickStartedAt, which
    // the later steps call with no picker open.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await pickStartedAt(page, firstDrive);

    // The chooser sheet lists the vehicle; the address sheet offers the server's addresses.
    await page.getByTestId('vehicle-field').click();
    const chooser = page.getByRole('dialog', { name: 'SELECT A VEHICLE' });
    await chooser.getByTestId(`vehicle-${account.registration}`).waitFor();
    await shot(page, 'vehicle-chooser');
    await expectAccessible(page, 'vehicle chooser');
    await chooser.getByTestId(`vehicle-${account.registration}`).click();
    await chooser.waitFor({ state: 'detached' });
    // Choosing a vehicle takes its odometer as the reading; the driver then types the real one.
    expect(await page.getByLabel('Odometer').inputValue()).toBe('120000');
    await page.getByLabel('Odometer').fill('120010');

    await page.getByRole('button', { name: 'Load' }).click();
    const sheet = page.getByRole('dialog', { name: 'SELECT YOUR LOCATION' });
    await sheet.getByText(/Accuracy: good \(4\.0\)/).waitFor();
    const addresses = await sheet.getByRole('button').allTextContents();
    expect(addresses.length).toBeGreaterThan(1);
    await shot(page, 'address-sheet');
    await expectAccessible(page, 'address sheet');
    const chosen = addresses[1] as string;
    const typed = await page.getByLabel('Location', { exact: true }).inputValue();
    await sheet.getByRole('button', { name: chosen }).click();
    await sheet.waitFor({ state: 'detached' });
    // The choice goes to the GPS description (shown under the field); the text stays as it was.
    expect(await page.getByLabel('Location', { exact: true }).inputValue()).toBe(typed);
    await expect.poll(() => page.locator('#location-helper-text').textContent()).toContain(chosen);

    await saveToDashboard(page);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();
    await page.getByTestId('on-duty').waitFor();
    await shot(page, 'dashboard-driving');

    // A break two hours later: right after driving the vehicle is locked, its odometer carried.
    await page.getByRole('button', { name: 'BREAK' }).click();
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    await locationFilled(page);
    await page.getByText('Previous Vehicle').waitFor();
    expect(await page.getByLabel('Odometer').inputValue()).toBe('120010');
    await page.getByTestId('vehicle-field').click();
    await page.getByTestId('snackbar-error').getByText('Invalid Edit Vehicle').waitFor();
    await pickStartedAt(page, now.minus({ hours: 2 }));
    await page.getByLabel('Odometer').fill('120150');
    await shot(page, 'record-break');
    await expectAccessible(page, 'record break');
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'REST BREAK' }).waitFor();

    // No odometer is typed for this log: coming after a break, it saves without one. The drawer
    // journey records the same duty straight after driving and does enter a reading.
    await page.getByRole('button', { name: 'OTHER DUTIES' }).click();
    await page.getByRole('heading', { name: 'OTHER DUTY' }).waitFor();
    await locationFilled(page);
    await pickStartedAt(page, now.minus({ minutes: 85 }));
    await saveToDashboard(page);
    // The form had this heading too. It stands for the dashboard here because saveToDashboard has
    // already waited for the change of address.
    await page.getByRole('heading', { name: 'OTHER DUTY' }).waitFor();

    // The second drive: the vehicle's odometer moved with the break (the vehicle's latest log).
    await page.getByRole('button', { name: 'DRIVE' }).click();
    await page.getByRole('heading', { name: 'DRIVE' }).waitFor();
    await locationFilled(page);
    // The same 120150 as at the break is accepted, because a reading equal to the vehicle's last
    // one does not go back.
    await page.getByLabel('Odometer').fill('120150');
    await pickStartedAt(page, now.minus({ minutes: 60 }));
    await saveToDashboard(page);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();

    // The shift ends through the menu drawer's END SHIFT.
    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Menu' });
    await drawer.getByText(`Mere ${account.familyName}`).waitFor();
    await drawer.getByText(`licence #: ${account.licence}`).waitFor();
    await shot(page, 'drawer-on-duty');
    await expectAccessible(page, 'menu drawer');
    await drawer.getByRole('button', { name: 'END SHIFT' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/record-work-time`);
    await page.getByRole('heading', { name: 'CLOSE' }).waitFor();
    await page.getByTestId('started-at-field').getByText('End at', { exact: true }).waitFor();
    await locationFilled(page);
    await page.getByLabel('Odometer').fill('120210');
    await saveToDashboard(page);
    await page.getByTestId('off-duty').waitFor();
    await page.getByRole('heading', { name: 'DASHBOARD' }).waitFor();
    await shot(page, 'dashboard-off-duty');

    const shift = await serverShift(account.token);
    // The stored starts are whole minutes, so minuteOf cuts the expected ones down before the
    // comparison. The close was saved at the time the form offered, hence any number there. A
    // right set of logs in the wrong order would fail.
    expect(shift.logs.logs.map((log) => [log.type, log.startedAt.toMillis()])).toEqual([
      ['drive', minuteOf(firstDrive).toMillis()],
      ['take_break', minuteOf(now.minus({ hours: 2 })).toMillis()],
      ['other_duty', minuteOf(now.minus({ minutes: 85 })).toMillis()],
      ['drive', minuteOf(now.minus({ minutes: 60 })).toMillis()],
      ['close', expect.any(Number)],
    ]);
    const first = shift.logs.logs[0];
    expect(first?.gpsDescription).toBe(chosen);
    expect(first?.locationDescription).toBe(typed);
    expect(first?.vehicleOdometer).toBe(120010);
    const vehicles = (await api(account.token, 'GET', '/vehicles')).vehicles as { odometer: number }[];
    // The vehicle follows its latest reading: 120010, then 120150 at the break and the second
    // drive, then 120210 from the close.
    expect(vehicles[0]?.odometer).toBe(120210);
    // Checked last, so that it covers what phone() gathered during the whole journey. If an
    // earlier expectation fails, the context is left open until the teardown closes the browser.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a 20-minute break followed by driving gives the shift a WORKING DURATION VIOLATION', async () => {
    const account = await newDriver();
    const now = DateTime.local();
    // A break falls due after 5 h 30, as the drawer journey reckons it (2 h driven, 3 h 30 to go).
    // Driving from 6 hours ago to 25 minutes ago makes 5 h 35, and the next drive 5 minutes ago
    // leaves a break of 20 minutes.
    await startShiftOnServer(account, 'drive', now.minus({ hours: 6 }));
    const { context, page, errors } = await phone();
    await signInToDashboard(page, account);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();

    await page.getByRole('button', { name: 'BREAK' }).click();
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    await locationFilled(page);
    await pickStartedAt(page, now.minus({ minutes: 25 }));
    await page.getByLabel('Odometer').fill('120300');
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'REST BREAK' }).waitFor();

    await page.getByRole('button', { name: 'DRIVE' }).click();
    await page.getByRole('heading', { name: 'DRIVE' }).waitFor();
    await locationFilled(page);
    await pickStartedAt(page, now.minus({ minutes: 5 }));
    await page.getByLabel('Odometer').fill('120300');
    await saveToDashboard(page);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();

    const shift = await serverShift(account.token);
    expect(shift.logs.logs.map((log) => log.type)).toEqual(['drive', 'take_break', 'drive']);
    expect(Violation.fromShift(shift).map((v) => v.title)).toContain('WORKING DURATION VIOLATION');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('records an end of shift past end-by at its true time, with the warning shown', async () => {
    const account = await newDriver();
    // With end-by 14 hours after the start, a shift begun 14 h 30 ago is half an hour overdue when
    // the form opens.
    const started = DateTime.local().minus({ hours: 14, minutes: 30 });
    await startShiftOnServer(account, 'other_duty', started);
    const { context, page, errors } = await phone();
    const shot = recorder('end-by');
    await signInToDashboard(page, account);
    await page.getByRole('heading', { name: 'OTHER DUTY' }).waitFor();

    // Overdue: END SHIFT stands alone above the other buttons.
    await page.getByRole('button', { name: 'END SHIFT' }).click();
    await page.getByRole('heading', { name: 'CLOSE' }).waitFor();
    const endBy = written(started.plus({ hours: 14 }));
    const warning = page.getByTestId('field-warning');
    await warning.getByText(`End of Shift required by ${endBy}`).waitFor();
    // Lateness is a warning and not a validation error: the field must not be marked invalid, and
    // the save further down has to go through.
    expect(await page.getByTestId('started-at-field').getAttribute('aria-invalid')).toBe('false');
    await locationFilled(page);
    await shot(page, 'record-close-past-end-by');
    await expectAccessible(page, 'record close past end-by');
    // Reference for the close time. The comparison allows a minute either way, as the form may
    // have set its time just before the minute turned: 10:14 against 10:15 is 60,000 ms and
    // passes, while the end-by time, 30 minutes back, would be about 1,800,000 ms off.
    const savedAt = DateTime.local();
    await saveToDashboard(page);
    await page.getByTestId('off-duty').waitFor();

    const shift = await serverShift(account.token);
    // Taken from the end of the list, so this counts on the logs being in order. Should there be
    // no log, the fallback to 0 in the time check gives a difference of decades and not a pass.
    const close = shift.logs.logs.at(-1);
    expect(close?.type).toBe('close');
    // The true time: the minute the driver saved, not the end-by time.
    expect(Math.abs((close?.startedAt.toMillis() ?? 0) - minuteOf(savedAt).toMillis())).toBeLessThanOrEqual(
      60_000,
    );
    expect(Violation.fromShift(shift).map((v) => v.title)).toContain('ON DUTY VIOLATION');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('correcting a log', () => {
  it('moves an earlier log back from the logbook: the server holds the new start beside its recording time', async () => {
    const account = await newDriver();
    const now = DateTime.local();
    await startShiftOnServer(account, 'drive', now.minus({ hours: 3 }));
    const { context, page, errors } = await phone();
    const shot = recorder('correction');
    await signInToDashboard(page, account);
    await page.getByRole('button', { name: 'BREAK' }).click();
    await locationFilled(page);
    await page.getByLabel('Odometer').fill('120100');
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'REST BREAK' }).waitFor();
    // Kept from before the change: the id finds the same log again, the start time names its
    // button in the logbook, and createdAt must come back unaltered.
    const recorded = (await serverShift(account.token)).logs.current;
    if (recorded === undefined) throw new Error('no break recorded');

    await page.getByRole('button', { name: 'view logbook' }).click();
    await page.waitForURL(`${baseUrl}/logbook/`);
    const shown = page.getByTestId('shown-shift');
    // The button's name begins with the log's type and its start in local time; the pattern is
    // open at the end, so more words may follow. A double click opens the log in the form.
    await shown
      .getByRole('button', {
        name: new RegExp(`^Edit TAKE BREAK at ${recorded.startedAt.toLocal().toFormat('HH:mm')}`),
      })
      .dblclick();
    await page.waitForURL(`${baseUrl}/dashboard/record-work-time`);
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    // An existing log keeps its position: the description alone can be changed.
    expect(await page.getByLabel('Location', { exact: true }).inputValue()).toBe(
      recorded.locationDescription,
    );
    await page.getByRole('button', { name: 'Load' }).click();
    await page.getByTestId('snackbar-info').getByText('Location Selection disabled').waitFor();
    // Not later than when it was recorded.
    await shot(page, 'record-correction');
    await expectAccessible(page, 'record correction');
    // Forty minutes back lies between the drive's start three hours ago and the break's own
    // recording, so the two logs keep their order.
    const corrected = now.minus({ minutes: 40 });
    await pickStartedAt(page, corrected);
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${baseUrl}/logbook/`);

    const shift = await serverShift(account.token);
    // Looked up by the old id: the correction has to change the log in place, as a replacement
    // under a new id would not be found.
    const log = shift.logs.findById(recorded.id as string);
    expect(log?.startedAt.toMillis()).toBe(minuteOf(corrected).toMillis());
    expect(log?.createdAt.toMillis()).toBe(recorded.createdAt.toMillis());
    expect(log?.isStartedAtModified).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('nothing lost when a save cannot be made', () => {
  it('a network that drops before SAVE keeps the log on the phone and sends it when the network returns', async () => {
    const account = await newDriver();
    await startShiftOnServer(account, 'drive', DateTime.local().minus({ hours: 1 }));
    const { context, page, errors } = await phone();
    const shot = recorder('offline');
    await signInToDashboard(page, account);
    await page.getByRole('button', { name: 'BREAK' }).click();
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    await locationFilled(page);
    // The added word makes the text differ from what the geocoder filled in, so finding it on the
    // server shows that the driver's own wording was kept.
    await page.getByLabel('Location', { exact: true }).fill('Wellington, Wellington Region (depot)');
    await page.getByLabel('Odometer').fill('120077');

    // Cut after locationFilled, because the address comes from the server. The wait that follows
    // makes sure that the page has noticed the loss before SAVE is pressed.
    await context.setOffline(true);
    await page.getByTestId('kept-on-phone').waitFor();
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'REST BREAK' }).waitFor();
    await page.getByTestId('unsent-logs').getByText('1 log not sent yet').waitFor();
    await shot(page, 'saved-offline');

    await context.setOffline(false);
    // The unsent mark going away is the sign that the log has been delivered; reading the server
    // sooner could find the shift without it. Sending starts with no click from the driver, so it
    // is given up to 30 seconds.
    await page.getByTestId('unsent-logs').waitFor({ state: 'detached', timeout: 30_000 });
    const shift = await serverShift(account.token);
    expect(shift.logs.current?.type).toBe('take_break');
    expect(shift.logs.current?.locationDescription).toBe('Wellington, Wellington Region (depot)');
    expect(shift.logs.current?.vehicleOdometer).toBe(120077);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused, dropped or unanswered save keeps the form filled and leaves no half-saved log', async () => {
    const account = await newDriver();
    await startShiftOnServer(account, 'drive', DateTime.local().minus({ hours: 1 }));
    const { context, page, errors } = await phone();
    const shot = recorder('save-failures');
    await signInToDashboard(page, account);
    await page.getByRole('button', { name: 'BREAK' }).click();
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    await locationFilled(page);
    await page.getByLabel('Odometer').fill('120088');

    // The single star stands for one path segment, the shift's id. Requests to other paths still
    // reach the server.
    const logRequests = '**/api/v1/shifts/*/events';
    const hanging: { abort: () => Promise<void> }[] = [];
    // The three rounds run on the same form with nothing typed again, so values lost in one round
    // would also be missing in the next.
    for (const failure of ['status 500', 'connection reset', 'no answer'] as const) {
      await page.route(logRequests, async (route) => {
        if (failure === 'status 500') {
          await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' });
        } else if (failure === 'connection reset') {
          await route.abort('connectionreset');
        } else {
          // Neither answered nor aborted here, so the request stays open and the app has to give
          // up by itself. The wait of up to 45 seconds for the notice leaves room for that.
          hanging.push({ abort: () => route.abort('timedout') });
        }
      });
      await page.getByRole('button', { name: 'SAVE' }).click();
      const notice = page.getByTestId('snackbar-error').getByText('WorkLog Save AppError');
      await notice.waitFor({ timeout: 45_000 });
      await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
      expect(await page.getByLabel('Odometer').inputValue(), failure).toBe('120088');
      expect(await page.getByLabel('Location', { exact: true }).inputValue(), failure).toContain(
        'Wellington',
      );
      expect(await page.getByRole('button', { name: 'SAVE' }).isEnabled()).toBe(true);
      if (failure === 'status 500') await shot(page, 'save-refused');
      // Handlers add up if they are not removed. Taking this one off keeps to one failure per
      // round and lets saves through again after the last.
      await page.unroute(logRequests);
      // A notice still on the page would satisfy the next round's wait at once.
      await notice.waitFor({ state: 'detached' });
    }
    // The page may have dropped the request itself by now, in which case the abort can fail; that
    // failure is ignored.
    for (const request of hanging) await request.abort().catch(() => undefined);

    // The next load shows the logbook as the server holds it: the drive, and no break.
    await page.goto(`${baseUrl}/dashboard/`);
    // A full load, unlike the moves inside the app, ends up at the local sign-in page, so the
    // identity has to be verified again before the dashboard appears.
    await page.waitForURL(`${baseUrl}/auth/local`);
    await page.getByRole('button', { name: 'Identity Verification' }).click();
    await page.waitForURL(`${baseUrl}/dashboard/`);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();
    const shift = await serverShift(account.token);
    // The route handlers kept the three attempts from the server. The single drive here and the
    // driving heading above show that nothing of the break remained on either side.
    expect(shift.logs.logs.map((log) => log.type)).toEqual(['drive']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the menu drawer', () => {
  it('shows the status chips and the planned notices, reloads, explains closing the account and signs out', async () => {
    const account = await newDriver();
    await startShiftOnServer(account, 'drive', DateTime.local().minus({ hours: 2 }));
    const { context, page, errors } = await phone();
    const shot = recorder('drawer');
    await signInToDashboard(page, account);
    await page.getByRole('heading', { name: `Driving ${account.registration}` }).waitFor();
    // A save plans the shift's notices (the break due in 3 h 30).
    await page.getByRole('button', { name: 'OTHER DUTIES' }).click();
    await locationFilled(page);
    await page.getByLabel('Odometer').fill('120050');
    await saveToDashboard(page);
    await page.getByRole('heading', { name: 'OTHER DUTY' }).waitFor();

    await page.getByRole('button', { name: 'Open menu' }).click();
    // A locator looks its element up anew at each use, so this one still works after the drawer
    // has closed and been opened again.
    const drawer = page.getByRole('navigation', { name: 'Menu' });
    await drawer.getByRole('button', { name: 'STATUS' }).click();
    const status = page.getByRole('dialog', { name: 'Services status' });
    // Polled because the checks may still be running when the dialog opens; the message tells
    // which chip fell short of ok.
    for (const chip of ['Date-Time', 'Location', 'Notifications']) {
      await expect
        .poll(() => status.getByTestId(`chip-${chip}`).getAttribute('data-status'), { message: chip })
        .toBe('ok');
    }
    const planned = status.getByTestId('planned-notices').getByRole('listitem');
    await expect.poll(() => planned.count()).toBeGreaterThan(0);
    await shot(page, 'status-dialog');
    await expectAccessible(page, 'status dialog');
    await status.getByRole('button', { name: 'Close' }).click();
    await status.waitFor({ state: 'detached' });

    await drawer.getByRole('button', { name: 'ABOUT' }).click();
    const about = page.getByRole('dialog', { name: 'Corvane' });
    await about.getByText(/^NZTA approval/).waitFor();
    await shot(page, 'about');
    await expectAccessible(page, 'about dialog');
    await about.getByRole('button', { name: 'Close' }).click();
    await about.waitFor({ state: 'detached' });

    await drawer.getByRole('button', { name: 'Manage Account' }).click();
    const sheet = page.getByRole('dialog', { name: 'Manage Account' });
    await sheet.getByRole('button', { name: 'I want to CLOSE my Account' }).waitFor();
    await shot(page, 'account-sheet');
    await expectAccessible(page, 'account sheet');
    await sheet.getByRole('button', { name: 'I want to CLOSE my Account' }).click();
    const closeAccount = page.getByRole('dialog', { name: 'Close Account' });
    await closeAccount
      .getByText('As a result CLOSING YOUR ACCOUNT is NOT able to be completed here.', { exact: false })
      .waitFor();
    expect(await closeAccount.getByRole('button').allTextContents()).toEqual([
      'Logbook rules',
      'Driver Admin',
      'Help Articles',
    ]);
    await shot(page, 'close-account');
    await expectAccessible(page, 'close account dialog');
    // A single Escape takes down both the dialog and the sheet it was opened from, while the
    // drawer stays open for the next click.
    await page.keyboard.press('Escape');
    await closeAccount.waitFor({ state: 'detached' });
    await sheet.waitFor({ state: 'detached' });

    // Reload the profile and logbook: the entry shows progress, then the drawer closes.
    await drawer.getByRole('button', { name: 'Manage Account' }).click();
    await sheet.getByRole('button', { name: 'Reload your Profile & Account data' }).click();
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'OTHER DUTY' }).waitFor();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await drawer.getByRole('button', { name: 'SIGN OUT' }).click();
    await page.waitForURL(`${baseUrl}/auth/local`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
