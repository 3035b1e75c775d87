import { asMap, type JsonMap, readOptId, readOptString } from '../json_reader';

export interface VehicleOperatorFields {
  id?: string | undefined;
  firstName?: string | undefined;
  familyName?: string | undefined;
  companyName?: string | undefined;
  email?: string | undefined;
}

export const OWNER_OPERATOR_COMPANY_NAME = 'OWNER OPERATOR';

/** A Transport Service Licence holder under whose licence a vehicle runs. */
export class VehicleOperator {
  id: string | undefined;
  firstName: string | undefined;
  familyName: string | undefined;
  companyName: string | undefined;
  email: string | undefined;

  constructor(fields: VehicleOperatorFields = {}) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.familyName = fields.familyName;
    this.companyName = fields.companyName;
    this.email = fields.email;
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
    const map = asMap(value, 'vehicle operator');
    return new VehicleOperator({
      id: readOptId(map, 'id'),
      firstName: readOptString(map, 'first_name'),
      familyName: readOptString(map, 'family_name'),
      companyName: readOptString(map, 'company_name'),
      email: readOptString(map, 'email'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.id !== undefined) json.id = this.id;
    if (this.firstName !== undefined) json.first_name = this.firstName;
    if (this.familyName !== undefined) json.family_name = this.familyName;
    if (this.companyName !== undefined) json.company_name = this.companyName;
    if (this.email !== undefined) json.email = this.email;
    return json;
  }

  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), driver_id: driverId };
  }

  equals(other: VehicleOperator): boolean {
    return (
      this.id === other.id &&
      this.firstName === other.firstName &&
      this.familyName === other.familyName &&
      this.companyName === other.companyName &&
      this.email === other.email
    );
  }
}
