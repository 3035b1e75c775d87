/*
 * Checks that the logbook reads can be answered from the device database alone. A database is
 * opened before each test and the data service disposed after it, while the API address points at
 * a port that refuses connections. The helper `body` sends a path through `buildUri` and
 * `client.get`, insists on status 200 and hands back the parsed JSON. The last test goes through
 * `Shifts` and `Vehicles` instead, with and without the client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Environment } from '../../environment';
import { SqlfliteDataProviderService } from '../data_provider_service/sqlflite_data_provider_service';
import {
  driverRow,
  logRow,
  openTestDatabase,
  record,
  shift,
  shiftRow,
  type TestDatabase,
} from '../data_provider_service/test_fixtures';
import { buildHeaders, buildUri } from './api';
import { Shifts } from './shifts';
import { StorageClient } from './storage_client';
import { Vehicles } from './vehicles';

let db: TestDatabase;

beforeEach(async () => {
  // Port 1 on loopback refuses connections: any request that reached the network would fail.
  Environment.loadFromText('API_URL_SCHEME=http\nAPI_URL_HOST=127.0.0.1:1');
  db = await openTestDatabase();
});
afterEach(async () => {
  await SqlfliteDataProviderService.dispose();
});

/**
 * The status is asserted here, so a test that uses this helper compares just the parsed body.
 */
async function body(client: StorageClient, path: string, query?: Record<string, string>): Promise<unknown> {
  const response = await client.get(buildUri(path, { queryParams: query ?? null }));
  expect(response.statusCode).toBe(200);
  return JSON.parse(response.body);
}

describe('StorageClient', () => {
  it('answers from an empty database with nulls and empty lists', async () => {
    const client = new StorageClient();
    expect(await body(client, 'logbook')).toEqual({ current_period: null, current_shift: null });
    expect(await body(client, 'shifts/published', { page: '1', per: '20' })).toEqual({ shifts: [] });
    expect(await body(client, 'vehicles')).toEqual({ vehicles: [] });
    expect(await body(client, 'vehicle_operators')).toEqual({ vehicle_operators: [] });
  });

  it('gives the shift that started last as the current one, with its logs, whatever the storing order', async () => {
    await db.service.save(record(driverRow()), { tableName: 'Driver' });
    // Stored as b, c, a, with starts on the 19th, 17th and 18th. Taking the last stored would give
    // a and the highest id would give c; sorting by start gives b.
    for (const [id, startedAt] of [
      ['b', '2026-12-19T08:00:00.000Z'],
      ['c', '2026-12-17T08:00:00.000Z'],
      ['a', '2026-12-18T08:00:00.000Z'],
    ] as const) {
      await db.service.saveWorkShift(
        'd1',
        shift(shiftRow({ id, started_at: startedAt }), [logRow({ id: `log-${id}` })]),
      );
    }
    await db.service.save(record({ id: 'p1', state: 'open', started_at: 'x' }, 'driver_id'), {
      tableName: 'WorkPeriod',
      parentId: 'd1',
    });
    const client = new StorageClient();
    const logbook = (await body(client, 'logbook')) as {
      current_shift: { id: string; logs: { id: string }[] };
    };
    expect(logbook.current_shift.id).toBe('b');
    expect(logbook.current_shift.logs.map((l) => l.id)).toEqual(['log-b']);
    expect(logbook).toMatchObject({ current_period: { id: 'p1', driver_id: 'd1' } });

    // The query plays no part in the match, so page 7 still lists all three shifts, oldest start
    // first: 17th, 18th, 19th.
    const page7 = (await body(client, 'shifts/published', { page: '7' })) as { shifts: { id: string }[] };
    expect(page7.shifts.map((s) => s.id)).toEqual(['c', 'a', 'b']);
    expect(await body(client, 'users/:driverId')).toEqual({ user: driverRow() });
  });

  // `users/d1` is refused although a user read exists: the client matches the literal path
  // `users/:driverId`, not a real id.
  it.each(['oauth/token', 'users/d1', 'shifts/s1'])('refuses a GET for %s', async (path) => {
    await expect(new StorageClient().get(buildUri(path))).rejects.toThrow('Invalid url in StorageClient.get');
  });

  it('serves no other request than get', async () => {
    const client = new StorageClient();
    await expect(client.send()).rejects.toThrow('unsupported');
    client.close();
  });

  it('answers the logbook reads without the network, with status 200', async () => {
    const client = new StorageClient();
    const current = await Shifts.current('token', client);
    // The body is compared as text, so the null fields must be written out; a field left undefined
    // would vanish from the JSON.
    expect(current).toEqual({
      statusCode: 200,
      reasonPhrase: 'OK',
      body: JSON.stringify({ current_period: null, current_shift: null }),
    });
    expect((await Vehicles.list('token', client)).statusCode).toBe(200);
    await expect(client.get(buildUri('logbook'), buildHeaders('token'))).resolves.toBeDefined();
    // Without the client the same read goes to the (refusing) network.
    await expect(Shifts.current('token')).rejects.toThrow(/Could not reach/);
  });
});
