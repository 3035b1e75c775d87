/*
 * Builds the rows, records and recorders that the database tests share, and opens the service over
 * an in-memory driver. The row builders return plain column maps without a parent id; the record
 * and shift builders wrap them in the toJsonDB form that saving takes and add the parent column
 * there. Opening a test database disposes the service's static instance before making the next
 * one, so a database opened earlier should be finished with first.
 */
import { LoggerWrapper, LogLevel, type LogRecord } from '../../mixins/logger_mixin';
import type { JsonMap } from '../../models/json_reader';
import { RecordingReporter } from '../../platform/error_reporter';
import type { KeyStore } from '../../platform/key_store';
import { MemoryKeyStore } from '../../platform/key_store_memory';
import type { StartCopy } from '../../platform/start_copy';
import type { DatabaseRecord, StorableWorkShift } from './data_provider_service';
import { MemorySqliteDriver } from './memory_sqlite_driver';
import { SqlfliteDataProviderService } from './sqlflite_data_provider_service';
import type { SqliteDriver } from './sqlite_driver';

/** Rows in their database form, built over full defaults. */
export function driverRow(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'd1',
    first_name: 'Aroha',
    other_names: null,
    family_name: 'Ngata',
    email: 'aroha@example.nz',
    license_number: 'AB123456',
    license_version: '101',
    date_of_birth: '1985-03-04T00:00:00.000',
    mobile_number: '0211234567',
    ...overrides,
  };
}

/**
 * Has no driver_id: wrap it with record(row, 'driver_id') so the parent key is filled in when the
 * row is stored.
 */
export function tokensRow(overrides: JsonMap = {}): JsonMap {
  return {
    access_token: 'access-secret-1',
    refresh_token: 'refresh-secret-1',
    token_type: 'Bearer',
    expires_in: '2026-12-20T10:00:00.000',
    ...overrides,
  };
}

export function shiftRow(overrides: JsonMap = {}): JsonMap {
  return {
    id: 's1',
    reference: 'AB-1',
    state: 'open',
    started_at: '2026-12-19T06:00:00.000Z',
    ended_at: null,
    work_duration_minutes: 0,
    not_working_description: null,
    period_state: 'open',
    period_started_at: '2026-12-19T06:00:00.000Z',
    period_ended_at: null,
    period_work_duration_before_current_minutes: 0,
    prev_shift_id: null,
    next_shift_id: null,
    ...overrides,
  };
}

/**
 * Has no work_shift_id; shift adds it to each log through record. Logs of one test need ids of
 * their own, since the default is the same for all.
 */
export function logRow(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'l1',
    type: 'drive',
    started_at: '2026-12-19T06:00:00.000Z',
    created_at: '2026-12-19T06:00:00.000Z',
    comment: null,
    gps_latitude: '-36.8485',
    gps_longitude: '174.7633',
    gps_accuracy: 5,
    gps_timestamp: null,
    gps_description: 'Auckland',
    location_description: 'Auckland',
    vehicle_id: 'v1',
    vehicle_type: 'heavy',
    vehicle_registration: 'ABC123',
    vehicle_odometer: 1000,
    vehicle_road_user_charges: 0,
    ...overrides,
  };
}

/** A record whose database form is the given row plus its parent key. */
export function record(row: JsonMap, parentKey?: string): DatabaseRecord {
  return {
    // The parent column is written after the row, so it wins over a value already there, and a
    // missing parent id becomes null. For example, a row with id 'l1' and parent key
    // 'work_shift_id', given 's1', yields id 'l1' and work_shift_id 's1'. Without a parent key the
    // id passed in is ignored.
    toJsonDB: (parentId) =>
      parentKey === undefined ? { ...row } : { ...row, [parentKey]: parentId ?? null },
  };
}

export function shift(row: JsonMap, logs: JsonMap[]): StorableWorkShift {
  return {
    id: row.id as string,
    toJsonDB: (driverId) => ({ ...row, driver_id: driverId ?? null }),
    logs: { logs: logs.map((log) => record(log, 'work_shift_id')) },
  };
}

/** A tagged logger that keeps every line, at every level, with its error object. */
export class RecordingLogger extends LoggerWrapper {
  readonly records: LogRecord[] = [];

  constructor(tag = 'SqlfliteDataProviderService') {
    // The sink passed to super needs an array before `this` can be used, so it fills a local one.
    // The field's own initialiser runs after super, and the last assignment replaces that empty
    // array with the one being filled.
    const records: LogRecord[] = [];
    super(tag, { log: (entry) => records.push(entry) });
    this.records = records;
  }

  /** "level message" for each line, the tag prefix removed. */
  get lines(): string[] {
    // The pattern ends at the first closing bracket, so '[Svc] - execThing' leaves 'execThing'; a
    // message without the prefix is kept whole.
    return this.records.map((r) => `${LogLevel[r.level]} ${r.message.replace(/^\[[^\]]*\] - /, '')}`);
  }
}

export interface TestDatabase {
  service: SqlfliteDataProviderService;
  driver: SqliteDriver;
  logger: RecordingLogger;
  reporter: RecordingReporter;
}

/** A fresh single instance over an in-memory database (the given driver, or a new one). */
export async function openTestDatabase(
  driver?: SqliteDriver,
  options: { startCopy?: StartCopy; keyStore?: KeyStore } = {},
): Promise<TestDatabase> {
  await SqlfliteDataProviderService.dispose();
  const engine = driver ?? (await MemorySqliteDriver.open());
  const logger = new RecordingLogger();
  const reporter = new RecordingReporter();
  const service = new SqlfliteDataProviderService({
    // The service works on the same engine that is returned as driver, so a test can reach the
    // tables directly.
    openDriver: async () => engine,
    keyStore: options.keyStore ?? new MemoryKeyStore(),
    startCopy: options.startCopy ?? null,
    reporter,
    logger,
  });
  await service.open();
  return { service, driver: engine, logger, reporter };
}
