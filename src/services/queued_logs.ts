import { WorkLog } from '../models/logbook/work_log';
import type { WorkShift } from '../models/logbook/work_shift';
import type { WorkShiftCollection } from '../models/logbook/work_shift_collection';
import { openShiftAfter, refigureOwn } from '../models/logbook/work_shift_local_figures';
import type { QueuedWorkLog } from './data_provider_service/data_provider_service';
import { isLocalShiftId, LOCAL_SHIFT_PREFIX } from './log_queue_sync';

/** The id a queued log has on the phone until the server has it: its idempotency key, marked local. */
export function queuedLogId(idempotencyKey: string): string {
  return `${LOCAL_SHIFT_PREFIX}${idempotencyKey}`;
}

/** A log the phone holds that the server has not taken yet (queued, or refused and waiting). */
export function isQueuedLog(log: Pick<WorkLog, 'id'>): boolean {
  return log.id !== undefined && isLocalShiftId(log.id);
}

/** The queue entry of a log shown in the logbook, if it is one. */
export function queueEntryOf(
  log: Pick<WorkLog, 'id'>,
  queue: readonly QueuedWorkLog[],
): QueuedWorkLog | undefined {
  if (!isQueuedLog(log)) return undefined;
  return queue.find((entry) => queuedLogId(entry.idempotencyKey) === log.id);
}

/** The log of a queue entry as the logbook holds it. */
export function queuedLogOf(entry: QueuedWorkLog): WorkLog {
  return WorkLog.builder({ ...entry.log, id: queuedLogId(entry.idempotencyKey) });
}

/** The server's copy of the entry's log is already in the shift (sent, and the queue not told yet). */
function holdsSameLog(shift: WorkShift, log: WorkLog): boolean {
  return shift.logs.logs.some(
    (held) =>
      !isQueuedLog(held) &&
      held.type === log.type &&
      held.startedAt.toMillis() === log.startedAt.toMillis() &&
      held.createdAt.toMillis() === log.createdAt.toMillis(),
  );
}

/**
 * Lays the queued logs over a loaded logbook, in queue order, so a load never hides work the
 * server has not taken yet: each goes into its shift (a shift the server does not have yet is
 * opened after the latest one), and the shift's figures are those of its logs. A log already
 * there (stored with its queued id, or the server's copy of it) is not added twice. Returns the
 * shifts that changed.
 */
export function layQueuedLogs(
  collection: WorkShiftCollection,
  entries: readonly QueuedWorkLog[],
  referencePrefix = 'local',
): WorkShift[] {
  const changed = new Set<WorkShift>();
  for (const entry of entries) {
    const log = queuedLogOf(entry);
    let shift = collection.findById(entry.workShiftId);
    if (shift === undefined) {
      shift = openShiftAfter(collection.current, {
        id: entry.workShiftId,
        startedAt: log.startedAt,
        notWorkingDescription: entry.notWorkingDescription ?? undefined,
        referencePrefix,
      });
      collection.add(shift);
    }
    if (log.id !== undefined && shift.logs.findById(log.id) !== undefined) continue;
    if (holdsSameLog(shift, log)) continue;
    shift.logs.add(log);
    refigureOwn(shift);
    changed.add(shift);
  }
  return [...changed];
}
