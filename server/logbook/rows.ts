import type { DateTime } from 'luxon';
import { SYSTEM_EVENT_FIELDS, type WireSystemEvent } from '../../src/models/logbook/system_event_fields';
import type { WireWorkLog } from '../../src/models/logbook/work_log_fields';
import type { WorkShiftStateName } from '../../src/models/logbook/work_shift_state';
import { fromStored, storedToWire, toWire } from '../time';
import { type LogRow, logToStoredForm, logToWire } from './log_fields';

export { type LogRow, logToWire };

export interface DriverRow {
  id: number;
  /** The id in answers: 32 random hex digits. */
  public_id: string;
  first_name: string | null;
  other_names: string | null;
  family_name: string | null;
  email: string;
  license_number: string;
  license_version: string | null;
  date_of_birth: string;
  mobile_number: string | null;
  password_hash: string;
  email_confirmed_at: string | null;
  created_at: string;
}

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

export interface PeriodRow {
  id: string;
  driver_id: number;
  state: 'open' | 'closed';
  started_at: string | null;
  ended_at: string | null;
  work_duration_minutes: number;
}

export interface SystemEventRow {
  id: number;
  shift_id: number;
  type: string;
  started_at: string;
  created_at: string;
  comment: string | null;
}

export interface VehicleRow {
  id: number;
  driver_id: number;
  state: string | null;
  type: string;
  registration: string;
  odometer: number | null;
  road_user_charges: number;
  vehicle_operator_id: number | null;
  /** The TSL holder's names, joined in under the answer's keys. */
  vehicle_operator_first_name?: string | null;
  vehicle_operator_family_name?: string | null;
  vehicle_operator_company_name?: string | null;
}

export interface VehicleOperatorRow {
  id: number;
  driver_id: number;
  first_name: string | null;
  family_name: string | null;
  company_name: string | null;
  email: string | null;
}

export type WireLog = WireWorkLog;

/**
 * A work log for the rule code: the answer form with its times as the stored UTC instants, so that
 * a time in the hour repeated when clocks go back is not read as the first of the two.
 */
export function logToRuleForm(row: LogRow): WireLog {
  return logToStoredForm(row);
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

function opt<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

export function operatorToWire(row: VehicleOperatorRow) {
  return {
    id: String(row.id),
    first_name: opt(row.first_name),
    family_name: opt(row.family_name),
    company_name: opt(row.company_name),
    email: opt(row.email),
  };
}

export function driverToWire(row: DriverRow) {
  return {
    id: row.public_id,
    first_name: opt(row.first_name),
    other_names: opt(row.other_names),
    family_name: opt(row.family_name),
    email: row.email,
    license_number: row.license_number,
    license_version: opt(row.license_version),
    // A date of birth is a calendar date, held as its local midnight.
    date_of_birth: `${row.date_of_birth}T00:00:00.000`,
    mobile_number: opt(row.mobile_number),
  };
}

export function wireTime(value: DateTime | undefined): string | undefined {
  return value === undefined ? undefined : toWire(value);
}

export { fromStored };
