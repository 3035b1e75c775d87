/*
 * Builds the notices a driver gets about a work shift. Each factory takes a time from the shift,
 * writes it into the body and schedules the notice for that same instant in local time. A shift
 * that cannot supply the time causes an error, so no notice is made without a date.
 */
import type { DateTime } from 'luxon';
import { notificationTimeDateFormat } from '../../utils/utils';
import { formatIsoDateTime } from '../iso_date_time';
import { WorkLogType } from '../logbook/work_log';
import type { WorkShift } from '../logbook/work_shift';

/** A phone notice: what it says and when it is shown. */
export class Notification {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly scheduleDate: DateTime,
  ) {}

  /**
   * Only the date can be replaced; an omitted or undefined date keeps the present one.
   */
  clone(changes: { scheduleDate?: DateTime } = {}): Notification {
    return new Notification(this.title, this.body, changes.scheduleDate ?? this.scheduleDate);
  }

  toString(): string {
    return `title: ${this.title}\nbody: ${this.body}\nscheduleDate: ${formatIsoDateTime(this.scheduleDate.toLocal())}`;
  }

  /** When the next rest break is due. */
  static nextRestDue(shift: WorkShift): Notification {
    const due = required(shift.nextBreakDue(), 'nextBreakDue');
    return new Notification('Rest Break notice', `Take a Break by ${timeText(due)}`, due.toLocal());
  }

  /** When the work day must end. */
  static endWorkBy(shift: WorkShift): Notification {
    const end = required(shift.endBy(), 'endBy');
    return new Notification('End Work notice', `End your Work day by ${timeText(end)}`, end.toLocal());
  }

  /** When the current rest break has lasted 30 minutes. */
  static eligibleToWorkAgain(shift: WorkShift): Notification {
    // Takes the last break in list order, whatever logs follow it. A break started at 12:00 gives
    // a notice for 12:30.
    const lastBreak = shift.logs.logs.filter((log) => log.type === WorkLogType.takeBreak).at(-1);
    if (lastBreak === undefined) throw new Error('eligibleToWorkAgain: the shift has no rest break');
    const from = lastBreak.startedAt.plus({ minutes: 30 }).toLocal();
    return new Notification('Start Work notice', `Ok to Work from ${timeText(from)} `, from);
  }
}

function timeText(time: DateTime): string {
  return notificationTimeDateFormat.format(time.toLocal());
}

/**
 * Narrows an optional time to a definite one; `what` names the shift method in the error text.
 */
function required(time: DateTime | undefined | null, what: string): DateTime {
  if (time === undefined || time === null) throw new Error(`${what}: the shift gives no time`);
  return time;
}
