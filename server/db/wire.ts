import { markAsAbortedTransactionErrorOrThrow } from 'kysely';
import { DateTime } from 'luxon';
import { HttpError } from '../errors';
import { NZ_ZONE, nzZone } from '../time';

// The values that cross between the event loop and the thread that owns the SQLite connection.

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
