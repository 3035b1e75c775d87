import type { Row, RunResult, SqliteDriver, SqlStep, SqlValue } from './sqlite_driver';

/** What a transaction body may do: the statements run on the connection it holds alone. */
export interface SqlTransaction {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/**
 * The one shared connection. Statements run one at a time in the order they were asked for;
 * a transaction holds the connection until it commits or rolls back, so no statement of
 * another caller can slip in between its BEGIN and COMMIT.
 */
export class SqliteConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _open = true;

  constructor(private readonly _driver: SqliteDriver) {}

  get isOpen(): boolean {
    return this._open;
  }

  exec(sql: string): Promise<void> {
    return this._enqueue(() => this._driver.exec(sql));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._enqueue(() => this._driver.run(sql, params));
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this._enqueue(() => this._driver.all(sql, params));
  }

  batch(steps: readonly SqlStep[]): Promise<RunResult[]> {
    return this._enqueue(() => this._driver.batch(steps));
  }

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const driver = this._driver;
      await driver.exec('BEGIN IMMEDIATE');
      try {
        const result = await body({
          exec: (sql) => driver.exec(sql),
          run: (sql, params) => driver.run(sql, params),
          all: (sql, params) => driver.all(sql, params),
        });
        await driver.exec('COMMIT');
        return result;
      } catch (error) {
        await driver.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    const closing = this._enqueue(() => this._driver.close());
    this._open = false;
    return closing;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (!this._open) return Promise.reject(new Error('database connection is closed'));
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
