/*
 * Defines the TypeBox schemas with which the routes check parameters and bodies and shape their
 * answers. Most objects are built from field lists shared with the app, so a change to such a list
 * changes the schema as well. Building them with `Object.fromEntries` loses the exact key types,
 * and `Type.Unsafe` puts the matching wire type back for the compiler without adding any check at
 * run time.
 */
import { Type } from 'typebox';
import { DRIVER_PROFILE_FIELDS, type WireDriver } from '../src/models/logbook/driver_fields';
import { SYSTEM_EVENT_FIELDS, type WireSystemEvent } from '../src/models/logbook/system_event_fields';
import {
  VEHICLE_OPERATOR_FIELDS,
  type VehicleOperatorKey,
  type WireVehicleOperator,
} from '../src/models/logbook/vehicle_operator_fields';
import { type WireWorkPeriod, WORK_PERIOD_FIELDS } from '../src/models/logbook/work_period_fields';
import { type WireWorkShiftFields, WORK_SHIFT_FIELDS } from '../src/models/logbook/work_shift_fields';
import { type LogAnswer, WorkLogSchema } from './logbook/log_fields';
import { VehicleSchema } from './vehicles/vehicle_fields';

/** Wire shapes of the answers, in the key order the app's records write them. */
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
const Text = Type.String();
const OptText = Nullable(Type.String());

export { WorkLogSchema };

/**
 * Every key is required here; an `optText` field that has no value must be sent as null, not left
 * out.
 */
export const SystemEventSchema = Type.Unsafe<WireSystemEvent>(
  Type.Object(
    Object.fromEntries(
      SYSTEM_EVENT_FIELDS.map(({ key, kind }) => [key, kind === 'optText' ? OptText : Text]),
    ),
  ),
);

/** The server form of a shift: its own fields, then its logs and system events. */
export type WireShift = WireWorkShiftFields & { logs: LogAnswer[]; system_events: WireSystemEvent[] };

/**
 * Fastify writes an answer by its response schema and drops properties the schema does not name,
 * so a new shift field has to be in `WORK_SHIFT_FIELDS` to reach the app.
 */
export const WorkShiftSchema = Type.Unsafe<WireShift>(
  Type.Object({
    ...Object.fromEntries(
      WORK_SHIFT_FIELDS.map((f) => {
        const schema = f.kind === 'minutes' ? Type.Integer() : Text;
        // A field without `sent` may be missing from the answer, but it may not be null.
        return [f.key, f.sent ? schema : Type.Optional(schema)];
      }),
    ),
    logs: Type.Array(WorkLogSchema),
    system_events: Type.Array(SystemEventSchema),
  }),
);

export const WorkPeriodSchema = Type.Unsafe<WireWorkPeriod>(
  Type.Object(
    Object.fromEntries(
      WORK_PERIOD_FIELDS.map((f) => {
        const schema = f.kind === 'minutes' ? Type.Integer() : Text;
        // Here `always` decides what `sent` decides for shifts: whether the key is required.
        return [f.key, f.always ? schema : Type.Optional(schema)];
      }),
    ),
  ),
);

export { VehicleSchema };

/**
 * Only the id is required; an absent name or address is left out rather than sent as null.
 */
export const VehicleOperatorSchema = Type.Unsafe<WireVehicleOperator>(
  Type.Object(
    Object.fromEntries(
      VEHICLE_OPERATOR_FIELDS.map((f) => [f.key, f.kind === 'id' ? Text : Type.Optional(Text)]),
    ),
  ),
);

/** The TSL holder the app sends; `id`, when present, is ignored. */
export const VehicleOperatorBody = Type.Unsafe<{ [K in VehicleOperatorKey]?: string }>(
  Type.Object(
    Object.fromEntries(
      VEHICLE_OPERATOR_FIELDS.map((f) => [f.key, Type.Optional(Type.String({ maxLength: f.max }))]),
    ),
  ),
);

export const DriverSchema = Type.Unsafe<WireDriver>(
  Type.Object(
    Object.fromEntries(
      DRIVER_PROFILE_FIELDS.map((f) => [f.key, f.kind === 'id' ? Text : Type.Optional(Text)]),
    ),
  ),
);

/** 422 answers: errors by field and the same as sentences. */
export const ValidationErrorSchema = Type.Object({
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
  error_messages: Type.Array(Type.String()),
});

/**
 * Only `error` is required, so one schema fits answers that carry `message`, `error_description`
 * or neither.
 */
export const ErrorSchema = Type.Object({
  error: Type.String(),
  message: Type.Optional(Type.String()),
  error_description: Type.Optional(Type.String()),
});

/**
 * Limits just the length. Whether the text is a usable id is left to the handlers, which answer
 * 404 when it does not parse.
 */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
