import type { DateTime } from 'luxon';
import { parseIsoDateTime } from '../../src/models/iso_date_time';
import {
  DRIVER_PROFILE_FIELDS,
  type DriverProfileSpec,
  type WireDriver,
} from '../../src/models/logbook/driver_fields';
import { SYSTEM_EVENT_FIELDS, type WireSystemEvent } from '../../src/models/logbook/system_event_fields';
import type { VehicleFieldSpec } from '../../src/models/logbook/vehicle_fields';
import {
  VEHICLE_OPERATOR_FIELDS,
  type VehicleOperatorKey,
  type WireVehicleOperator,
} from '../../src/models/logbook/vehicle_operator_fields';
import { WorkLog, type WorkLogInit } from '../../src/models/logbook/work_log';
import { WorkLogCollection } from '../../src/models/logbook/work_log_collection';
import { WORK_LOG_FIELDS, type WorkLogFieldSpec } from '../../src/models/logbook/work_log_fields';
import { readWorkLogType } from '../../src/models/logbook/work_log_type';
import type { WireWorkPeriod, WorkPeriodFieldSpec } from '../../src/models/logbook/work_period_fields';
import type { WorkShiftStateName } from '../../src/models/logbook/work_shift_state';
import { fromStored, storedToWire, toWire } from '../time';
import { type LogRow, logToStoredForm, logToWire } from './log_fields';

export { type LogRow, logToWire };

type Kept<F> = F extends { kept: true } ? F : never;
type Unkept<F> = F extends { kept: true } ? never : F;
type DriverProfileColumns = {
  [F in Exclude<Kept<DriverProfileSpec>, { key: 'id' }> as F['key']]: string;
} & {
  [F in Unkept<DriverProfileSpec> as F['key']]: string | null;
};

/** A stored driver: the profile fields of the app's table (a date of birth as its calendar date), and the account's own. */
export type DriverRow = DriverProfileColumns & {
  id: number;
  /** The id in answers: 32 random hex digits. */
  public_id: string;
  password_hash: string;
  email_confirmed_at: string | null;
  created_at: string;
};

export interface ShiftRow {
  id: number;
  driver_id: number;
  number: number;
  state: WorkShiftStateName;
  started_at: string;
  ended_at: string | null;
  work_duration_minutes: number;
  not_working_description: string | null;
  period_id: string | null;
  period_work_duration_before_current_minutes: number;
  created_at: string;
  /** Work minutes of every log but the last (null until first refigured). */
  settled_work_minutes: number | null;
  /** The answer form of the shift as it was locked (JSON); null while it is not locked. */
  locked_copy: string | null;
}

/** A stored work period: the fields of the app's table (absent instants null), with the driver's row. */
export type PeriodRow = { driver_id: number } & {
  [F in WorkPeriodFieldSpec as F['key']]: F extends { always: true }
    ? WireWorkPeriod[F['key']]
    : string | null;
};

export interface SystemEventRow {
  id: number;
  shift_id: number;
  type: string;
  started_at: string;
  created_at: string;
  comment: string | null;
}

/** Stored column values of each kind: ids as row numbers, truth as 1 or 0. */
interface VehicleColumnValue {
  id: number;
  text: string;
  int: number;
  bool: number;
}

/**
 * A stored vehicle: the vehicle's columns of the app's table (null when absent, but those the body
 * must have and the truth value), with the driver's row, and its TSL holder's names joined in.
 */
export type VehicleRow = { id: number; driver_id: number } & {
  [F in Exclude<VehicleFieldSpec, { joined: true } | { key: 'id' }> as F['key']]:
    | VehicleColumnValue[F['kind']]
    | (F extends { needed: true } | { kind: 'bool' } ? never : null);
} & {
  [F in Extract<VehicleFieldSpec, { joined: true }> as F['key']]?: string | null;
};

/** A stored TSL holder: its fields from the app's table (absent ones null), with the driver's row. */
export type VehicleOperatorRow = { id: number; driver_id: number } & {
  [K in Exclude<VehicleOperatorKey, 'id'>]: string | null;
};

/** Marks a stored value that only the record reader judges (it refuses it with its own error). */
const JUDGED = Symbol('judged');

/**
 * A stored column's value as the record reader (`WorkLog.builder`) reads it from the row's rule
 * form, the answer form with the stored UTC instants (`logToStoredForm`), or `JUDGED`.
 */
function ruleValueOf(field: WorkLogFieldSpec, value: unknown): unknown {
  switch (field.kind) {
    case 'type':
      return typeof value === 'string' ? readWorkLogType(value, field.key) : JUDGED;
    case 'instant':
      if (value === null || value === undefined) return undefined;
      return typeof value === 'string' ? parseIsoDateTime(value, field.key) : JUDGED;
    case 'text':
      if (value === null || value === undefined) return undefined;
      return typeof value === 'string' ? value : JUDGED;
    case 'int':
      if (value === null || value === undefined) return undefined;
      return Number.isSafeInteger(value) ? value : JUDGED;
    case 'id':
      // The rule form writes an id as its text.
      return value === null ? undefined : String(value);
    case 'bool':
      return value === 1;
  }
}

/**
 * A stored log as the rule code's log: what `WorkLog.builder` builds from its rule form (its times
 * the stored UTC instants, so that a time in the hour repeated when clocks go back is not read as
 * the first of the two), read from the row's columns without that form in between. A value only
 * the record reader judges is left to it.
 */
export function ruleLogOf(row: LogRow): WorkLog {
  const values = row as unknown as Record<string, unknown>;
  const init: Record<string, unknown> = { id: String(row.id) };
  for (const field of WORK_LOG_FIELDS) {
    const value = ruleValueOf(field, values[field.key]);
    if (value === JUDGED) return WorkLog.builder(logToStoredForm(row));
    init[field.prop] = value;
  }
  return WorkLog.create(init as WorkLogInit);
}

/** The rule code's collection of stored logs: `WorkLogCollection.fromJson` of their rule forms. */
export function ruleLogsOf(rows: readonly LogRow[]): WorkLogCollection {
  const built = rows.map(ruleLogOf);
  built.sort((a, b) => a.createdAt.toMillis() - b.createdAt.toMillis());
  const collection = new WorkLogCollection();
  collection.addAll(built);
  return collection;
}

/** The answer form of a stored system event, from the app's field table. */
export function eventToWire(row: SystemEventRow): WireSystemEvent {
  const wire: Record<string, unknown> = {};
  const values = row as unknown as Record<string, unknown>;
  for (const { key, kind } of SYSTEM_EVENT_FIELDS) {
    const value = values[key];
    wire[key] = kind === 'instant' ? storedToWire(value as string) : kind === 'id' ? String(value) : value;
  }
  return wire as WireSystemEvent;
}

/** The answer form of a stored TSL holder: absent fields left out. */
export function operatorToWire(row: VehicleOperatorRow): WireVehicleOperator {
  const wire: Record<string, unknown> = {};
  const values = row as unknown as Record<string, unknown>;
  for (const { key } of VEHICLE_OPERATOR_FIELDS) {
    const value = values[key];
    if (value !== null && value !== undefined) wire[key] = key === 'id' ? String(value) : value;
  }
  return wire as WireVehicleOperator;
}

/** The answer form of a stored driver: absent fields left out, the public id as its id. */
export function driverToWire(row: DriverRow): WireDriver {
  const wire: Record<string, unknown> = {};
  const values = row as unknown as Record<string, unknown>;
  for (const { key, kind } of DRIVER_PROFILE_FIELDS) {
    const value = kind === 'id' ? row.public_id : values[key];
    if (value === null || value === undefined) continue;
    // A date of birth is a calendar date, held as its local midnight.
    wire[key] = kind === 'date' ? `${value}T00:00:00.000` : value;
  }
  return wire as WireDriver;
}

export function wireTime(value: DateTime | undefined): string | undefined {
  return value === undefined ? undefined : toWire(value);
}

export { fromStored };
