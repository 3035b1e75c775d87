/*
 * Checks the logbook pages in a phone-sized browser against one running server whose shifts are
 * recorded through its API before the tests. The first group works on two shifts, one locked and
 * one still open, and its tests build on each other: the comment saved in one is looked for in a
 * later one, and the correction has to come before the lock. The second group records a third
 * shift through the app's own forms, so its count of shifts depends on the first two. Each test
 * opens its own browser context, while the server's records last for the whole run.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppOnServer,
  addAuthenticator,
  api,
  demoToken,
  expectAccessible,
  passDeviceCheck,
  phone,
  recorder,
  screenshots,
  signInToDashboard,
  startAppOnServer,
} from './harness/app_journey';
import { minuteOf, pickStartedAt } from './harness/drivers';

let app: AppOnServer;
let token: string;
let vehicleId: string;

/** Ids of the logs of the two recorded shifts, by shift and position. */
const logIds: Record<'first' | 'second', string[]> = { first: [], second: [] };
/**
 * Filled by `recordShift`, so the ids can be read only after `beforeAll` has run.
 */
const shiftIds: Record<'first' | 'second', string> = { first: '', second: '' };
const dayOf = (daysAgo: number) => DateTime.local().minus({ days: daysAgo }).startOf('day');

/**
 * Records a shift through the API, each log at its own time: the server's clock is moved to the
 * moment of each log, so every log is recorded when it started (nothing shows as modified).
 */
async function recordShift(
  which: 'first' | 'second',
  day: DateTime,
  logs: [type: string, time: string, place: string][],
): Promise<void> {
  // Turns a time such as `06:45` into that minute on the given day, in the time zone of the test
  // process.
  const at = (time: string) => {
    const [h, m] = time.split(':').map(Number);
    return day.set({ hour: h, minute: m });
  };
  const [firstLog] = logs;
  // The clock is moved before the shift is created too, so the shift itself opens at the time of
  // its first log and not at the real present.
  app.clockOffset.ms = at(firstLog?.[1] ?? '00:00').toMillis() - Date.now();
  const shift = (await api(app.baseUrl, token, 'POST', '/shifts', { shift: {} })).json.shift as {
    id: string;
  };
  shiftIds[which] = shift.id;
  // Readings never go down. A non-driving log adds 90 before it is sent, so the first shift runs
  // from 120100 to 120370 and the second starts above that, at 120510.
  let odometer = 120_010 + (which === 'first' ? 0 : 500);
  for (const [type, time, place] of logs) {
    const t = at(time);
    // Worked out again for each log, because the offset is relative to a real clock that keeps
    // running between requests.
    app.clockOffset.ms = t.toMillis() - Date.now();
    const driving = type === 'drive';
    odometer += driving ? 0 : 90;
    // The start and creation times are the same moment, sent in UTC. Only driving logs carry a
    // vehicle.
    const answer = await api(app.baseUrl, token, 'POST', `/shifts/${shift.id}/events`, {
      event: {
        type,
        started_at: t.toUTC().toISO(),
        created_at: t.toUTC().toISO(),
        gps_latitude: '-36.8485',
        gps_longitude: '174.7633',
        gps_description: place,
        location_description: place,
        vehicle_odometer: odometer,
        ...(driving ? { vehicle_id: vehicleId } : {}),
      },
    });
    expect(answer.status, JSON.stringify(answer.json)).toBe(201);
    // Takes the first log in the answer as the one just posted. The tests rely on this order when
    // they pick a log by position, such as `logIds.second[3]` for the closing log.
    logIds[which].push((answer.json.logs as { id: string }[])[0]?.id as string);
  }
  // Back to real time, which the tests need for what they record or change themselves.
  app.clockOffset.ms = 0;
}

// The order matters: the API calls need the token, and the driving logs need the vehicle id, so
// both are fetched before any shift is recorded.
beforeAll(async () => {
  app = await startAppOnServer('logbook');
  token = await demoToken(app.baseUrl);
  const vehicles = (await api(app.baseUrl, token, 'GET', '/vehicles')).json.vehicles as { id: string }[];
  vehicleId = String(vehicles[0]?.id);
  // Two days ago an ordinary day; yesterday a day whose 29-minute break did not count.
  await recordShift('first', dayOf(2), [
    ['other_duty', '06:00', 'Onehunga, Auckland'],
    ['drive', '06:45', 'Onehunga, Auckland'],
    ['take_break', '10:00', 'Bombay, Auckland'],
    ['drive', '10:30', 'Bombay, Auckland'],
    ['close', '14:00', 'Hamilton Central, Hamilton'],
    // Locked: the logbook lists the locked shifts and the current one.
    ['publish', '14:05', 'Publish'],
  ]);
  // Has no `publish` log, so it stays unlocked. The comment, correction and lock tests all need it
  // that way.
  await recordShift('second', dayOf(1), [
    ['drive', '06:00', 'Hamilton Central, Hamilton'],
    ['take_break', '09:00', 'Taupō, Waikato'],
    ['drive', '09:29', 'Taupō, Waikato'],
    ['close', '12:00', 'Napier South, Napier'],
  ]);
});

afterAll(async () => {
  // The optional call covers a start-up that failed before `app` was set, so that the first error
  // is not followed by a second one from here.
  await app?.close();
});

/**
 * Takes a fresh page to the newest shift in the logbook. The authenticator is added before signing
 * in, so it is there when the app asks for the device check. The last wait is for the shift inside
 * the shown page, so callers can read its contents straight away.
 */
async function openLogbook(page: Page): Promise<void> {
  await addAuthenticator(page);
  await signInToDashboard(page, app.baseUrl);
  await page.getByRole('button', { name: 'view logbook' }).click();
  await page.waitForURL(`${app.baseUrl}/logbook/`);
  await page.getByTestId('shown-shift').getByTestId('shift-page').waitFor();
}

/**
 * A locator is looked up again at each use, so this follows the pager: the same value refers to
 * another shift once the page has moved.
 */
const shown = (page: Page) => page.getByTestId('shown-shift');

describe('the logbook page', () => {
  it('shows a recorded day with its figures, timeline and activity grid', async () => {
    const { context, page, errors } = await phone(app.browser);
    const shot = recorder('logbook');
    await openLogbook(page);
    // Opened at the newest shift; the one before it is a page to the left.
    expect(await page.getByTestId('pager-position').textContent()).toBe('Shift 2 of 2');
    await page.getByRole('button', { name: 'Previous shift' }).click();
    // Polled because the position text changes only after the pager has moved; reading the shift
    // before that could pick up the wrong one.
    await expect.poll(() => page.getByTestId('pager-position').textContent()).toBe('Shift 1 of 2');
    const first = shown(page);
    await first.getByTestId('shift-start').getByText('06:00').waitFor();
    expect(await first.getByTestId('shift-end').textContent()).toBe('14:00');
    // 8 hours of work: 45 minutes of other duty and 6 h 45 min of driving, the 30-minute break not counted.
    expect(await first.getByTestId('summary-shift').innerText()).toMatch(/07\s*hrs\s*30\s*mins/);
    // Five rows for the six logs posted: the `publish` log that locked the shift gets no row.
    expect(
      await first
        .getByTestId('work-log-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-type'))),
    ).toEqual(['other_duty', 'drive', 'take_break', 'drive', 'close']);
    // The timeline: each log's duration between its start and the next one's.
    expect(
      await first
        .getByTestId('log-duration')
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent).join('\n'))),
    ).toEqual(['45 mins', '03h\n15m', '30 mins', '03h\n30m']);
    // One for each of the two driving logs, the only ones sent with a vehicle.
    expect(await first.getByText('DEMO01').count()).toBe(2);
    expect(await first.getByTestId('modifications').count()).toBe(0);

    // The grid: one bar per log, in its row, with the row's minutes and a text for screen readers.
    const grid = first.getByTestId('activity-grid');
    const svg = grid.getByRole('img');
    // Puts together the text a screen reader would announce: `aria-labelledby` holds a list of
    // ids, and each is replaced by the text of its element. A missing attribute gives an empty
    // text, which fails the checks below.
    const name = await svg.evaluate((el) => {
      const ids = (el.getAttribute('aria-labelledby') ?? '').split(' ');
      return ids.map((id) => document.getElementById(id)?.textContent).join(' | ');
    });
    // 3 h 15 min before the break and 3 h 30 min after it make 6 h 45 min.
    expect(name).toContain('Driving: 6 hours 45 minutes, 06:45 to 10:00; 10:30 to 14:00.');
    expect(name).toContain('Other duty: 45 minutes, 06:00 to 06:45.');
    expect(name).toContain('Rest break: 30 minutes, 10:00 to 10:30.');
    // Matches the six logs posted, `publish` included, so it is one more than the number of rows.
    expect(await grid.locator('rect.bar').count()).toBe(6);
    expect(await grid.locator('rect.violation').count()).toBe(0);
    // The row totals for driving and other duty. Other texts in the grid are allowed, since only
    // these two are required.
    expect(await grid.locator('text').allTextContents()).toEqual(expect.arrayContaining(['06:45', '00:45']));
    await shot(page, 'first-shift');
    await shot(page, 'first-shift-full', { fullPage: true });
    await grid.screenshot({ path: `${screenshots}/logbook-grid-360.png` });
    await expectAccessible(page, 'logbook page');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the 29-minute break in the non-legal colours and lists the violation', async () => {
    const { context, page, errors } = await phone(app.browser);
    const shot = recorder('violations');
    await openLogbook(page);
    const second = shown(page);
    const rows = second.getByTestId('work-log-row');
    // Reads type, legality and colour of each row in one call, so the three values come from the
    // same state of the page.
    const states = await rows.evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-type'),
        el.getAttribute('data-legal'),
        el.querySelector('[data-testid="timeline"]')?.getAttribute('data-colour'),
      ]),
    );
    expect(states).toEqual([
      ['drive', 'true', '#2196f3'],
      // Not a qualifying break: drawn, not transparent; the work up to its end was still legal.
      ['take_break', 'false', '#ffffff'],
      // 3 h + 29 min + 2 h 31 min of continuous work: over 5 h 30 min.
      ['drive', 'false', '#ef5350'],
      ['close', 'true', '#2196f3'],
    ]);
    // The second driving log alone: counted from 06:00, the limit of 5 h 30 min is reached at
    // 11:30, half an hour before the shift closes.
    expect(await second.getByTestId('activity-grid').locator('rect.violation').count()).toBe(1);
    await shot(page, 'second-shift');

    await page.getByRole('button', { name: 'Shift violations' }).click();
    const sheet = page.getByTestId('violations-sheet');
    await sheet.getByText('SHIFT VIOLATION DETAILS').waitFor();
    expect(await sheet.getByText('WORKING DURATION VIOLATION').count()).toBe(1);
    expect(await sheet.getByText('Max. continuous Work time of 5hrs 30mins exceeded').count()).toBe(1);
    // The sheet has slid all the way in.
    await page.waitForFunction(() => {
      // While the sheet slides in, its paper has a transform; a sheet not drawn yet counts as not
      // ready.
      const paper = document.querySelector('.MuiDrawer-paper');
      return paper !== null && getComputedStyle(paper).transform === 'none';
    });
    await shot(page, 'sheet');
    await expectAccessible(page, 'violations sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the pager behind it is used.
    await sheet.waitFor({ state: 'detached' });

    // A swipe to the left page (the pager scrolled by one page width) shows the first shift,
    // which has no shift before it: no violations button.
    await page.getByTestId('pager').evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
    await expect.poll(() => page.getByTestId('pager-position').textContent()).toBe('Shift 1 of 2');
    expect(await page.getByTestId('violations-button').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves a comment and shows it under COMMENTS', async () => {
    const { context, page, errors } = await phone(app.browser);
    const shot = recorder('comments');
    await openLogbook(page);
    await shown(page).getByRole('button', { name: 'Edit comments' }).click();
    await page.waitForURL(`${app.baseUrl}/logbook/comments-form`);
    const field = page.getByTestId('comment-field');
    // Polled, as the focus can arrive a moment after the page is drawn.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Roadworks at Taupō\nwaited 20 minutes');
    await shot(page, 'form');
    await expectAccessible(page, 'comments form');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(`${app.baseUrl}/logbook/`);
    await shown(page).getByTestId('comments-text').getByText('Roadworks at Taupō').waitFor();
    // Compares the whole text, so the line break typed in the form must survive both saving and
    // display.
    expect(await shown(page).getByTestId('comments-text').innerText()).toBe(
      'Roadworks at Taupō\nwaited 20 minutes',
    );
    await shot(page, 'saved');
    // Asks the server itself, because the page could show the text without it ever having been
    // stored there.
    const stored = await api(app.baseUrl, token, 'GET', `/shifts/${shiftIds.second}`);
    expect((stored.json.shift as { not_working_description: string }).not_working_description).toBe(
      'Roadworks at Taupō\nwaited 20 minutes',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the record-work-time page from a double tap or a long press on a row; a correction shows under MODIFICATIONS', async () => {
    const { context, page, errors } = await phone(app.browser);
    const shot = recorder('modifications');
    await openLogbook(page);
    await shown(page)
      .getByRole('button', { name: /^Edit TAKE BREAK at 09:00/ })
      .dblclick();
    await page.waitForURL(`${app.baseUrl}/dashboard/record-work-time`);
    await page.goBack();
    await page.waitForURL(`${app.baseUrl}/logbook/`);
    // A long press does the same.
    const closeRow = shown(page).getByRole('button', { name: /^Edit CLOSE at 12:00/ });
    // The raw mouse is used here, not a click, so the button can be held down; that needs the
    // row's position on the screen, and a row that is not visible has none.
    const box = await closeRow.boundingBox();
    if (box === null) throw new Error('the close row is not drawn');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Waits while the button is still down, which shows that holding is enough to open the page
    // and that the release plays no part.
    await page.waitForURL(`${app.baseUrl}/dashboard/record-work-time`);
    await page.mouse.up();
    await page.goBack();
    await page.waitForURL(`${app.baseUrl}/logbook/`);

    // The correction, made through the API as the record-work-time page sends it: the shift
    // ended at 11:55 (a log can only be moved earlier than it was recorded), at another place.
    const closeId = logIds.second[3] as string;
    const corrected = dayOf(1).set({ hour: 11, minute: 55 });
    // Fetches the log as the server holds it, so the change can send back every field with only
    // the time and the place replaced.
    const held = (await api(app.baseUrl, token, 'GET', `/shifts/${shiftIds.second}`)).json.shift as {
      logs: { id: string }[];
    };
    // Compared as strings, so the match does not depend on whether the server sends ids as numbers
    // or text.
    const log = held.logs.find((l) => String(l.id) === String(closeId));
    const answer = await api(app.baseUrl, token, 'PUT', `/logs/${closeId}`, {
      log: { ...log, started_at: corrected.toUTC().toISO(), location_description: 'Napier Port' },
    });
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    // The change went past the open page, so the page is loaded again to fetch it; that leads back
    // through the device check.
    await page.reload();
    await passDeviceCheck(page, app.baseUrl);
    await page.getByRole('button', { name: 'view logbook' }).click();
    const modifications = shown(page).getByTestId('modifications');
    await modifications.getByText('MODIFICATIONS').waitFor();
    // The closing log is the only one corrected, so it carries the number 1.
    expect(await modifications.getByTestId('modification').innerText()).toMatch(/^#1\s*CLOSE/);
    const day = dayOf(1);
    const date = `${day.day} ${day.toFormat('LLL')} ${day.year}`;
    // One correction with two changed fields gives two entries, the time first and then the place.
    // The date is the same on both sides because the log moved by five minutes within one day.
    expect(await modifications.getByTestId('modification-from').allInnerTexts()).toEqual([
      `FROM: 12:00  ${date}`,
      'FROM: Napier South, Napier',
    ]);
    expect(await modifications.getByTestId('modification-to').allInnerTexts()).toEqual([
      `TO: 11:55  ${date}`,
      'TO: Napier Port',
    ]);
    // The number appears twice in the shown shift, which ties its marks to the entry under
    // MODIFICATIONS.
    expect(await shown(page).getByTestId('modification-id').allInnerTexts()).toEqual(['#1', '#1']);
    await modifications.scrollIntoViewIfNeeded();
    await shot(page, 'modified');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Locks the second shift for the rest of the run, so a test that still has to change it must
  // come before this one.
  it('locks the closed shift: the rows no longer react and the server refuses changes', async () => {
    const { context, page, errors } = await phone(app.browser);
    const shot = recorder('lock');
    await openLogbook(page);
    await page.getByRole('button', { name: 'LOCK' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Lock Work Shift?').waitFor();
    await shot(page, 'dialog');
    await expectAccessible(page, 'lock dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Locking leaves the logbook for the dashboard, so the logbook is opened again to see the
    // locked state.
    await page.waitForURL(`${app.baseUrl}/dashboard/`);

    await page.getByRole('button', { name: 'view logbook' }).click();
    const second = shown(page);
    await second.getByTestId('locked').waitFor();
    expect(await page.getByRole('button', { name: 'LOCK' }).count()).toBe(0);
    expect(await second.getByRole('button', { name: /^Edit / }).count()).toBe(0);
    expect(await second.getByRole('button', { name: 'Edit comments' }).count()).toBe(0);
    // Uses the row itself, since its edit button no longer exists; the address must stay that of
    // the logbook.
    await second.getByTestId('work-log-row').first().dblclick();
    expect(page.url()).toBe(`${app.baseUrl}/logbook/`);
    await shot(page, 'locked');
    await expectAccessible(page, 'locked shift');

    // Sent straight to the API with the driver's own token, so the refusal has to come from the
    // server and not from buttons hidden on the page.
    const refused = await api(app.baseUrl, token, 'PUT', `/logs/${logIds.second[0]}`, {
      log: { type: 'drive', location_description: 'Changed later' },
    });
    expect(refused.status).toBe(422);
    const comment = await api(app.baseUrl, token, 'PATCH', `/shifts/${shiftIds.second}`, {
      shift: { not_working_description: 'Changed later' },
    });
    expect(comment.status).toBe(422);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The logbook is opened with a network first, as a new context begins with an empty device
  // database and would have nothing stored to show.
  it('opened without a network shows the stored shifts and says so', async () => {
    const { context, page } = await phone(app.browser, { serviceWorkers: 'allow' });
    const shot = recorder('offline');
    await openLogbook(page);
    // The notice must be absent while the network is there, or finding it later would prove
    // nothing.
    expect(await page.getByTestId('stored-copy').count()).toBe(0);
    // Let the service worker take the app shell, so the app opens offline too.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await context.setOffline(true);
    await page.reload();
    // The document the service worker served after the reload still reads navigator.onLine as
    // true under the browser's emulation; switching the emulation again reaches it.
    await page.waitForURL(`${app.baseUrl}/auth/local`);
    if (await page.evaluate(() => navigator.onLine)) {
      await context.setOffline(false);
      await context.setOffline(true);
    }
    await page.waitForFunction(() => !navigator.onLine);
    // Signing in is not repeated: the reload without a network leads to the device check, and
    // passing it is enough to reach the dashboard.
    await passDeviceCheck(page, app.baseUrl);
    await page.getByRole('button', { name: 'view logbook' }).click();
    await page.waitForURL(`${app.baseUrl}/logbook/`);
    const notice = page.getByTestId('stored-copy');
    await notice.waitFor();
    expect(await notice.innerText()).toMatch(
      /^No network: this is the logbook stored on this phone, as loaded at \d\d:\d\d \d{1,2} \w+ \d{4}\. Locking and changes need the network\.$/,
    );
    expect(await page.getByTestId('pager-position').textContent()).toBe('Shift 2 of 2');
    // This text was saved by the comment test, so this test needs that one to have run.
    await shown(page).getByText('Roadworks at Taupō', { exact: false }).waitFor();
    expect(await shown(page).getByTestId('work-log-row').count()).toBe(4);
    expect(await shown(page).getByTestId('activity-grid').locator('rect.bar').count()).toBeGreaterThan(0);
    await shot(page, 'stored-copy');
    await expectAccessible(page, 'logbook offline');
    await context.close();
  });
});

// Runs once the record-work-time page is part of the app (it was built on another branch).
const recordPageBuilt = existsSync(
  fileURLToPath(
    new URL('../src/modules/dashboard/record_work_time/record_work_time_page.tsx', import.meta.url),
  ),
);

// The condition is settled while the tests are being collected; without the page the group is
// reported as skipped. The second shift still counts here because the lock test locked it.
describe.skipIf(!recordPageBuilt)('a day recorded through the app', () => {
  /** Wellington's waterfront: the server's geocoder answers with the localities around it. */
  const wellington = { latitude: -41.2865, longitude: 174.7762, accuracy: 4 };
  // Waits for the geocoder's answer to reach the form, so that a record is not saved with the
  // place still missing. The exact label keeps other fields whose labels contain the same word out
  // of the match.
  async function locationFilled(page: Page): Promise<void> {
    await expect
      .poll(() => page.getByLabel('Location', { exact: true }).inputValue())
      .toContain('Wellington');
  }

  /**
   * The break's shown length when it ran from `start` to an end stamped between `endFrom` and
   * `endTo` (whole minutes), or a minute less, which this check has always let pass.
   */
  function breakLengths(start: DateTime, endFrom: DateTime, endTo: DateTime) {
    // Writes a length as the timeline does: 59 becomes `59 mins`, and 65 becomes `01h` and `05m`
    // on two lines.
    const shown = (minutes: number) =>
      minutes < 60
        ? `${minutes} mins`
        : `${String(Math.floor(minutes / 60)).padStart(2, '0')}h\n${String(minutes % 60).padStart(2, '0')}m`;
    // With a start of 11:00 and an end stamped between 12:00 and 12:01, the range runs from 59 to
    // 61 minutes, so three texts are accepted.
    const first = Math.round(endFrom.diff(start, 'minutes').minutes) - 1;
    const last = Math.round(endTo.diff(start, 'minutes').minutes);
    const texts = Array.from({ length: last - first + 1 }, (_, i) => shown(first + i));
    // The group in brackets makes both anchors apply to each alternative, so a longer text that
    // merely contains one of them does not match.
    return expect.stringMatching(new RegExp(`^(${texts.join('|')})$`));
  }

  // The caller names the page that saving should lead to: the dashboard for a new record, the
  // logbook for a correction begun there.
  async function save(page: Page, url: string): Promise<void> {
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.waitForURL(url);
  }

  it('shows on the logbook page, and a correction from the edit gesture under MODIFICATIONS', async () => {
    const { context, page, errors } = await phone(app.browser, {
      geolocation: wellington,
      permissions: ['geolocation', 'notifications'],
    });
    const shot = recorder('recorded-day');
    await addAuthenticator(page);
    await signInToDashboard(page, app.baseUrl);
    // Read once, so every picked time is counted from the same instant and the driving time comes
    // out at exactly two hours however slowly the run goes.
    const now = DateTime.local();
    const dashboard = `${app.baseUrl}/dashboard/`;

    // Driving from three hours ago, a break from an hour ago, the end of the shift now.
    await page.getByRole('button', { name: 'NEW SHIFT' }).click();
    await page.getByRole('button', { name: 'DRIVE' }).click();
    await page.getByRole('heading', { name: 'DRIVE' }).waitFor();
    await locationFilled(page);
    await pickStartedAt(page, now.minus({ hours: 3 }));
    // Above 120690, the last reading of the second shift; the break below goes higher again.
    await page.getByLabel('Odometer').fill('121000');
    await save(page, dashboard);
    await page.getByRole('heading', { name: 'Driving DEMO01' }).waitFor();

    await page.getByRole('button', { name: 'BREAK' }).click();
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    await locationFilled(page);
    await pickStartedAt(page, now.minus({ hours: 1 }));
    await page.getByLabel('Odometer').fill('121150');
    await save(page, dashboard);
    await page.getByRole('heading', { name: 'REST BREAK' }).waitFor();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'END SHIFT' }).click();
    await page.getByRole('heading', { name: 'CLOSE' }).waitFor();
    await locationFilled(page);
    // After a break the shift end records no vehicle (only a log right after driving does).
    // The end is stamped with the minute of the save, which a slow run can take past `now`.
    const endFrom = minuteOf(DateTime.local());
    await save(page, dashboard);
    const endTo = minuteOf(DateTime.local());
    await page.getByTestId('off-duty').waitFor();

    await page.getByRole('button', { name: 'view logbook' }).click();
    await page.waitForURL(`${app.baseUrl}/logbook/`);
    await expect.poll(() => page.getByTestId('pager-position').textContent()).toBe('Shift 3 of 3');
    const day = shown(page);
    expect(
      await day
        .getByTestId('work-log-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-type'))),
    ).toEqual(['drive', 'take_break', 'close']);
    // Driving has one exact length, as both its ends were picked. The end of the break is the
    // moment of saving, so a range is accepted.
    expect(
      await day
        .getByTestId('log-duration')
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent).join('\n'))),
    ).toEqual(['02h\n00m', breakLengths(minuteOf(now.minus({ hours: 1 })), endFrom, endTo)]);
    // Only the two hours of driving count; the break adds nothing.
    expect(await day.getByTestId('summary-shift').innerText()).toMatch(/02\s*hrs\s*00\s*mins?/);
    const grid = day.getByTestId('activity-grid');
    expect(await grid.locator('rect.bar.drive').count()).toBe(1);
    expect(await grid.locator('rect.bar.rest_break').count()).toBe(1);
    await shot(page, 'logbook');
    await expectAccessible(page, 'logbook, recorded day');

    // The break really started five minutes earlier: corrected from its row.
    const corrected = minuteOf(now.minus({ minutes: 65 }));
    // The pattern stops before the time, which differs from run to run.
    await day.getByRole('button', { name: /^Edit TAKE BREAK at / }).dblclick();
    await page.waitForURL(`${app.baseUrl}/dashboard/record-work-time`);
    await page.getByRole('heading', { name: 'TAKE BREAK' }).waitFor();
    await pickStartedAt(page, corrected);
    await shot(page, 'correction');
    await save(page, `${app.baseUrl}/logbook/`);
    const modifications = shown(page).getByTestId('modifications');
    await modifications.getByText('MODIFICATIONS').waitFor();
    const date = (t: DateTime) => `${t.day} ${t.toFormat('LLL')} ${t.year}`;
    // Narrowed to the break, so that entries for other logs of the shift cannot be read by
    // mistake.
    const breakRow = modifications.getByTestId('modification').filter({ hasText: 'TAKE BREAK' });
    // The first `TO` line holds the new time; a changed place would come after it.
    expect(await breakRow.getByTestId('modification-to').first().innerText()).toBe(
      `TO: ${corrected.toFormat('HH:mm')}  ${date(corrected)}`,
    );
    await modifications.scrollIntoViewIfNeeded();
    await shot(page, 'modifications');
    expect(errors).toEqual([]);
    await context.close();
  });
});
