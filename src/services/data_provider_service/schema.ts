import { DRIVER_PROFILE_FIELDS } from '../../models/logbook/driver_fields';
import { VEHICLE_FIELDS } from '../../models/logbook/vehicle_fields';
import { VEHICLE_OPERATOR_FIELDS } from '../../models/logbook/vehicle_operator_fields';
import { WORK_LOG_FIELDS, type WorkLogFieldSpec } from '../../models/logbook/work_log_fields';
import { WORK_PERIOD_FIELDS } from '../../models/logbook/work_period_fields';
import { WORK_SHIFT_FIELDS } from '../../models/logbook/work_shift_fields';

/**
 * The queue of work logs recorded without a network, oldest first, until the server holds them.
 * It is kept apart from the logbook tables: a load that replaces the stored logbook, or a
 * sign-out that empties it, leaves the queue alone (each entry names its driver).
 */
export const QUEUE_TABLE = 'WorkLogQueue';

/** The device database: file name, schema version and the seven tables with their columns. */
export const DATABASE_NAME = 'corvane.db';
export const SCHEMA_VERSION = 2;

export const TABLE_NAMES = [
  'Driver',
  'Tokens',
  'Vehicle',
  'VehicleOperator',
  'WorkPeriod',
  'WorkShift',
  'WorkLog',
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/** A work-log field's column on the device: texts and instants as TEXT, numbers and truth as INTEGER. */
function deviceColumnType(field: WorkLogFieldSpec): string {
  if (field.kind === 'int' || field.kind === 'bool') return 'INTEGER';
  return field.kind === 'type' || (field.kind === 'instant' && field.always) ? 'TEXT NOT NULL' : 'TEXT';
}

/** Column definitions in table order; the statements below are built from them. */
const TABLES: Record<TableName, ReadonlyArray<readonly [string, string]>> = {
  Driver: DRIVER_PROFILE_FIELDS.map((f) => [f.key, f.column] as const),
  Tokens: [
    ['access_token', 'TEXT PRIMARY KEY'],
    ['refresh_token', 'TEXT NOT NULL'],
    ['token_type', 'TEXT NOT NULL'],
    ['expires_in', 'TEXT NOT NULL'],
    ['local_auth_method', 'TEXT'],
    ['driver_id', 'TEXT NOT NULL'],
  ],
  Vehicle: [...VEHICLE_FIELDS.map((f) => [f.key, f.column] as const), ['driver_id', 'TEXT NOT NULL']],
  VehicleOperator: [
    ...VEHICLE_OPERATOR_FIELDS.map((f) => [f.key, f.kind === 'id' ? 'TEXT PRIMARY KEY' : 'TEXT'] as const),
    ['driver_id', 'TEXT NOT NULL'],
  ],
  WorkPeriod: [...WORK_PERIOD_FIELDS.map((f) => [f.key, f.column] as const), ['driver_id', 'TEXT NOT NULL']],
  WorkShift: [
    ...WORK_SHIFT_FIELDS.map((field) => [field.key, field.column] as const),
    ['driver_id', 'TEXT NOT NULL'],
  ],
  WorkLog: [
    ['id', 'TEXT PRIMARY KEY'],
    ...WORK_LOG_FIELDS.map((field) => [field.key, deviceColumnType(field)] as const),
    ['work_shift_id', 'TEXT NOT NULL'],
  ],
};

const FOREIGN_KEYS: Record<TableName, string | undefined> = {
  Driver: undefined,
  Tokens: 'FOREIGN KEY (driver_id) REFERENCES Driver(id) ON DELETE CASCADE',
  Vehicle: 'FOREIGN KEY (driver_id) REFERENCES Driver(id) ON DELETE CASCADE',
  VehicleOperator: 'FOREIGN KEY (driver_id) REFERENCES Driver(id) ON DELETE CASCADE',
  WorkPeriod: 'FOREIGN KEY (driver_id) REFERENCES Driver(id) ON DELETE CASCADE',
  WorkShift: 'FOREIGN KEY (driver_id) REFERENCES Driver(id) ON DELETE CASCADE',
  WorkLog: 'FOREIGN KEY (work_shift_id) REFERENCES WorkShift(id) ON DELETE CASCADE',
};

export function columnsOf(table: TableName): string[] {
  return TABLES[table].map(([name]) => name);
}

export function createTableSql(table: TableName): string {
  const lines = TABLES[table].map(([name, type]) => `  ${name} ${type}`);
  const foreignKey = FOREIGN_KEYS[table];
  if (foreignKey !== undefined) lines.push(`  ${foreignKey}`);
  return `CREATE TABLE ${table} (\n${lines.join(',\n')}\n)`;
}

/**
 * Indexes created at every open when missing. They change no table: a shift's logs are found
 * by their shift id without a scan of every log, which the cascading deletes of shifts (a reset,
 * a replaced shift) would otherwise do once per shift.
 */
export const INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS WorkLog_work_shift_id ON WorkLog (work_shift_id)',
];

/**
 * The queue of logs recorded without a network, created with its index at an open when missing
 * (a file of a later version is left as it stands). Its rows are the queue's own: no foreign key
 * ties them to the logbook tables that loads and sign-outs empty.
 */
export const QUEUE_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${QUEUE_TABLE} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  idempotency_key TEXT NOT NULL UNIQUE,
  driver_id TEXT NOT NULL,
  work_shift_id TEXT NOT NULL,
  not_working_description TEXT,
  log TEXT NOT NULL,
  time_verified INTEGER NOT NULL,
  queued_at TEXT NOT NULL,
  refused_reason TEXT
)`,
  `CREATE INDEX IF NOT EXISTS ${QUEUE_TABLE}_driver_id ON ${QUEUE_TABLE} (driver_id, seq)`,
];

/**
 * The statements that bring an older file to the current version. The added column has the type
 * of the new file's column, so both store a value alike.
 */
export function upgradeSql(targetVersion: number): string[] {
  return targetVersion === 2 ? ['ALTER TABLE WorkLog ADD COLUMN gps_accuracy INTEGER'] : [];
}

export function isTableName(name: string): name is TableName {
  return (TABLE_NAMES as readonly string[]).includes(name);
}
