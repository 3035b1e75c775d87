import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlStep, SqlValue } from './sqlite_driver';

/**
 * The statements of the driver interface carried out on an open engine database. The worker
 * (browser) and the in-process driver (Node) both run exactly this code.
 */
export type EngineRequest =
  | { op: 'exec'; sql: string }
  | { op: 'run'; sql: string; params?: readonly SqlValue[] }
  | { op: 'all'; sql: string; params?: readonly SqlValue[] }
  | { op: 'batch'; steps: readonly SqlStep[] };

export type EngineResult = undefined | RunResult | Row[] | RunResult[];

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the WebAssembly engine once per thread. */
export function loadEngine(): Promise<Sqlite3Static> {
  if (engine === undefined) {
    engine = import('@sqlite.org/sqlite-wasm').then((module) => module.default());
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

function bindOf(params: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  return params === undefined || params.length === 0 ? undefined : [...params];
}

function runOn(db: Database, sql: string, params: readonly SqlValue[] | undefined): RunResult {
  const bind = bindOf(params);
  if (bind === undefined) db.exec({ sql });
  else db.exec({ sql, bind });
  return { changes: db.changes(), lastInsertRowid: Number(db.selectValue('SELECT last_insert_rowid()')) };
}

/** Rows as plain objects; stepping with arrays and naming the columns here is the fastest path. */
function selectRows(db: Database, sql: string, params: readonly SqlValue[] | undefined): Row[] {
  const statement = db.prepare(sql);
  try {
    const bind = bindOf(params);
    if (bind !== undefined) statement.bind(bind);
    const names = statement.getColumnNames();
    const rows: Row[] = [];
    while (statement.step()) {
      const values = statement.get([]) as SqlValue[];
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] ?? null;
      rows.push(row);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

export function executeOn(db: Database, request: EngineRequest): EngineResult {
  switch (request.op) {
    case 'exec':
      db.exec(request.sql);
      return undefined;
    case 'run':
      return runOn(db, request.sql, request.params);
    case 'all':
      return selectRows(db, request.sql, request.params);
    case 'batch':
      return db.transaction(() => request.steps.map((step) => runOn(db, step.sql, step.params)));
  }
}

/** The result code of an engine error, when it carries one. */
export function errorCode(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}
