import type { DateTime } from 'luxon';
import { formatIsoDateTime } from '../iso_date_time';
import { type JsonMap, readOptDateTime, readOptId, readOptString } from '../json_reader';

/**
 * The one description of a driver's profile fields, in the order the server form writes them. The
 * record's type, reader, writer and comparison, the server's answer schema, row type and answer
 * form, and the device columns come from it.
 *
 * - `kind`: `date` is a calendar date (a `DateTime` at local midnight inside); `secret` is the
 *   password, sent once while registering and never stored or answered;
 * - `kept`: the server's row always has a value;
 * - `max`: the longest text the server takes in a registration;
 * - `column`: the column on the device (none for the password).
 */
export const DRIVER_FIELDS = [
  { key: 'id', prop: 'id', kind: 'id', kept: true, max: 64, column: 'TEXT PRIMARY KEY' },
  { key: 'first_name', prop: 'firstName', kind: 'text', kept: false, max: 200, column: 'TEXT NOT NULL' },
  { key: 'other_names', prop: 'otherNames', kind: 'text', kept: false, max: 200, column: 'TEXT' },
  { key: 'family_name', prop: 'familyName', kind: 'text', kept: false, max: 200, column: 'TEXT NOT NULL' },
  { key: 'email', prop: 'email', kind: 'text', kept: true, max: 200, column: 'TEXT NOT NULL' },
  {
    key: 'license_number',
    prop: 'licenseNumber',
    kind: 'text',
    kept: true,
    max: 40,
    column: 'TEXT NOT NULL',
  },
  {
    key: 'license_version',
    prop: 'licenseVersion',
    kind: 'text',
    kept: false,
    max: 40,
    column: 'TEXT NOT NULL',
  },
  { key: 'date_of_birth', prop: 'dateOfBirth', kind: 'date', kept: true, max: 40, column: 'TEXT NOT NULL' },
  { key: 'mobile_number', prop: 'mobileNumber', kind: 'text', kept: false, max: 40, column: 'TEXT NOT NULL' },
  { key: 'password', prop: 'password', kind: 'secret', kept: false, max: 200, column: undefined },
] as const;

export type DriverFieldSpec = (typeof DRIVER_FIELDS)[number];
/** The fields the server keeps and answers (all but the password). */
export type DriverProfileSpec = Exclude<DriverFieldSpec, { kind: 'secret' }>;
export type DriverProfileKey = DriverProfileSpec['key'];

export type DriverKey = DriverFieldSpec['key'];

/** The profile fields with their device column. */
export const DRIVER_PROFILE_FIELDS = DRIVER_FIELDS.filter(
  (field): field is DriverProfileSpec => field.kind !== 'secret',
);

interface Value {
  id: string;
  text: string;
  date: DateTime;
  secret: string;
}

/** The table's fields of a driver record; each may be absent. */
export type DriverTableFields = { [F in DriverFieldSpec as F['prop']]?: Value[F['kind']] | undefined };

/** The server form of a driver: the id always, the other profile fields when present. */
export type WireDriver = { id: string } & {
  [F in Exclude<DriverProfileSpec, { key: 'id' }> as F['key']]?: string;
};

/** Reads every field of a server-form map or database row (all optional). */
export function readDriverFields(map: JsonMap): DriverTableFields {
  const fields: Record<string, unknown> = {};
  for (const field of DRIVER_FIELDS) {
    fields[field.prop] =
      field.kind === 'id'
        ? readOptId(map, field.key)
        : field.kind === 'date'
          ? readOptDateTime(map, field.key)
          : readOptString(map, field.key);
  }
  return fields as DriverTableFields;
}

/** The server form: absent fields are left out. */
export function writeDriverFields(values: DriverTableFields): JsonMap {
  const json: JsonMap = {};
  const props = values as Record<string, unknown>;
  for (const field of DRIVER_FIELDS) {
    const value = props[field.prop];
    if (value === undefined) continue;
    json[field.key] = field.kind === 'date' ? formatIsoDateTime(value as DateTime) : value;
  }
  return json;
}

/** Whether two sets of the table's fields are the same (dates as instants). */
export function sameDriverFields(a: DriverTableFields, b: DriverTableFields): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return DRIVER_FIELDS.every((field) => {
    const x = left[field.prop];
    const y = right[field.prop];
    if (field.kind !== 'date' || x === undefined || y === undefined) return x === y;
    return (x as DateTime).equals(y as DateTime);
  });
}
