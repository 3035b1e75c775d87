// `npm run copy-to-postgres -- [SQLITE_FILE] [POSTGRES_URL]`: copies the logbook server's SQLite
// database into an empty PostgreSQL database, for a deployment that outgrows one machine.
// The file defaults to DATA_DIR/corvane.sqlite (DATA_DIR defaults to data/), the URL to
// DATABASE_URL. Stop the server first: the copy is of the file as it was when the copy began.
//
// The target must be empty: no tables, or the server's tables without a row. It gets the
// server's schema, then every table's rows in the order of their foreign keys, all in one
// transaction with the target's tables locked. Before that transaction commits, each table's
// row count and a checksum of its rows (read back from PostgreSQL) are compared with the file's;
// any difference rolls the whole copy back. The identity sequences then continue after the
// highest copied id.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Database } from '../server/db/database';
import { MIGRATIONS } from '../server/db/migrations';

/** Bookkeeping of the PostgreSQL schema's version: made by the migrations, never copied. */
const VERSION_TABLE = 'schema_version';
const BATCH_PARAMETERS = 30_000;
const READ_BACK_ROWS = 2_000;
const PROGRESS_ROWS = 100_000;

export class CopyRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyRefused';
  }
}

export interface TableReport {
  table: string;
  rows: number;
  checksum: string;
}

interface TargetColumn {
  name: string;
  type: string;
  identity: 'ALWAYS' | 'BY DEFAULT' | null;
  serial: boolean;
}

type Value = string | number | bigint | Buffer | boolean | null;

const rowCount = (n: number) => `${n.toLocaleString('en-NZ')} ${n === 1 ? 'row' : 'rows'}`;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * One value as a text that is the same whichever engine it was read from, by the type of the
 * target column: integers as decimal digits, booleans as true/false, bytes as hex.
 */
export function canonical(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'smallint':
    case 'integer':
    case 'bigint':
      return BigInt(value as string | number | bigint).toString();
    case 'real':
    case 'double precision':
    case 'numeric':
      return String(Number(value));
    case 'boolean':
      return value === true || value === 1 || value === 1n || value === 't' ? 'true' : 'false';
    case 'bytea':
      return Buffer.from(value as Uint8Array).toString('hex');
    default:
      return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
  }
}

/** A file's value as PostgreSQL takes it for a column of `type`. */
function toTarget(value: Value, type: string): Value {
  if (value === null) return null;
  if (type === 'boolean') return value === 1 || value === 1n || value === true;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/**
 * A checksum of a table's rows that does not depend on their order: the sum, modulo 2^256, of
 * the SHA-256 of each row's canonical values. Equal multisets of rows give equal sums.
 */
class RowChecksum {
  private sum = 0n;
  private static readonly MOD = 1n << 256n;
  add(values: (string | null)[]): void {
    const digest = createHash('sha256').update(JSON.stringify(values)).digest('hex');
    this.sum = (this.sum + BigInt(`0x${digest}`)) % RowChecksum.MOD;
  }
  get hex(): string {
    return this.sum.toString(16).padStart(64, '0');
  }
}

/** The tables in an order where each comes after every table its foreign keys point at. */
export function dependencyOrder(tables: string[], references: Map<string, string[]>): string[] {
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, path: string[]) => {
    if (state.get(table) === 'done') return;
    if (state.get(table) === 'visiting') {
      throw new CopyRefused(`the foreign keys go round in a cycle: ${[...path, table].join(' -> ')}`);
    }
    state.set(table, 'visiting');
    for (const parent of references.get(table) ?? []) {
      if (parent !== table && tables.includes(parent)) visit(parent, [...path, table]);
    }
    state.set(table, 'done');
    order.push(table);
  };
  for (const table of [...tables].sort()) visit(table, []);
  return order;
}

function sourceTables(source: BetterSqlite3.Database): { order: string[]; columns: Map<string, string[]> } {
  const tables = (
    source
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[]
  ).map((t) => t.name);
  const references = new Map<string, string[]>();
  const columns = new Map<string, string[]>();
  for (const table of tables) {
    const keys = source.prepare(`SELECT "table" AS parent FROM pragma_foreign_key_list(?)`).all(table) as {
      parent: string;
    }[];
    references.set(
      table,
      keys.map((k) => k.parent),
    );
    const cols = source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as {
      name: string;
    }[];
    columns.set(
      table,
      cols.map((c) => c.name),
    );
  }
  return { order: dependencyOrder(tables, references), columns };
}

async function targetColumns(client: pg.ClientBase): Promise<Map<string, TargetColumn[]>> {
  const { rows } = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    identity_generation: string | null;
    column_default: string | null;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.identity_generation, c.column_default
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, TargetColumn[]>();
  for (const row of rows) {
    const list = tables.get(row.table_name) ?? [];
    list.push({
      name: row.column_name,
      type: row.data_type,
      identity: row.identity_generation as TargetColumn['identity'],
      serial: row.column_default?.startsWith('nextval(') ?? false,
    });
    tables.set(row.table_name, list);
  }
  return tables;
}

/** The target's tables that hold rows (the version bookkeeping aside). */
async function tablesWithRows(client: pg.ClientBase, tables: Iterable<string>): Promise<string[]> {
  const full: string[] = [];
  for (const table of tables) {
    if (table === VERSION_TABLE) continue;
    const { rows } = await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`);
    if (rows.length > 0) full.push(table);
  }
  return full;
}

async function refuseUnlessEmpty(client: pg.ClientBase, tables: Iterable<string>): Promise<void> {
  const full = await tablesWithRows(client, tables);
  if (full.length > 0) {
    throw new CopyRefused(`the target database is not empty: rows in ${full.join(', ')}`);
  }
}

/** Copies one table in batches, returning its row count and checksum as read from the file. */
async function copyTable(
  client: pg.ClientBase,
  source: BetterSqlite3.Database,
  table: string,
  columns: TargetColumn[],
  onProgress: (rows: number) => void,
): Promise<{ rows: number; checksum: string }> {
  const names = columns.map((c) => quote(c.name)).join(', ');
  const override = columns.some((c) => c.identity === 'ALWAYS') ? ' OVERRIDING SYSTEM VALUE' : '';
  const perBatch = Math.max(1, Math.floor(BATCH_PARAMETERS / columns.length));
  const checksum = new RowChecksum();
  let rows = 0;
  let batch: Value[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const count = batch.length / columns.length;
    const tuples = Array.from(
      { length: count },
      (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
    );
    await client.query(
      `INSERT INTO ${quote(table)} (${names})${override} VALUES ${tuples.join(', ')}`,
      batch,
    );
    batch = [];
  };
  const statement = source.prepare(`SELECT ${names} FROM ${quote(table)}`).raw(true);
  for (const row of statement.iterate() as Iterable<Value[]>) {
    checksum.add(row.map((value, c) => canonical(value, (columns[c] as TargetColumn).type)));
    row.forEach((value, c) => {
      batch.push(toTarget(value, (columns[c] as TargetColumn).type));
    });
    rows += 1;
    if (rows % perBatch === 0) await flush();
    if (rows % PROGRESS_ROWS === 0) onProgress(rows);
  }
  await flush();
  return { rows, checksum: checksum.hex };
}

/** The rows of a table as PostgreSQL now holds them: count and checksum, read through a cursor. */
async function readBack(
  client: pg.ClientBase,
  table: string,
  columns: TargetColumn[],
): Promise<{ rows: number; checksum: string }> {
  const checksum = new RowChecksum();
  let rows = 0;
  const names = columns.map((c) => quote(c.name)).join(', ');
  await client.query(`DECLARE copy_check NO SCROLL CURSOR FOR SELECT ${names} FROM ${quote(table)}`);
  for (;;) {
    const result = await client.query({ text: `FETCH ${READ_BACK_ROWS} FROM copy_check`, rowMode: 'array' });
    for (const row of result.rows as unknown[][]) {
      checksum.add(row.map((value, c) => canonical(value, (columns[c] as TargetColumn).type)));
      rows += 1;
    }
    if (result.rows.length < READ_BACK_ROWS) break;
  }
  await client.query('CLOSE copy_check');
  return { rows, checksum: checksum.hex };
}

/** Makes each identity or serial column's sequence continue after the highest id copied. */
async function resetSequences(client: pg.ClientBase, tables: Map<string, TargetColumn[]>): Promise<void> {
  for (const [table, columns] of tables) {
    for (const column of columns) {
      if (column.identity === null && !column.serial) continue;
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quote(column.name)}), 1), MAX(${quote(column.name)}) IS NOT NULL) FROM ${quote(table)}`,
        [quote(table), column.name],
      );
    }
  }
}

export interface CopyOptions {
  sqlitePath: string;
  postgresUrl: string;
  /** A line of progress (a table started, copied, checked). */
  progress?: (line: string) => void;
}

/**
 * Copies every row of the SQLite database at `sqlitePath` into the empty PostgreSQL database at
 * `postgresUrl`. Refuses (CopyRefused, nothing written) a target that holds rows, a file whose
 * schema is not this server's newest, or a file whose tables the target's schema lacks.
 */
export async function copySqliteToPostgres({
  sqlitePath,
  postgresUrl,
  progress = () => {},
}: CopyOptions): Promise<TableReport[]> {
  let source: BetterSqlite3.Database;
  try {
    source = new BetterSqlite3(sqlitePath, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyRefused(`cannot open ${sqlitePath}: ${(error as Error).message}`);
  }
  source.defaultSafeIntegers(true);
  const client = new pg.Client({ connectionString: postgresUrl });
  try {
    const version = Number(source.pragma('user_version', { simple: true }));
    if (version !== MIGRATIONS.length) {
      throw new CopyRefused(
        version < MIGRATIONS.length
          ? `${sqlitePath} is at schema version ${version}, older than this server's ${MIGRATIONS.length}: start this server on it once (it brings the file up to date), stop it, then copy`
          : `${sqlitePath} is at schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    await client.connect();
    // Refuse a target with rows before making any schema in it; then give it the server's schema.
    await refuseUnlessEmpty(client, (await targetColumns(client)).keys());
    const schema = await Database.open({ postgres: postgresUrl, poolSize: 1 });
    await schema.close();
    const target = await targetColumns(client);

    const { order, columns: fileColumns } = sourceTables(source);
    for (const table of order) {
      const want = target.get(table);
      if (want === undefined) throw new CopyRefused(`the target has no table ${table}`);
      const have = fileColumns.get(table) ?? [];
      const missing = have.filter((c) => !want.some((w) => w.name === c));
      const extra = want.filter((w) => !have.includes(w.name)).map((w) => w.name);
      if (missing.length > 0 || extra.length > 0) {
        throw new CopyRefused(
          `table ${table} differs: ${[
            missing.length > 0 ? `the target lacks ${missing.join(', ')}` : '',
            extra.length > 0 ? `the file lacks ${extra.join(', ')}` : '',
          ]
            .filter(Boolean)
            .join('; ')}`,
        );
      }
    }

    const reports: TableReport[] = [];
    await client.query('BEGIN');
    try {
      // No server may write while the copy runs; and the target must still be empty now.
      const locked = [...target.keys()].filter((t) => t !== VERSION_TABLE);
      if (locked.length > 0) {
        await client.query(`LOCK TABLE ${locked.map(quote).join(', ')} IN EXCLUSIVE MODE NOWAIT`);
      }
      await refuseUnlessEmpty(client, target.keys());
      // One read transaction on the file: every table as of the same moment.
      source.exec('BEGIN');
      for (const table of order) {
        const columns = target.get(table) as TargetColumn[];
        const copied = await copyTable(client, source, table, columns, (rows) =>
          progress(`${table}: ${rowCount(rows)} so far ...`),
        );
        reports.push({ table, rows: copied.rows, checksum: copied.checksum });
        progress(`${table}: ${rowCount(copied.rows)}`);
      }
      source.exec('COMMIT');
      for (const report of reports) {
        const stored = await readBack(client, report.table, target.get(report.table) as TargetColumn[]);
        if (stored.rows !== report.rows || stored.checksum !== report.checksum) {
          throw new Error(
            `table ${report.table} did not arrive whole: ${report.rows} rows (checksum ${report.checksum}) in the file, ` +
              `${stored.rows} rows (checksum ${stored.checksum}) in the target; nothing was copied`,
          );
        }
      }
      progress(`checked: every table's row count and checksum match`);
      await resetSequences(client, target);
      await client.query('COMMIT');
    } catch (error) {
      if (source.inTransaction) source.exec('ROLLBACK');
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
    return reports;
  } finally {
    source.close();
    await client.end().catch(() => {});
  }
}

async function main(argv: string[]): Promise<void> {
  const sqlitePath = argv[0] ?? resolve(process.env.DATA_DIR ?? 'data', 'corvane.sqlite');
  const postgresUrl = argv[1] ?? process.env.DATABASE_URL;
  if (postgresUrl === undefined || !/^postgres(ql)?:\/\//.test(postgresUrl)) {
    console.error(
      'usage: npm run copy-to-postgres -- [SQLITE_FILE] [postgres://...]  (or set DATABASE_URL)\n' +
        'Copies the server database (default DATA_DIR/corvane.sqlite) into an empty PostgreSQL database.',
    );
    process.exit(2);
  }
  const shown = new URL(postgresUrl);
  if (shown.password !== '') shown.password = '***';
  console.log(`Copying ${sqlitePath} into ${shown.toString()}`);
  try {
    const reports = await copySqliteToPostgres({
      sqlitePath,
      postgresUrl,
      progress: (line) => console.log(`  ${line}`),
    });
    const total = reports.reduce((sum, r) => sum + r.rows, 0);
    console.log(
      `Done: ${total.toLocaleString('en-NZ')} rows in ${reports.length} tables, every one checked.`,
    );
  } catch (error) {
    console.error(`Not copied: ${(error as Error).message}`);
    process.exit(error instanceof CopyRefused ? 2 : 1);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
