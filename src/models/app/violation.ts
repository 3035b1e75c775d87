import { type DateTime, Duration } from 'luxon';
import { durationAsString } from '../../utils/duration_as_units';
import { timeDateFormat } from '../../utils/utils';
import { CONTINUOUS_WORK_MINUTES, PERIOD_WORK_MINUTES, SHIFT_ON_DUTY_MINUTES } from '../logbook/nzta';
import type { WorkLog } from '../logbook/work_log';
import type { WorkTimeFigures } from '../logbook/work_log_collection';
import type { WorkShift } from '../logbook/work_shift';

/** One entry of a shift's list of work-time violations. */
export class Violation {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {}

  /**
   * The violations of a shift at `now` (the clock when not given), in a fixed order: rest before
   * the shift, work period, on-duty time, continuous work. The shift's logs are evaluated once;
   * `figures`, when given, are that evaluation already made at the same `now`.
   */
  static fromShift(
    shift: WorkShift,
    now?: DateTime,
    figures: WorkTimeFigures = shift.logs.figures(now),
  ): Violation[] {
    const violations: Violation[] = [];

    const previousEnd = shift.previous?.endedAt;
    if (previousEnd !== undefined && !shift.isOffDutyDurationLegal()) {
      const rest = Duration.fromMillis(shift.startedAt.toMillis() - previousEnd.toMillis());
      violations.push(
        new Violation(
          'OFF DUTY VIOLATION',
          `Insufficient duration (${durationAsString(rest)}) \n            between Work Shifts. [` +
            `${timeDateFormat.format(previousEnd.toLocal())} \n            -> ` +
            `${timeDateFormat.format(shift.startedAt.toLocal())}]`,
        ),
      );
    }
    if (shift._periodMinutes(figures.workMinutes) > PERIOD_WORK_MINUTES) {
      violations.push(new Violation('WORK PERIOD VIOLATION', 'Max. Work Period duration of 70hrs exceeded'));
    }
    if (figures.onDutyMinutes > SHIFT_ON_DUTY_MINUTES) {
      violations.push(new Violation('ON DUTY VIOLATION', 'Exceeded Max. Work Shift duration of 14hrs'));
    }
    // The message names the limit that was passed: a shift driven in small passenger service
    // vehicles only allows 7 h of driving, but its other duty is still held to 5 h 30 min.
    // No log is held to less than CONTINUOUS_WORK_MINUTES, so the search stops once it is found;
    // it starts at the first violating log.
    let limit = Number.POSITIVE_INFINITY;
    for (
      let i = Math.max(0, figures.firstViolation);
      i < figures.logs.length && limit > CONTINUOUS_WORK_MINUTES;
      i++
    ) {
      if (figures.violates(i)) {
        const log = figures.logs[i] as WorkLog;
        limit = Math.min(limit, log._continuousWorkLimitFor(figures.onlySPSVDriven));
      }
    }
    if (limit !== Number.POSITIVE_INFINITY) {
      violations.push(
        new Violation(
          'WORKING DURATION VIOLATION',
          `Max. continuous Work time of \n          ${Math.trunc(limit / 60)}hrs ${limit % 60}mins exceeded`,
        ),
      );
    }
    return violations;
  }
}
