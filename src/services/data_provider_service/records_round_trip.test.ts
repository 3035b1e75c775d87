/*
 * Saves model objects through the service, reads the rows back and rebuilds the models from them,
 * so field lists, table columns and readers are checked against each other. The driver is saved
 * first, since the rows of the other tables refer to its id 'd1'. Comparisons are made on the JSON
 * of both sides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Tokens } from '../../models/api/tokens';
import { Driver } from '../../models/logbook/driver';
import { Vehicle } from '../../models/logbook/vehicle';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { WorkPeriod } from '../../models/logbook/work_period';
import { WorkShift } from '../../models/logbook/work_shift';
import { SqlfliteDataProviderService } from './sqlflite_data_provider_service';
import { driverRow, logRow, openTestDatabase, shiftRow } from './test_fixtures';

afterEach(async () => {
  // The service is one instance per process, so the next test gets a database of its own only
  // after this.
  await SqlfliteDataProviderService.dispose();
});

/** The app's own records go in by their type and come back through their readers unchanged. */
describe('records through the database', () => {
  it('stores each record in its own table and reads it back equal', async () => {
    const { service } = await openTestDatabase();
    const driver = Driver.fromJson({
      ...driverRow(),
      date_of_birth: '1985-03-04T00:00:00.000',
      password: 'pw',
    });
    await service.save(driver);
    const tokens = Tokens.fromJson({
      access_token: 'a-1',
      refresh_token: 'r-1',
      token_type: 'Bearer',
      expires_in: '2026-04-05T02:30:00.000+13:00',
    });
    await service.save(tokens, { parentId: 'd1' });
    const vehicle = Vehicle.fromJson({
      id: 'v1',
      state: 'active',
      type: 'heavy',
      registration: 'ABC1',
      road_user_charges: true,
    });
    await service.save(vehicle, { parentId: 'd1' });
    const operator = VehicleOperator.fromJson({ id: 'o1', company_name: 'Kiwi Freight' });
    await service.save(operator, { parentId: 'd1' });
    const period = WorkPeriod.fromJson({
      id: 'p1',
      state: 'open',
      started_at: '2026-12-19T06:00:00.000Z',
      work_duration_minutes: 90,
    });
    await service.save(period, { parentId: 'd1' });

    // The password given above must not reach the table, so the row is compared with toJsonDB and
    // not with the full JSON.
    const stored = await service.fetchDriver();
    expect(stored.password).toBeUndefined();
    expect(Driver.fromJson(stored).toJson()).toEqual(driver.toJsonDB());
    const back = Tokens.fromJson(await service.fetchTokens());
    expect(back.toJson()).toEqual({ ...tokens.toJson(), driver_id: 'd1' });
    // On 5 April 2026 the local time 02:30 occurs twice in New Zealand, as daylight saving ends.
    // The offset +13:00 picks the first, 13:30Z on 4 April, so the instant is checked as well as
    // the text.
    expect(back.expiresIn.toMillis()).toBe(tokens.expiresIn.toMillis());
    expect((await service.fetchVehicles()).map((v) => Vehicle.fromJson(v).toJson())).toEqual([
      vehicle.toJson(),
    ]);
    // SQLite has no boolean type: true is stored as 1, and the reader above turns it back into
    // true.
    expect((await service.fetchVehicles())[0]?.road_user_charges).toBe(1);
    expect((await service.fetchVehicleOperators()).map((o) => VehicleOperator.fromJson(o).toJson())).toEqual([
      operator.toJson(),
    ]);
    expect((await service.fetchPeriods()).map((p) => WorkPeriod.fromJson(p).toJson())).toEqual([
      period.toJson(),
    ]);
  });

  it('saves a shift with its logs and reads the same shift back', async () => {
    const { service } = await openTestDatabase();
    await service.save(Driver.fromJson(driverRow()));
    const shift = WorkShift.fromJson({
      ...shiftRow({ id: 's1', reference: 'AB-7', work_duration_minutes: 45 }),
      logs: [
        logRow({ id: 'l1', type: 'drive', vehicle_road_user_charges: true }),
        logRow({
          id: 'l2',
          type: 'take_break',
          started_at: '2026-12-19T11:30:00.000Z',
          created_at: '2026-12-19T11:31:00.000Z',
        }),
      ],
      system_events: [],
    });
    // The shift carries its logs with it; no separate save of a log is needed.
    await service.saveWorkShift('d1', shift);
    const [row] = await service.fetchShifts();
    const back = WorkShift.fromJson(row);
    expect(back.toJson()).toEqual(shift.toJson());
    expect(back.logs.logs.map((l) => l.id)).toEqual(['l1', 'l2']);
    // The raw row shows the stored 1, while the rebuilt shift equals the one that held true.
    expect(row?.logs[0]?.vehicle_road_user_charges).toBe(1);
  });
});
