import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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
/** The loaded engine: databases exist only once it is, so the statements below can use its C API. */
let loaded: Sqlite3Static | undefined;

/** Loads the WebAssembly engine once per thread. */
export function loadEngine(): Promise<Sqlite3Static> {
  if (engine === undefined) {
    engine = import('@sqlite.org/sqlite-wasm')
      .then((module) => module.default())
      .then((sqlite3) => {
        loaded = sqlite3;
        return sqlite3;
      });
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

function bindOf(params: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  return params === undefined || params.length === 0 ? undefined : [...params];
}

function lastInsertRowid(db: Database): number {
  if (loaded !== undefined) return Number(loaded.capi.sqlite3_last_insert_rowid(db));
  return Number(db.selectValue('SELECT last_insert_rowid()'));
}

function runOn(db: Database, sql: string, params: readonly SqlValue[] | undefined): RunResult {
  const bind = bindOf(params);
  if (bind === undefined) db.exec({ sql });
  else db.exec({ sql, bind });
  return { changes: db.changes(), lastInsertRowid: lastInsertRowid(db) };
}

/**
 * The steps in one transaction. A batch repeats a few statement texts many times (one insert per
 * table, a row each), so each text is prepared once and its statement reused for every row.
 */
function runBatch(db: Database, steps: readonly SqlStep[]): RunResult[] {
  const statements = new Map<string, PreparedStatement>();
  try {
    return db.transaction(() =>
      steps.map((step) => {
        let statement = statements.get(step.sql);
        if (statement === undefined) {
          statement = db.prepare(step.sql);
          statements.set(step.sql, statement);
        }
        const bind = bindOf(step.params);
        if (bind === undefined) statement.clearBindings();
        else statement.bind(bind);
        statement.stepReset();
        return { changes: db.changes(), lastInsertRowid: lastInsertRowid(db) };
      }),
    );
  } finally {
    for (const statement of statements.values()) statement.finalize();
  }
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
      return runBatch(db, request.steps);
  }
}

/** The result code of an engine error, when it carries one. */
export function errorCode(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}
