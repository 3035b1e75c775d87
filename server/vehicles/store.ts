import type { VehicleFieldSpec } from '../../src/models/logbook/vehicle_fields';
import { VEHICLE_OPERATOR_FIELDS } from '../../src/models/logbook/vehicle_operator_fields';
import type { Db } from '../db/database';
import type { VehicleOperatorRow, VehicleRow } from '../logbook/rows';
import { JOINED_OPERATOR_COLUMNS, VEHICLE_COLUMNS } from './vehicle_fields';

/** The columns of a vehicle that a driver writes. */
export type VehicleColumns = Omit<VehicleRow, 'id' | Extract<VehicleFieldSpec, { joined: true }>['key']>;

/** The columns of a TSL holder that a driver writes. */
export type OperatorColumns = Omit<VehicleOperatorRow, 'id'>;

const OPERATOR_COLUMNS = [
  'driver_id',
  ...VEHICLE_OPERATOR_FIELDS.flatMap((f) => (f.key === 'id' ? [] : [f.key])),
];

const SELECT_VEHICLE = `SELECT v.*, ${JOINED_OPERATOR_COLUMNS.join(', ')}
  FROM vehicles v LEFT JOIN vehicle_operators o ON o.id = v.vehicle_operator_id`;

const WRITTEN_VEHICLE_COLUMNS = ['driver_id', ...VEHICLE_COLUMNS];

/** The drivers' vehicles and TSL holders. Every read names the driver. */
export class VehicleStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      list: db.prepare<[number], VehicleRow>(
        `${SELECT_VEHICLE} WHERE v.driver_id = ? ORDER BY v.registration`,
      ),
      one: db.prepare<[number, number], VehicleRow>(`${SELECT_VEHICLE} WHERE v.id = ? AND v.driver_id = ?`),
      clash: db.prepare<[number, string, string, number], { id: number }>(
        'SELECT id FROM vehicles WHERE driver_id = ? AND registration = ? AND type = ? AND id != ?',
      ),
      insert: db.prepare(
        `INSERT INTO vehicles (${WRITTEN_VEHICLE_COLUMNS.join(', ')})
         VALUES (${WRITTEN_VEHICLE_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      ),
      update: db.prepare(
        `UPDATE vehicles SET ${VEHICLE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
         WHERE id = @id AND driver_id = @driver_id`,
      ),
      operators: db.prepare<[number], VehicleOperatorRow>(
        'SELECT * FROM vehicle_operators WHERE driver_id = ? ORDER BY company_name, id',
      ),
      operator: db.prepare<[number, number], VehicleOperatorRow>(
        'SELECT * FROM vehicle_operators WHERE id = ? AND driver_id = ?',
      ),
      insertOperator: db.prepare(
        `INSERT INTO vehicle_operators (${OPERATOR_COLUMNS.join(', ')})
         VALUES (${OPERATOR_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      ),
    };
  }

  list(driverId: number): VehicleRow[] {
    return this.q.list.all(driverId);
  }

  vehicle(driverId: number, id: number): VehicleRow | undefined {
    return this.q.one.get(id, driverId);
  }

  /** Whether another vehicle of the driver has this registration and type. */
  clashes(driverId: number, registration: string, type: string, ownId: number): boolean {
    return this.q.clash.get(driverId, registration, type, ownId) !== undefined;
  }

  insert(columns: VehicleColumns): VehicleRow {
    const { lastInsertRowid } = this.q.insert.run(columns);
    return this.q.one.get(Number(lastInsertRowid), columns.driver_id) as VehicleRow;
  }

  update(id: number, columns: VehicleColumns): VehicleRow {
    this.q.update.run({ ...columns, id });
    return this.q.one.get(id, columns.driver_id) as VehicleRow;
  }

  operators(driverId: number): VehicleOperatorRow[] {
    return this.q.operators.all(driverId);
  }

  operator(driverId: number, id: number): VehicleOperatorRow | undefined {
    return this.q.operator.get(id, driverId);
  }

  insertOperator(columns: OperatorColumns): VehicleOperatorRow {
    const { lastInsertRowid } = this.q.insertOperator.run(columns);
    return this.q.operator.get(Number(lastInsertRowid), columns.driver_id) as VehicleOperatorRow;
  }
}
