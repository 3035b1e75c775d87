import type { DateTime } from 'luxon';
import type { WorkLogCollection } from '../../src/models/logbook/work_log_collection';
import { WORK_TYPES, WorkLogType } from '../../src/models/logbook/work_log_type';
import {
  stateAfterLog,
  WorkShiftState,
  type WorkShiftStateName,
} from '../../src/models/logbook/work_shift_state';
import { roundAtMinute, wholeMinutes } from '../../src/utils/date_time_extensions';
import { type LogRow, ruleLogsOf } from './rows';

/** The figures a shift carries of its own, computed with the app's rule code over its logs. */
export interface OwnFigures {
  state: WorkShiftStateName;
  startedAt: DateTime;
  endedAt: DateTime | undefined;
  workMinutes: number;
  collection: WorkLogCollection;
}

/**
 * State from the last log ("published" once a publish log is there), start from the first log
 * (the shift's creation minute while it has none), end from its "close" log and work time by
 * the work-time rules at `now`.
 */
export function ownFigures(logs: readonly LogRow[], createdAt: DateTime, now: DateTime): OwnFigures {
  const collection = ruleLogsOf(logs);
  const ordered = collection.logs;
  const first = ordered[0];
  const last = collection.current;
  const state = collection.isEditable ? stateAfterLog(last?.type) : WorkShiftState.published;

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
