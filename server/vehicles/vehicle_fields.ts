import { type TSchema, Type } from 'typebox';
import { VEHICLE_FIELDS, type WireVehicle } from '../../src/models/logbook/vehicle_fields';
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
