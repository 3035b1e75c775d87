import { type DateTime, Duration } from 'luxon';
import { wholeMinutes } from '../../../utils/date_time_extensions';
import { durationAsUnits, type UnitMap } from '../../../utils/duration_as_units';

/** The colours that carry meaning in the duty views. */
export const DutyColors = {
  white: '#FFFFFF',
  red: '#E53935',
  grey: '#9E9E9E',
  green: '#4CAF50',
  orange: '#FF9800',
  blue: '#2196F3',
} as const;

export type DutyColor = (typeof DutyColors)[keyof typeof DutyColors];

export interface OnDutyFigures {
  title: string;
  duration: Duration;
  color: DutyColor;
}

export interface OnDutyInput {
  now: DateTime;
  endShiftBy: DateTime;
  lastLog: { type: string; startedAt: DateTime } | undefined;
  /** Read only when the last log is not a break. */
  nextBreakDue: () => DateTime | undefined;
}

/** The break that lets the driver resume work. */
export const restBreakSeconds = 1800;

/** What the on-duty countdown shows now; the first matching rule wins. */
export function onDutyFigures({ now, endShiftBy, lastLog, nextBreakDue }: OnDutyInput): OnDutyFigures {
  const at = now.toLocal();
  const end = endShiftBy.toLocal();
  if (end < at) {
    return { title: 'END SHIFT OVERDUE', duration: at.diff(end), color: DutyColors.red };
  }
  if (lastLog?.type === 'take_break') {
    const resume = lastLog.startedAt.toLocal().plus({ seconds: restBreakSeconds });
    // The driver may work again once the 30 minutes are complete.
    if (at >= resume)
      return { title: 'GOOD TO WORK AGAIN', duration: Duration.fromMillis(0), color: DutyColors.green };
    return { title: 'RESUME WORK IN', duration: resume.diff(at), color: DutyColors.orange };
  }
  const dueAt = nextBreakDue();
  if (dueAt === undefined) throw new Error('onDutyFigures: the shift has no next break due');
  const due = dueAt.toLocal();
  if (end.toMillis() === due.toMillis()) {
    return { title: 'END SHIFT IN', duration: end.diff(at), color: DutyColors.orange };
  }
  if (at > due) return { title: 'BREAK OVERDUE', duration: at.diff(due), color: DutyColors.red };
  const left = due.diff(at);
  return {
    title: 'NEXT BREAK IN',
    duration: left,
    color: wholeMinutes(left) <= 5 ? DutyColors.orange : DutyColors.green,
  };
}

/** One button of the on-duty view: its label and the type of log it builds. */
export interface DutyButton {
  label: 'DRIVE' | 'OTHER DUTIES' | 'BREAK' | 'END SHIFT';
  type: 'drive' | 'other_duty' | 'take_break' | 'close';
}

export const dutyButtons = {
  drive: { label: 'DRIVE', type: 'drive' },
  otherDuty: { label: 'OTHER DUTIES', type: 'other_duty' },
  rest: { label: 'BREAK', type: 'take_break' },
  endShift: { label: 'END SHIFT', type: 'close' },
} as const satisfies Record<string, DutyButton>;

/** A row of buttons sharing its width, with the space between them in points. */
export interface DutyButtonRow {
  buttons: DutyButton[];
  gap: number;
}

/** The rows of buttons: END SHIFT alone first once the shift is overdue, then by the last log. */
export function onDutyButtonRows(lastLogType: string | undefined, endShiftOverdue: boolean): DutyButtonRow[] {
  const rows: DutyButtonRow[] = [];
  if (endShiftOverdue) rows.push({ buttons: [dutyButtons.endShift], gap: 0 });
  switch (lastLogType) {
    case 'other_duty':
      // BREAK and DRIVE stand side by side without a gap.
      rows.push({ buttons: [dutyButtons.rest, dutyButtons.drive], gap: 0 });
      break;
    case 'drive':
      rows.push({ buttons: [dutyButtons.rest, dutyButtons.otherDuty], gap: 10 });
      break;
    case 'take_break':
      rows.push({ buttons: [dutyButtons.otherDuty, dutyButtons.drive], gap: 10 });
      break;
    default:
      rows.push({ buttons: [], gap: 0 });
  }
  return rows;
}

/** Work time allowed in a work period: 70 hours. */
export const periodMaxSeconds = 252000;
/** On-duty time allowed in a shift: 14 hours. */
export const shiftMaxSeconds = 50400;

/** The share of a gauge's ring that is filled. */
export function gaugePercent(d: Duration, max: Duration): number {
  if (d.toMillis() >= max.toMillis()) return 1.0;
  if (wholeMinutes(d) <= 0) return 0.0;
  return wholeMinutes(d) / wholeMinutes(max);
}

export function gaugeColor(percent: number): DutyColor {
  if (percent < 0.85) return DutyColors.green;
  if (percent < 1.0) return DutyColors.orange;
  return DutyColors.red;
}

export type CountdownParts =
  | { kind: 'seconds'; seconds: string }
  | { kind: 'hoursMinutes'; hours: string; minutes: string; separatorVisible: boolean };

/** What a countdown shows: seconds alone under a minute, else hours and minutes. */
export function countdownParts(d: Duration): CountdownParts {
  const ms = d.toMillis();
  const minutes = Math.trunc(ms / 60000) || 0;
  const seconds = Math.trunc(ms / 1000) || 0;
  if (minutes <= 0) return { kind: 'seconds', seconds: String(seconds).padStart(2, '0') };
  return {
    kind: 'hoursMinutes',
    hours: String(Math.trunc(minutes / 60)).padStart(2, '0'),
    minutes: String(minutes % 60).padStart(2, '0'),
    // The separator blinks with the seconds: shown on even, hidden on odd.
    separatorVisible: Math.abs(seconds) % 2 === 0,
  };
}

export interface NextShiftInput {
  now: DateTime;
  /** The current shift's end, undefined without a shift or before it ends. */
  endedAt: DateTime | undefined;
  available: Duration;
  roundAtMinute: (t: DateTime) => DateTime;
}

/** When the next shift may start: 24 hours after the end with less than an hour left, else 10. */
export function nextShiftStartAt({ now, endedAt, available, roundAtMinute }: NextShiftInput): DateTime {
  if (endedAt === undefined) return roundAtMinute(now);
  const end = endedAt.toLocal();
  if (available.toMillis() < 3600 * 1000) return end.plus({ seconds: 86400 });
  return end.plus({ seconds: 36000 });
}

/** A shift whose end lies more than 24 hours back closed its work period. */
export function isPreviousPeriod(endedAt: DateTime | undefined, now: DateTime): boolean {
  return endedAt !== undefined && now > endedAt.plus({ seconds: 86400 });
}

/** What a duration summary shows: hours at most, units in lower case; "*" for the second part from 100 days. */
export interface DurationSummaryParts {
  primary: UnitMap;
  secondary: UnitMap | '*';
}

export function durationSummaryParts(d: Duration): DurationSummaryParts {
  const { primary, secondary } = durationAsUnits(d, true, { padLeadingZero: true });
  const lower = (u: UnitMap): UnitMap => ({ key: u.key.toLowerCase(), value: u.value });
  const wholeDays = Math.trunc(d.toMillis() / 86_400_000) || 0;
  return { primary: lower(primary), secondary: wholeDays >= 100 ? '*' : lower(secondary) };
}
