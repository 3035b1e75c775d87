import type { Db } from '../db/database';
import type { VehicleOperatorRow, VehicleRow } from '../logbook/rows';

/** The columns of a vehicle that a driver writes. */
export interface VehicleColumns {
  driver_id: number;
  state: string | null;
  type: string;
  registration: string;
  odometer: number | null;
  road_user_charges: number;
  vehicle_operator_id: number | null;
}

export interface OperatorColumns {
  driver_id: number;
  first_name: string | null;
  family_name: string | null;
  company_name: string | null;
  email: string | null;
}

const SELECT_VEHICLE = `SELECT v.*, o.first_name AS vehicle_operator_first_name,
  o.family_name AS vehicle_operator_family_name, o.company_name AS vehicle_operator_company_name
  FROM vehicles v LEFT JOIN vehicle_operators o ON o.id = v.vehicle_operator_id`;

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
        `INSERT INTO vehicles (driver_id, state, type, registration, odometer, road_user_charges, vehicle_operator_id)
         VALUES (@driver_id, @state, @type, @registration, @odometer, @road_user_charges, @vehicle_operator_id)`,
      ),
      update: db.prepare(
        `UPDATE vehicles SET state = @state, type = @type, registration = @registration, odometer = @odometer,
           road_user_charges = @road_user_charges, vehicle_operator_id = @vehicle_operator_id
         WHERE id = @id AND driver_id = @driver_id`,
      ),
      operators: db.prepare<[number], VehicleOperatorRow>(
        'SELECT * FROM vehicle_operators WHERE driver_id = ? ORDER BY company_name, id',
      ),
      operator: db.prepare<[number, number], VehicleOperatorRow>(
        'SELECT * FROM vehicle_operators WHERE id = ? AND driver_id = ?',
      ),
      insertOperator: db.prepare(
        `INSERT INTO vehicle_operators (driver_id, first_name, family_name, company_name, email)
         VALUES (@driver_id, @first_name, @family_name, @company_name, @email)`,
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
