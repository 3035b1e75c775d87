import type { DateTime } from 'luxon';
import { readIsoDateTime } from '../../src/models/iso_date_time';
import type { WriteStores } from '../db/stores';
import { type ClockReading, dateTimeOf } from '../db/wire';
import { defineWrite } from '../db/write_ops';
import { notFound, unprocessable } from '../errors';
import { parseId } from '../http';
import { toStored } from '../time';
import type { VehicleStore } from '../vehicles/store';
import { type LogAnswer, logToWire } from './log_fields';
import { type LogBodyValue, readLogInput } from './log_input';
import type { LogRow, ShiftRow } from './rows';
import { refuseBadStart } from './started_at_check';
import type { LogbookStore } from './store';

/** A key names one log: reused for a different log, it is refused rather than answered with the first. */
function refuseOtherLogUnderKey(stored: LogRow, shiftIdText: string, body: LogBodyValue): void {
  const startedAt =
    body.started_at === undefined || body.started_at === null ? undefined : readIsoDateTime(body.started_at);
  const sameStart = startedAt === undefined || toStored(startedAt) === stored.started_at;
  if (String(stored.shift_id) !== shiftIdText || stored.type !== body.type || !sameStart) {
    throw unprocessable({ base: ['The idempotency key was used for another log'] });
  }
}

export function refuseLocked(logbook: LogbookStore, shift: ShiftRow): void {
  if (logbook.isLocked(shift))
    throw unprocessable({ base: ['The shift is locked and can no longer be changed'] });
}

/** A log body read into stored columns, with the one vehicle the body can name read first. */
export async function logInputOf(
  vehicles: VehicleStore,
  driverId: number,
  body: LogBodyValue,
  now: DateTime,
  keep?: LogRow,
  queued = false,
) {
  // The body's rules stay synchronous.
  const idText = body.vehicle_id === undefined || body.vehicle_id === null ? '' : String(body.vehicle_id);
  const id = parseId(idText);
  const named = id === undefined ? undefined : await vehicles.vehicle(driverId, id);
  return readLogInput(body, {
    now,
    keep,
    queued,
    vehicle: (vehicleId) => (vehicleId === named?.id ? named : undefined),
  });
}

export interface NewLogArgs {
  driverId: number;
  /** The shift's id as the path gave it. */
  shiftIdText: string;
  body: LogBodyValue;
  /** The `Idempotency-Key` header, when the log carries one. */
  key: string | undefined;
  now: ClockReading;
  logsPerShift: number;
}

/**
 * A new log of a driver's shift, with its checks and the shift's new figures; a retry of a log
 * already stored under its idempotency key answers the stored log (`replayed`).
 */
async function newLog(
  { logbook, vehicles }: WriteStores,
  { driverId, shiftIdText, body, key, now: reading, logsPerShift }: NewLogArgs,
): Promise<{ log: LogRow; replayed: boolean }> {
  const now = dateTimeOf(reading);
  // Every check below reads what the driver's other writes stored before this one.
  await logbook.lockDriver(driverId);
  if (key !== undefined) {
    // A retry of a log already stored (its answer was lost) gets the stored log back.
    const stored = await logbook.logByKey(driverId, key);
    if (stored !== undefined) {
      refuseOtherLogUnderKey(stored, shiftIdText, body);
      return { log: stored, replayed: true };
    }
  }
  // The shift with what the checks and the new figures need of it, in one read.
  const shiftId = parseId(shiftIdText);
  const target =
    shiftId === undefined ? undefined : await logbook.logTarget(driverId, shiftId, key !== undefined);
  if (target === undefined) throw notFound('No such shift');
  const { shift } = target;
  refuseLocked(logbook, shift);
  if (target.logCount >= logsPerShift) {
    throw unprocessable({ base: [`A shift can hold at most ${logsPerShift} logs`] });
  }
  // A shift is locked once it has ended: a running or empty shift would be locked without an end.
  if (body.type === 'publish' && shift.state !== 'closed') {
    throw unprocessable({ base: ['Only a shift that has ended can be locked'] });
  }
  const input = await logInputOf(vehicles, driverId, body, now, undefined, key !== undefined);
  const latestBefore = target.latestLogs;
  refuseBadStart(input.type, input.started_at, {
    // A new log is checked against the shift's latest log only.
    logs: latestBefore.slice(0, 1),
    previousShiftEnd: target.before === undefined ? undefined : await logbook.endOfShiftBefore(target.before),
    nextShiftStart: target.nextStart,
    now,
  });
  if (key === undefined) {
    return { log: await logbook.addLog(shift, input, now, latestBefore, target), replayed: false };
  }
  // A log sent late keeps its place: one recorded before the shift's latest log would be
  // kept among the earlier ones, so it is refused rather than reordering the record.
  const latest = target.latestCreatedAt;
  if (latest !== undefined && Date.parse(input.created_at) < Date.parse(latest)) {
    throw unprocessable({ created_at: ['is before the latest log of the shift'] });
  }
  const added = await logbook.addLog(shift, input, now, latestBefore, target);
  await logbook.addReceipt(added, key, now);
  return { log: added, replayed: false };
}

/**
 * `newLog` with the log in its answer form, made where the write ran (the SQLite thread), so the
 * event loop only serialises it.
 */
export const addNewLog = defineWrite(
  'logbook.addNewLog',
  async (stores: WriteStores, args: NewLogArgs): Promise<{ answer: LogAnswer; replayed: boolean }> => {
    const { log, replayed } = await newLog(stores, args);
    return { answer: logToWire(log), replayed };
  },
);
