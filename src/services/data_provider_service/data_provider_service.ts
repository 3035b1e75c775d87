import type { JsonMap } from '../../models/json_reader';

/** A record that has a database form: its row, with the parent key it needs. */
export interface DatabaseRecord {
  toJsonDB(parentId?: string | null): JsonMap;
}

/** The shift as the database writes it: its own row and its logs. */
export interface StorableWorkShift extends DatabaseRecord {
  readonly id?: string | null;
  readonly logs: { readonly logs: readonly DatabaseRecord[] };
}

/** A stored shift row with the rows of its logs under "logs". */
export type ShiftRow = JsonMap & { logs: JsonMap[] };

export interface SaveOptions {
  parentId?: string | null;
  tableName?: string | null;
}

/** The whole stored logbook of a driver, as one load replaces it. */
export interface LogbookData {
  period: DatabaseRecord | null;
  shifts: readonly StorableWorkShift[];
  vehicles: readonly DatabaseRecord[];
  operators: readonly DatabaseRecord[];
}

/** A work log recorded without a network, waiting in the device queue until the server holds it. */
export interface QueuedWorkLog {
  /** The queue's order: the order of recording. */
  seq: number;
  /** Sent with the log; the server stores one log per driver and key. */
  idempotencyKey: string;
  driverId: string;
  /** The shift's server id, or the local id of a shift the server does not have yet. */
  workShiftId: string;
  /** The description a shift not on the server yet is created with. */
  notWorkingDescription: string | null;
  /** The log's serialised form, as it is sent. */
  log: JsonMap;
  /** False when the log was timed by the phone's own clock ("time not verified"). */
  timeVerified: boolean;
  queuedAt: string;
  /** The server's reason when it refused the log; the entry stays until the driver resolves it. */
  refusedReason: string | null;
}

export type NewQueuedWorkLog = Omit<QueuedWorkLog, 'seq' | 'driverId' | 'refusedReason'>;

/** The stored sign-in as the start reads it: the token row (values in the clear) and the driver row. */
export interface StoredSignIn {
  tokens: JsonMap | undefined;
  driver: JsonMap | undefined;
  /** Read from the start copy rather than from the database itself. */
  fromCopy: boolean;
}

export interface UpdateOptions {
  model?: object | null;
  tableName?: string | null;
}

/**
 * The device database: a copy of the driver, the tokens, the current period, the shifts with
 * their logs, the vehicles and the TSL holders. Rows go in and out as maps from column name to
 * value; every returned row is a fresh copy the caller may change.
 */
export interface DataProviderService {
  open(): Promise<void>;
  /** Closes the database; the service is not used afterwards. */
  stop(): Promise<void>;
  isOpen(): Promise<boolean>;
  fetchDriver(): Promise<JsonMap>;
  fetchTokens(): Promise<JsonMap | undefined>;
  /**
   * The stored token row and driver row for the start: from the start copy when it holds one that
   * can be trusted (no wait for the database's engine and file), otherwise from the database.
   */
  fetchStoredSignIn(): Promise<StoredSignIn>;
  /** The two rows as the database itself holds them; a start copy that differs is mended. */
  confirmStoredSignIn(): Promise<StoredSignIn>;
  /** Whether the driver's queue is known to hold no entry, without reading the database. */
  queueKnownEmpty(driverId: string): Promise<boolean>;
  fetchShifts(): Promise<ShiftRow[]>;
  fetchPeriods(): Promise<JsonMap[]>;
  fetchVehicles(): Promise<JsonMap[]>;
  fetchVehicleOperators(): Promise<JsonMap[]>;
  save(record: DatabaseRecord, options?: SaveOptions): Promise<number>;
  saveWorkShift(driverId: string, shift: StorableWorkShift): Promise<void>;
  /**
   * The current period (in place of the one stored) and the current shift with its logs, in one
   * transaction; either may be left out (null).
   */
  saveCurrent(
    driverId: string | null,
    current: { period: DatabaseRecord | null; shift: StorableWorkShift | null },
  ): Promise<void>;
  /**
   * A sign-in: the driver row and its token row in one transaction, so a clean-up of the
   * signed-out tables can never run between them (it would find a driver without tokens).
   */
  saveSignIn(driver: DatabaseRecord, tokens: DatabaseRecord, driverId: string | null): Promise<void>;
  update(map: JsonMap, id: string, options?: UpdateOptions): Promise<number>;
  /** The shift (its row and logs, the queued log among them) and the queue entry in one transaction. */
  saveQueuedWorkLog(driverId: string, shift: StorableWorkShift, entry: NewQueuedWorkLog): Promise<void>;
  /** The driver's queued logs, oldest first. */
  fetchQueuedWorkLogs(driverId: string): Promise<QueuedWorkLog[]>;
  /** The server holds the log: the entry leaves the queue. */
  removeQueuedWorkLog(idempotencyKey: string): Promise<void>;
  refuseQueuedWorkLog(idempotencyKey: string, reason: string): Promise<void>;
  /** A shift the server has just created: the driver's entries of its local id now name the server's. */
  reassignQueuedWorkLogs(driverId: string, fromShiftId: string, toShiftId: string): Promise<void>;
  delete(where: JsonMap, tableName: string): Promise<number>;
  truncate(tableName: string): Promise<number>;
  truncateAll(): Promise<void>;
  /**
   * Empties every table unless the stored token row, read in the same transaction, still holds
   * a sign-in (`isSignedIn` judges the row as fetchTokens would return it). A sign-in stored
   * while the check runs is therefore never wiped. Returns whether the tables were emptied.
   */
  truncateAllUnlessSignedIn(isSignedIn: (tokens: JsonMap | undefined) => boolean): Promise<boolean>;
  resetLogbookData(): Promise<void>;
  /**
   * Empties the logbook tables and writes the given period, shifts with their logs, vehicles
   * and TSL holders, all in one transaction: on any failure the stored logbook stays as it was.
   */
  replaceLogbookData(driverId: string, data: LogbookData): Promise<void>;
}
