/*
 * Calls the endpoint functions and checks the HTTP request each one produces, using a real server
 * in the same process. Each row of a table pairs a call with the method, path, query,
 * authorization and body expected on arrival, and one shared test body runs the rows. Separate
 * tests cover configured settings, arguments refused before sending, and reads handed to a
 * supplied client. The tests share one server, so its records and the configuration are set again
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchClient, type HttpResponse } from './api';
import { Auth } from './auth';
import { Driver } from './driver';
import { EnforcementExport } from './enforcement_export';
import { Log } from './log';
import { json, RecordingServer } from './recording_server';
import { Shifts } from './shifts';
import { VehicleOperators } from './vehicle_operators';
import { Vehicles } from './vehicles';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.stop();
});
// The reset drops earlier requests and unused responders, so the length checks below count one
// test's traffic. The settings are loaded again because one test puts in its own page size and
// path prefix.
beforeEach(() => {
  server.reset();
  server.configure();
});

const TOKEN = 'tok-123';
const log = { id: 'l1', type: 'drive', started_at: '2026-12-19T06:00:00.000Z' };
const vehicle = { id: 'v1', state: 'active', type: 'heavy', registration: 'ABC123', road_user_charges: true };
/**
 * The password holds "&", "=", a space and a non-ASCII letter. Left unencoded, "&" would end the
 * field early, and the decoded form would no longer equal this object.
 */
const tokenRequest = {
  toJson: () => ({
    client_id: 'app',
    client_secret: 's3cret',
    username: 'AB123456',
    password: 'p&ss=word é',
    grant_type: 'password',
  }),
};
const driverForm = { first_name: 'Aroha', family_name: 'Ngata', email: 'a@b.nz', password: 'pw' };

/**
 * The single key present tells the kinds apart: the shared test body picks its checks with `in`,
 * so a new kind needs a key of its own and a branch there.
 */
type Body = { json: unknown } | { form: Record<string, string> } | { none: true };

interface Case {
  name: string;
  call: () => Promise<HttpResponse>;
  method: string;
  path: string;
  /**
   * Left out when no query is expected; the check then compares with an empty object, so a stray
   * parameter fails the row.
   */
  query?: Record<string, string>;
  auth: boolean;
  body: Body;
}

const cases: Case[] = [
  {
    name: 'Auth.token',
    call: () => Auth.token(new FetchClient(), tokenRequest),
    method: 'POST',
    path: '/api/v1/oauth/token',
    auth: false,
    body: { form: tokenRequest.toJson() as Record<string, string> },
  },
  {
    name: 'Auth.passwordReset',
    call: () => Auth.passwordReset(new FetchClient(), { username: 'a@b.nz' }),
    method: 'POST',
    path: '/api/v1/users/password_resets',
    auth: false,
    body: { json: { user: { username: 'a@b.nz' } } },
  },
  {
    name: 'Driver.create',
    call: () => Driver.create(driverForm, new FetchClient()),
    method: 'POST',
    path: '/api/v1/users',
    auth: false,
    body: { form: driverForm },
  },
  {
    name: 'Driver.fetch',
    // The space and slash must arrive as %20 and %2F. A raw slash would split the identifier into
    // two path segments and address something else.
    call: () => Driver.fetch(TOKEN, 'd 1/x'),
    method: 'GET',
    path: '/api/v1/users/d%201%2Fx',
    auth: true,
    body: { none: true },
  },
  {
    name: 'Shifts.current',
    call: () => Shifts.current(TOKEN),
    method: 'GET',
    path: '/api/v1/logbook',
    auth: true,
    body: { none: true },
  },
  {
    name: 'Shifts.list',
    // A null client falls back to the network, so the request still reaches the server. The 20
    // expected below is the page size that applies when the test settings name none.
    call: () => Shifts.list(TOKEN, null),
    method: 'GET',
    path: '/api/v1/shifts/published',
    query: { page: '1', per: '20' },
    auth: true,
    body: { none: true },
  },
  {
    name: 'Shifts.fetch',
    call: () => Shifts.fetch(TOKEN, 's1'),
    method: 'GET',
    path: '/api/v1/shifts/s1',
    auth: true,
    body: { none: true },
  },
  {
    name: 'Shifts.create',
    // The null has to survive into the JSON body: a dropped key would arrive as an empty shift and
    // fail the comparison.
    call: () => Shifts.create(TOKEN, { not_working_description: null }),
    method: 'POST',
    path: '/api/v1/shifts',
    auth: true,
    body: { json: { shift: { not_working_description: null } } },
  },
  {
    name: 'Shifts.update',
    call: () => Shifts.update(TOKEN, { not_working_description: 'sick' }, 's1'),
    method: 'PATCH',
    path: '/api/v1/shifts/s1',
    auth: true,
    body: { json: { shift: { not_working_description: 'sick' } } },
  },
  {
    name: 'Shifts.createLog',
    // No idempotency key is passed here, so this row covers the call without that optional header.
    // The log travels under "event", unlike Log.update, which wraps it in "log".
    call: () => Shifts.createLog(TOKEN, log, 's1'),
    method: 'POST',
    path: '/api/v1/shifts/s1/events',
    auth: true,
    body: { json: { event: log } },
  },
  {
    name: 'Shifts.delete',
    call: () => Shifts.delete(TOKEN, 's1'),
    method: 'DELETE',
    path: '/api/v1/shifts/s1',
    auth: true,
    body: { none: true },
  },
  {
    name: 'Log.update',
    call: () => Log.update(TOKEN, log, 'l1'),
    method: 'PUT',
    path: '/api/v1/logs/l1',
    auth: true,
    body: { json: { log } },
  },
  {
    name: 'Vehicles.list',
    call: () => Vehicles.list(TOKEN),
    method: 'GET',
    path: '/api/v1/vehicles',
    auth: true,
    body: { none: true },
  },
  {
    name: 'Vehicles.create',
    // The vehicle is the whole JSON body, with no wrapping key, both here and in the update row.
    call: () => Vehicles.create(TOKEN, vehicle),
    method: 'POST',
    path: '/api/v1/vehicles',
    auth: true,
    body: { json: vehicle },
  },
  {
    name: 'Vehicles.update',
    call: () => Vehicles.update(TOKEN, vehicle, 'v1'),
    method: 'PUT',
    path: '/api/v1/vehicles/v1',
    auth: true,
    body: { json: vehicle },
  },
  {
    name: 'VehicleOperators.list',
    call: () => VehicleOperators.list(TOKEN),
    method: 'GET',
    path: '/api/v1/vehicle_operators',
    auth: true,
    body: { none: true },
  },
  {
    name: 'VehicleOperators.create',
    // This authorized call sends a form rather than JSON. The "&" and spaces in the company name
    // show that values are encoded before the pairs are joined.
    call: () => VehicleOperators.create(TOKEN, { id: 'o1', company_name: 'Kiwi Freight & Co' }),
    method: 'POST',
    path: '/api/v1/vehicle_operators',
    auth: true,
    body: { form: { id: 'o1', company_name: 'Kiwi Freight & Co' } },
  },
  {
    name: 'EnforcementExport.create',
    call: () => EnforcementExport.create(TOKEN, { email: 'officer@police.govt.nz', shift_ids: ['s1'] }),
    method: 'POST',
    path: '/api/v1/enforcement_exports',
    auth: true,
    body: { json: { enforcement_export: { email: 'officer@police.govt.nz', shift_ids: ['s1'] } } },
  },
];

describe('on the wire', () => {
  it.each(cases)('$name sends $method $path', async (c) => {
    // Every row is answered 201, even reads and deletes, because these functions return the
    // response without judging its status. The unusual reason phrase shows that the text comes
    // from the status line and not from a table of standard phrases.
    server.answer(json(201, { answered: c.name }, 'Created Here'));
    const response = await c.call();
    expect(response).toEqual({
      statusCode: 201,
      reasonPhrase: 'Created Here',
      body: `{"answered":"${c.name}"}`,
    });

    // Exactly one request may arrive; a repeated send would fail here even if the response looked
    // right.
    expect(server.requests).toHaveLength(1);
    const [arrived] = server.requests;
    if (arrived === undefined) throw new Error('nothing arrived');
    expect(arrived.method).toBe(c.method);
    expect(arrived.path).toBe(c.path);
    expect(arrived.query).toEqual(c.query ?? {});
    expect(arrived.headers['cache-control']).toBe('no-cache');
    expect(arrived.headers.accept).toBe('application/json');
    expect(arrived.headers['accept-encoding']).toBe('gzip, deflate');
    // For calls without a token the header must be absent altogether, not merely empty.
    expect(arrived.headers.authorization).toBe(c.auth ? `Bearer ${TOKEN}` : undefined);

    if ('json' in c.body) {
      expect(arrived.headers['content-type']).toBe('application/json');
      // Comparing parsed values leaves key order and spacing in the JSON text free.
      expect(JSON.parse(arrived.body)).toEqual(c.body.json);
    } else if ('form' in c.body) {
      expect(arrived.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      // Decoding proves that the fields survive the trip, but a lenient parser could also accept
      // raw characters, so the raw text is checked as well.
      expect(Object.fromEntries(new URLSearchParams(arrived.body))).toEqual(c.body.form);
      // keys and values percent-encoded, pairs joined with "&"
      expect(arrived.body).not.toMatch(/[ é]/);
    } else {
      expect(arrived.headers['content-type']).toBeUndefined();
      expect(arrived.body).toBe('');
    }
  });

  it('requests the configured page size and path prefix', async () => {
    // These settings are added to the server's own scheme and host, so the request still arrives
    // here. With no responder scripted, the server's default answer completes the call.
    server.configure({ API_PAGE_SIZE: '50', API_URL_PATH_PREFIX: '/mobile/v3' });
    await Shifts.list(TOKEN);
    expect(server.requests[0]).toMatchObject({
      path: '/mobile/v3/shifts/published',
      query: { page: '1', per: '50' },
    });
  });

  it('refuses a form field that is not a text before anything is sent', async () => {
    // The null email must surface as a rejected promise, and the request count afterwards shows
    // that the check ran before the network was touched.
    await expect(VehicleOperators.create(TOKEN, { id: 'o1', email: null })).rejects.toThrow(
      /"email" is not a text/,
    );
    expect(server.requests).toHaveLength(0);
  });

  // URL parsing resolves dot segments: "shifts/../events" would become "events", and an empty
  // identifier would leave "shifts/". Each call that puts an identifier in its path is therefore
  // tried with all three values.
  describe.each(['', '.', '..'])('an identifier %j', (id) => {
    it.each<[string, () => Promise<HttpResponse>]>([
      ['Driver.fetch', () => Driver.fetch(TOKEN, id)],
      ['Shifts.fetch', () => Shifts.fetch(TOKEN, id)],
      ['Shifts.update', () => Shifts.update(TOKEN, {}, id)],
      ['Shifts.createLog', () => Shifts.createLog(TOKEN, log, id)],
      ['Shifts.delete', () => Shifts.delete(TOKEN, id)],
      ['Log.update', () => Log.update(TOKEN, log, id)],
      ['Vehicles.update', () => Vehicles.update(TOKEN, vehicle, id)],
    ])('is refused by %s before anything is sent', async (_name, call) => {
      // Sent as it stands it would name another resource ("shifts/.." is the prefix itself).
      await expect(call()).rejects.toThrow(/not a usable identifier/);
      expect(server.requests).toHaveLength(0);
    });
  });

  it('hands a supplied client the read directly, without the network', async () => {
    const seen: string[] = [];
    const offline = {
      get: async (url: URL, headers?: Record<string, string>) => {
        seen.push(`${url.pathname} ${headers?.authorization}`);
        return { statusCode: 200, reasonPhrase: 'OK', body: '{}' };
      },
      send: async () => {
        throw new Error('unexpected send');
      },
      close: () => {},
    };
    // The functions are called detached from their objects, which works because they do not use
    // `this`.
    for (const read of [Shifts.current, Shifts.list, Vehicles.list, VehicleOperators.list]) {
      expect((await read(TOKEN, offline)).statusCode).toBe(200);
    }
    expect(seen).toEqual([
      `/api/v1/logbook Bearer ${TOKEN}`,
      `/api/v1/shifts/published Bearer ${TOKEN}`,
      `/api/v1/vehicles Bearer ${TOKEN}`,
      `/api/v1/vehicle_operators Bearer ${TOKEN}`,
    ]);
    // The configuration still points at the server, so a read that ignored its client would show
    // up here.
    expect(server.requests).toHaveLength(0);
  });
});
