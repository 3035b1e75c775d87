import type { JsonMap } from '../json_reader';
import { readVehicleFields, toBoolean, type VehicleFields, writeVehicleFields } from './vehicle_fields';
import { abbreviationOf } from './vehicle_type';

export type { VehicleFields } from './vehicle_fields';
export { toBoolean };

/** A vehicle of the driver, with the TSL holder it runs under when it has one. */
export class Vehicle {
  id: string | undefined;
  /** As the server reports it; stored and sent back, never interpreted. */
  state: string | undefined;
  /** A vehicle type key (`VehicleTypes`). */
  type: string | undefined;
  registration: string | undefined;
  /** Kilometres. */
  odometer: number | undefined;
  roadUserCharges: boolean;
  vehicleOperatorId: string | undefined;
  vehicleOperatorFirstName: string | undefined;
  vehicleOperatorFamilyName: string | undefined;
  vehicleOperatorCompanyName: string | undefined;

  constructor(fields: VehicleFields = {}) {
    this.id = fields.id;
    this.state = fields.state;
    this.type = fields.type;
    this.registration = fields.registration;
    this.odometer = fields.odometer;
    this.roadUserCharges = fields.roadUserCharges ?? false;
    this.vehicleOperatorId = fields.vehicleOperatorId;
    this.vehicleOperatorFirstName = fields.vehicleOperatorFirstName;
    this.vehicleOperatorFamilyName = fields.vehicleOperatorFamilyName;
    this.vehicleOperatorCompanyName = fields.vehicleOperatorCompanyName;
  }

  /** The upper-case abbreviation of a vehicle type key ("mobile_crane" gives "MC"). */
  static abbrev(type: string): string {
    return abbreviationOf(type).toUpperCase();
  }

  /** Reads the server form or a database row; every key is optional. */
  static fromJson(value: unknown): Vehicle {
    return new Vehicle(readVehicleFields(value));
  }

  /** The server form: absent fields are left out; road user charges always as a truth value. */
  toJson(): JsonMap {
    return writeVehicleFields(this);
  }

  /** The database row: the server form with the driver's id and road user charges as 1 or 0. */
  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), road_user_charges: this.roadUserCharges ? 1 : 0, driver_id: driverId };
  }
}
