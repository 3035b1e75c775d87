import { asMap, type JsonMap } from '../json_reader';
import {
  readVehicleOperatorFields,
  VEHICLE_OPERATOR_FIELDS,
  type VehicleOperatorFields,
  writeVehicleOperatorFields,
} from './vehicle_operator_fields';

export type { VehicleOperatorFields } from './vehicle_operator_fields';

export const OWNER_OPERATOR_COMPANY_NAME = 'OWNER OPERATOR';

/** A Transport Service Licence holder under whose licence a vehicle runs. */
export class VehicleOperator implements VehicleOperatorFields {
  id: string | undefined;
  firstName: string | undefined;
  familyName: string | undefined;
  companyName: string | undefined;
  email: string | undefined;

  constructor(fields: VehicleOperatorFields = {}) {
    for (const field of VEHICLE_OPERATOR_FIELDS) this[field.prop] = fields[field.prop];
  }

  private static _ownerOperator: VehicleOperator | undefined;

  /** The shared entry for a driver without a separate TSL holder (read-only). */
  static get ownerOperator(): VehicleOperator {
    VehicleOperator._ownerOperator ??= Object.freeze(
      new VehicleOperator({
        firstName: '',
        familyName: '',
        companyName: OWNER_OPERATOR_COMPANY_NAME,
        email: '',
      }),
    );
    return VehicleOperator._ownerOperator;
  }

  get isOwnerOperator(): boolean {
    return this.id === undefined && this.companyName === OWNER_OPERATOR_COMPANY_NAME;
  }

  /** Reads the server form or a database row; every key is optional. */
  static fromJson(value: unknown): VehicleOperator {
    return new VehicleOperator(readVehicleOperatorFields(asMap(value, 'vehicle operator')));
  }

  toJson(): JsonMap {
    return writeVehicleOperatorFields(this);
  }

  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), driver_id: driverId };
  }

  equals(other: VehicleOperator): boolean {
    return VEHICLE_OPERATOR_FIELDS.every((field) => this[field.prop] === other[field.prop]);
  }
}
