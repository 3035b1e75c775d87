/**
 * The small surface through which the app talks to SQLite. The same engine (the official
 * WebAssembly build) sits behind it everywhere: in the browser inside our own worker, in Node
 * in-process. Everything above this interface is shared code.
 */
export type SqlValue = string | number | bigint | null;
export type Row = Record<string, SqlValue>;

export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement (INSERT, UPDATE, DELETE). */
  changes: number;
  /** The row id of the last inserted row on the connection. */
  lastInsertRowid: number;
}

export interface SqliteDriver {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one parameterised statement. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one parameterised query and returns every row as a fresh object. */
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the steps in order inside one transaction: all of them or none. */
  batch(steps: readonly SqlStep[]): Promise<RunResult[]>;
  close(): Promise<void>;
}

/** A failure reported by the SQLite engine (constraint, syntax, I/O...). */
export class SqliteError extends Error {
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}
