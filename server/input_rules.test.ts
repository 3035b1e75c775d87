// What the server takes as text and time from any client, whatever the app's forms let through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logBody, signUp, startServer, type TestServer } from './test_support';

/**
 * Shared by the whole file, unlike a server per test: refused requests leave nothing behind, and
 * the single log that is accepted goes to this one shift.
 */
let server: TestServer;
let driver: Awaited<ReturnType<typeof signUp>>;
let shiftId: string;
beforeAll(async () => {
  server = await startServer();
  // Set before anything is recorded. The logs below give 18:00 as their created_at, so they count
  // as recorded at this moment, neither late nor ahead.
  server.setNow('2024-03-05T18:00:00');
  driver = await signUp(server);
  shiftId = (await server.request('POST', '/api/v1/shifts', { token: driver.token, json: { shift: {} } }))
    .body.shift.id;
});
afterAll(async () => {
  // Runs even when beforeAll failed, in which case server is still undefined.
  await server?.close();
});

let n = 0;
/**
 * The counter makes the address and licence number new on each call (the first gives tama1 and
 * TH200001), so a refusal cannot come from a clash with an earlier registration. Overrides are
 * spread last and replace the default.
 */
const registration = (overrides: Record<string, string>) => {
  n += 1;
  return {
    first_name: 'Tama',
    family_name: 'Hohepa',
    email: `tama${n}@example.co.nz`,
    license_number: `TH${String(200000 + n)}`,
    date_of_birth: '1980-03-05',
    password: 'long-enough',
    ...overrides,
  };
};

describe('e-mail addresses at registration', () => {
  it.each([
    // Read by the mailer as two recipients: the victim would get the confirmation link.
    ['a quoted local part naming a second address', '"victim@example.com, x"@example.co.nz'],
    ['a quoted local part', '"tama"@example.co.nz'],
    ['an address literal', 'tama@[10.0.0.1]'],
  ])('refuses %s', async (_name, email) => {
    // The server is shared and its outbox may already hold messages, so the test compares the
    // count before and after.
    const before = server.outbox().length;
    const answer = await server.request('POST', '/api/v1/users', { form: registration({ email }) });
    expect(answer.status).toBe(412);
    expect(answer.body.fields).toEqual(['email']);
    expect(server.outbox().length).toBe(before);
  });

  it('takes a plain address', async () => {
    // Dots and a plus sign are ordinary characters in a local part; the stricter rule must not
    // turn them away.
    const answer = await server.request('POST', '/api/v1/users', {
      form: registration({ email: 'tama.hohepa+logbook@example.co.nz' }),
    });
    expect(answer.status).toBe(201);
  });
});

describe('control characters in texts', () => {
  it.each([
    [
      'a line break in a name at registration',
      '/api/v1/users',
      () => ({ form: registration({ first_name: 'Tama\nBcc' }) }),
      'first_name',
    ],
    [
      'a bell in a location',
      'events',
      () => ({
        json: logBody('drive', '2024-03-05T09:00', {
          created_at: '2024-03-05T18:00',
          location_description: 'Queen St\u0007',
        }),
      }),
      'location_description',
    ],
    [
      'a NUL in a comment',
      'events',
      () => ({
        json: logBody('drive', '2024-03-05T09:00', { created_at: '2024-03-05T18:00', comment: 'ok\u0000' }),
      }),
      'comment',
    ],
    [
      'a tab in a registration plate',
      '/api/v1/vehicles',
      () => ({
        json: {
          vehicle: { type: 'heavy_motor', registration: 'AB\t123', odometer: 1, road_user_charges: false },
        },
      }),
      'registration',
    ],
    [
      'an escape sequence in a shift description',
      '/api/v1/shifts',
      () => ({ json: { shift: { not_working_description: '\u001b[2J' } } }),
      'not_working_description',
    ],
  ])('refuses %s', async (_name, path, init, field) => {
    // The table is built before beforeAll has run, when shiftId has no value yet. Rows therefore
    // say events, and the real path is put together here. The bodies are functions for a similar
    // reason: they are built when the test runs.
    const target = path === 'events' ? `/api/v1/shifts/${shiftId}/events` : path;
    const answer = await server.request('POST', target, { token: driver.token, ...init() });
    // 422 even at registration, where a bad field otherwise gives 412: the preValidation hook
    // answers before the route sees the body.
    expect(answer.status).toBe(422);
    // The field is named by its innermost key, so a plate inside vehicle is reported as
    // registration. not_working_description may hold line breaks, yet an escape character in it is
    // still refused.
    expect(answer.body.errors).toEqual({ [field]: ['must not contain control characters'] });
  });

  it('takes line breaks in a comment', async () => {
    // comment is one of the multiline fields. The carriage return and line feed must come back
    // unchanged, neither stripped nor normalised.
    const answer = await server.request('POST', `/api/v1/shifts/${shiftId}/events`, {
      token: driver.token,
      json: logBody('drive', '2024-03-05T09:00', {
        created_at: '2024-03-05T18:00',
        comment: 'Loaded at the depot.\r\nLeft late.',
      }),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.logs[0].comment).toBe('Loaded at the depot.\r\nLeft late.');
  });
});

describe('dates', () => {
  it.each([
    ['a year before 1900', '1899-12-31T23:00:00'],
    ['year 1', '0001-01-01T00:00'],
    ['an offset of +99:99', '2024-03-05T08:00+99:99'],
    ['an offset of +25:00', '2024-03-05T08:00+25:00'],
    ['an offset of -13:00', '2024-03-05T08:00-13:00'],
  ])('refuses a log started at %s with a 422', async (_name, startedAt) => {
    // created_at is valid and gps_timestamp is null, so started_at is the one time in the body
    // that can be at fault, and the exact list of keys below holds.
    const answer = await server.request('POST', `/api/v1/shifts/${shiftId}/events`, {
      token: driver.token,
      json: logBody('drive', startedAt, { created_at: '2024-03-05T18:00', gps_timestamp: null }),
    });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual(['started_at']);
  });

  it.each([
    ['a year before 1900', '1899-12-31'],
    ['an impossible offset', '1980-03-05T00:00+99:99'],
  ])('refuses a date of birth with %s', async (_name, dob) => {
    // Registration reports a bad date in its own form, a 412 with the names of the fields, where a
    // log gets a 422 with errors by field.
    const answer = await server.request('POST', '/api/v1/users', {
      form: registration({ date_of_birth: dob }),
    });
    expect(answer.status).toBe(412);
    expect(answer.body.fields).toEqual(['date_of_birth']);
  });
});
