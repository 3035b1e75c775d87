import { type JsonMap, readOptId, readOptString } from '../json_reader';

/**
 * The one description of a TSL holder's fields, in the order the server form writes them. The
 * record's type, reader, writer and comparison, the server's body and answer schemas, its row and
 * column types, its insert and answer form, and the device columns come from it. Every field may
 * be absent; `max` is the longest text the server takes (the company and e-mail as long as the
 * app's form allows).
 */
export const VEHICLE_OPERATOR_FIELDS = [
  { key: 'id', prop: 'id', kind: 'id', max: 64 },
  { key: 'first_name', prop: 'firstName', kind: 'text', max: 200 },
  { key: 'family_name', prop: 'familyName', kind: 'text', max: 200 },
  { key: 'company_name', prop: 'companyName', kind: 'text', max: 255 },
  { key: 'email', prop: 'email', kind: 'text', max: 255 },
] as const;

export type VehicleOperatorFieldSpec = (typeof VEHICLE_OPERATOR_FIELDS)[number];
export type VehicleOperatorKey = VehicleOperatorFieldSpec['key'];

/** The fields a TSL holder record is built from; each may be absent. */
export type VehicleOperatorFields = { [F in VehicleOperatorFieldSpec as F['prop']]?: string | undefined };

/** The server form of a TSL holder: the id always, the others when present. */
export type WireVehicleOperator = { id: string } & {
  [F in Exclude<VehicleOperatorFieldSpec, { key: 'id' }> as F['key']]?: string;
};

/** Reads every field of a server-form map or database row (all optional). */
export function readVehicleOperatorFields(map: JsonMap): VehicleOperatorFields {
  const fields: Record<string, unknown> = {};
  for (const field of VEHICLE_OPERATOR_FIELDS) {
    fields[field.prop] = field.kind === 'id' ? readOptId(map, field.key) : readOptString(map, field.key);
  }
  return fields as VehicleOperatorFields;
}

/** The server form: absent fields are left out. */
export function writeVehicleOperatorFields(values: VehicleOperatorFields): JsonMap {
  const json: JsonMap = {};
  const props = values as Record<string, unknown>;
  for (const field of VEHICLE_OPERATOR_FIELDS) {
    const value = props[field.prop];
    if (value !== undefined) json[field.key] = value;
  }
  return json;
}
