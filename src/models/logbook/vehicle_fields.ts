import { FormatException } from '../exception';
import { asMap, type JsonMap, readOptId, readOptInt, readOptString } from '../json_reader';

/**
 * The one description of a vehicle's fields, in the order the server form writes them. The
 * record's reader and writer, the server's body and answer schemas, its row and column types, its
 * insert and update, its answer form, and the device columns come from it.
 *
 * - `sent`: the server's answer always has the key (the record reads every key as optional);
 * - `needed`: the body the app sends must have it;
 * - `joined`: not a column of the vehicle but its TSL holder's, joined in under this key;
 * - `max`: the longest text (or largest number) the server takes;
 * - `column`: the column on the device.
 */
export const VEHICLE_FIELDS = [
  {
    key: 'id',
    prop: 'id',
    kind: 'id',
    sent: true,
    needed: false,
    joined: false,
    max: 64,
    column: 'TEXT PRIMARY KEY',
  },
  {
    key: 'state',
    prop: 'state',
    kind: 'text',
    sent: false,
    needed: false,
    joined: false,
    max: 40,
    column: 'TEXT NOT NULL',
  },
  {
    key: 'type',
    prop: 'type',
    kind: 'text',
    sent: true,
    needed: true,
    joined: false,
    max: 60,
    column: 'TEXT NOT NULL',
  },
  {
    key: 'registration',
    prop: 'registration',
    kind: 'text',
    sent: true,
    needed: true,
    joined: false,
    max: 20,
    column: 'TEXT NOT NULL',
  },
  {
    key: 'odometer',
    prop: 'odometer',
    kind: 'int',
    sent: false,
    needed: false,
    joined: false,
    max: 99_999_999,
    column: 'INTEGER',
  },
  {
    key: 'road_user_charges',
    prop: 'roadUserCharges',
    kind: 'bool',
    sent: true,
    needed: false,
    joined: false,
    max: 10,
    column: 'INTEGER NOT NULL',
  },
  {
    key: 'vehicle_operator_id',
    prop: 'vehicleOperatorId',
    kind: 'id',
    sent: false,
    needed: false,
    joined: false,
    max: 64,
    column: 'TEXT',
  },
  {
    key: 'vehicle_operator_first_name',
    prop: 'vehicleOperatorFirstName',
    kind: 'text',
    sent: false,
    needed: false,
    joined: true,
    max: 255,
    column: 'TEXT',
  },
  {
    key: 'vehicle_operator_family_name',
    prop: 'vehicleOperatorFamilyName',
    kind: 'text',
    sent: false,
    needed: false,
    joined: true,
    max: 255,
    column: 'TEXT',
  },
  {
    key: 'vehicle_operator_company_name',
    prop: 'vehicleOperatorCompanyName',
    kind: 'text',
    sent: false,
    needed: false,
    joined: true,
    max: 255,
    column: 'TEXT',
  },
] as const;

export type VehicleFieldSpec = (typeof VEHICLE_FIELDS)[number];

interface Value {
  id: string;
  text: string;
  int: number;
  bool: boolean;
}

/** The fields a vehicle record is built from; each may be absent. */
export type VehicleFields = { [F in VehicleFieldSpec as F['prop']]?: Value[F['kind']] | undefined };

/** The server form of a vehicle: the keys always sent, and the others when present. */
export type WireVehicle = {
  [F in VehicleFieldSpec as F extends { sent: true } ? F['key'] : never]: Value[F['kind']];
} & {
  [F in VehicleFieldSpec as F extends { sent: true } ? never : F['key']]?: Value[F['kind']];
};

/** Reads every field of a server-form map or database row (all optional; road user charges false when absent). */
export function readVehicleFields(value: unknown): VehicleFields {
  const map = asMap(value, 'vehicle');
  const fields: Record<string, unknown> = {};
  for (const field of VEHICLE_FIELDS) {
    switch (field.kind) {
      case 'id':
        fields[field.prop] = readOptId(map, field.key);
        break;
      case 'text':
        fields[field.prop] = readOptString(map, field.key);
        break;
      case 'int':
        fields[field.prop] = readOptInt(map, field.key);
        break;
      case 'bool':
        fields[field.prop] = toBoolean(map[field.key], field.key);
        break;
    }
  }
  return fields as VehicleFields;
}

/** The server form: absent fields are left out; a truth value is always written. */
export function writeVehicleFields(values: VehicleFields): JsonMap {
  const json: JsonMap = {};
  const props = values as Record<string, unknown>;
  for (const field of VEHICLE_FIELDS) {
    const value = props[field.prop];
    if (field.kind === 'bool') json[field.key] = value === true;
    else if (value !== undefined) json[field.key] = value;
  }
  return json;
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
