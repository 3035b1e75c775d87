import type { DateTime } from 'luxon';
import { differenceInMinutes, isAfterMinute, roundAtMinute } from '../../utils/date_time_extensions';
import { timeDateFormat } from '../../utils/utils';
import type { WorkLog } from './work_log';
import { WorkLogType } from './work_log';
import type { WorkShift } from './work_shift';

/**
 * When a work log may start. One set of rules for the record-work-time form and for the logbook
 * server, which must refuse what the form refuses: the inputs are plain instants, so the server
 * can fill them from its own rows and the app from its in-memory shifts.
 *
 * A new log is appended to its shift: it must start after the shift's last log, or, as the first
 * log of a shift, after the previous shift ended; never in the future. A correction may move a
 * log earlier but not past the moment it was first recorded, not past the next log of its shift
 * and not before the log (or shift) before it.
 *
 * Going past the shift's end-by time is only a warning: a driver held up past the limit must be
 * able to record the true time, and the shift then carries its violation.
 */

/** Which rule refused the time; the server reports it beside the text. */
export type StartedAtRule = 'required' | 'after_recorded' | 'after_next' | 'in_future' | 'before_previous';

export interface StartedAtRuleInput {
  /** The log's type: the texts name the field after it ("End at" for a shift end). */
  type: string;
  /** True for a correction of a log already recorded. */
  existing: boolean;
  /** When the existing log was first recorded (its `created_at`). */
  createdAt?: DateTime;
  /** Start of the log before this one in its shift (for a new log: the shift's last log). */
  previousStartedAt?: DateTime;
  /** Start of the log after this one in its shift (corrections only). */
  nextStartedAt?: DateTime;
  /**
   * When the previous shift ended: the floor for a log that has no log before it in its shift.
   * Absent when there is no previous shift or it has not ended.
   */
  previousShiftEndedAt?: DateTime;
  /** The shift's latest end of the work day, when it has one; only a warning comes from it. */
  endBy?: DateTime;
  /** The current time. */
  now: DateTime;
  /** Zone the texts are written in; the device's own zone when absent. */
  zone?: string;
}

export interface StartedAtVerdict {
  /** Why the time is refused, as shown under the field; absent when it is accepted. */
  error?: string;
  rule?: StartedAtRule;
  /** A notice that does not refuse the time ("End of Shift required by ..."). */
  warning?: string;
}

/** "End at" for a shift end, "Lock at" for a lock, "Started at" for every other log. */
export function startedAtLabelText(type: string): string {
  if (type === WorkLogType.close) return 'End at';
  if (type === WorkLogType.publish) return 'Lock at';
  return 'Started at';
}

function written(t: DateTime, zone: string | undefined): string {
  const shown = zone === undefined ? t.toLocal() : t.setZone(zone);
  return timeDateFormat.format(roundAtMinute(shown));
}

/** The instant a new or corrected log must come at least one minute after, if any. */
export function startedAtFloor(input: StartedAtRuleInput): DateTime | undefined {
  return input.previousStartedAt ?? input.previousShiftEndedAt;
}

function refusal(rule: StartedAtRule, error: string): StartedAtVerdict {
  return { rule, error };
}

function endByWarning(t: DateTime, input: StartedAtRuleInput): StartedAtVerdict {
  if (input.endBy !== undefined && isAfterMinute(t, input.endBy)) {
    return { warning: `End of Shift required by ${written(input.endBy, input.zone)}` };
  }
  return {};
}

/**
 * Checks the start `t` of a log; the first rule that applies decides. Every comparison is in
 * whole minutes: a time in the same minute as the floor is "before" it, one in the current minute
 * is not in the future.
 */
export function checkStartedAt(t: DateTime | undefined, input: StartedAtRuleInput): StartedAtVerdict {
  if (t === undefined) return refusal('required', 'A Start time is required');
  const { zone } = input;
  if (input.existing && input.createdAt !== undefined && isAfterMinute(t, input.createdAt)) {
    return refusal('after_recorded', `Must not be after ${written(input.createdAt, zone)}`);
  }
  if (input.existing && input.nextStartedAt !== undefined && isAfterMinute(t, input.nextStartedAt)) {
    return refusal('after_next', `Must be before ${written(input.nextStartedAt, zone)}`);
  }
  if (isAfterMinute(t, input.now)) {
    return refusal('in_future', `${startedAtLabelText(input.type)} can only be Now or earlier`);
  }
  const floor = startedAtFloor(input);
  if (floor !== undefined && differenceInMinutes(t, floor) < 1) {
    return refusal('before_previous', `Must be after ${written(floor, zone)}`);
  }
  return endByWarning(t, input);
}

/**
 * The rule inputs for a log of the logbook held in memory: `pageLog` is the log the form was
 * opened with (new when it has no id), `currentShift` the logbook's last shift.
 */
export function startedAtRuleInputFor({
  pageLog,
  currentShift,
  now,
}: {
  pageLog: WorkLog;
  currentShift: WorkShift | undefined;
  now: DateTime;
}): StartedAtRuleInput {
  const existing = pageLog.id !== undefined;
  const input: StartedAtRuleInput = { type: pageLog.type, existing, now };
  if (existing) {
    input.createdAt = pageLog.createdAt;
    if (pageLog.next !== undefined) input.nextStartedAt = pageLog.next.startedAt;
  }
  if (currentShift === undefined) return input;
  const logs = currentShift.logs;
  const editable = logs.isEditable;
  const previous = !editable ? undefined : existing ? pageLog.previous : logs.current;
  if (previous !== undefined) {
    input.previousStartedAt = previous.startedAt;
  } else if (logs.length > 0) {
    // No log before this one in the shift: the floor is the end of the shift before. A new log
    // after a locked shift opens a new shift, so that end is the locked shift's own.
    const ended = existing ? currentShift.previous?.endedAt : logs.endedAtDate;
    if (ended !== undefined) input.previousShiftEndedAt = ended;
  }
  if (editable) {
    const endBy = currentShift.endBy();
    if (endBy !== undefined) input.endBy = endBy;
  }
  return input;
}
