import { type TSchema, Type } from 'typebox';
import {
  VEHICLE_FIELDS,
  type VehicleFieldSpec,
  type WireVehicle,
} from '../../src/models/logbook/vehicle_fields';
import type { VehicleRow } from '../logbook/rows';

/** The answer schema of a vehicle, from the app's field table. */
export const VehicleSchema = Type.Unsafe<WireVehicle>(
  Type.Object(
    Object.fromEntries(
      VEHICLE_FIELDS.map((f): [string, TSchema] => {
        const schema = f.kind === 'int' ? Type.Integer() : f.kind === 'bool' ? Type.Boolean() : Type.String();
        return [f.key, f.sent ? schema : Type.Optional(schema)];
      }),
    ),
  ),
);

/** The answer form of a stored vehicle (its row carries the TSL holder's names under the answer's keys). */
export function vehicleToWire(row: VehicleRow): WireVehicle {
  const wire: Record<string, unknown> = {};
  const values = row as unknown as Record<string, unknown>;
  for (const field of VEHICLE_FIELDS) {
    const value = values[field.key];
    if (field.kind === 'bool') wire[field.key] = value === 1;
    else if (value !== null && value !== undefined)
      wire[field.key] = field.kind === 'id' ? String(value) : value;
  }
  return wire as WireVehicle;
}

/** The vehicle's own columns that a driver writes, in table order. */
export const VEHICLE_COLUMNS = VEHICLE_FIELDS.flatMap((f) => (f.joined || f.key === 'id' ? [] : [f.key]));

/** The TSL holder's names joined in under the answer's keys (`vehicle_operator_first_name` is the holder's `first_name`). */
export const JOINED_OPERATOR_COLUMNS = VEHICLE_FIELDS.flatMap((f) =>
  f.joined ? [{ column: f.key.replace(/^vehicle_operator_/, ''), key: f.key }] : [],
);

/** What the app may send for each kind. */
interface BodyValue {
  id: string;
  text: string;
  int: number;
  bool: boolean | number | string;
}

/** The body of a vehicle as the app sends it; `id` and the TSL holder's names, when present, are ignored. */
export type VehicleBodyValue = {
  [F in Extract<VehicleFieldSpec, { needed: true }> as F['key']]: BodyValue[F['kind']];
} & {
  [F in Exclude<VehicleFieldSpec, { needed: true }> as F['key']]?: BodyValue[F['kind']] | null;
};

function bodySchemaOf(field: VehicleFieldSpec): TSchema {
  switch (field.kind) {
    case 'id':
    case 'text': {
      const text = Type.String({ maxLength: field.max });
      return field.needed ? text : Type.Optional(Type.Union([text, Type.Null()]));
    }
    case 'int':
      return Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: field.max }), Type.Null()]));
    case 'bool':
      // A truth value as servers and databases write it (see `toBoolean`).
      return Type.Optional(
        Type.Union([Type.Boolean(), Type.Integer(), Type.String({ maxLength: field.max }), Type.Null()]),
      );
  }
}

export const VehicleBody = Type.Unsafe<VehicleBodyValue>(
  Type.Object(Object.fromEntries(VEHICLE_FIELDS.map((f) => [f.key, bodySchemaOf(f)]))),
);
