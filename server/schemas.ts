import { Type } from 'typebox';
import { SYSTEM_EVENT_FIELDS, type WireSystemEvent } from '../src/models/logbook/system_event_fields';
import { WorkLogSchema } from './logbook/log_fields';
import { VehicleSchema } from './vehicles/vehicle_fields';

/** Wire shapes of the answers, in the key order the app's records write them. */
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);
const Text = Type.String();
const OptText = Nullable(Type.String());

export { WorkLogSchema };

export const SystemEventSchema = Type.Unsafe<WireSystemEvent>(
  Type.Object(
    Object.fromEntries(
      SYSTEM_EVENT_FIELDS.map(({ key, kind }) => [key, kind === 'optText' ? OptText : Text]),
    ),
  ),
);

export const WorkShiftSchema = Type.Object({
  id: Text,
  reference: Text,
  state: Text,
  started_at: Text,
  ended_at: Type.Optional(Text),
  work_duration_minutes: Type.Integer(),
  not_working_description: Type.Optional(Text),
  period_state: Text,
  period_started_at: Type.Optional(Text),
  period_ended_at: Type.Optional(Text),
  period_work_duration_before_current_minutes: Type.Integer(),
  prev_shift_id: Type.Optional(Text),
  next_shift_id: Type.Optional(Text),
  logs: Type.Array(WorkLogSchema),
  system_events: Type.Array(SystemEventSchema),
});

export const WorkPeriodSchema = Type.Object({
  id: Text,
  state: Text,
  started_at: Type.Optional(Text),
  work_duration_minutes: Type.Integer(),
  ended_at: Type.Optional(Text),
});

export { VehicleSchema };

export const VehicleOperatorSchema = Type.Object({
  id: Text,
  first_name: Type.Optional(Text),
  family_name: Type.Optional(Text),
  company_name: Type.Optional(Text),
  email: Type.Optional(Text),
});

export const DriverSchema = Type.Object({
  id: Text,
  first_name: Type.Optional(Text),
  other_names: Type.Optional(Text),
  family_name: Type.Optional(Text),
  email: Type.Optional(Text),
  license_number: Type.Optional(Text),
  license_version: Type.Optional(Text),
  date_of_birth: Type.Optional(Text),
  mobile_number: Type.Optional(Text),
});

/** 422 answers: errors by field and the same as sentences. */
export const ValidationErrorSchema = Type.Object({
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
  error_messages: Type.Array(Type.String()),
});

export const ErrorSchema = Type.Object({
  error: Type.String(),
  message: Type.Optional(Type.String()),
  error_description: Type.Optional(Type.String()),
});

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
