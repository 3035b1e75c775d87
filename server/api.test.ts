/*
 * Runs the HTTP API from sign-up to enforcement download against a running test server whose clock
 * the tests set. One server is shared, so its clock and outbox carry over from test to test: a
 * test that depends on the date sets it first, and tests that keep records sign up a driver of
 * their own so that the records do not mix. Tests that alter tables or need other limits start a
 * second server and close it in `finally`. Expected durations are worked from the clock settings
 * and the times of the logs sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkShift } from '../src/models/logbook/work_shift';
import {
  CLIENT,
  linkIn,
  logBody,
  login,
  runStatement,
  signUp,
  startServer,
  type TestServer,
} from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If `startServer` failed, `server` is still undefined, and the optional call keeps the clean-up
  // from adding an error of its own.
  await server?.close();
});

describe('sign-in and accounts', () => {
  it('registers, refuses sign-in until the e-mail is confirmed, then grants tokens with the driver', async () => {
    const form = {
      first_name: 'Mere',
      family_name: 'Tane',
      email: 'Mere.Tane@Example.co.nz',
      license_number: 'mt123456',
      license_version: '001',
      date_of_birth: '1975-06-01T00:00:00.000',
      mobile_number: '0211112222',
      password: 'kia-ora-2024',
    };
    const created = await server.request('POST', '/api/v1/users', { form });
    expect(created.status).toBe(201);
    // The form has `mt123456` and a mixed-case address: the licence is kept in upper case and the
    // address in lower case, the spellings the checks below look for.
    expect(created.body.user).toMatchObject({ license_number: 'MT123456', email: 'mere.tane@example.co.nz' });
    expect(created.body.user.password).toBeUndefined();

    // The password is right here, so the 400 comes from the address not being confirmed; the same
    // sign-in succeeds once the link has been opened.
    const early = await server.request('POST', '/api/v1/oauth/token', {
      form: { ...CLIENT, grant_type: 'password', username: 'MT123456', password: form.password },
    });
    expect(early.status).toBe(400);

    // The outbox belongs to the shared server, so the mail is found by its address, in the
    // lower-case form in which it was stored.
    const mail = server.outbox().find((m) => m.includes('mere.tane@example.co.nz')) as string;
    expect((await fetch(linkIn(mail, '/account/confirm'))).status).toBe(200);
    // Signing in with the licence in lower case works as well, though the account shows
    // `MT123456`.
    const ok = await server.request('POST', '/api/v1/oauth/token', {
      form: { ...CLIENT, grant_type: 'password', username: 'mt123456', password: form.password },
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ token_type: 'Bearer', current_user: { license_number: 'MT123456' } });
    // 14 * 3600 is 50,400 seconds: an access token must last longer than 14 hours.
    expect(ok.body.expires_in).toBeGreaterThan(14 * 3600);
    const user = await server.request('GET', `/api/v1/users/${ok.body.current_user.id}`, {
      token: ok.body.access_token,
    });
    expect(user.status).toBe(200);
    expect(user.body.user.first_name).toBe('Mere');
  });

  it.each([
    ['a bad licence number', { license_number: 'A1234567' }, 412, undefined],
    ['a bad e-mail', { email: 'not-an-address' }, 412, undefined],
    ['a short password', { password: 'short' }, 412, undefined],
    // The app's sign-in form takes at most 20 characters: a longer password could never be used.
    ['a password of 21 characters', { password: 'p'.repeat(21) }, 412, undefined],
    ['no date of birth', { date_of_birth: '' }, 422, ['date_of_birth']],
  ])('refuses a registration with %s', async (_name, change, status, keys) => {
    // `change` comes last and replaces one valid field, so the refusal is due to that field. The
    // random address and licence, from ZZ100000 to ZZ999999, keep a case from being refused as
    // already taken.
    const form = {
      first_name: 'A',
      family_name: 'B',
      email: `x${Math.random().toString(36).slice(2)}@example.com`,
      license_number: `ZZ${String(Math.floor(Math.random() * 900000) + 100000)}`,
      date_of_birth: '1980-01-01',
      password: 'long-enough',
      ...change,
    };
    const answer = await server.request('POST', '/api/v1/users', { form });
    expect(answer.status).toBe(status);
    // Only the 422 case lists keys: the missing date of birth must be the one field named in
    // `errors`.
    if (keys !== undefined) expect(Object.keys(answer.body.errors)).toEqual(keys);
  });

  it('keeps no driver from a registration that failed half-way, so the next try is not refused', async () => {
    // A table is renamed under this server, so it must not be the one the other tests share.
    const local = await startServer();
    try {
      const form = {
        first_name: 'Rua',
        family_name: 'Kete',
        email: 'rua@example.co.nz',
        license_number: 'RK123456',
        date_of_birth: '1980-01-01',
        password: 'long-enough',
      };
      // A link needs its driver's id, so with the links' table away the sign-up fails after the
      // driver's own row was written. If that row stayed, the second request, with the same
      // licence and address, would be refused as taken instead of answering 201.
      await runStatement(local, 'ALTER TABLE account_tokens RENAME TO account_tokens_away');
      expect((await local.request('POST', '/api/v1/users', { form })).status).toBe(500);
      await runStatement(local, 'ALTER TABLE account_tokens_away RENAME TO account_tokens');
      expect((await local.request('POST', '/api/v1/users', { form })).status).toBe(201);
    } finally {
      await local.close();
    }
  });

  it('answers 422 naming license_number and email for a taken licence and address', async () => {
    const taken = await signUp(server);
    // The address is sent again as it was and the licence in lower case, so the licence clash is
    // found only if letter case is ignored.
    const answer = await server.request('POST', '/api/v1/users', {
      form: { ...taken.form, license_number: taken.form.license_number.toLowerCase() },
    });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors).sort()).toEqual(['email', 'license_number']);
  });

  it('rotates refresh tokens: the new access token works, the replaced one stops a minute later', async () => {
    const driver = await signUp(server);
    // A refresh answers a new pair: the refresh token differs from the one sent, and the new
    // access token works at once.
    const refreshed = await server.request('POST', '/api/v1/oauth/token', {
      form: { ...CLIENT, grant_type: 'refresh_token', refresh_token: driver.refresh },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(driver.refresh);
    expect(
      (await server.request('GET', '/api/v1/logbook', { token: refreshed.body.access_token })).status,
    ).toBe(200);
    // The replaced access token serves in-flight requests for a minute, then stops.
    server.advance(2);
    // `advance` counts minutes, and two are past the one minute allowed. The check after this one
    // shows that the new token did not end together with the old one.
    expect((await server.request('GET', '/api/v1/logbook', { token: driver.token })).status).toBe(401);
    expect(
      (await server.request('GET', '/api/v1/logbook', { token: refreshed.body.access_token })).status,
    ).toBe(200);
  });

  it('revokes the whole family of a refresh token used a second time, and no other sign-in', async () => {
    const driver = await signUp(server);
    // A second sign-in of the same driver, made before any refresh, so that there are two families
    // to tell apart.
    const phone2 = await login(server, driver.form.license_number, driver.form.password);
    const refresh = (token: string) =>
      server.request('POST', '/api/v1/oauth/token', {
        form: { ...CLIENT, grant_type: 'refresh_token', refresh_token: token },
      });
    // The chain is the sign-up's token, then `first`, then `second`. The token replayed below is
    // two steps back, and yet the newest pair must end with it.
    const first = await refresh(driver.refresh);
    const second = await refresh(first.body.refresh_token);
    expect(second.status).toBe(200);
    // The first refresh token again: stolen and replayed, or the driver's copy after the thief's use.
    const replay = await refresh(driver.refresh);
    expect(replay.status).toBe(400);
    expect(replay.body.error).toBe('invalid_grant');
    const status = async (token: string) =>
      (await server.request('GET', '/api/v1/logbook', { token })).status;
    // The newest access token was never replaced by a refresh, so its 401 comes from the
    // revocation alone.
    expect(await status(second.body.access_token)).toBe(401);
    expect((await refresh(second.body.refresh_token)).status).toBe(400);
    // Another sign-in of the same driver is another family and keeps working.
    expect(await status(phone2.token)).toBe(200);
    // Both tokens of the other sign-in are tried, since the revocation must have touched neither.
    expect((await refresh(phone2.refresh)).status).toBe(200);
  });

  it.each([
    ['a wrong client secret', { client_secret: 'nope' }, 401],
    ['a wrong password', { password: 'wrong-password' }, 400],
    ['an unknown grant type', { grant_type: 'client_credentials' }, 400],
  ])('refuses a token request with %s', async (_name, change, status) => {
    const driver = await signUp(server);
    // Apart from `change` this is a sign-in that would succeed: `secret-pass` is the password
    // `signUp` gives its drivers. A wrong client is answered with 401, a wrong password or grant
    // type with 400.
    const answer = await server.request('POST', '/api/v1/oauth/token', {
      form: {
        ...CLIENT,
        grant_type: 'password',
        username: driver.form.license_number,
        password: 'secret-pass',
        ...change,
      },
    });
    expect(answer.status).toBe(status);
  });

  it('resets a password through the e-mailed page, and answers 201 for an unknown address too', async () => {
    const driver = await signUp(server);
    // An address nobody registered gets the same 201 as a known one, so the status does not tell
    // whether an account exists.
    const unknown = await server.request('POST', '/api/v1/users/password_resets', {
      json: { user: { username: 'nobody@example.com' } },
    });
    expect(unknown.status).toBe(201);
    const first = await server.request('POST', '/api/v1/users/password_resets', {
      json: { user: { username: driver.form.email } },
    });
    expect(first.status).toBe(201);
    server.advance(2);
    // Two minutes later a second link is asked for, with the address in capitals: it must find the
    // same driver. Both requests have to send a mail, as two are expected further down.
    const known = await server.request('POST', '/api/v1/users/password_resets', {
      json: { user: { username: driver.form.email.toUpperCase() } },
    });
    expect(known.status).toBe(201);
    // The last matching mail holds the newer link; the earlier one stays unused for a check below.
    const mail = server
      .outbox()
      .filter((m) => m.includes('Reset your Corvane'))
      .pop() as string;
    const link = linkIn(mail, '/account/reset-password');
    // Opening the page must not spend the link, for the same token is posted afterwards.
    expect((await fetch(link)).status).toBe(200);
    const token = new URL(link).searchParams.get('token') as string;
    const post = (password: string, confirmation: string) =>
      fetch(`${server.url}/account/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirmation }).toString(),
      });
    // The first two posts are refused, for passwords that differ and for one of 21 characters, and
    // must leave the link open. The third can succeed only because neither spent the token, and
    // the fourth fails because the third did.
    expect((await post('new-password-1', 'different')).status).toBe(422);
    expect((await post('p'.repeat(21), 'p'.repeat(21))).status).toBe(422);
    expect((await post('new-password-1', 'new-password-1')).status).toBe(200);
    expect((await post('new-password-2', 'new-password-2')).status).toBe(400);
    // An earlier link that was never used ends with the reset too.
    const older = server
      .outbox()
      .filter((m) => m.includes('Reset your Corvane') && m.includes(driver.form.license_number));
    // The outbox has mails of other drivers too, hence the licence in the filter. The first of the
    // two holds the link that was asked for earlier and never posted.
    expect(older).toHaveLength(2);
    expect((await fetch(linkIn(older[0] as string, '/account/reset-password'))).status).toBe(400);
    // All earlier grants end with the reset.
    expect((await server.request('GET', '/api/v1/logbook', { token: driver.token })).status).toBe(401);
    await expect(login(server, driver.form.license_number, 'new-password-1')).resolves.toBeDefined();
  });

  it.each([
    ['021 123 4567', '0211234567'],
    ['+64 21 765 4321', '0217654321'],
  ])('stores a mobile number typed as %j as %j', async (typed, stored) => {
    // Spaces are dropped and the country code +64 becomes a leading 0: `+64 21 765 4321` gives
    // `0217654321`.
    const driver = await signUp(server, { mobile_number: typed });
    const read = await server.request('GET', `/api/v1/users/${driver.id}`, { token: driver.token });
    expect(read.body.user.mobile_number).toBe(stored);
  });

  it('limits failed sign-ins per licence', async () => {
    // The lowered limit holds for this server alone; on the shared one it would also count against
    // the other tests.
    const local = await startServer({ limits: { loginFailuresPerLicence: 3 } });
    try {
      const driver = await signUp(local);
      const attempt = (password: string) =>
        local.request('POST', '/api/v1/oauth/token', {
          form: { ...CLIENT, grant_type: 'password', username: driver.form.license_number, password },
        });
      // Attempts one to three fail as wrong passwords with 400. The fourth has the right password
      // and still gets 429, so a correct password does not lift the limit; 16 minutes later the
      // same attempt succeeds.
      for (let i = 0; i < 3; i++) expect((await attempt('wrong-one')).status).toBe(400);
      expect((await attempt('secret-pass')).status).toBe(429);
      local.advance(16);
      expect((await attempt('secret-pass')).status).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe('the logbook', () => {
  it("keeps a shift's state, end, work time, reference and links, and locks it when published", async () => {
    // The token from this sign-up serves the whole test, up to 03:00 on 7 March, 43 hours later on
    // the test clock.
    server.setNow('2024-03-05T08:00:00');
    const d = await signUp(server);
    const vehicle = await server.request('POST', '/api/v1/vehicles', {
      token: d.token,
      json: {
        type: 'heavy_motor',
        registration: 'abc123',
        odometer: 1000,
        road_user_charges: true,
        state: 'active',
      },
    });
    expect(vehicle.status).toBe(201);
    const vehicleId = vehicle.body.vehicle.id;

    const empty = await server.request('GET', '/api/v1/logbook', { token: d.token });
    // A driver without shifts gets explicit nulls, not missing keys or a 404.
    expect(empty.body).toEqual({ current_shift: null, current_period: null });

    const created = await server.request('POST', '/api/v1/shifts', {
      token: d.token,
      json: { shift: { not_working_description: null } },
    });
    expect(created.status).toBe(201);
    const shift = created.body.shift;
    // The number after the licence counts the driver's shifts; the second one below ends in -2.
    expect(shift).toMatchObject({ state: 'open', reference: `${d.form.license_number}-1`, logs: [] });
    const sid = shift.id;

    // Each step is the event type, its time, extra fields for the log and the state the shift must
    // show right after it.
    const steps: [string, string, Record<string, unknown>, string][] = [
      [
        'drive',
        '2024-03-05T08:00:00.000',
        { vehicle_id: vehicleId, vehicle_odometer: 1000, vehicle_road_user_charges: true },
        'driving',
      ],
      ['take_break', '2024-03-05T12:00:00.000', {}, 'on_break'],
      ['other_duty', '2024-03-05T12:30:00.000', {}, 'other_duty'],
      ['close', '2024-03-05T14:00:00.000', {}, 'closed'],
    ];
    for (const [type, at, extra, state] of steps) {
      // The clock moves to the event's own time first, because a log that starts in the future is
      // refused.
      server.setNow(at);
      const answer = await server.request('POST', `/api/v1/shifts/${sid}/events`, {
        token: d.token,
        json: logBody(type, at, extra),
      });
      expect(answer.status).toBe(201);
      // The answer to an event has the log just made in first place, with its start unchanged.
      expect(answer.body.logs[0]).toMatchObject({ type, started_at: at });
      const fetched = await server.request('GET', `/api/v1/shifts/${sid}`, { token: d.token });
      expect(fetched.body.shift.state).toBe(state);
    }
    // An hour after the close: if a closed shift still ran on with the clock, its work time would
    // read 390 minutes instead of 330.
    server.setNow('2024-03-05T15:00:00');
    const closed = (await server.request('GET', `/api/v1/shifts/${sid}`, { token: d.token })).body.shift;
    expect(closed).toMatchObject({
      started_at: '2024-03-05T08:00:00.000',
      ended_at: '2024-03-05T14:00:00.000',
      // 4 h driving + 1.5 h other duty; the 30-minute break is rest.
      work_duration_minutes: 330,
      period_work_duration_before_current_minutes: 0,
    });
    // The first log is the drive. It carries the vehicle's type and registration beside its id,
    // with `abc123` turned to upper case.
    expect(closed.logs[0]).toMatchObject({
      vehicle_id: vehicleId,
      vehicle_type: 'heavy_motor',
      vehicle_registration: 'ABC123',
      vehicle_road_user_charges: true,
    });
    // The app's own record reads the answer.
    const read = WorkShift.fromJson(closed);
    expect(read.number).toBe(1);
    // One log for each of the four steps, the closing one included.
    expect(read.logs.length).toBe(4);

    // Closing alone does not lock the shift: its description can still be changed until it is
    // published.
    const patched = await server.request('PATCH', `/api/v1/shifts/${sid}`, {
      token: d.token,
      json: { shift: { not_working_description: 'Waited for a ferry' } },
    });
    expect(patched.status).toBe(200);
    expect(patched.body.shift.not_working_description).toBe('Waited for a ferry');

    const lock = await server.request('POST', `/api/v1/shifts/${sid}/events`, {
      token: d.token,
      json: {
        event: {
          type: 'publish',
          started_at: '2024-03-05T15:00:00.000',
          created_at: '2024-03-05T15:00:00.000',
          location_description: 'Publish',
        },
      },
    });
    expect(lock.status).toBe(201);
    // Publishing does not clear the logbook: the shift stays the current one, and its 330 minutes
    // still count in the open period.
    const logbook = await server.request('GET', '/api/v1/logbook', { token: d.token });
    expect(logbook.body.current_shift.state).toBe('published');
    expect(logbook.body.current_period).toMatchObject({ state: 'open', work_duration_minutes: 330 });

    // A locked shift refuses every change.
    const logId = closed.logs[0].id;
    // The same kind of description change was accepted before publishing, so its 422 is the effect
    // of the lock. The requests go out together, and `Promise.all` keeps their answers in the
    // order of the list.
    const refusals = await Promise.all([
      server.request('POST', `/api/v1/shifts/${sid}/events`, {
        token: d.token,
        json: logBody('drive', '2024-03-05T15:00:00.000'),
      }),
      server.request('PATCH', `/api/v1/shifts/${sid}`, {
        token: d.token,
        json: { shift: { not_working_description: 'x' } },
      }),
      server.request('PUT', `/api/v1/logs/${logId}`, {
        token: d.token,
        json: { log: logBody('drive', '2024-03-05T07:00:00.000').event },
      }),
      server.request('DELETE', `/api/v1/shifts/${sid}`, { token: d.token }),
    ]);
    expect(refusals.map((r) => r.status)).toEqual([422, 422, 422, 422]);

    // The next shift after 10 h of rest stays in the period; one after 24 h opens a new one.
    server.setNow('2024-03-06T00:00:00');
    // From the close at 14:00 to midnight is 10 hours, so this shift joins the period that began
    // on 5 March at 08:00.
    const second = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    await server.request('POST', `/api/v1/shifts/${second.id}/events`, {
      token: d.token,
      json: logBody('drive', '2024-03-06T00:00:00.000'),
    });
    server.setNow('2024-03-06T01:00:00');
    await server.request('POST', `/api/v1/shifts/${second.id}/events`, {
      token: d.token,
      json: logBody('close', '2024-03-06T01:00:00.000'),
    });
    const s2 = (await server.request('GET', `/api/v1/shifts/${second.id}`, { token: d.token })).body.shift;
    // The 330 minutes are the first shift's work; this shift's own hour is not in them. The
    // period's start is likewise the first shift's.
    expect(s2).toMatchObject({
      reference: `${d.form.license_number}-2`,
      prev_shift_id: sid,
      period_work_duration_before_current_minutes: 330,
      period_started_at: '2024-03-05T08:00:00.000',
    });
    const s1 = (await server.request('GET', `/api/v1/shifts/${sid}`, { token: d.token })).body.shift;
    // The link forward appears on the first shift too, although that one is already locked against
    // changes.
    expect(s1.next_shift_id).toBe(second.id);
    // The paged list at the end expects this shift as well, so it is published here.
    await server.request('POST', `/api/v1/shifts/${second.id}/events`, {
      token: d.token,
      json: {
        event: {
          type: 'publish',
          started_at: '2024-03-06T01:00:00.000',
          created_at: '2024-03-06T01:00:00.000',
        },
      },
    });

    // Exactly 24 hours after the second shift closed at 01:00, so a rest of just that length
    // already opens a new period.
    server.setNow('2024-03-07T01:00:00');
    const third = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    await server.request('POST', `/api/v1/shifts/${third.id}/events`, {
      token: d.token,
      json: logBody('drive', '2024-03-07T01:00:00.000'),
    });
    // The shift is still driving, so its work runs up to the clock: 01:00 to 03:00 is 120 minutes.
    // Nothing is carried over from the 330 and 60 minutes of the period before.
    server.setNow('2024-03-07T03:00:00');
    const current = await server.request('GET', '/api/v1/logbook', { token: d.token });
    expect(current.body.current_shift).toMatchObject({
      state: 'driving',
      work_duration_minutes: 120,
      period_work_duration_before_current_minutes: 0,
      period_started_at: '2024-03-07T01:00:00.000',
    });
    expect(current.body.current_period).toMatchObject({ state: 'open', work_duration_minutes: 120 });
    // While it runs no second shift can be opened.
    const blocked = await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } });
    expect(blocked.status).toBe(422);
    // The refusal is about the request as a whole and not about one field, so it is listed under
    // `base`.
    expect(blocked.body.errors.base).toBeDefined();

    // With one shift a page and the latest first, page 1 has the second shift and page 2 the
    // first. The third is still running and is not listed.
    const published = await server.request('GET', '/api/v1/shifts/published?page=1&per=1', {
      token: d.token,
    });
    expect(published.body.shifts.map((s: { id: string }) => s.id)).toEqual([second.id]);
    const page2 = await server.request('GET', '/api/v1/shifts/published?page=2&per=1', { token: d.token });
    expect(page2.body.shifts.map((s: { id: string }) => s.id)).toEqual([sid]);
  });

  it('changes a log, keeps its type and recording time, and notes the change on the shift', async () => {
    server.setNow('2024-04-01T09:00:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    const log = (
      await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
        token: d.token,
        json: logBody('drive', '2024-04-01T09:00:00.000'),
      })
    ).body.logs[0];
    // The request also names another type and another recording time. They are passed over without
    // an error: the answer is 200 and shows `drive` and 09:00 as before, while the start and the
    // place take the new values.
    const changed = await server.request('PUT', `/api/v1/logs/${log.id}`, {
      token: d.token,
      json: {
        log: {
          ...log,
          type: 'take_break',
          started_at: '2024-04-01T08:45:00.000',
          created_at: '2030-01-01T00:00:00.000',
          location_description: 'Depot',
        },
      },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.log).toMatchObject({
      type: 'drive',
      created_at: '2024-04-01T09:00:00.000',
      started_at: '2024-04-01T08:45:00.000',
      location_description: 'Depot',
    });
    const after = (await server.request('GET', `/api/v1/shifts/${shift.id}`, { token: d.token })).body.shift;
    // The shift's start follows its log, from 09:00 back to 08:45.
    expect(after.started_at).toBe('2024-04-01T08:45:00.000');
    // The note of the change is kept among the shift's system events, apart from the logs.
    expect(after.system_events[0]).toMatchObject({ type: 'log_changed' });
  });

  it('reads times with Z or an offset as instants and answers New Zealand local times, across a daylight-saving change', async () => {
    server.setNow('2024-04-07T01:30:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    // 12:30 UTC on 6 April is 01:30 NZDT on 7 April; clocks go back at 03:00 NZDT.
    await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
      token: d.token,
      json: logBody('drive', '2024-04-06T12:30:00.000Z', { created_at: '2024-04-06T12:30:00.000Z' }),
    });
    // The offset fixes the instant of the close: 04:30 at +12:00 is 16:30 UTC, four hours after
    // the 12:30 UTC of the drive.
    server.setNow('2024-04-07T04:30:00');
    await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
      token: d.token,
      json: logBody('close', '2024-04-07T04:30:00.000+12:00', { created_at: '2024-04-07T04:30:00.000' }),
    });
    const answer = (await server.request('GET', `/api/v1/shifts/${shift.id}`, { token: d.token })).body.shift;
    // The answers carry no offset: both are wall-clock times, which read as only three hours
    // apart.
    expect(answer.started_at).toBe('2024-04-07T01:30:00.000');
    expect(answer.ended_at).toBe('2024-04-07T04:30:00.000');
    // 01:30 NZDT to 04:30 NZST is four hours of real time.
    expect(answer.work_duration_minutes).toBe(240);
  });

  it('counts the repeated hour when clocks go back: 01:30 NZDT to the second 02:30 is two hours', async () => {
    // Local 02:30 comes twice in this night, so the clock is set with an offset; 02:30 at +12:00
    // below is the second one.
    server.setNow('2024-04-07T01:30:00+13:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    // Builds a log whose start and recording time are the same instant, so neither depends on how
    // a local time is read.
    const at = (instant: string) => logBody('drive', instant, { created_at: instant });
    await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
      token: d.token,
      json: at('2024-04-06T12:30:00.000Z'),
    });
    server.setNow('2024-04-07T02:30:00+12:00');
    // `at` builds a drive, so the type is changed afterwards. 14:30 UTC is 02:30 at +12:00, after
    // the clocks went back.
    const close = at('2024-04-06T14:30:00.000Z');
    close.event.type = 'close';
    await server.request('POST', `/api/v1/shifts/${shift.id}/events`, { token: d.token, json: close });
    const answer = (await server.request('GET', `/api/v1/shifts/${shift.id}`, { token: d.token })).body.shift;
    expect(answer).toMatchObject({ state: 'closed', ended_at: '2024-04-07T02:30:00.000' });
    // From 12:30 to 14:30 UTC is 120 minutes. Worked from the local texts 01:30 and 02:30 it would
    // be 60, as `ended_at` does not tell which 02:30 is meant.
    expect(answer.work_duration_minutes).toBe(120);
  });

  it('deletes only an open shift without logs, and reuses an empty open shift', async () => {
    server.setNow('2024-05-01T07:00:00');
    const d = await signUp(server);
    const a = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } })).body
      .shift;
    // A second request while the first shift is still empty answers that same shift instead of a
    // new one or a refusal.
    const b = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } })).body
      .shift;
    expect(b.id).toBe(a.id);
    expect((await server.request('DELETE', `/api/v1/shifts/${a.id}`, { token: d.token })).status).toBe(204);
    // The deleted shift is gone for reads as well, and the request after this has to open another.
    expect((await server.request('GET', `/api/v1/shifts/${a.id}`, { token: d.token })).status).toBe(404);
    const c = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } })).body
      .shift;
    // A remark alone is enough to keep the shift from being deleted.
    await server.request('POST', `/api/v1/shifts/${c.id}/events`, {
      token: d.token,
      json: logBody('remark', '2024-05-01T07:00:00.000'),
    });
    expect((await server.request('DELETE', `/api/v1/shifts/${c.id}`, { token: d.token })).status).toBe(422);
  });

  // The second item of an entry is spread into the request: `json` for a body to encode, or a raw
  // `body` with its own content type for the one that is not valid JSON.
  it.each([
    ['malformed JSON', { body: '{"event": ', headers: { 'content-type': 'application/json' } }, 400],
    ['a missing type', { json: { event: { started_at: '2024-03-05T08:00:00.000' } } }, 400],
    ['an unknown type', { json: logBody('dance', '2024-06-01T08:00:00.000') }, 422],
    ['a date that is not ISO 8601', { json: logBody('drive', '5 June 2024') }, 422],
    ['a start in the future', { json: logBody('drive', '2024-06-02T08:00:00.000') }, 422],
    [
      'an odometer that is not a number',
      { json: logBody('drive', '2024-06-01T08:00:00.000', { vehicle_odometer: 'far' }) },
      400,
    ],
    [
      'a comment of 100 kB',
      { json: logBody('drive', '2024-06-01T08:00:00.000', { comment: 'x'.repeat(100_000) }) },
      400,
    ],
    ['a lock of a shift that has not ended', { json: logBody('publish', '2024-06-01T08:00:00.000') }, 422],
    [
      'a vehicle of no one',
      { json: logBody('drive', '2024-06-01T08:00:00.000', { vehicle_id: '999999' }) },
      422,
    ],
  ])('refuses a log with %s, with a message and no change', async (_name, init, status) => {
    // Logs at 08:00 on 1 June start exactly at the clock's time, which is allowed, so those cases
    // fail only for the fault they name. The future case is a day ahead.
    server.setNow('2024-06-01T08:00:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    const answer = await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
      token: d.token,
      ...init,
    });
    expect(answer.status).toBe(status);
    // The status alone is not enough: the answer must carry some text, whatever its format.
    expect(answer.text.length).toBeGreaterThan(10);
    const after = (await server.request('GET', `/api/v1/shifts/${shift.id}`, { token: d.token })).body.shift;
    // The shift is read back from the server, so a log stored before the refusal would show.
    expect(after.logs).toEqual([]);
  });
});

describe('vehicles and TSL holders', () => {
  it('creates, lists and updates vehicles; a duplicate registration and type answers 422 with errors and messages', async () => {
    const d = await signUp(server);
    // The vehicles below refer to this holder by its id.
    const holder = await server.request('POST', '/api/v1/vehicle_operators', {
      token: d.token,
      form: {
        first_name: 'Hemi',
        family_name: 'Walker',
        company_name: 'Walker Cabs',
        email: 'hemi@walker.co.nz',
      },
    });
    expect(holder.status).toBe(201);
    const opId = holder.body.vehicle_operator.id;
    // Sent unchanged three times: to create the vehicle, to repeat it, and to try to turn the
    // other vehicle into it.
    const body = {
      type: 'taxi',
      registration: 'TX1',
      road_user_charges: false,
      vehicle_operator_id: opId,
      state: 'active',
    };
    const created = await server.request('POST', '/api/v1/vehicles', { token: d.token, json: body });
    expect(created.status).toBe(201);
    // The request gives only the holder's id; the company name in the answer comes from the
    // holder's record.
    expect(created.body.vehicle).toMatchObject({
      registration: 'TX1',
      vehicle_operator_company_name: 'Walker Cabs',
    });
    const dup = await server.request('POST', '/api/v1/vehicles', { token: d.token, json: body });
    expect(dup.status).toBe(422);
    expect(dup.body.errors.registration).toBeDefined();
    expect(dup.body.error_messages[0]).toMatch(/Registration/);
    const other = await server.request('POST', '/api/v1/vehicles', {
      token: d.token,
      json: { ...body, registration: 'TX2' },
    });
    // Changing TX2 into TX1 hits the same rule as creating TX1 twice. The update after it sends
    // TX2 its own registration again, so a vehicle must not count as its own duplicate.
    const clash = await server.request('PUT', `/api/v1/vehicles/${other.body.vehicle.id}`, {
      token: d.token,
      json: body,
    });
    expect(clash.status).toBe(422);
    const updated = await server.request('PUT', `/api/v1/vehicles/${other.body.vehicle.id}`, {
      token: d.token,
      json: { ...body, registration: 'TX2', odometer: 5000 },
    });
    expect(updated.body.vehicle.odometer).toBe(5000);
    const list = await server.request('GET', '/api/v1/vehicles', { token: d.token });
    // Two vehicles remain after five writes: the refused copy was not stored, and the refused
    // update left TX2 its registration.
    expect(list.body.vehicles.map((v: { registration: string }) => v.registration)).toEqual(['TX1', 'TX2']);
    const holders = await server.request('GET', '/api/v1/vehicle_operators', { token: d.token });
    expect(holders.body.vehicle_operators).toHaveLength(1);
    // The TSL holder form takes company names and e-mail addresses of up to 255 characters.
    const long = await server.request('POST', '/api/v1/vehicle_operators', {
      token: d.token,
      form: {
        first_name: 'Tama',
        family_name: 'Rangi',
        company_name: 'C'.repeat(255),
        email: `${'t'.repeat(242)}@walker.co.nz`,
      },
    });
    expect(long.status).toBe(201);
    expect(long.body.vehicle_operator.company_name).toHaveLength(255);
  });
});

describe('enforcement', () => {
  it('exports shifts by e-mail with a token, which opens them on the download site', async () => {
    server.setNow('2024-07-01T08:00:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    // The place begins with an equals sign, which gives the CSV check further down a text that a
    // spreadsheet would take for a formula.
    await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
      token: d.token,
      json: logBody('drive', '2024-07-01T08:00:00.000', { location_description: '=HYPERLINK("x")' }),
    });
    // The shift and the officer ID would do, but the address is outside the police domain, so the
    // export is refused. The request after it differs in the address and in letter case only, and
    // succeeds.
    const refused = await server.request('POST', '/api/v1/enforcement_exports', {
      token: d.token,
      json: { enforcement_export: { cviu: 'P123', email: 'someone@gmail.com', shift_ids: [shift.id] } },
    });
    expect(refused.status).toBe(422);
    const exported = await server.request('POST', '/api/v1/enforcement_exports', {
      token: d.token,
      json: { enforcement_export: { cviu: 'p123', email: 'Officer@police.govt.nz', shift_ids: [shift.id] } },
    });
    expect(exported.status).toBe(201);
    const token = exported.body.enforcement_export.access_token as string;
    const mail = server.outbox().find((m) => m.includes('officer@police.govt.nz')) as string;
    // The same token goes out twice, in the answer to the app and in the mail to the officer,
    // whose address is now in lower case.
    expect(mail).toContain(token);
    expect(mail).toContain('logbook-');

    // The download site takes a plain HTML form and no sign-in; what is in the form decides what
    // opens.
    const site = (form: Record<string, string>) =>
      fetch(`${server.url}/enforcement`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
    // Letter case in the token does not matter: the lower-case form opens the same export.
    const pageAnswer = await site({ token: token.toLowerCase() });
    expect(pageAnswer.status).toBe(200);
    const html = await pageAnswer.text();
    expect(html).toContain(`${d.form.license_number}-1`);
    expect(html).not.toContain('<script');
    const csv = await (await site({ token, format: 'csv' })).text();
    // The text gets an apostrophe in front, so that a spreadsheet shows it instead of working it
    // out, and its inner quotes are doubled as CSV requires.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    // A plain negative number (a southern latitude) is data, not a formula, and stays as it is.
    expect(csv).toContain('"-36.8485","174.7633"');
    expect((await site({ token: 'WRONGTOKEN12' })).status).toBe(404);
    // 31 days in minutes, 44,640. The expired token then gets the same 404 as one that never
    // existed.
    server.advance(31 * 24 * 60);
    expect((await site({ token })).status).toBe(404);
  });

  it("opens the last 14 days of a driver's shifts with an offline token, the officer ID and the licence, for 30 days", async () => {
    const { offlineEnforcementToken } = await import('../src/models/logbook/offline_enforcement_token');
    server.setNow('2024-08-10T08:00:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift;
    await server.request('POST', `/api/v1/shifts/${shift.id}/events`, {
      token: d.token,
      json: logBody('drive', '2024-08-10T08:00:00.000'),
    });
    // Made without a request to the server: the token follows from the driver's public id, the
    // officer ID and the date. The server therefore has to check it from what the form sends and
    // what it knows of the driver.
    const token = offlineEnforcementToken(d.id, 'CVIU77', { year: 2024, month: 8, day: 10 });
    const site = (form: Record<string, string>) =>
      fetch(`${server.url}/enforcement`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
    // Ten days later the shift of 10 August is still within the 14 days, and the token within its
    // 30.
    server.setNow('2024-08-20T08:00:00');
    const licence = d.form.license_number.toLowerCase();
    // Officer ID and licence are both sent in lower case here and must match all the same.
    const ok = await site({ token, cviu: 'cviu77', licence });
    expect(ok.status).toBe(200);
    const shown = await ok.text();
    expect(shown).toContain(`${d.form.license_number}-1`);
    // The CSV download keeps what opened the page.
    expect(shown).toContain(`name="licence" value="${licence}"`);
    // Another officer ID, and on the next line none at all, get the same 404, even with the right
    // token and licence.
    expect((await site({ token, cviu: 'OTHER', licence })).status).toBe(404);
    expect((await site({ token, licence })).status).toBe(404);
    // The licence is what finds the driver: without it, or with another driver's, nothing opens.
    const without = await site({ token, cviu: 'CVIU77' });
    expect(without.status).toBe(404);
    // The page shown with the 404 mentions the licence number, the field that was left out.
    expect(await without.text()).toContain('licence number');
    const other = await signUp(server);
    // The licence of another registered driver is refused just like one this test never
    // registered: the token must belong to the driver whom the licence finds.
    expect((await site({ token, cviu: 'CVIU77', licence: other.form.license_number })).status).toBe(404);
    expect((await site({ token, cviu: 'CVIU77', licence: 'ZZ999999' })).status).toBe(404);
    // The token's key is the driver's id, so ids must not be guessable: a token made with the
    // driver's row number opens nothing.
    expect(d.id).toMatch(/^[0-9a-f]{32}$/);
    // `d.id` is the public id, so the internal row number is read from the account store directly.
    const row = await server.app.corvane.accounts.byLicence(d.form.license_number);
    // Officer ID and date are those of the valid token, so the driver key is the only difference
    // between the two.
    const forged = offlineEnforcementToken(String(row?.id), 'CVIU77', { year: 2024, month: 8, day: 10 });
    expect((await site({ token: forged, cviu: 'CVIU77', licence })).status).toBe(404);
    // 33 days after the token's date, past the 30 for which it opens anything.
    server.setNow('2024-09-12T08:00:00');
    expect((await site({ token, cviu: 'CVIU77', licence })).status).toBe(404);
  });
});

describe('time sources, geocoder and app settings', () => {
  it('answers the current time only with the access key', async () => {
    server.setNow('2024-03-05T08:00:00');
    // The route has a key of its own in the `x-api-key` header; a request without it gets 403.
    expect((await server.request('GET', '/current-time')).status).toBe(403);
    const answer = await server.request('GET', '/current-time', { headers: { 'x-api-key': 'time-token' } });
    // Whole seconds since 1970, rounded down from the milliseconds of the test clock.
    expect(answer.body).toEqual({ current_time: Math.floor(server.now.toMillis() / 1000) });
  });

  it.each([
    ['in summer time', '2024-01-15T10:00:00', true, '+13:00'],
    ['in standard time', '2024-07-15T10:00:00', false, '+12:00'],
  ])('answers the world-time shape %s', async (_name, local, dst, offset) => {
    server.setNow(local);
    const { body } = await server.request('GET', '/api/timezone/Pacific/Auckland');
    // `utc_offset` moves with the season, while `raw_offset` leaves out daylight saving: 43,200
    // seconds, or 12 hours, in January and in July alike.
    expect(body).toMatchObject({ dst, utc_offset: offset, timezone: 'Pacific/Auckland', raw_offset: 43200 });
    for (const key of ['dst_from', 'dst_until', 'datetime', 'utc_datetime', 'abbreviation', 'client_ip']) {
      expect(typeof body[key]).toBe('string');
    }
    for (const key of ['day_of_week', 'day_of_year', 'dst_offset', 'unixtime', 'week_number']) {
      expect(Number.isInteger(body[key])).toBe(true);
    }
    // In July too, outside daylight saving, the two dates must form a period whose start comes
    // before its end.
    expect(Date.parse(body.dst_from)).toBeLessThan(Date.parse(body.dst_until));
  });

  it('finds the nearest localities first, in the Nominatim shape', async () => {
    const { body } = await server.request('GET', '/reverse?format=jsonv2&lat=-41.2865&lon=174.7762');
    // The answer is a list, and at the coordinates of Wellington its first entry must be
    // Wellington itself, with farther localities after it.
    expect(body[0]).toMatchObject({
      name: 'Wellington',
      address: { city: 'Wellington', state: 'Wellington Region', country_code: 'nz' },
    });
    expect(body.length).toBeGreaterThan(1);
    // A point in London is too far from the localities known here: the answer is an error object
    // instead of a list. A latitude that is not a number is a bad request, with 400.
    const far = await server.request('GET', '/reverse?lat=51.5&lon=-0.12');
    expect(far.body).toEqual({ error: 'Unable to geocode' });
    expect((await server.request('GET', '/reverse?lat=abc&lon=1')).status).toBe(400);
  });

  it.each([
    ['Queen Street, Auckland', -36.8485, 174.7633, 'Auckland, '],
    ['Lambton Quay, Wellington', -41.2865, 174.7762, 'Wellington, '],
    ['Cathedral Square, Christchurch', -43.531, 172.6366, 'Christchurch, Canterbury'],
  ])("gives the app's address rule the locality itself first at %s", async (_name, lat, lon, first) => {
    // The app's own geocoder client and address service run against the test server, so an answer
    // whose shape the app cannot read fails here.
    const { HttpReverseGeocoder } = await import('../src/platform/reverse_geocoder_http');
    const { AddressService } = await import('../src/services/address_service');
    const addresses = await new AddressService(
      new HttpReverseGeocoder(`${server.url}/reverse`),
    ).execReverseGeocode('wifi', lat, lon);
    // The comma and space after the name rule out a longer name that begins the same way. With an
    // empty list the result is undefined, which fails the check too.
    expect(addresses[0]?.startsWith(first)).toBe(true);
  });

  it('serves app settings that point at itself', async () => {
    const text = await (await fetch(`${server.url}/.env`)).text();
    expect(text).toContain('API_URL_PATH_PREFIX="/api/v1"');
    expect(text).toContain('API_CLIENT_ID="test-client"');
    // The port can differ from run to run, so only its shape is checked.
    expect(text).toMatch(/AWS_API_CURRENT_TIME_URL="http:\/\/localhost:\d+\/current-time"/);
  });

  it('never shows the inner text of a server fault', async () => {
    const local = await startServer();
    try {
      const d = await signUp(local);
      // The missing table makes the query itself fail. The server is a separate one, because no
      // later test could use vehicles on it.
      await runStatement(local, 'DROP TABLE vehicles');
      const answer = await local.request('GET', '/api/v1/vehicles', { token: d.token });
      expect(answer.status).toBe(500);
      // Neither the table's name nor the database engine's own wording may reach the answer, in
      // upper or lower case.
      expect(answer.text).not.toMatch(/vehicles|SQLITE|no such table/i);
    } finally {
      await local.close();
    }
  });
});
