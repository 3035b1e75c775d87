import type { DateTime } from 'luxon';
import { roundAtMinute, wholeMinutes } from '../../src/date_time_extensions';
import { WorkLogType } from '../../src/models/logbook/work_log';
import { WorkLogCollection } from '../../src/models/logbook/work_log_collection';
import type { WireLog } from './rows';

/** The figures a shift carries of its own, computed with the app's rule code over its logs. */
export interface OwnFigures {
  state: string;
  startedAt: DateTime;
  endedAt: DateTime | undefined;
  workMinutes: number;
  collection: WorkLogCollection;
}

export const RUNNING_STATES: ReadonlySet<string> = new Set(['driving', 'other_duty', 'on_break']);
export const LOCKED_STATES: ReadonlySet<string> = new Set(['published', 'sent']);

const STATE_OF_LAST_LOG: Record<string, string> = {
  [WorkLogType.drive]: 'driving',
  [WorkLogType.otherDuty]: 'other_duty',
  [WorkLogType.takeBreak]: 'on_break',
  [WorkLogType.close]: 'closed',
};

const WORK_TYPES: ReadonlySet<string> = new Set([
  WorkLogType.drive,
  WorkLogType.otherDuty,
  WorkLogType.takeBreak,
]);

/**
 * State from the last log ("published" once a publish log is there), start from the first log
 * (the shift's creation minute while it has none), end from its "close" log and work time by
 * the work-time rules at `now`.
 */
export function ownFigures(logs: readonly WireLog[], createdAt: DateTime, now: DateTime): OwnFigures {
  const collection = WorkLogCollection.fromJson(logs);
  const ordered = collection.logs;
  const first = ordered[0];
  const last = collection.current;
  let state = 'open';
  if (!collection.isEditable) state = 'published';
  else if (last !== undefined) state = STATE_OF_LAST_LOG[last.type] ?? 'open';

  // The shift has ended at its "close" log, unless work was recorded after that close (the
  // driver resumed the same shift): then it is running again and has no end yet.
  let endedAt: DateTime | undefined;
  for (const log of ordered) {
    if (log.type === WorkLogType.close) endedAt = log.startedAt;
    else if (WORK_TYPES.has(log.type)) endedAt = undefined;
  }
  return {
    state,
    startedAt: first === undefined ? roundAtMinute(createdAt) : first.startedAt,
    endedAt,
    workMinutes: wholeMinutes(collection.workDuration(now)),
    collection,
  };
}
