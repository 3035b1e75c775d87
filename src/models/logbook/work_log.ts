import { DateTime, Duration } from 'luxon';
import { minuteIndex, minutesToDuration, roundAtMinute } from '../../utils/date_time_extensions';
import { formatIsoDateTime } from '../iso_date_time';
import { asMap, type JsonMap, readOptId } from '../json_reader';
import {
  CONTINUOUS_WORK_MINUTES,
  CONTINUOUS_WORK_SPSV_MINUTES,
  isSmallPassengerServiceType,
  REST_BREAK_MINUTES,
} from './nzta';
import type { WorkLogCollection } from './work_log_collection';
import { readWorkLogField, WORK_LOG_FIELDS, type WorkLogFields, writeWorkLogField } from './work_log_fields';
import { WorkLogType, type WorkLogTypeName } from './work_log_type';

export type { WorkLogFields } from './work_log_fields';
export { WorkLogType, type WorkLogTypeName } from './work_log_type';

/** What was changed on a log after it was recorded. */
export enum MODIFICATION_TYPE {
  started_at = 'started_at',
  location_description = 'location_description',
}

/** What a new log is built from: the type is required, absent times are now, the odometer 0. */
export type WorkLogInit = Partial<WorkLogFields> & { type: WorkLogTypeName };

const MODIFIABLE_TYPES: ReadonlySet<WorkLogTypeName> = new Set([
  WorkLogType.drive,
  WorkLogType.takeBreak,
  WorkLogType.otherDuty,
  WorkLogType.close,
]);

// The rule primitives' constants as unexported constants of this module. The primitives run for
// every log of every evaluation; where the models run as separate ES modules (the server, the
// tests, the benches) an imported or exported binding is read through its module cell at each
// use, while an unexported constant is folded into the compiled code (about a tenth of the
// one-pass figures at a thousand logs).
const WORK = 1;
const ON_DUTY = 2;
const VIOLATES = 4;
const VIOLATES_SPSV = 8;
const BREAK_QUALIFIES_MINUTES = REST_BREAK_MINUTES;
const LIMIT_MINUTES = CONTINUOUS_WORK_MINUTES;
const LIMIT_SPSV_MINUTES = CONTINUOUS_WORK_SPSV_MINUTES;
const DRIVE = WorkLogType.drive;
const CLOSE = WorkLogType.close;

/** @internal Bits of `WorkLog._figureFlagsFor`. */
export const FIGURE_WORK = WORK;
/** @internal */
export const FIGURE_ON_DUTY = ON_DUTY;
/** @internal Breaks the continuous-work rule in a shift not driven in small passenger service vehicles only. */
export const FIGURE_VIOLATES = VIOLATES;
/** @internal Breaks it in a shift driven in small passenger service vehicles only. */
export const FIGURE_VIOLATES_SPSV = VIOLATES_SPSV;

/** The current minute, from `now` when given, else from the clock. */
export function nowMinuteOf(now?: DateTime): number {
  return now === undefined ? Math.floor(Date.now() / 60_000) : minuteIndex(now);
}

/**
 * One entry of a work shift: the moment an activity started. A log lasts until the next log of
 * its shift starts, so its figures depend on its neighbours in its `WorkLogCollection`, and the
 * last log's on the current time (`now`, the clock when not given).
 *
 * The three kinds differ only in the small rule primitives at the end (`_countedMinutes`,
 * `_isWorkFor`, `_isLegalFor`); everything else is shared.
 */
export abstract class WorkLog implements WorkLogFields {
  id?: string;
  readonly type: WorkLogTypeName;
  startedAt: DateTime;
  createdAt: DateTime;
  comment?: string;
  gpsLatitude?: string;
  gpsLongitude?: string;
  gpsAccuracy?: number;
  gpsTimestamp?: DateTime;
  gpsDescription?: string;
  locationDescription?: string;
  vehicleId?: string;
  vehicleType?: string;
  vehicleRegistration?: string;
  vehicleOdometer: number;
  vehicleRoadUserCharges?: boolean;

  /** @internal Set only by `WorkLogCollection`. */
  _collection: WorkLogCollection | undefined;
  /** @internal */
  _previous: WorkLog | undefined;
  /** @internal */
  _next: WorkLog | undefined;

  protected constructor(init: WorkLogInit) {
    // The clock is read only for a time left out (reading it costs about a microsecond, more than
    // the rest of the constructor), and once, so that two left out are the same instant.
    const startedAt = init.startedAt;
    const createdAt = init.createdAt;
    const now = startedAt != null && createdAt != null ? undefined : DateTime.local();
    this.id = init.id;
    this.type = init.type;
    this.startedAt = startedAt ?? (now as DateTime);
    this.createdAt = createdAt ?? (now as DateTime);
    this.comment = init.comment;
    this.gpsLatitude = init.gpsLatitude;
    this.gpsLongitude = init.gpsLongitude;
    this.gpsAccuracy = init.gpsAccuracy;
    this.gpsTimestamp = init.gpsTimestamp;
    this.gpsDescription = init.gpsDescription;
    this.locationDescription = init.locationDescription;
    this.vehicleId = init.vehicleId;
    this.vehicleType = init.vehicleType;
    this.vehicleRegistration = init.vehicleRegistration;
    this.vehicleOdometer = init.vehicleOdometer ?? 0;
    this.vehicleRoadUserCharges = init.vehicleRoadUserCharges;
  }

  /** A new log of the kind its type calls for. */
  static create(init: WorkLogInit): WorkLog {
    switch (init.type) {
      case WorkLogType.drive:
      case WorkLogType.otherDuty:
        return new OnDutyLog(init);
      case WorkLogType.takeBreak:
        return new RestBreakLog(init);
      default:
        return new NonWorkLog(init);
    }
  }

  /** Reads the server form or a database row. */
  static builder(value: unknown): WorkLog {
    const map = asMap(value, 'work log');
    const init: Record<string, unknown> = { id: readOptId(map, 'id') };
    for (const field of WORK_LOG_FIELDS) init[field.prop] = readWorkLogField(map, field, false);
    return WorkLog.create(init as WorkLogInit);
  }

  /** The server form. A new "publish" log (no id yet) is sent with its type and times only. */
  toJson(): JsonMap {
    if (this.type === WorkLogType.publish && this.id === undefined) {
      return {
        type: this.type,
        started_at: formatIsoDateTime(this.startedAt),
        created_at: formatIsoDateTime(this.createdAt),
      };
    }
    const json: JsonMap = { id: this.id ?? null };
    const values = this as unknown as Record<string, unknown>;
    for (const field of WORK_LOG_FIELDS) json[field.key] = writeWorkLogField(field, values[field.prop]);
    return json;
  }

  /** The database row: the server form with the shift's id and road user charges as 1 or 0. */
  toJsonDB(workShiftId: string): JsonMap {
    return {
      ...this.toJson(),
      work_shift_id: workShiftId,
      vehicle_road_user_charges: this.vehicleRoadUserCharges === true ? 1 : 0,
    };
  }

  /**
   * Overwrites the fields from a server-form map; "id" and "type" never change. Fields are assigned
   * in order, so a failure leaves the ones before the failing key changed.
   */
  updateFromJson(value: unknown): void {
    const map = asMap(value, 'work log');
    const values = this as unknown as Record<string, unknown>;
    for (const field of WORK_LOG_FIELDS) {
      if (field.key === 'type') continue;
      values[field.prop] = readWorkLogField(map, field, field.always);
    }
  }

  /** The collection this log is in, if any. */
  get collection(): WorkLogCollection | undefined {
    return this._collection;
  }

  /** The log before this one in its shift. */
  get previous(): WorkLog | undefined {
    return this._previous;
  }

  /** The log after this one in its shift. */
  get next(): WorkLog | undefined {
    return this._next;
  }

  /** When this log ended: the next log's start, local, cut to the minute; absent for the last log. */
  get endedAt(): DateTime | undefined {
    return this._next === undefined ? undefined : roundAtMinute(this._next.startedAt.toLocal());
  }

  get isStartedAtModified(): boolean {
    return minuteIndex(this.startedAt) !== minuteIndex(this.createdAt);
  }

  get isLocationModified(): boolean {
    return this.locationDescription !== this.gpsDescription;
  }

  get isModified(): boolean {
    return MODIFIABLE_TYPES.has(this.type) && (this.isStartedAtModified || this.isLocationModified);
  }

  /** The kinds of change made to this log after it was recorded. */
  get modifications(): MODIFICATION_TYPE[] {
    const kinds: MODIFICATION_TYPE[] = [];
    if (this.isStartedAtModified) kinds.push(MODIFICATION_TYPE.started_at);
    if (this.isLocationModified) kinds.push(MODIFICATION_TYPE.location_description);
    return kinds;
  }

  // ---- Work-time rules -------------------------------------------------------------------

  /** The time this log counts for, in whole minutes (zero for a non-work log). */
  duration(now?: DateTime): Duration {
    return minutesToDuration(this._countedMinutes(nowMinuteOf(now)));
  }

  isWork(now?: DateTime): boolean {
    return this._isWorkFor(this._countedMinutes(nowMinuteOf(now)));
  }

  abstract isOnDuty(): boolean;

  isLegal(now?: DateTime): boolean {
    const nowMinute = nowMinuteOf(now);
    const minutes = this._countedMinutes(nowMinute);
    return this._isLegalFor(minutes, this._cumulativeMinutes(nowMinute), this.onlySPSVDriven());
  }

  /**
   * Continuous work up to the end of this log: its own duration plus the unbroken run of work logs
   * right before it. `dur` is time already summed by a later log.
   */
  cumulativeWorkTime({ dur, now }: { dur?: Duration; now?: DateTime } = {}): Duration {
    const minutes = minutesToDuration(this._cumulativeMinutes(nowMinuteOf(now)));
    return dur === undefined ? minutes : Duration.fromMillis(minutes.toMillis() + dur.toMillis());
  }

  /** Local start of the run of continuous work this log belongs to. */
  cumulativeWorkTimeStartedAt(): DateTime {
    let first: WorkLog = this;
    // Every previous log has a next log, so its minutes do not depend on the current time.
    for (let p = this._previous; p?._isWorkFor(p._countedMinutes(0)); p = p._previous) {
      first = p;
    }
    return first.startedAt.toLocal();
  }

  /** True when the log's shift has drive logs and none of them used a vehicle outside small passenger service. */
  onlySPSVDriven(): boolean {
    return this._collection?.onlySPSVDriven() ?? false;
  }

  hasDrivenNonPassengerServiceVehicle(): boolean {
    return this.vehicleType !== undefined && !isSmallPassengerServiceType(this.vehicleType);
  }

  // ---- Rule primitives, in whole minutes (shared with the collection's one-pass figures) ----

  /** @internal Minutes from this log's start to the next log's start (or `nowMinute` for the last log). */
  _spanMinutes(nowMinute: number): number {
    const end = this._next === undefined ? nowMinute : minuteIndex(this._next.startedAt);
    return end - minuteIndex(this.startedAt);
  }

  /** @internal The minutes this log counts for in sums and displays. */
  _countedMinutes(nowMinute: number): number {
    return this._countedOfSpan(this._spanMinutes(nowMinute));
  }

  /** @internal The counted minutes of this log, given its span (`_spanMinutes`). */
  abstract _countedOfSpan(spanMinutes: number): number;

  /** @internal Whether this log is work, given its counted minutes. */
  abstract _isWorkFor(minutes: number): boolean;

  /** @internal Whether this log keeps the limits, given its minutes and its continuous work. */
  abstract _isLegalFor(minutes: number, cumulativeMinutes: number, onlySPSVDriven: boolean): boolean;

  /**
   * @internal Whether this log breaks the continuous-work rule (what puts it among the violation
   * logs), given its minutes, whether it is work (`_isWorkFor`) and its continuous work.
   */
  _violatesFor(minutes: number, _work: boolean, cumulativeMinutes: number, onlySPSVDriven: boolean): boolean {
    return !this._isLegalFor(minutes, cumulativeMinutes, onlySPSVDriven);
  }

  /**
   * @internal `_isWorkFor`, `isOnDuty` and `_violatesFor` at once, as `FIGURE_*` bits: one call a
   * log in the collection's one-pass figures. `_violatesFor` is answered for both ways a shift can
   * be driven (`FIGURE_VIOLATES` when not in small passenger service vehicles only,
   * `FIGURE_VIOLATES_SPSV` when so), as the pass learns which one it is only at its end.
   */
  _figureFlagsFor(minutes: number, cumulativeMinutes: number): number {
    const work = this._isWorkFor(minutes);
    return (
      (work ? WORK : 0) |
      (this.isOnDuty() ? ON_DUTY : 0) |
      (this._violatesFor(minutes, work, cumulativeMinutes, false) ? VIOLATES : 0) |
      (this._violatesFor(minutes, work, cumulativeMinutes, true) ? VIOLATES_SPSV : 0)
    );
  }

  /**
   * @internal The continuous work, in minutes, this log is held to: 330, or 420 in a shift driven in
   * small passenger service vehicles only for the logs that allow it.
   */
  _continuousWorkLimitFor(onlySPSVDriven: boolean): number {
    return onlySPSVDriven ? LIMIT_SPSV_MINUTES : LIMIT_MINUTES;
  }

  /** @internal Continuous work in minutes, walking back over the run of work logs. */
  _cumulativeMinutes(nowMinute: number): number {
    let sum = this._countedMinutes(nowMinute);
    for (let p = this._previous; p !== undefined; p = p._previous) {
      const minutes = p._countedMinutes(nowMinute);
      if (!p._isWorkFor(minutes)) break;
      sum += minutes;
    }
    return sum;
  }
}

/** "drive" and "other_duty": work and on duty for their whole length. */
export class OnDutyLog extends WorkLog {
  constructor(init: WorkLogInit) {
    super(init);
  }

  override isOnDuty(): boolean {
    return true;
  }

  override _countedOfSpan(spanMinutes: number): number {
    return spanMinutes;
  }

  override _isWorkFor(): boolean {
    return true;
  }

  /** Continuous work within 5 h 30 min, or 7 h for a drive in a shift driven in small passenger service vehicles only. */
  override _isLegalFor(_minutes: number, cumulativeMinutes: number, onlySPSVDriven: boolean): boolean {
    return cumulativeMinutes <= this._continuousWorkLimitFor(onlySPSVDriven);
  }

  /** Work and on duty always; a violation when its continuous work passes the limit. */
  override _figureFlagsFor(_minutes: number, cumulativeMinutes: number): number {
    return (
      WORK |
      ON_DUTY |
      (this._isLegalFor(_minutes, cumulativeMinutes, false) ? 0 : VIOLATES) |
      (this._isLegalFor(_minutes, cumulativeMinutes, true) ? 0 : VIOLATES_SPSV)
    );
  }

  override _continuousWorkLimitFor(onlySPSVDriven: boolean): number {
    return onlySPSVDriven && this.type === DRIVE ? LIMIT_SPSV_MINUTES : LIMIT_MINUTES;
  }
}

/**
 * "take_break": a qualifying rest break when 30 minutes or longer. A shorter break counts as work,
 * unless it ends the shift (the next log is "close"), when it is off duty altogether.
 */
export class RestBreakLog extends WorkLog {
  constructor(init: WorkLogInit) {
    super(init);
  }

  override isOnDuty(): boolean {
    return this._next === undefined || this._next.type !== CLOSE;
  }

  /**
   * For a break that counts as work: whether the continuous work up to its end keeps the limit;
   * absent when the break is not work.
   */
  isLegalWork(now?: DateTime): boolean | undefined {
    const nowMinute = nowMinuteOf(now);
    if (!this._isWorkFor(this._countedMinutes(nowMinute))) return undefined;
    return this._isLegalWorkFor(this._cumulativeMinutes(nowMinute), this.onlySPSVDriven());
  }

  override _countedOfSpan(spanMinutes: number): number {
    return spanMinutes;
  }

  override _isWorkFor(minutes: number): boolean {
    return this.isOnDuty() && minutes < BREAK_QUALIFIES_MINUTES;
  }

  override _isLegalFor(minutes: number): boolean {
    return minutes >= BREAK_QUALIFIES_MINUTES;
  }

  /** A short break violates only when it is work taken after the continuous-work limit was passed. */
  override _violatesFor(
    minutes: number,
    work: boolean,
    cumulativeMinutes: number,
    onlySPSVDriven: boolean,
  ): boolean {
    return !this._isLegalFor(minutes) && work && !this._isLegalWorkFor(cumulativeMinutes, onlySPSVDriven);
  }

  /**
   * The base class's flags with the shift check made once: a break that ends the shift is
   * nothing; a qualifying one is on duty only; a short one is work, and violates past the limit.
   */
  override _figureFlagsFor(minutes: number, cumulativeMinutes: number): number {
    if (!this.isOnDuty()) return 0;
    if (this._isLegalFor(minutes)) return ON_DUTY;
    return (
      WORK |
      ON_DUTY |
      (this._isLegalWorkFor(cumulativeMinutes, false) ? 0 : VIOLATES) |
      (this._isLegalWorkFor(cumulativeMinutes, true) ? 0 : VIOLATES_SPSV)
    );
  }

  /** @internal */
  _isLegalWorkFor(cumulativeMinutes: number, onlySPSVDriven: boolean): boolean {
    return cumulativeMinutes <= this._continuousWorkLimitFor(onlySPSVDriven);
  }
}

/** "close", "publish", "remark" and any other type: neither work nor on duty, and never a violation. */
export class NonWorkLog extends WorkLog {
  constructor(init: WorkLogInit) {
    super(init);
  }

  override isOnDuty(): boolean {
    return false;
  }

  override _countedMinutes(): number {
    return 0;
  }

  override _countedOfSpan(): number {
    return 0;
  }

  override _isWorkFor(): boolean {
    return false;
  }

  override _isLegalFor(): boolean {
    return true;
  }

  override _figureFlagsFor(): number {
    return 0;
  }
}
