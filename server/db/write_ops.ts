import { markAsAbortedTransactionErrorOrThrow } from 'kysely';
import { DateTime } from 'luxon';
import type { AccountStore } from '../accounts/store';
import type { GrantStore } from '../auth/grants';
import type { ExportStore } from '../enforcement/store';
import { HttpError } from '../errors';
import type { LogbookStore } from '../logbook/store';
import { NZ_ZONE, nzZone } from '../time';
import type { VehicleStore } from '../vehicles/store';
import type { Database } from './database';

/** The stores a write runs with: those of the database it runs on (the worker's, or this thread's). */
export interface WriteStores {
  db: Database;
  accounts: AccountStore;
  grants: GrantStore;
  logbook: LogbookStore;
  vehicles: VehicleStore;
  exports: ExportStore;
}

/**
 * A write of a request as a function of plain values: run by the thread that owns the SQLite
 * connection (its arguments and answer cross to it by structured clone), or here on PostgreSQL.
 * It runs as one write of the group commit (`Database.write`).
 */
export interface WriteOp<A, R> {
  readonly name: string;
  readonly run: (stores: WriteStores, args: A) => Promise<R>;
}

const OPS = new Map<string, WriteOp<never, unknown>>();

/** Defines a write by a name that is the same in every thread that imports its module. */
export function defineWrite<A, R>(
  name: string,
  run: (stores: WriteStores, args: A) => Promise<R>,
): WriteOp<A, R> {
  if (OPS.has(name)) throw new Error(`A write named ${name} is defined twice`);
  const op = { name, run };
  OPS.set(name, op as WriteOp<never, unknown>);
  return op;
}

/** The write of this name, in this thread. */
export function writeNamed(name: string): WriteOp<unknown, unknown> | undefined {
  return OPS.get(name) as WriteOp<unknown, unknown> | undefined;
}

/** A reading of the clock as it crosses threads: the instant and the zone it was read in. */
export interface ClockReading {
  ms: number;
  zone: string;
}

export function readingOf(now: DateTime): ClockReading {
  return { ms: now.toMillis(), zone: now.zoneName ?? 'UTC' };
}

/** The date-time of a reading, in its zone (New Zealand's with its remembered offsets). */
export function dateTimeOf(reading: ClockReading): DateTime {
  return DateTime.fromMillis(reading.ms, { zone: reading.zone === NZ_ZONE ? nzZone : reading.zone });
}

/** A failure as it crosses threads (an Error does not keep its class or its `code` in a structured clone). */
export type WireError =
  | { kind: 'http'; statusCode: number; body: Record<string, unknown>; headers: Record<string, string> }
  | {
      kind: 'error';
      name: string;
      message: string;
      code?: string;
      stack?: string;
      /** The failure ended the transaction it happened in. */
      abortedTransaction?: boolean;
    };

export function toWireError(error: unknown): WireError {
  if (error instanceof HttpError) {
    return { kind: 'http', statusCode: error.statusCode, body: error.body, headers: error.headers };
  }
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  return {
    kind: 'error',
    name: e.name,
    message: e.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(e.stack === undefined ? {} : { stack: e.stack }),
    ...((e as { abortedTransaction?: unknown }).abortedTransaction === true
      ? { abortedTransaction: true }
      : {}),
  };
}

/** The failure again: an HttpError answers as the route threw it; anything else is a fault (500). */
export function fromWireError(wire: WireError): Error {
  if (wire.kind === 'http') return new HttpError(wire.statusCode, wire.body, wire.headers);
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.stack !== undefined) error.stack = `${wire.stack}\n    (in the database thread)`;
  // As Kysely's own driver marks it, so that the transaction is not rolled back a second time.
  if (wire.abortedTransaction === true) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}
