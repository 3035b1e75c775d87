import type { DateTime } from 'luxon';
import { differenceInMinutes, minutesToDuration, wholeMinutes } from '../../utils/date_time_extensions';
import { REST_NEW_PERIOD_MINUTES } from './nzta';
import { WORK_TYPES, WorkLogType } from './work_log_type';
import { WorkShift } from './work_shift';
import { stateAfterLog, WorkShiftState } from './work_shift_state';

/**
 * Gives a shift the figures of its own logs, as the server would after it took them: state
 * from the last log ("published" once a publish log is there), start from the first log, end
 * at its last "close" log unless work was recorded after it, work minutes at `now`. Used for
 * logs the phone holds that the server has not seen yet.
 */
export function refigureOwn(shift: WorkShift, now?: DateTime): void {
  const logs = shift.logs.logs;
  const first = logs[0];
  shift.state = shift.logs.isEditable ? stateAfterLog(shift.logs.current?.type) : WorkShiftState.published;
  if (first !== undefined) shift.startedAt = first.startedAt;
  let endedAt: DateTime | undefined;
  for (const log of logs) {
    if (log.type === WorkLogType.close) endedAt = log.startedAt;
    else if (WORK_TYPES.has(log.type)) endedAt = undefined;
  }
  shift.endedAt = endedAt;
  shift.workDurationMinutes = minutesToDuration(wholeMinutes(shift.workDuration(now)));
}

/**
 * A new shift the phone opens after `previous` before the server knows of it: linked after the
 * previous shift, numbered after it, and in its work period unless the rest since it ended
 * reached 24 hours (then it opens a period of its own at `startedAt`).
 */
export function openShiftAfter(
  previous: WorkShift | undefined,
  init: {
    id: string;
    startedAt: DateTime;
    notWorkingDescription?: string;
    /** The reference's part before the number when there is no previous shift (the licence number). */
    referencePrefix: string;
  },
): WorkShift {
  const shift = new WorkShift({
    id: init.id,
    state: WorkShiftState.open,
    startedAt: init.startedAt,
    notWorkingDescription: init.notWorkingDescription,
    prevShiftId: previous?.id,
    reference: nextReference(previous, init.referencePrefix),
  });
  const previousEnd = previous?.endedAt;
  const samePeriod =
    previous !== undefined &&
    previous.periodStartedAt !== undefined &&
    (previousEnd === undefined || differenceInMinutes(init.startedAt, previousEnd) < REST_NEW_PERIOD_MINUTES);
  if (samePeriod) {
    shift.periodState = previous.periodState;
    shift.periodStartedAt = previous.periodStartedAt;
    shift.periodWorkDurationBeforeCurrentMinutes = minutesToDuration(
      wholeMinutes(previous.periodWorkDurationBeforeCurrentMinutes) + wholeMinutes(previous.workDuration()),
    );
  } else {
    shift.periodState = 'open';
    shift.periodStartedAt = init.startedAt;
  }
  return shift;
}

/** The reference after the previous shift's ("ABC123-4" → "ABC123-5"); the first one without one. */
function nextReference(previous: WorkShift | undefined, fallbackPrefix: string): string {
  const reference = previous?.reference;
  if (previous === undefined || reference === undefined) return `${fallbackPrefix}-1`;
  let number: number;
  try {
    number = previous.number;
  } catch {
    return `${fallbackPrefix}-1`;
  }
  const prefix = reference.includes('-') ? reference.slice(0, reference.indexOf('-')) : reference;
  return `${prefix}-${number + 1}`;
}
