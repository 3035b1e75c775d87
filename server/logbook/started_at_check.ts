import type { DateTime } from 'luxon';
import { checkStartedAt, type StartedAtRuleInput } from '../../src/models/logbook/work_log_time_rules';
import { WorkLogType } from '../../src/models/logbook/work_log_type';
import { differenceInMinutes, roundAtMinute } from '../../src/utils/date_time_extensions';
import { timeDateFormat } from '../../src/utils/utils';
import { unprocessable } from '../errors';
import { fromStored, NZ_ZONE, plusMillis } from '../time';
import { type LogRow, ruleLogsOf } from './rows';

/**
 * The server's view of the clock for "not in the future": the phone's clock is checked to within
 * 45 seconds, so a log stamped in the next minute by a phone a little ahead is not refused.
 */
export const CLOCK_TOLERANCE_SECONDS = 60;

export interface StartedAtContext {
  /** The stored logs of the log's shift, in recording order. */
  logs: readonly LogRow[];
  /**
   * When the shift before this one ended (its close, else its last log's start, as a shift that
   * has not ended still covers that time); absent for the driver's first shift.
   */
  previousShiftEnd: DateTime | undefined;
  /** The start of the next shift of the driver, when there is one: no log of this shift may reach it. */
  nextShiftStart?: DateTime | undefined;
  now: DateTime;
}

/** The end of a shift for the one after it: its end, else its last log's start (a shift never overlaps another). */
export function shiftEndFloor(endedAt: string | null, logs: readonly LogRow[]): DateTime | undefined {
  if (endedAt !== null) return fromStored(endedAt);
  const starts = logs.map((l) => fromStored(l.started_at).toMillis());
  return starts.length === 0 ? undefined : fromStored(new Date(Math.max(...starts)).toISOString());
}

/**
 * Refuses, with 422 on `started_at`, a start the record-work-time form would refuse: before the
 * log (or shift) before it, in the future, and for a correction after its recording time or past
 * the next log. `log` is the stored log a correction changes; undefined for a new log.
 */
export function refuseBadStart(type: string, startedAt: string, ctx: StartedAtContext, log?: LogRow): void {
  const input: StartedAtRuleInput = {
    type,
    existing: log !== undefined,
    now: plusMillis(ctx.now, CLOCK_TOLERANCE_SECONDS * 1000),
    zone: NZ_ZONE,
  };
  // A remark is a note on the shift and a lock closes the record, both outside the order of the
  // work logs (a lock may come in the minute of the shift's end): only the future is refused.
  const [only, ...others] = ctx.logs;
  if (
    type !== WorkLogType.remark &&
    type !== WorkLogType.publish &&
    log === undefined &&
    others.length === 0 &&
    only?.type !== WorkLogType.remark
  ) {
    // A new log after the shift's latest log, or the first: that log's start is all it is checked
    // against, read without building the rule code's logs around it.
    if (only !== undefined) input.previousStartedAt = fromStored(only.started_at);
    else if (ctx.previousShiftEnd !== undefined) input.previousShiftEndedAt = ctx.previousShiftEnd;
  } else if (type !== WorkLogType.remark && type !== WorkLogType.publish) {
    const collection = ruleLogsOf(ctx.logs);
    const current = log === undefined ? undefined : collection.findById(String(log.id));
    const previous = log === undefined ? collection.current : current?.previous;
    if (log !== undefined) {
      input.createdAt = fromStored(log.created_at);
      if (current?.next !== undefined) input.nextStartedAt = current.next.startedAt;
    }
    if (previous !== undefined) input.previousStartedAt = previous.startedAt;
    else if (ctx.previousShiftEnd !== undefined) input.previousShiftEndedAt = ctx.previousShiftEnd;
  }
  const t = fromStored(startedAt);
  const verdict = checkStartedAt(t, input);
  if (verdict.error !== undefined) {
    // The texts of a missing time and of a time in the future name the field themselves.
    throw unprocessable(
      { started_at: [verdict.error] },
      verdict.rule === 'required' || verdict.rule === 'in_future',
    );
  }
  // A log added to (or moved in) an earlier shift must not reach into the shift after it.
  const next = ctx.nextShiftStart;
  if (
    type !== WorkLogType.remark &&
    type !== WorkLogType.publish &&
    next !== undefined &&
    differenceInMinutes(next, t) < 1
  ) {
    throw unprocessable({
      started_at: [`Must be before ${timeDateFormat.format(roundAtMinute(next.setZone(NZ_ZONE)))}`],
    });
  }
}
