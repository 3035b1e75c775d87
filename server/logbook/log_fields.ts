import { type TSchema, Type } from 'typebox';
import {
  type WireWorkLog,
  WORK_LOG_FIELDS,
  type WorkLogFieldSpec,
  type WorkLogKey,
} from '../../src/models/logbook/work_log_fields';
import type { WorkLogTypeName } from '../../src/models/logbook/work_log_type';
import { storedToWire } from '../time';

/**
 * The server's forms of a work log, each derived from the app's field table: the stored row, the
 * body the app sends, the answer and its schema.
 */

/** Stored column values of each kind: instants as UTC texts, ids as row numbers, truth as 1 or 0. */
interface ColumnValue {
  type: WorkLogTypeName;
  instant: string;
  text: string;
  int: number;
  id: number;
  bool: number;
}

type Always<F> = F extends { always: true } ? F : never;
type Sometimes<F> = F extends { always: true } ? never : F;

/**
 * The columns of a work log that a driver writes, and whether the phone took its time from a
 * verified clock (1, or 0 for "time not verified"): the phone's statement about the log as it
 * was recorded, set once and never changed by a correction.
 */
export type LogInput = { [F in Always<WorkLogFieldSpec> as F['key']]: ColumnValue[F['kind']] } & {
  [F in Sometimes<WorkLogFieldSpec> as F['key']]: ColumnValue[F['kind']] | null;
} & { time_verified: number };

export type LogRow = { id: number; shift_id: number; driver_id: number } & LogInput;

/** The columns a correction can write, in table order. */
export const LOG_COLUMNS: readonly WorkLogKey[] = WORK_LOG_FIELDS.map((f) => f.key);

/** The columns a new log writes: the correctable ones and its clock's mark. */
export const NEW_LOG_COLUMNS: readonly string[] = [...LOG_COLUMNS, 'time_verified'];

/** The answer form of a log: the app's server form and whether its time was verified. */
export type LogAnswer = WireWorkLog & { time_verified: boolean };

/**
 * A log as kept in a copy (a locked shift, an export): one copied before logs carried the mark
 * was recorded with a verified time, as every log then was.
 */
export function logAnswerOfCopy(log: WireWorkLog & { time_verified?: boolean }): LogAnswer {
  return { ...log, time_verified: log.time_verified ?? true };
}

/** What the app may send for a field: a null for anything it has not, numbers as it counts them. */
function bodySchemaOf(field: WorkLogFieldSpec): TSchema {
  const orNull = (schema: TSchema) => Type.Optional(Type.Union([schema, Type.Null()]));
  switch (field.kind) {
    case 'type':
      return Type.String({ maxLength: field.max });
    case 'instant':
    case 'text':
      return orNull(Type.String({ maxLength: field.max }));
    case 'int':
      // An accuracy is measured in fractions of a metre and stored rounded.
      return orNull(
        field.key === 'gps_accuracy'
          ? Type.Number({ minimum: 0, maximum: field.max })
          : Type.Integer({ minimum: 0, maximum: field.max }),
      );
    case 'id':
      return orNull(Type.Union([Type.String({ maxLength: field.max }), Type.Integer()]));
    case 'bool':
      return orNull(Type.Union([Type.Boolean(), Type.Integer()]));
  }
}

/** The answer schema of a field: every key present. */
function answerSchemaOf(field: WorkLogFieldSpec): TSchema {
  switch (field.kind) {
    case 'type':
    case 'instant':
      return field.always ? Type.String() : Type.Union([Type.String(), Type.Null()]);
    case 'text':
    case 'id':
      return Type.Union([Type.String(), Type.Null()]);
    case 'int':
      return field.always ? Type.Integer() : Type.Union([Type.Integer(), Type.Null()]);
    case 'bool':
      return Type.Boolean();
  }
}

/** What the app may send for each kind. */
interface BodyValue {
  type: string;
  instant: string;
  text: string;
  int: number;
  id: string | number;
  bool: boolean | number;
}

/** The body of a log as the app sends it; `id`, when present, is ignored. */
export type LogBodyValue = { id?: string | number | null; type: string } & {
  [F in Exclude<WorkLogFieldSpec, { kind: 'type' }> as F['key']]?: BodyValue[F['kind']] | null;
} & {
  /** Absent: the time was verified (an app that does not know the mark never sends one). */
  time_verified?: boolean;
};

export const LogBody = Type.Unsafe<LogBodyValue>(
  Type.Object({
    id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()])),
    ...Object.fromEntries(WORK_LOG_FIELDS.map((f) => [f.key, bodySchemaOf(f)])),
    time_verified: Type.Optional(Type.Boolean()),
  }),
);

export const WorkLogSchema = Type.Unsafe<LogAnswer>(
  Type.Object({
    id: Type.String(),
    ...Object.fromEntries(WORK_LOG_FIELDS.map((f) => [f.key, answerSchemaOf(f)])),
    time_verified: Type.Boolean(),
  }),
);

/**
 * The server form of a stored log, every key present, in the order the app's record writes them,
 * then the clock's mark (which the app's record reader passes over).
 */
export function logToWire(row: LogRow): LogAnswer {
  return { ...rowToForm(row, 'wire'), time_verified: row.time_verified !== 0 };
}

/**
 * The server form with its times left as the stored UTC instants: what the rule code reads, without
 * the zone work of converting times it does not need.
 */
export function logToStoredForm(row: LogRow): WireWorkLog {
  return rowToForm(row, 'stored');
}

function rowToForm(row: LogRow, instants: 'wire' | 'stored'): WireWorkLog {
  const wire: Record<string, unknown> = { id: String(row.id) };
  const values = row as unknown as Record<string, unknown>;
  for (const field of WORK_LOG_FIELDS) {
    const value = values[field.key];
    switch (field.kind) {
      case 'instant':
        wire[field.key] = instants === 'stored' ? value : storedToWire(value as string | null);
        break;
      case 'id':
        wire[field.key] = value === null ? null : String(value);
        break;
      case 'bool':
        wire[field.key] = value === 1;
        break;
      default:
        wire[field.key] = value;
    }
  }
  return wire as WireWorkLog;
}
