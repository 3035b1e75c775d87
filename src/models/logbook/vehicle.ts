import { FormatException } from '../exception';
import { asMap, type JsonMap, readOptId, readOptInt, readOptString } from '../json_reader';
import { abbreviationOf } from './vehicle_type';

export interface VehicleFields {
  id?: string | undefined;
  state?: string | undefined;
  type?: string | undefined;
  registration?: string | undefined;
  odometer?: number | undefined;
  roadUserCharges?: boolean | undefined;
  vehicleOperatorId?: string | undefined;
  vehicleOperatorFirstName?: string | undefined;
  vehicleOperatorFamilyName?: string | undefined;
  vehicleOperatorCompanyName?: string | undefined;
}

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
    const map = asMap(value, 'vehicle');
    return new Vehicle({
      id: readOptId(map, 'id'),
      state: readOptString(map, 'state'),
      type: readOptString(map, 'type'),
      registration: readOptString(map, 'registration'),
      odometer: readOptInt(map, 'odometer'),
      roadUserCharges: toBoolean(map.road_user_charges, 'road_user_charges'),
      vehicleOperatorId: readOptId(map, 'vehicle_operator_id'),
      vehicleOperatorFirstName: readOptString(map, 'vehicle_operator_first_name'),
      vehicleOperatorFamilyName: readOptString(map, 'vehicle_operator_family_name'),
      vehicleOperatorCompanyName: readOptString(map, 'vehicle_operator_company_name'),
    });
  }

  /** The server form: absent fields are left out; road user charges always as a truth value. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.id !== undefined) json.id = this.id;
    if (this.state !== undefined) json.state = this.state;
    if (this.type !== undefined) json.type = this.type;
    if (this.registration !== undefined) json.registration = this.registration;
    if (this.odometer !== undefined) json.odometer = this.odometer;
    json.road_user_charges = this.roadUserCharges;
    if (this.vehicleOperatorId !== undefined) json.vehicle_operator_id = this.vehicleOperatorId;
    if (this.vehicleOperatorFirstName !== undefined)
      json.vehicle_operator_first_name = this.vehicleOperatorFirstName;
    if (this.vehicleOperatorFamilyName !== undefined)
      json.vehicle_operator_family_name = this.vehicleOperatorFamilyName;
    if (this.vehicleOperatorCompanyName !== undefined) {
      json.vehicle_operator_company_name = this.vehicleOperatorCompanyName;
    }
    return json;
  }

  /** The database row: the server form with the driver's id and road user charges as 1 or 0. */
  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), road_user_charges: this.roadUserCharges ? 1 : 0, driver_id: driverId };
  }
}

/**
 * A truth value as servers and databases write it: a boolean; a text containing "true" or "1"
 * (true) or "false" or "0" (false); the integer 1 (true) or another integer (false). Absent,
 * null and any other value read as false; any other text is a FormatException.
 */
export function toBoolean(value: unknown, key = 'value'): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (value.includes('true') || value.includes('1')) return true;
    if (value.includes('false') || value.includes('0')) return false;
    throw new FormatException(`Unknown cast to boolean ${value} (for "${key}")`);
  }
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  return false;
}
