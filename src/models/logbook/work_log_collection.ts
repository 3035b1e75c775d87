import type { DateTime, Duration } from 'luxon';
import { minuteIndex, minutesToDuration } from '../../utils/date_time_extensions';
import { FormatException } from '../exception';
import { asList, type JsonMap } from '../json_reader';
import {
  FIGURE_ON_DUTY,
  FIGURE_VIOLATES,
  FIGURE_VIOLATES_SPSV,
  FIGURE_WORK,
  nowMinuteOf,
  WorkLog,
  WorkLogType,
} from './work_log';

// Each log's figures are one cell of an array: at most one allocation an evaluation (none when the
// cells are those of the figures made last) and no garbage per log.
// The cell is a small integer, the log's continuous work shifted past the four flag bits, so that
// the array is a plain one of small integers, allocated in the script heap like the figures'
// other objects. (A typed array of the same cells keeps its memory outside that heap, and
// allocating, zeroing, tracking and freeing it there cost more than a plain array's allocation.)
// A log's own minutes follow from its continuous work and the log before it: when that one is
// work, the difference of the two; else its continuous work itself. The flags hold whether the log
// violates both ways the shift may be driven; the figures read the one bit that holds for the
// shift. Continuous work past what a small integer cell can hold (2^26 minutes, more than 127
// years, only from absurd times) is kept exactly in a second array, made only then.
const FLAG_BITS = 4;
const FLAG_MASK = (1 << FLAG_BITS) - 1;
/** The cells stay within the 31-bit small integers every JavaScript engine here keeps unboxed. */
const PACKED_MAX = 2 ** (30 - FLAG_BITS) - 1;
const PACKED_MIN = -(2 ** (30 - FLAG_BITS));
const WORK = FIGURE_WORK;
const ON_DUTY = FIGURE_ON_DUTY;
const VIOLATES = FIGURE_VIOLATES;
const VIOLATES_SPSV = FIGURE_VIOLATES_SPSV;
const DRIVE = WorkLogType.drive;

/**
 * The work-time figures of every log of a shift at one moment, computed in a single pass: each
 * log's continuous work is its own minutes plus that of the log before it when that one is work.
 * A log is asked for by its index in `logs`.
 */
export class WorkTimeFigures {
  /** Each log's run start, made from the flags at the first ask for a log other than the last. */
  private _runStarts: Int32Array | undefined;

  /** @internal Made only by `WorkLogCollection.figures`. */
  constructor(
    /** The logs in order (remarks excluded). */
    readonly logs: readonly WorkLog[],
    private readonly _cells: readonly number[],
    /** The continuous work of every log when some of it does not fit in `_cells`, else absent. */
    private readonly _wide: Float64Array | undefined,
    /** Index of the log where the last log's run of continuous work started. */
    private readonly _lastRunStart: number,
    readonly onlySPSVDriven: boolean,
    /** The flag bit of a violation in this shift: `FIGURE_VIOLATES` or `FIGURE_VIOLATES_SPSV`. */
    private readonly _violates: number,
    readonly workMinutes: number,
    readonly onDutyMinutes: number,
    /** How many logs break the continuous-work rule. */
    readonly violationCount: number,
    /** Index of the first of them (-1 when there are none). */
    private readonly _firstViolation: number,
    /** Index of the first of their last unbroken stretch of logs. */
    private readonly _lastStretchStart: number,
    /** Index past the end of that stretch. */
    private readonly _lastStretchEnd: number,
  ) {}

  /** Index of the first log that breaks the continuous-work rule; -1 when none does. */
  get firstViolation(): number {
    return this._firstViolation;
  }

  private _flags(i: number): number {
    return (this._cells[i] as number) & FLAG_MASK;
  }

  /** Counted minutes of the log (zero for non-work logs). */
  minutes(i: number): number {
    const cumulative = this.cumulativeMinutes(i);
    if (i === 0 || (this._flags(i - 1) & WORK) === 0) return cumulative;
    return cumulative - this.cumulativeMinutes(i - 1);
  }

  /** Continuous work up to the end of the log, in minutes. */
  cumulativeMinutes(i: number): number {
    if (this._wide !== undefined) return this._wide[i] as number;
    return (this._cells[i] as number) >> FLAG_BITS;
  }

  /** Index of the log where the log's run of continuous work started. */
  runStart(i: number): number {
    if (i === this.logs.length - 1) return this._lastRunStart;
    if (this._runStarts === undefined) {
      const n = this.logs.length;
      const starts = new Int32Array(n);
      for (let j = 1; j < n; j++) {
        starts[j] = (this._flags(j - 1) & WORK) !== 0 ? (starts[j - 1] as number) : j;
      }
      this._runStarts = starts;
    }
    return this._runStarts[i] as number;
  }

  isWork(i: number): boolean {
    return (this._flags(i) & WORK) !== 0;
  }

  isOnDuty(i: number): boolean {
    return (this._flags(i) & ON_DUTY) !== 0;
  }

  /** Whether the log breaks the continuous-work rule. */
  violates(i: number): boolean {
    return (this._flags(i) & this._violates) !== 0;
  }

  /** Whether the log keeps the limits: `WorkLog.isLegal` at the same moment. */
  isLegal(i: number): boolean {
    const log = this.logs[i] as WorkLog;
    return log._isLegalFor(this.minutes(i), this.cumulativeMinutes(i), this.onlySPSVDriven);
  }

  /**
   * For a break that counts as work, whether the continuous work up to its end keeps the limit
   * (`RestBreakLog.isLegalWork` at the same moment); absent when the log is not work. A break that
   * is work is shorter than a qualifying one, so it violates exactly when this is false.
   */
  isLegalWork(i: number): boolean | undefined {
    return this.isWork(i) ? !this.violates(i) : undefined;
  }

  /** The logs, in order, that break the continuous-work rule. */
  violationLogs(): WorkLog[] {
    // The violating logs come in stretches, from the log that passes the limit to the end of its
    // run of work; in a shift driven in taxis only, other duty's lower limit puts a few short
    // ones before. The last stretch is copied at once, far faster than log by log, together with
    // as many logs before it as there are violating ones before it; those places are then filled
    // with them, in order. One copy, of exactly the list's length.
    if (this.violationCount === 0) return [];
    const first = this._firstViolation;
    const tail = this._lastStretchStart;
    const end = this._lastStretchEnd;
    const before = this.violationCount - (end - tail);
    const found = this.logs.slice(tail - before, end);
    if (before === 0) return found;
    const logs = this.logs;
    const cells = this._cells;
    const violates = this._violates;
    let kept = 0;
    for (let i = first; i < tail && kept < before; i++) {
      if (((cells[i] as number) & violates) !== 0) found[kept++] = logs[i] as WorkLog;
    }
    return found;
  }
}

/** The cells of the figures made last: complete, and never changed again. */
let lastCells: number[] | undefined;

/** The continuous work of the logs before `i` as exact numbers, read from their packed cells. */
function widen(cells: readonly number[], i: number): Float64Array {
  const wide = new Float64Array(cells.length);
  for (let j = 0; j < i; j++) wide[j] = (cells[j] as number) >> FLAG_BITS;
  return wide;
}

/**
 * The logs of one shift in activity order (the order they were added; creation-time order after
 * `fromJson`), as a doubly linked list, with the remarks kept apart.
 */
export class WorkLogCollection {
  private _logs: WorkLog[] = [];
  /** Whether `_logs` is held by figures made from it, so that it must be copied before a change. */
  private _logsShared = false;
  private readonly _remarks: WorkLog[] = [];

  /** Builds a collection from a list of log maps, in creation-time order. */
  static fromJson(value: unknown): WorkLogCollection {
    const built = asList(value, 'logs').map((item) => {
      const log = WorkLog.builder(item);
      if (log.id === undefined && log.type !== WorkLogType.remark) {
        throw new FormatException(`Expected an id for "id" of a "${log.type}" work log, found missing`);
      }
      return log;
    });
    built.sort((a, b) => a.createdAt.toMillis() - b.createdAt.toMillis());
    const collection = new WorkLogCollection();
    collection.addAll(built);
    return collection;
  }

  /**
   * Appends a log, or, when a log with its id is already here, overwrites that one in place. A
   * remark goes to the remarks list. Any other log needs an id.
   */
  add(log: WorkLog): void {
    if (log.type === WorkLogType.remark) {
      this._remarks.push(log);
      return;
    }
    if (log.id === undefined) {
      throw new Error(`A work log of type "${log.type}" needs an id before it can join a shift`);
    }
    const existing = this.findById(log.id);
    if (existing !== undefined) {
      if (existing !== log) existing.updateFromJson(log.toJson());
      return;
    }
    if (log._collection !== undefined) {
      throw new Error(`Work log ${log.id} already belongs to another shift`);
    }
    const last = this._logs[this._logs.length - 1];
    log._collection = this;
    log._previous = last;
    log._next = undefined;
    if (last !== undefined) last._next = log;
    if (this._logsShared) {
      this._logs = [...this._logs];
      this._logsShared = false;
    }
    this._logs.push(log);
  }

  addAll(logs: readonly WorkLog[]): void {
    for (const log of [...logs]) this.add(log);
  }

  /** The first log with this id; remarks are not searched. */
  findById(id: string): WorkLog | undefined {
    return this._logs.find((log) => log.id === id);
  }

  /** The last log. */
  get current(): WorkLog | undefined {
    return this._logs[this._logs.length - 1];
  }

  get length(): number {
    return this._logs.length;
  }

  /** A copy of the logs, in order (remarks excluded). */
  get logs(): WorkLog[] {
    return [...this._logs];
  }

  /** A copy of the remarks, in the order added. */
  get remarks(): WorkLog[] {
    return [...this._remarks];
  }

  /** The server forms of the logs, in order; remarks are not written. */
  toJson(): JsonMap[] {
    return this._logs.map((log) => log.toJson());
  }

  get isEditable(): boolean {
    return !this._logs.some((log) => log.type === WorkLogType.publish);
  }

  /** Start of the first "publish" log, local. */
  get publishDate(): DateTime | undefined {
    return this._logs.find((log) => log.type === WorkLogType.publish)?.startedAt.toLocal();
  }

  /** Start of the first "close" log, local. */
  get endedAtDate(): DateTime | undefined {
    try {
      return this._logs.find((log) => log.type === WorkLogType.close)?.startedAt.toLocal();
    } catch {
      return undefined;
    }
  }

  /** The logs changed after they were recorded, in order. */
  get modificationLogs(): WorkLog[] {
    return this._logs.filter((log) => log.isModified);
  }

  /** The remarks made while the given log ran: created after it was, and before it ended when it has. */
  logRemarks(log: WorkLog): WorkLog[] {
    const after = log.createdAt.toMillis();
    const endedAt = log.endedAt?.toMillis();
    return this._remarks.filter((remark) => {
      const created = remark.createdAt.toMillis();
      return created > after && (endedAt === undefined || created < endedAt);
    });
  }

  // ---- Work-time rules -------------------------------------------------------------------

  /** Work time: the counted minutes of the logs that are work. */
  workDuration(now?: DateTime): Duration {
    return this._calcDuration(false, now);
  }

  /** On-duty time: work time plus the qualifying breaks that do not end the shift. */
  onDutyDuration(now?: DateTime): Duration {
    return this._calcDuration(true, now);
  }

  _calcDuration(onDuty: boolean, now?: DateTime): Duration {
    return minutesToDuration(this._sumMinutes(onDuty, nowMinuteOf(now)));
  }

  /** @internal */
  _sumMinutes(onDuty: boolean, nowMinute: number): number {
    let sum = 0;
    for (const log of this._logs) {
      const minutes = log._countedMinutes(nowMinute);
      if (onDuty ? log.isOnDuty() : log._isWorkFor(minutes)) sum += minutes;
    }
    return sum;
  }

  /** True when the shift has drive logs and none of them used a vehicle outside small passenger service. */
  onlySPSVDriven(): boolean {
    let driven = false;
    for (const log of this._logs) {
      if (log.type !== DRIVE) continue;
      if (log.hasDrivenNonPassengerServiceVehicle()) return false;
      driven = true;
    }
    return driven;
  }

  /** The logs, in order, that break the continuous-work rule. */
  violationLogs(now?: DateTime): WorkLog[] {
    return this.figures(now).violationLogs();
  }

  /** Every figure of every log at `now` (the clock when not given), in one pass over the logs. */
  figures(now?: DateTime): WorkTimeFigures {
    const nowMinute = nowMinuteOf(now);
    const logs = this._logs;
    const n = logs.length;
    // The cells of the last figures made, of any logs, are taken again while this pass gives the
    // same cells, as it does for a shift evaluated again within the minute. At the first cell that
    // differs they are copied, and the copy is written from there on: figures never change the
    // cells they hold, so the figures made before keep theirs.
    let cells: number[] = lastCells !== undefined && lastCells.length === n ? lastCells : new Array(n);
    let taken = cells === lastCells;
    let wide: Float64Array | undefined;
    let workMinutes = 0;
    let onDutyMinutes = 0;
    // Whether the shift is driven in small passenger service vehicles only is known only once
    // every drive is seen, and it sets the limit of drives and short breaks: the pass keeps each
    // log's answer both ways, and for each way the count, the first index and the last stretch.
    // `driven` is 0 before the first drive, 1 while every drive is such a vehicle, -1 after one
    // that is not (`onlySPSVDriven`).
    let driven = 0;
    let count = 0;
    let first = -1;
    let stretch = -1;
    let stretchEnd = -1;
    let countSPSV = 0;
    let firstSPSV = -1;
    let stretchSPSV = -1;
    let stretchEndSPSV = -1;
    let previousViolates = 0;
    let previousIsWork = false;
    let cumulative = 0;
    let run = 0;
    // Each start is read once: a log's end is the start of the log after it (`add` keeps the
    // array and the links in the same order).
    let start = n === 0 ? 0 : minuteIndex((logs[0] as WorkLog).startedAt);
    for (let i = 0; i < n; i++) {
      const log = logs[i] as WorkLog;
      const end = i + 1 < n ? minuteIndex((logs[i + 1] as WorkLog).startedAt) : nowMinute;
      const m = log._countedOfSpan(end - start);
      start = end;
      if (previousIsWork) {
        cumulative += m;
      } else {
        cumulative = m;
        run = i;
      }
      if (driven >= 0 && log.type === DRIVE) driven = log.hasDrivenNonPassengerServiceVehicle() ? -1 : 1;
      const flags = log._figureFlagsFor(m, cumulative);
      const cell = (cumulative << FLAG_BITS) | flags;
      if (!taken) {
        cells[i] = cell;
      } else if (cells[i] !== cell) {
        cells = cells.slice();
        cells[i] = cell;
        taken = false;
      }
      if (wide !== undefined) {
        wide[i] = cumulative;
      } else if (cumulative > PACKED_MAX || cumulative < PACKED_MIN) {
        wide = widen(cells, i);
        wide[i] = cumulative;
      }
      previousIsWork = (flags & WORK) !== 0;
      if (previousIsWork) workMinutes += m;
      if ((flags & ON_DUTY) !== 0) onDutyMinutes += m;
      const violates = flags & (VIOLATES | VIOLATES_SPSV);
      if (violates !== previousViolates) {
        // A stretch of violating logs starts or ends here, either way or both. Each stretch adds
        // its end index less its start index to the count, so no log inside one costs more.
        const starts = violates & ~previousViolates;
        const ends = previousViolates & ~violates;
        if ((starts & VIOLATES) !== 0) {
          if (first < 0) first = i;
          stretch = i;
          count -= i;
        } else if ((ends & VIOLATES) !== 0) {
          count += i;
          stretchEnd = i;
        }
        if ((starts & VIOLATES_SPSV) !== 0) {
          if (firstSPSV < 0) firstSPSV = i;
          stretchSPSV = i;
          countSPSV -= i;
        } else if ((ends & VIOLATES_SPSV) !== 0) {
          countSPSV += i;
          stretchEndSPSV = i;
        }
        previousViolates = violates;
      }
    }
    if ((previousViolates & VIOLATES) !== 0) {
      count += n;
      stretchEnd = n;
    }
    if ((previousViolates & VIOLATES_SPSV) !== 0) {
      countSPSV += n;
      stretchEndSPSV = n;
    }
    // The figures keep this array; the next `add` copies it before it changes.
    this._logsShared = true;
    lastCells = cells;
    const onlySPSVDriven = driven > 0;
    return onlySPSVDriven
      ? new WorkTimeFigures(
          logs,
          cells,
          wide,
          run,
          true,
          VIOLATES_SPSV,
          workMinutes,
          onDutyMinutes,
          countSPSV,
          firstSPSV,
          stretchSPSV,
          stretchEndSPSV,
        )
      : new WorkTimeFigures(
          logs,
          cells,
          wide,
          run,
          false,
          VIOLATES,
          workMinutes,
          onDutyMinutes,
          count,
          first,
          stretch,
          stretchEnd,
        );
  }
}
