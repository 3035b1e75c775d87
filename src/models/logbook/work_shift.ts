import { DateTime, type Duration } from 'luxon';
import {
  differenceInMinutes,
  KeptDateTime,
  millisToDuration,
  minuteIndex,
  minutesToDuration,
  roundAtMinute,
} from '../../utils/date_time_extensions';
import { FormatException } from '../exception';
import { asList, asMap, type JsonMap } from '../json_reader';
import {
  CONTINUOUS_WORK_MINUTES,
  CONTINUOUS_WORK_SPSV_MINUTES,
  PERIOD_WORK_MINUTES,
  REST_BETWEEN_SHIFTS_MINUTES,
  REST_NEW_PERIOD_MINUTES,
  SHIFT_ON_DUTY_MINUTES,
  SHIFT_WORK_MINUTES,
} from './nzta';
import { WorkShiftSystemEvent } from './system_event';
import { nowMinuteOf, type WorkLog, WorkLogType } from './work_log';
import { WorkLogCollection, type WorkTimeFigures } from './work_log_collection';
import type { WorkShiftCollection } from './work_shift_collection';
import {
  readWorkShiftField,
  WORK_SHIFT_FIELDS,
  type WorkShiftFields,
  writeWorkShiftField,
} from './work_shift_fields';
import { LOCKED_STATES, RUNNING_STATES, WorkShiftState, type WorkShiftStateName } from './work_shift_state';

export { WorkShiftState, type WorkShiftStateName } from './work_shift_state';

const MS_PER_MINUTE = 60_000;

/** The longest shift comment (`not_working_description`) the logbook keeps. */
export const SHIFT_COMMENT_MAX_LENGTH = 2000;

export type WorkShiftInit = Partial<WorkShiftFields> & {
  logs?: WorkLogCollection;
  systemEvents?: WorkShiftSystemEvent[];
};

// The period's work before a shift is a luxon duration, which never changes once made; its
// milliseconds are kept for the last one converted, so that evaluating the same shift again does
// not convert it again. A shift given another duration (or another shift) converts that one.
let periodBefore: Duration | undefined;
let periodBeforeMsOf = 0;

/** `shift.periodWorkDurationBeforeCurrentMinutes.toMillis()`. */
function periodBeforeMillis(shift: WorkShift): number {
  const duration = shift.periodWorkDurationBeforeCurrentMinutes;
  if (duration !== periodBefore) {
    periodBeforeMsOf = duration.toMillis();
    periodBefore = duration;
  }
  return periodBeforeMsOf;
}

// The latest end and the next break due, each as the DateTime last made for it while it stays the
// same instant (most evaluations of a running shift ask for the same two).
const endByKept = new KeptDateTime();
const breakDueKept = new KeptDateTime();

function readEvents(value: unknown): WorkShiftSystemEvent[] {
  return asList(value, 'system_events').map((item) => WorkShiftSystemEvent.fromJson(item));
}

/** What `WorkShift.evaluate` answers: the shift's rule figures at one moment. */
export interface ShiftEvaluation {
  readonly figures: WorkTimeFigures;
  readonly workDuration: Duration;
  readonly onDutyDuration: Duration;
  readonly periodDuration: Duration;
  readonly endBy: DateTime | undefined;
  readonly nextBreakDue: DateTime | undefined;
  /** The logs, in order, that break the continuous-work rule. */
  readonly violationLogs: readonly WorkLog[];
}

/**
 * One stretch of work from its first log to its "close" log, with the figures the server keeps
 * for it and for its work period. The work-time rules over its logs are computed afresh at every
 * call; those that depend on the running last log take `now` (the clock when not given).
 */
export class WorkShift implements WorkShiftFields {
  id?: string;
  reference?: string;
  state: WorkShiftStateName;
  startedAt: DateTime;
  endedAt?: DateTime;
  /** Work time of the shift as the server computed it. */
  workDurationMinutes: Duration;
  notWorkingDescription?: string;
  periodState?: string;
  periodStartedAt?: DateTime;
  periodEndedAt?: DateTime;
  /** Work time in the same work period before this shift. */
  periodWorkDurationBeforeCurrentMinutes: Duration;
  prevShiftId?: string;
  nextShiftId?: string;
  logs: WorkLogCollection;
  systemEvents: WorkShiftSystemEvent[];

  /** @internal Set only by `WorkShiftCollection`. */
  _collection: WorkShiftCollection | undefined;
  /** @internal */
  _previous: WorkShift | undefined;
  /** @internal */
  _next: WorkShift | undefined;

  constructor(init: WorkShiftInit = {}) {
    this.id = init.id;
    this.reference = init.reference;
    this.state = init.state ?? WorkShiftState.open;
    this.startedAt = init.startedAt ?? roundAtMinute(DateTime.local());
    this.endedAt = init.endedAt;
    this.workDurationMinutes = init.workDurationMinutes ?? minutesToDuration(0);
    this.notWorkingDescription = init.notWorkingDescription;
    this.periodState = init.periodState;
    this.periodStartedAt = init.periodStartedAt;
    this.periodEndedAt = init.periodEndedAt;
    this.periodWorkDurationBeforeCurrentMinutes =
      init.periodWorkDurationBeforeCurrentMinutes ?? minutesToDuration(0);
    this.prevShiftId = init.prevShiftId;
    this.nextShiftId = init.nextShiftId;
    this.logs = init.logs ?? new WorkLogCollection();
    this.systemEvents = init.systemEvents ?? [];
  }

  /** Reads the server form or a database row. */
  static fromJson(value: unknown): WorkShift {
    const map = asMap(value, 'work shift');
    const init: Record<string, unknown> = {};
    for (const field of WORK_SHIFT_FIELDS) {
      init[field.prop] = readWorkShiftField(map, field, field.required === 'both');
    }
    const logs = map.logs;
    const events = map.system_events;
    init.logs = logs === undefined || logs === null ? undefined : WorkLogCollection.fromJson(logs);
    init.systemEvents = events === undefined || events === null ? undefined : readEvents(events);
    return new WorkShift(init as WorkShiftInit);
  }

  /** The server form; optional keys are left out when absent. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    const values = this as unknown as Record<string, unknown>;
    for (const field of WORK_SHIFT_FIELDS) {
      const value = writeWorkShiftField(field, values[field.prop]);
      if (value !== undefined) json[field.key] = value;
    }
    json.logs = this.logs.toJson();
    json.system_events = this.systemEvents.map((event) => event.toJson());
    return json;
  }

  /** The database row: the server form without logs and events, with the driver's id. */
  toJsonDB(driverId: string): JsonMap {
    const { logs: _logs, system_events: _events, ...row } = this.toJson();
    return { ...row, driver_id: driverId };
  }

  /**
   * Overwrites this shift from a server-form map; "id" never changes. Fields are assigned in
   * order, so a failure leaves the ones before the failing key changed.
   */
  updateFromJson(value: unknown): void {
    const map = asMap(value, 'work shift');
    const values = this as unknown as Record<string, unknown>;
    for (const field of WORK_SHIFT_FIELDS) {
      if (field.key === 'id') continue;
      values[field.prop] = readWorkShiftField(map, field, field.required !== 'none');
    }
    const logs = map.logs;
    this.logs =
      logs === undefined || logs === null ? new WorkLogCollection() : WorkLogCollection.fromJson(logs);
    this.systemEvents = readEvents(map.system_events);
  }

  /**
   * @internal Takes over every field of `other` but the id, with copies of its logs (remarks
   * included) and events. Used by the collection to refresh a stored shift; unlike a round trip
   * through `updateFromJson` it cannot fail on a shift whose optional keys are absent.
   */
  _assignFrom(other: WorkShift): void {
    const values = this as unknown as Record<string, unknown>;
    const others = other as unknown as Record<string, unknown>;
    for (const field of WORK_SHIFT_FIELDS) {
      if (field.key !== 'id') values[field.prop] = others[field.prop];
    }
    this.logs = WorkLogCollection.fromJson([
      ...other.logs.toJson(),
      ...other.logs.remarks.map((remark) => remark.toJson()),
    ]);
    this.systemEvents = other.systemEvents.map((event) => WorkShiftSystemEvent.fromJson(event.toJson()));
  }

  /** The body of the shift update request. */
  get updateAttributesJson(): JsonMap {
    return { not_working_description: this.notWorkingDescription ?? null };
  }

  /** The shift number: the integer after the first "-" of the reference; 1 without a reference. */
  get number(): number {
    if (this.reference === undefined) return 1;
    const parts = this.reference.split('-');
    const text = (parts.length > 1 ? parts[1] : parts[0]) as string;
    if (!/^\s*[+-]?\d+\s*$/.test(text)) {
      throw new FormatException(
        `Expected a shift number in "reference", found ${JSON.stringify(this.reference)}`,
      );
    }
    return Number.parseInt(text, 10);
  }

  /** Published or sent: no longer changeable. */
  get isLocked(): boolean {
    return LOCKED_STATES.has(this.state);
  }

  /** Driving, on other duty or on a break. */
  get isRunning(): boolean {
    return RUNNING_STATES.has(this.state);
  }

  get collection(): WorkShiftCollection | undefined {
    return this._collection;
  }

  /** The shift before this one in its collection. */
  get previous(): WorkShift | undefined {
    return this._previous;
  }

  /** The shift after this one in its collection. */
  get next(): WorkShift | undefined {
    return this._next;
  }

  // ---- Work-time rules -------------------------------------------------------------------

  workDuration(now?: DateTime): Duration {
    return this.logs.workDuration(now);
  }

  onDutyDuration(now?: DateTime): Duration {
    return this.logs.onDutyDuration(now);
  }

  /** Work time in the work period up to now: the time before this shift plus this shift's. */
  periodDuration(now?: DateTime): Duration {
    return millisToDuration(periodBeforeMillis(this) + this.workDuration(now).toMillis());
  }

  onlySPSVDriven(): boolean {
    return this.logs.current?.onlySPSVDriven() ?? false;
  }

  workDurationLegal(now?: DateTime): boolean {
    return this._workMinutes(now) <= SHIFT_WORK_MINUTES;
  }

  isOnDutyDurationLegal(now?: DateTime): boolean {
    return this.logs._sumMinutes(true, nowMinuteOf(now)) <= SHIFT_ON_DUTY_MINUTES;
  }

  isPeriodDurationLegal(now?: DateTime): boolean {
    return this._periodMinutes(this._workMinutes(now)) <= PERIOD_WORK_MINUTES;
  }

  /** @internal Whole minutes of work in the period, given this shift's work minutes. */
  _periodMinutes(workMinutes: number): number {
    return (Math.trunc(periodBeforeMillis(this) / MS_PER_MINUTE) || 0) + workMinutes;
  }

  private _workMinutes(now?: DateTime): number {
    return this.logs._sumMinutes(false, nowMinuteOf(now));
  }

  /**
   * Whether the rest before this shift was long enough: 10 hours after a shift of the same work
   * period, 24 hours when this shift opened a new one. The first shift needs no rest; a shift whose
   * number cannot be read is judged by its rest, which decides for a later shift. A later shift whose
   * figures are missing is not legal, unless the rest reached 24 hours, which is enough whichever
   * period the shift is in.
   */
  isOffDutyDurationLegal(): boolean {
    let number: number | undefined;
    try {
      number = this.number;
    } catch {
      number = undefined;
    }
    if (number === 1) return true;
    const previous = this._previous;
    if (previous?.endedAt === undefined) return false;
    const gap = differenceInMinutes(this.startedAt, previous.endedAt);
    if (gap >= REST_NEW_PERIOD_MINUTES) return true;
    if (previous.periodStartedAt === undefined || this.periodStartedAt === undefined) return false;
    const samePeriod = minuteIndex(previous.periodStartedAt) === minuteIndex(this.periodStartedAt);
    return samePeriod && gap >= REST_BETWEEN_SHIFTS_MINUTES;
  }

  /**
   * The latest end of the work day, local and cut to the minute: 14 hours after the start, or
   * earlier when less of the 70-hour period allowance is left. Absent once the shift has ended.
   */
  endBy(): DateTime | undefined {
    return this._endByAfter(periodBeforeMillis(this));
  }

  /** `endBy`, given the period's work before this shift in milliseconds. */
  private _endByAfter(periodBeforeMs: number): DateTime | undefined {
    if (this.endedAt !== undefined) return undefined;
    const remainingMs = PERIOD_WORK_MINUTES * MS_PER_MINUTE - periodBeforeMs;
    const allowanceMs = Math.min(SHIFT_ON_DUTY_MINUTES * MS_PER_MINUTE, remainingMs);
    return roundAtMinute(endByKept.fromMillis(this.startedAt.toMillis() + allowanceMs));
  }

  /**
   * When the next rest break is due, local and cut to the minute: 5 h 30 min (7 h for a drive in a
   * shift driven in small passenger service vehicles only) after the current run of continuous work
   * started, or the end of the work day when that comes first or in the same minute. Absent once the
   * shift has ended, without logs, or while on a break.
   */
  nextBreakDue(): DateTime | undefined {
    const current = this.logs.current;
    if (this.endedAt !== undefined || current === undefined || current.type === WorkLogType.takeBreak) {
      return undefined;
    }
    return this._breakDueAfter(
      current.cumulativeWorkTimeStartedAt(),
      current.type,
      this.onlySPSVDriven(),
      this.endBy() as DateTime,
    );
  }

  /**
   * The next break due after a run of continuous work that started at `runStartedAt` (its
   * instant counts; the answer is local).
   */
  private _breakDueAfter(
    runStartedAt: DateTime,
    currentType: string,
    onlySPSVDriven: boolean,
    endBy: DateTime,
  ): DateTime {
    const limitMinutes =
      onlySPSVDriven && currentType === WorkLogType.drive
        ? CONTINUOUS_WORK_SPSV_MINUTES
        : CONTINUOUS_WORK_MINUTES;
    const dueMinute = minuteIndex(runStartedAt) + limitMinutes;
    return minuteIndex(endBy) > dueMinute ? breakDueKept.fromMillis(dueMinute * MS_PER_MINUTE) : endBy;
  }

  /**
   * Every rule figure of the shift at `now` (the clock when not given) from one pass over its logs:
   * the same answers as `workDuration`, `onDutyDuration`, `periodDuration`, `endBy`,
   * `nextBreakDue`, `logs.violationLogs` and `Violation.fromShift` called one by one. Nothing is
   * kept between calls, so a log changed since the last call is always counted as it is now.
   */
  evaluate(now?: DateTime): ShiftEvaluation {
    const figures = this.logs.figures(now);
    const last = figures.logs.length - 1;
    const current = figures.logs[last];
    const periodBeforeMs = periodBeforeMillis(this);
    const endBy = this._endByAfter(periodBeforeMs);
    let nextBreakDue: DateTime | undefined;
    if (endBy !== undefined && current !== undefined && current.type !== WorkLogType.takeBreak) {
      const runStart = figures.logs[figures.runStart(last)] as WorkLog;
      nextBreakDue = this._breakDueAfter(runStart.startedAt, current.type, figures.onlySPSVDriven, endBy);
    }
    const violationLogs = figures.violationLogs();
    const workDuration = minutesToDuration(figures.workMinutes);
    return {
      figures,
      workDuration,
      onDutyDuration: minutesToDuration(figures.onDutyMinutes),
      periodDuration: millisToDuration(periodBeforeMs + figures.workMinutes * MS_PER_MINUTE),
      endBy,
      nextBreakDue,
      violationLogs,
    };
  }
}
