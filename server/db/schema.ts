import type { Generated } from 'kysely';
import type { LogInput } from '../logbook/log_fields';
import type { DriverRow, PeriodRow, ShiftRow, VehicleOperatorRow, VehicleRow } from '../logbook/rows';

export type AccountTokenPurpose = 'confirm_email' | 'reset_password';

/** The columns of a vehicle that a driver writes (the TSL holder's names are joined in, not kept). */
export type VehicleColumns = Omit<VehicleRow, 'id' | `vehicle_operator_${string}`> &
  Pick<VehicleRow, 'vehicle_operator_id'>;

/** Columns the database fills in (row ids, defaults) are optional when inserting. */
type WithGenerated<Row, Keys extends keyof Row> = Omit<Row, Keys> & { [K in Keys]: Generated<Row[K]> };

/** The tables as the queries see them, on either engine. */
export interface Tables {
  drivers: WithGenerated<DriverRow, 'id'>;
  account_tokens: {
    token_hash: string;
    driver_id: number;
    purpose: AccountTokenPurpose;
    expires_at: string;
    used_at: string | null;
    created_at: string;
  };
  grants: {
    id: Generated<number>;
    driver_id: number;
    family_id: string | null;
    access_hash: string;
    access_expires_at: string;
    refresh_hash: string;
    refresh_expires_at: string;
    rotated_at: string | null;
    created_at: string;
  };
  work_periods: PeriodRow;
  shifts: WithGenerated<
    ShiftRow,
    | 'id'
    | 'ended_at'
    | 'work_duration_minutes'
    | 'period_id'
    | 'period_work_duration_before_current_minutes'
    | 'settled_work_minutes'
    | 'locked_copy'
  >;
  work_logs: { id: Generated<number>; shift_id: number; driver_id: number } & LogInput;
  system_events: {
    id: Generated<number>;
    shift_id: number;
    type: string;
    started_at: string;
    created_at: string;
    comment: string | null;
  };
  vehicle_operators: WithGenerated<VehicleOperatorRow, 'id'>;
  vehicles: VehicleColumns & { id: Generated<number> };
  enforcement_exports: {
    id: Generated<number>;
    driver_id: number;
    token_hash: string;
    cviu: string | null;
    email: string | null;
    expires_at: string;
    created_at: string;
    driver_copy: string | null;
  };
  enforcement_export_shifts: {
    export_id: number;
    shift_id: number;
    position: number;
    copy: string | null;
  };
  log_receipts: {
    driver_id: number;
    idempotency_key: string;
    log_id: number;
    received_at: string;
  };
  /** Failed sign-ins, one row each, counted per licence and address over a window. */
  login_failures: {
    id: Generated<number>;
    licence: string;
    address: string;
    failed_at_ms: number;
  };
  /** Request counters of the rate limits when several server processes share the database. */
  rate_limits: {
    key: string;
    count: number;
    reset_at_ms: number;
  };
}
