// The record of the server of record, tried as a careless or dishonest client would, against the
// server command in its own process (as `npm start` starts it), on the system clock.
import type { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logBody, signUp, startServerProcess, type TestServer } from './test_support';

/**
 * One process serves the whole file and its clock cannot be set, so times are counted back from
 * server.now. Tests sign up their own drivers, which keeps their shifts and write limits apart.
 */
let server: TestServer;
beforeAll(async () => {
  // Starting a separate process can take far longer than the usual time for a hook, hence the
  // limit of 90 seconds.
  server = await startServerProcess();
}, 90_000);
afterAll(async () => {
  await server?.close();
});

/**
 * Local time without an offset, to the millisecond: the form in which the API takes and returns
 * log times, so answers can be compared as text.
 */
const local = (t: DateTime) => t.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
/** The wire text of the minute `minutes` before now. */
const ago = (minutes: number) => local(server.now.startOf('minute').minus({ minutes }));

type Driver = Awaited<ReturnType<typeof signUp>>;

async function newShift(d: Driver): Promise<string> {
  // The status is checked here so that a failed setup shows up at its cause and not later as an
  // undefined id.
  const answer = await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } });
  expect(answer.status).toBe(201);
  return answer.body.shift.id;
}

/** Records a log stated at `startedAt`, recorded now (as a phone sends a back-dated entry). */
function record(
  d: Driver,
  shiftId: string,
  type: string,
  startedAt: string,
  extra: Record<string, unknown> = {},
) {
  // created_at is the present, so even a start weeks back is a back-dated entry and not a late
  // delivery, and needs no idempotency key. extra is spread last and can replace it.
  return server.request('POST', `/api/v1/shifts/${shiftId}/events`, {
    token: d.token,
    json: logBody(type, startedAt, { created_at: local(server.now), ...extra }),
  });
}

function correct(d: Driver, log: Record<string, unknown>, startedAt: string) {
  // Sends the whole log back as the server returned it, with a new start. Its created_at goes
  // along unchanged, and any other field the caller altered counts as part of the correction.
  return server.request('PUT', `/api/v1/logs/${log.id}`, {
    token: d.token,
    json: { log: { ...log, started_at: startedAt } },
  });
}

describe('the server enforces the order of the times in a shift', () => {
  it('refuses a log before the previous log of its shift, and a shift end before its start (negative work)', async () => {
    const d = await signUp(server);
    const shift = await newShift(d);
    // One reading of the clock for the drive and the log in its minute: two readings can fall on
    // either side of a minute's turn.
    const driveAt = ago(60);
    expect((await record(d, shift, 'drive', driveAt)).status).toBe(201);
    // A close 360 minutes ago against a drive 60 minutes ago would make a shift of minus 300
    // minutes.
    const before = await record(d, shift, 'close', ago(360));
    expect(before.status).toBe(422);
    expect(before.body.errors.started_at[0]).toMatch(/^Must be after /);
    // The same minute is refused too: a log has to come strictly after the one before it. One
    // minute later, at 59 minutes ago, is accepted.
    const sameMinute = await record(d, shift, 'take_break', driveAt);
    expect(sameMinute.status).toBe(422);
    expect((await record(d, shift, 'take_break', ago(59))).status).toBe(201);
  });

  it('refuses a log in the future', async () => {
    const d = await signUp(server);
    const shift = await newShift(d);
    // The start is five minutes ahead while created_at is the present, so it is the start that
    // breaks the rule.
    const future = await record(d, shift, 'drive', local(server.now.plus({ minutes: 5 })));
    expect(future.status).toBe(422);
    expect(future.body.errors.started_at).toEqual(['Started at can only be Now or earlier']);
    // The rule's text is a whole sentence: the app's error title, not prefixed with the field again.
    expect(future.body.error_messages).toEqual(['Started at can only be Now or earlier']);
  });

  it('refuses a shift that starts inside the previous shift of the driver', async () => {
    const d = await signUp(server);
    const first = await newShift(d);
    expect((await record(d, first, 'drive', ago(300))).status).toBe(201);
    expect((await record(d, first, 'close', ago(120))).status).toBe(201);
    const second = await newShift(d);
    // The first shift ran from 300 to 120 minutes ago, and 200 falls inside it. The second shift
    // is still empty, so the limit comes from the driver's previous shift and not from a log of
    // its own. At 100 minutes ago the start is clear of it.
    const inside = await record(d, second, 'drive', ago(200));
    expect(inside.status).toBe(422);
    expect(inside.body.errors.started_at[0]).toMatch(/^Must be after /);
    expect((await record(d, second, 'drive', ago(100))).status).toBe(201);
  });

  it('refuses a correction after its recording time or past its next log, and accepts one in between', async () => {
    const d = await signUp(server);
    const shift = await newShift(d);
    const drive = (await record(d, shift, 'drive', ago(120))).body.logs[0];
    const other = (await record(d, shift, 'other_duty', ago(60))).body.logs[0];
    // The log was recorded a moment ago, so three minutes from now lies after its recording time,
    // the upper limit for a corrected start.
    const late = await correct(d, other, local(server.now.plus({ minutes: 3 })));
    expect(late.status).toBe(422);
    expect(late.body.errors.started_at[0]).toMatch(/^Must not be after /);
    // The drive's next log is the other_duty 60 minutes ago. Moving the drive to 30 minutes ago
    // would swap the two; 90 keeps them in order.
    const pastNext = await correct(d, drive, ago(30));
    expect(pastNext.status).toBe(422);
    expect(pastNext.body.errors.started_at[0]).toMatch(/^Must be before /);
    // Read once, because the answer is compared with this exact text and a second reading could
    // fall in the next minute.
    const correctedTo = ago(90);
    const fine = await correct(d, drive, correctedTo);
    expect(fine.status).toBe(200);
    expect(fine.body.log.started_at).toBe(correctedTo);
  });
});

describe("a log's vehicle", () => {
  it('takes its type and registration from the vehicle record it names', async () => {
    const d = await signUp(server);
    const vehicle = await server.request('POST', '/api/v1/vehicles', {
      token: d.token,
      json: { type: 'goods_service', registration: 'TRK42', road_user_charges: true, state: 'active' },
    });
    const shift = await newShift(d);
    // The log names the goods vehicle by id but claims to be a taxi. The vehicle record wins over
    // both texts sent with the log.
    const answer = await record(d, shift, 'drive', ago(10), {
      vehicle_id: vehicle.body.vehicle.id,
      vehicle_type: 'taxi',
      vehicle_registration: 'TAXI1',
    });
    expect(answer.status).toBe(201);
    expect(answer.body.logs[0]).toMatchObject({
      vehicle_type: 'goods_service',
      vehicle_registration: 'TRK42',
    });
  });
});

describe('a locked shift', () => {
  it('keeps its figures, those carried from earlier shifts included, when an earlier shift is corrected', async () => {
    const d = await signUp(server);
    const first = await newShift(d);
    // Drive 1200 minutes ago and close 960 minutes ago give the first shift 240 minutes of work,
    // the figure the second one carries as work done before it.
    const drive = (await record(d, first, 'drive', ago(1200))).body.logs[0];
    expect((await record(d, first, 'close', ago(960))).status).toBe(201);
    const second = await newShift(d);
    expect((await record(d, second, 'drive', ago(300))).status).toBe(201);
    expect((await record(d, second, 'close', ago(120))).status).toBe(201);
    // Publishing locks the second shift; from here on its figures must stay as they are.
    expect((await record(d, second, 'publish', local(server.now))).status).toBe(201);
    const locked = (await server.request('GET', `/api/v1/shifts/${second}`, { token: d.token })).body.shift;
    expect(locked).toMatchObject({ state: 'published', period_work_duration_before_current_minutes: 240 });

    // The earlier, unlocked shift is corrected: it started an hour earlier.
    expect((await correct(d, drive, ago(1260))).status).toBe(200);
    const firstAfter = (await server.request('GET', `/api/v1/shifts/${first}`, { token: d.token })).body
      .shift;
    // From 1260 to 960 minutes ago is 300 minutes, so the correction did take effect. Without this
    // check, an unchanged second shift would prove nothing.
    expect(firstAfter.work_duration_minutes).toBe(300);
    const after = (await server.request('GET', `/api/v1/shifts/${second}`, { token: d.token })).body.shift;
    // Compares the whole shift, not just the carried 240 minutes: recalculating any field from the
    // corrected shift would show up here.
    expect(after).toEqual(locked);
  });
});

describe('the roadside view of an offline token', () => {
  it('shows a running shift whose first log was back-dated out of the 14 days', async () => {
    // The token is made in the test by the app's own function, without asking the server for it.
    const { offlineEnforcementToken } = await import('../src/models/logbook/offline_enforcement_token');
    const d = await signUp(server);
    const shift = await newShift(d);
    // 20 * 24 * 60 is 28,800 minutes, or 20 days. The start is outside the 14 days, but
    // shiftsInWindow counts a shift without an end as reaching to now, and also looks at when the
    // shift and its logs were recorded.
    expect((await record(d, shift, 'drive', ago(20 * 24 * 60))).status).toBe(201);
    // Read once so that year, month and day belong to the same date, even around midnight.
    const today = server.now;
    const token = offlineEnforcementToken(d.id, 'CVIU9', {
      year: today.year,
      month: today.month,
      day: today.day,
    });
    // The form repeats the officer id the token was made for and adds the driver's licence number.
    const page = await server.request('POST', '/enforcement', {
      form: { token, cviu: 'CVIU9', licence: d.form.license_number },
      headers: { accept: 'text/html' },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain(`${d.form.license_number}-1`);
  });
});

describe('an enforcement export', () => {
  it('shows the shifts as exported, and marks what changed in the record since', async () => {
    const d = await signUp(server);
    const shift = await newShift(d);
    const drive = (
      await record(d, shift, 'drive', ago(120), {
        location_description: 'Depot Road, Hamilton',
        gps_description: 'Depot Road, Hamilton',
      })
    ).body.logs[0];
    expect((await record(d, shift, 'close', ago(60))).status).toBe(201);
    const exported = await server.request('POST', '/api/v1/enforcement_exports', {
      token: d.token,
      json: { enforcement_export: { shift_ids: [shift], email: 'officer@police.govt.nz' } },
    });
    expect(exported.status).toBe(201);
    const token = exported.body.enforcement_export.access_token as string;
    // Opens the export as the officer does, with the token alone; extra adds fields such as the
    // format.
    const site = (extra: Record<string, string> = {}) =>
      server.request('POST', '/enforcement', { form: { token, ...extra }, headers: { accept: 'text/html' } });

    // The page before any change. Without it, the mark found later could have been there from the
    // start.
    const untouched = await site();
    expect(untouched.text).toContain('Depot Road, Hamilton');
    expect(untouched.text).not.toContain('Changed since the export');

    // After the officer got the e-mail, the driver rewrites the drive log.
    const rewritten = await correct(
      d,
      { ...drive, location_description: 'Lambton Quay, Wellington' },
      ago(150),
    );
    expect(rewritten.status).toBe(200);

    const page = await site();
    expect(page.status).toBe(200);
    // The shift as exported: the old place and start, beside the time it was recorded.
    expect(page.text).toContain('Depot Road, Hamilton');
    expect(page.text).toContain('<th>Recorded</th>');
    expect(page.text).toContain('Changed since the export');
    // The page escapes HTML, so quotation marks appear as &quot; in its source. The new place
    // appears in this list of changes, while the shift itself keeps the old one.
    expect(page.text).toMatch(
      /Changed: drive log .*location_description from &quot;Depot Road, Hamilton&quot; to &quot;Lambton Quay, Wellington&quot;/,
    );
    expect(page.text).toMatch(/System event log_changed/);
    // The CSV gives the shift as exported and no list of changes, so the new place must not occur
    // in it at all.
    const csv = await site({ format: 'csv' });
    expect(csv.text).toContain('Depot Road, Hamilton');
    expect(csv.text).not.toContain('Lambton Quay, Wellington');
    // The outbox is shared by the tests of this file, so the message is found by its recipient.
    // find gives undefined when there is none, which the cast hides from the compiler and the next
    // check catches.
    const mail = server.outbox().find((m) => m.includes('officer@police.govt.nz')) as string;
    expect(mail).toBeDefined();
  });
});

describe('one driver cannot slow the server for everyone', () => {
  it('limits the writes of one driver in a minute, and only theirs', async () => {
    const busy = await signUp(server);
    const other = await signUp(server);
    const shift = await newShift(busy);
    const patch = (d: Driver, id: string, n: number) =>
      server.request('PATCH', `/api/v1/shifts/${id}`, {
        token: d.token,
        json: { shift: { not_working_description: `note ${n}` } },
      });
    // Awaited one by one, so that index and write count match: creating the shift is write 1,
    // index 0 is write 2, index 118 is write 120 and still passes, and index 119 is write 121 and
    // gets the 429.
    const statuses: number[] = [];
    // The default limit is 120 writes a minute (the shift's creation was the first).
    for (let n = 0; n < 120; n++) statuses.push((await patch(busy, shift, n)).status);
    expect(statuses.slice(0, 119).every((s) => s === 200)).toBe(true);
    expect(statuses[119]).toBe(429);
    // Reads go on, and another driver writes as before.
    expect((await server.request('GET', `/api/v1/shifts/${shift}`, { token: busy.token })).status).toBe(200);
    const otherShift = await newShift(other);
    expect((await patch(other, otherShift, 0)).status).toBe(200);
  });
});

describe('an earlier shift', () => {
  it('takes no log that reaches into the shift after it', async () => {
    const d = await signUp(server);
    const first = await newShift(d);
    expect((await record(d, first, 'drive', ago(300))).status).toBe(201);
    expect((await record(d, first, 'close', ago(240))).status).toBe(201);
    const second = await newShift(d);
    expect((await record(d, second, 'drive', ago(120))).status).toBe(201);
    // 60 minutes ago is after the first shift's own close at 240, so the order within that shift
    // holds. The limit comes from the second shift, which started 120 minutes ago. The remark
    // below is later still and passes, as it adds no work.
    const reaching = await record(d, first, 'drive', ago(60));
    expect(reaching.status).toBe(422);
    expect(reaching.body.errors.started_at[0]).toMatch(/^Must be before /);
    // A note on the earlier shift is still taken.
    expect((await record(d, first, 'remark', ago(0), { comment: 'Ferry delayed' })).status).toBe(201);
  });
});
