import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logBody, signUp, startServer, type TestServer } from './test_support';

let server: TestServer;
let owner: Awaited<ReturnType<typeof signUp>>;
let intruder: Awaited<ReturnType<typeof signUp>>;
const ids = { shift: '', log: '', vehicle: '', operator: '', driver: '' };

beforeAll(async () => {
  // Answers only: the routes through app.inject, no socket.
  server = await startServer({}, { socket: false });
  server.setNow('2024-03-05T08:00:00');
  owner = await signUp(server);
  intruder = await signUp(server);
  ids.driver = owner.id;
  const shift = await server.request('POST', '/api/v1/shifts', { token: owner.token, json: { shift: {} } });
  ids.shift = shift.body.shift.id;
  const log = await server.request('POST', `/api/v1/shifts/${ids.shift}/events`, {
    token: owner.token,
    json: logBody('drive', '2024-03-05T08:00:00.000'),
  });
  ids.log = log.body.logs[0].id;
  const operator = await server.request('POST', '/api/v1/vehicle_operators', {
    token: owner.token,
    form: { company_name: 'Owner Freight' },
  });
  ids.operator = operator.body.vehicle_operator.id;
  const vehicle = await server.request('POST', '/api/v1/vehicles', {
    token: owner.token,
    json: { type: 'heavy_motor', registration: 'OWN1', road_user_charges: true, state: 'active' },
  });
  ids.vehicle = vehicle.body.vehicle.id;
});
afterAll(async () => {
  await server?.close();
});

const vehicleBody = { type: 'taxi', registration: 'ZZZ9', road_user_charges: false };

describe("another driver's records", () => {
  it.each([
    ['GET users/:id', 'GET', () => `/api/v1/users/${ids.driver}`, undefined],
    ['GET shifts/:id', 'GET', () => `/api/v1/shifts/${ids.shift}`, undefined],
    [
      'PATCH shifts/:id',
      'PATCH',
      () => `/api/v1/shifts/${ids.shift}`,
      { shift: { not_working_description: 'x' } },
    ],
    ['DELETE shifts/:id', 'DELETE', () => `/api/v1/shifts/${ids.shift}`, undefined],
    [
      'POST shifts/:id/events',
      'POST',
      () => `/api/v1/shifts/${ids.shift}/events`,
      logBody('close', '2024-03-05T08:00:00.000'),
    ],
    [
      'PUT logs/:id',
      'PUT',
      () => `/api/v1/logs/${ids.log}`,
      { log: logBody('drive', '2024-03-05T07:00:00.000').event },
    ],
    ['PUT vehicles/:id', 'PUT', () => `/api/v1/vehicles/${ids.vehicle}`, vehicleBody],
    [
      'POST enforcement_exports',
      'POST',
      () => '/api/v1/enforcement_exports',
      () => ({ enforcement_export: { shift_ids: [ids.shift] } }),
    ],
  ])('%s answers 404 and changes nothing', async (_name, method, path, body) => {
    const json = typeof body === 'function' ? body() : body;
    const answer = await server.request(method, path(), { token: intruder.token, json });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('Owner Freight');
    const shift = await server.request('GET', `/api/v1/shifts/${ids.shift}`, { token: owner.token });
    expect(shift.body.shift).toMatchObject({
      state: 'driving',
      logs: [{ id: ids.log, started_at: '2024-03-05T08:00:00.000' }],
    });
    expect(shift.body.shift.not_working_description).toBeUndefined();
  });

  it.each([['a log', () => logBody('drive', '2024-03-05T08:00:00.000', { vehicle_id: ids.vehicle })]])(
    "cannot name the other driver's vehicle in %s",
    async (_name, body) => {
      const own = await server.request('POST', '/api/v1/shifts', {
        token: intruder.token,
        json: { shift: {} },
      });
      const answer = await server.request('POST', `/api/v1/shifts/${own.body.shift.id}/events`, {
        token: intruder.token,
        json: body(),
      });
      expect(answer.status).toBe(422);
    },
  );

  it("cannot attach the other driver's TSL holder to a vehicle", async () => {
    const answer = await server.request('POST', '/api/v1/vehicles', {
      token: intruder.token,
      json: { ...vehicleBody, vehicle_operator_id: ids.operator },
    });
    expect(answer.status).toBe(422);
    expect(answer.text).not.toContain('Owner Freight');
  });

  it("lists and the logbook hold only the driver's own records", async () => {
    const [logbook, vehicles, operators, published] = await Promise.all([
      server.request('GET', '/api/v1/logbook', { token: intruder.token }),
      server.request('GET', '/api/v1/vehicles', { token: intruder.token }),
      server.request('GET', '/api/v1/vehicle_operators', { token: intruder.token }),
      server.request('GET', '/api/v1/shifts/published', { token: intruder.token }),
    ]);
    expect(logbook.body.current_shift?.id).not.toBe(ids.shift);
    expect(vehicles.body.vehicles.map((v: { id: string }) => v.id)).not.toContain(ids.vehicle);
    expect(operators.body.vehicle_operators).toEqual([]);
    expect(published.body.shifts).toEqual([]);
  });

  it.each([
    ['GET', '/api/v1/logbook'],
    ['GET', '/api/v1/shifts/published'],
    ['GET', '/api/v1/vehicles'],
    ['GET', '/api/v1/vehicle_operators'],
    ['POST', '/api/v1/shifts'],
  ])('%s %s without a valid token answers 401', async (method, path) => {
    const answer = await server.request(method, path, {
      token: 'not-a-token',
      json: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBe(401);
  });
});
