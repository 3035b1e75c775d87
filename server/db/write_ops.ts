/**
 * A write of a request as a function of plain values: run by the thread that owns the SQLite
 * connection (its arguments and answer cross to it by structured clone), or here on PostgreSQL.
 * It runs as one write of the group commit (`Database.write`), with the stores `S` of the
 * database it runs on (see `server/db/stores.ts`).
 */
export interface WriteOp<S, A, R> {
  readonly name: string;
  readonly run: (stores: S, args: A) => Promise<R>;
}

const OPS = new Map<string, WriteOp<never, never, unknown>>();

/** Defines a write by a name that is the same in every thread that imports its module. */
export function defineWrite<S, A, R>(
  name: string,
  run: (stores: S, args: A) => Promise<R>,
): WriteOp<S, A, R> {
  if (OPS.has(name)) throw new Error(`A write named ${name} is defined twice`);
  const op = { name, run };
  OPS.set(name, op as WriteOp<never, never, unknown>);
  return op;
}

/** The write of this name, in this thread. */
export function writeNamed(name: string): WriteOp<unknown, unknown, unknown> | undefined {
  return OPS.get(name) as WriteOp<unknown, unknown, unknown> | undefined;
}
