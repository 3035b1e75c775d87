/*
 * Reads and writes the `vehicles` and `vehicle_operators` tables through Kysely. Column lists
 * built from the shared field tables decide what a write may contain: `pick` reduces each incoming
 * object to them, so other keys never reach the SQL. A write returns the row by reading it again
 * through the matching read method, which for a vehicle adds the holder's names from the join.
 * Inserts store the driver's id, and the other queries filter on it.
 */
import { sql } from 'kysely';
import { VEHICLE_OPERATOR_FIELDS } from '../../src/models/logbook/vehicle_operator_fields';
import type { Database } from '../db/database';
import type { VehicleColumns } from '../db/schema';
import type { VehicleOperatorRow, VehicleRow } from '../logbook/rows';
import { JOINED_OPERATOR_COLUMNS, VEHICLE_COLUMNS } from './vehicle_fields';

export type { VehicleColumns };

/** The columns of a TSL holder that a driver writes. */
export type OperatorColumns = Omit<VehicleOperatorRow, 'id'>;

/**
 * The `id` is left out because the database assigns it; `insertOperator` gets it back from the
 * insert.
 */
const OPERATOR_COLUMNS = [
  'driver_id',
  ...VEHICLE_OPERATOR_FIELDS.flatMap((f) => (f.key === 'id' ? [] : [f.key])),
];

/**
 * The insert stores `driver_id`, whereas `update` uses it only as a filter.
 */
const WRITTEN_VEHICLE_COLUMNS = ['driver_id', ...VEHICLE_COLUMNS];

/** The TSL holder's names, joined in under the answer's keys. */
const JOINED = JOINED_OPERATOR_COLUMNS.map(({ column, key }) => sql.ref(`o.${column}`).as(key));

/** The drivers' vehicles and TSL holders. Every read names the driver. */
export class VehicleStore {
  constructor(private readonly db: Database) {}

  /**
   * Fetched anew for each query rather than kept, so a query runs on whatever `db.q` gives at that
   * moment.
   */
  private get q() {
    return this.db.q;
  }

  /**
   * A left join keeps vehicles that have no TSL holder, with null for the holder's names. Only `v`
   * is selected whole: taking all of `o` too would let the holder's `id` overwrite the vehicle's.
   */
  private selectVehicles() {
    return this.q
      .selectFrom('vehicles as v')
      .leftJoin('vehicle_operators as o', 'o.id', 'v.vehicle_operator_id')
      .selectAll('v')
      .select(JOINED);
  }

  async list(driverId: number): Promise<VehicleRow[]> {
    return (await this.selectVehicles()
      .where('v.driver_id', '=', driverId)
      .orderBy('v.registration')
      .execute()) as VehicleRow[];
  }

  /**
   * Another driver's vehicle gives undefined, just as an unknown id does.
   */
  async vehicle(driverId: number, id: number): Promise<VehicleRow | undefined> {
    return (await this.selectVehicles()
      .where('v.id', '=', id)
      .where('v.driver_id', '=', driverId)
      .executeTakeFirst()) as VehicleRow | undefined;
  }

  /** Whether another vehicle of the driver has this registration and type. */
  async clashes(driverId: number, registration: string, type: string, ownId: number): Promise<boolean> {
    // Without the test on `ownId`, a vehicle saved with its registration unchanged would clash
    // with itself.
    const row = await this.q
      .selectFrom('vehicles')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('registration', '=', registration)
      .where('type', '=', type)
      .where('id', '!=', ownId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async insert(columns: VehicleColumns): Promise<VehicleRow> {
    const { id } = await this.q
      .insertInto('vehicles')
      .values(pick(columns, WRITTEN_VEHICLE_COLUMNS) as VehicleColumns)
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.vehicle(columns.driver_id, id)) as VehicleRow;
  }

  /**
   * Replaces the whole row rather than patching it: a column missing from `columns` is set to
   * null, so callers must pass every value they want kept. The vehicle must already exist and
   * belong to `columns.driver_id`.
   */
  async update(id: number, columns: VehicleColumns): Promise<VehicleRow> {
    await this.q
      .updateTable('vehicles')
      .set(pick(columns, VEHICLE_COLUMNS) as Partial<VehicleColumns>)
      .where('id', '=', id)
      .where('driver_id', '=', columns.driver_id)
      .execute();
    return (await this.vehicle(columns.driver_id, id)) as VehicleRow;
  }

  /**
   * The `id` settles the order of holders with the same company name, so the list does not shuffle
   * between calls.
   */
  operators(driverId: number): Promise<VehicleOperatorRow[]> {
    return this.q
      .selectFrom('vehicle_operators')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('company_name')
      .orderBy('id')
      .execute();
  }

  operator(driverId: number, id: number): Promise<VehicleOperatorRow | undefined> {
    return this.q
      .selectFrom('vehicle_operators')
      .selectAll()
      .where('id', '=', id)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
  }

  async insertOperator(columns: OperatorColumns): Promise<VehicleOperatorRow> {
    const { id } = await this.q
      .insertInto('vehicle_operators')
      .values(pick(columns, OPERATOR_COLUMNS) as OperatorColumns)
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.operator(columns.driver_id, id)) as VehicleOperatorRow;
  }
}

/** The named columns of a row, absent ones as null. */
function pick(row: object, columns: readonly string[]): Record<string, unknown> {
  const values = row as Record<string, unknown>;
  // Only null and undefined become null; 0, false and an empty text stay. For the columns x and y,
  // a row { x: 0, z: 5 } gives { x: 0, y: null }. The explicit null matters in an update, where
  // Kysely skips undefined values and the old value would remain.
  return Object.fromEntries(columns.map((c) => [c, values[c] ?? null]));
}
