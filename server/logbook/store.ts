import { randomUUID } from 'node:crypto';
import type { DateTime } from 'luxon';
import type { Static } from 'typebox';
import { REST_NEW_PERIOD_MINUTES } from '../../src/models/logbook/nzta';
import { WorkLogCollection } from '../../src/models/logbook/work_log_collection';
import { WORK_TYPES, WorkLogType } from '../../src/models/logbook/work_log_type';
import type { WireWorkPeriod } from '../../src/models/logbook/work_period_fields';
import { isLockedState, stateAfterLog, WorkShiftState } from '../../src/models/logbook/work_shift_state';
import { differenceInMinutes, roundAtMinute } from '../../src/utils/date_time_extensions';
import type { Db } from '../db/database';
import type { WorkShiftSchema } from '../schemas';
import { fromStored, storedToWire, toStored, toWire } from '../time';
import { type OwnFigures, ownFigures } from './figures';
import { LOG_COLUMNS, type LogInput, logAnswerOfCopy, NEW_LOG_COLUMNS } from './log_fields';
import { shiftEndFloor } from './started_at_check';

export type { LogInput };

import {
  type DriverRow,
  eventToWire,
  type LogRow,
  logToRuleForm,
  logToWire,
  type PeriodRow,
  type ShiftRow,
  type SystemEventRow,
  type WireLog,
} from './rows';

/** When the server received a log sent with a key, and when the phone recorded it (stored UTC texts). */
export interface LogReceipt {
  log_id: number;
  created_at: string;
  received_at: string;
}

/** The answer form of a shift. */
export type WireShift = Static<typeof WorkShiftSchema>;

type CarriedFigures = Pick<OwnFigures, 'state' | 'startedAt' | 'endedAt' | 'workMinutes'>;

/** What the period figures need of a shift's own, with the work that no longer moves with the clock. */
type ShiftFigures = CarriedFigures & {
  /** Work minutes of every log but the last. */
  settled: number;
};

type Computed = {
  row: ShiftRow;
  figures: CarriedFigures & { settled?: number };
  periodId: string;
  before: number;
  locked: boolean;
};

/** A shift's answer form as kept in a copy (a locked shift, an export), read back. */
export function shiftOfCopy(json: string): WireShift {
  const copy = JSON.parse(json) as WireShift;
  return { ...copy, logs: copy.logs.map(logAnswerOfCopy) };
}

/** The figures a locked shift was locked with, as stored. */
function storedFigures(row: ShiftRow): CarriedFigures {
  return {
    state: row.state,
    startedAt: fromStored(row.started_at),
    endedAt: row.ended_at === null ? undefined : fromStored(row.ended_at),
    workMinutes: row.work_duration_minutes,
  };
}

/** A shift's figures from its logs, with the part that no longer moves with the clock. */
function figuresWithSettled(logs: readonly WireLog[], createdAt: DateTime, now: DateTime): ShiftFigures {
  const own = ownFigures(logs, createdAt, now);
  const figures = own.collection.figures(now);
  const last = figures.logs.length - 1;
  const running = last >= 0 && figures.isWork[last] === true ? (figures.minutes[last] as number) : 0;
  return { ...own, settled: figures.workMinutes - running };
}

/**
 * The shifts, logs and periods of the drivers. Every read and write names the driver, so a row
 * of another driver is never found. Writers run inside the caller's transaction.
 */
export class LogbookStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      shiftById: db.prepare<[number, number], ShiftRow>(
        'SELECT * FROM shifts WHERE id = ? AND driver_id = ?',
      ),
      shiftByNumber: db.prepare<[number, number], ShiftRow>(
        'SELECT * FROM shifts WHERE driver_id = ? AND number = ?',
      ),
      firstStartAfter: db.prepare<[number, number], { started_at: string | null }>(
        `SELECT MIN(l.started_at) AS started_at FROM work_logs l
         WHERE l.shift_id = (SELECT id FROM shifts WHERE driver_id = ? AND number > ? ORDER BY number LIMIT 1)`,
      ),
      shiftBefore: db.prepare<[number, number], ShiftRow>(
        'SELECT * FROM shifts WHERE driver_id = ? AND number < ? ORDER BY number DESC LIMIT 1',
      ),
      latestShift: db.prepare<[number], ShiftRow>(
        'SELECT * FROM shifts WHERE driver_id = ? ORDER BY number DESC LIMIT 1',
      ),
      shiftsFrom: db.prepare<[number, number], ShiftRow>(
        'SELECT * FROM shifts WHERE driver_id = ? AND number >= ? ORDER BY number',
      ),
      firstNumberOfPeriod: db.prepare<[string], { n: number }>(
        'SELECT MIN(number) AS n FROM shifts WHERE period_id = ?',
      ),
      neighbours: db.prepare<
        [number, number, number, number],
        { prev_id: number | null; next_id: number | null }
      >(
        `SELECT (SELECT id FROM shifts WHERE driver_id = ? AND number < ? ORDER BY number DESC LIMIT 1) AS prev_id,
                (SELECT id FROM shifts WHERE driver_id = ? AND number > ? ORDER BY number LIMIT 1) AS next_id`,
      ),
      publishedPage: db.prepare<[number, number, number], ShiftRow>(
        `SELECT * FROM shifts WHERE driver_id = ? AND state IN ('published', 'sent')
         ORDER BY number DESC LIMIT ? OFFSET ?`,
      ),
      insertShift: db.prepare<[number, number, string, string, string | null, string]>(
        `INSERT INTO shifts (driver_id, number, state, started_at, not_working_description, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      updateShiftFigures: db.prepare(
        `UPDATE shifts SET state = @state, started_at = @started_at, ended_at = @ended_at,
           work_duration_minutes = @work_duration_minutes, period_id = @period_id,
           period_work_duration_before_current_minutes = @before, settled_work_minutes = @settled
         WHERE id = @id`,
      ),
      updateDescription: db.prepare<[string | null, number]>(
        'UPDATE shifts SET not_working_description = ? WHERE id = ?',
      ),
      deleteShift: db.prepare<[number]>('DELETE FROM shifts WHERE id = ?'),
      setLockedCopy: db.prepare<[string, number]>('UPDATE shifts SET locked_copy = ? WHERE id = ?'),
      licenceOf: db.prepare<[number], { license_number: string }>(
        'SELECT license_number FROM drivers WHERE id = ?',
      ),
      logsOfShift: db.prepare<[number], LogRow>(
        'SELECT * FROM work_logs WHERE shift_id = ? ORDER BY created_at, id',
      ),
      logById: db.prepare<[number, number], LogRow>('SELECT * FROM work_logs WHERE id = ? AND driver_id = ?'),
      countLogs: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM work_logs WHERE shift_id = ?',
      ),
      insertLog: db.prepare(
        `INSERT INTO work_logs (shift_id, driver_id, ${NEW_LOG_COLUMNS.join(', ')})
         VALUES (@shift_id, @driver_id, ${NEW_LOG_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      ),
      updateLog: db.prepare(
        `UPDATE work_logs SET ${LOG_COLUMNS.filter((c) => c !== 'type' && c !== 'created_at')
          .map((c) => `${c} = @${c}`)
          .join(', ')} WHERE id = @id`,
      ),
      eventsOfShift: db.prepare<[number], SystemEventRow>(
        'SELECT * FROM system_events WHERE shift_id = ? ORDER BY created_at, id',
      ),
      insertEvent: db.prepare<[number, string, string, string, string | null]>(
        'INSERT INTO system_events (shift_id, type, started_at, created_at, comment) VALUES (?, ?, ?, ?, ?)',
      ),
      periodById: db.prepare<[string], PeriodRow>('SELECT * FROM work_periods WHERE id = ?'),
      upsertPeriod: db.prepare(
        `INSERT INTO work_periods (id, driver_id, state, started_at, ended_at, work_duration_minutes)
         VALUES (@id, @driver_id, @state, @started_at, @ended_at, @work_duration_minutes)
         ON CONFLICT(id) DO UPDATE SET state = excluded.state, started_at = excluded.started_at,
           ended_at = excluded.ended_at, work_duration_minutes = excluded.work_duration_minutes`,
      ),
      // Only the driver's own shifts can hold the driver's periods.
      deleteOrphanPeriods: db.prepare<[number, number]>(
        `DELETE FROM work_periods WHERE driver_id = ?
           AND id NOT IN (SELECT period_id FROM shifts WHERE driver_id = ? AND period_id IS NOT NULL)`,
      ),
      runningInPeriod: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM shifts WHERE period_id = ? AND ended_at IS NULL AND id <> ?',
      ),
      logByKey: db.prepare<[number, string], LogRow>(
        `SELECT l.* FROM log_receipts r JOIN work_logs l ON l.id = r.log_id
         WHERE r.driver_id = ? AND r.idempotency_key = ?`,
      ),
      insertReceipt: db.prepare<[number, string, number, string]>(
        'INSERT INTO log_receipts (driver_id, idempotency_key, log_id, received_at) VALUES (?, ?, ?, ?)',
      ),
      receiptOf: db.prepare<[number], { idempotency_key: string; received_at: string }>(
        'SELECT idempotency_key, received_at FROM log_receipts WHERE log_id = ?',
      ),
      receiptsOfShift: db.prepare<[number], LogReceipt>(
        `SELECT r.log_id, l.created_at, r.received_at FROM log_receipts r JOIN work_logs l ON l.id = r.log_id
         WHERE l.shift_id = ? ORDER BY r.log_id`,
      ),
      latestCreatedAt: db.prepare<[number], { created_at: string | null }>(
        'SELECT MAX(created_at) AS created_at FROM work_logs WHERE shift_id = ?',
      ),
      lastTwoLogs: db.prepare<[number, string], LogRow>(
        `SELECT * FROM work_logs WHERE shift_id = ? AND type <> ?
         ORDER BY created_at DESC, id DESC LIMIT 2`,
      ),
    };
  }

  shift(driverId: number, shiftId: number): ShiftRow | undefined {
    return this.q.shiftById.get(shiftId, driverId);
  }

  /** The start of the first log of the shift after `shift`, if there is one with logs. */
  nextShiftStart(shift: ShiftRow): DateTime | undefined {
    const first = this.q.firstStartAfter.get(shift.driver_id, shift.number)?.started_at;
    return first == null ? undefined : fromStored(first);
  }

  /** Where the shift before `shift` ends for the one after it (see `shiftEndFloor`). */
  previousShiftEnd(shift: ShiftRow): DateTime | undefined {
    const before = this.q.shiftBefore.get(shift.driver_id, shift.number);
    if (before === undefined) return undefined;
    // An ended shift's end is stored; only one that has not ended is read log by log.
    return shiftEndFloor(before.ended_at, before.ended_at === null ? this.logs(before.id) : []);
  }

  /**
   * The latest work log of the shift (remarks aside), as a list: all a new log's start is checked
   * against, read without the shift's other logs.
   */
  latestWorkLog(shiftId: number): LogRow[] {
    return this.q.lastTwoLogs.all(shiftId, WorkLogType.remark).slice(0, 1);
  }

  /** The driver's log stored under this idempotency key, if one is. */
  logByKey(driverId: number, key: string): LogRow | undefined {
    return this.q.logByKey.get(driverId, key);
  }

  /** Keeps the key a log was sent with and when the server received it. */
  addReceipt(log: LogRow, key: string, receivedAt: DateTime): void {
    this.q.insertReceipt.run(log.driver_id, key, log.id, toStored(receivedAt));
  }

  /** The key and receive time of a log sent with a key; undefined for one sent without. */
  receiptOf(logId: number): { idempotency_key: string; received_at: string } | undefined {
    return this.q.receiptOf.get(logId);
  }

  /** When the server received each log of the shift that was sent with a key, beside its recording time. */
  receiptsOf(shiftId: number): LogReceipt[] {
    return this.q.receiptsOfShift.all(shiftId);
  }

  /** The latest recording time among the shift's logs (the order they are kept in). */
  latestCreatedAt(shiftId: number): string | undefined {
    return this.q.latestCreatedAt.get(shiftId)?.created_at ?? undefined;
  }

  latestShift(driverId: number): ShiftRow | undefined {
    return this.q.latestShift.get(driverId);
  }

  log(driverId: number, logId: number): LogRow | undefined {
    return this.q.logById.get(logId, driverId);
  }

  logs(shiftId: number): LogRow[] {
    return this.q.logsOfShift.all(shiftId);
  }

  logCount(shiftId: number): number {
    return this.q.countLogs.get(shiftId)?.n ?? 0;
  }

  publishedShifts(driverId: number, page: number, per: number): ShiftRow[] {
    return this.q.publishedPage.all(driverId, per, (page - 1) * per);
  }

  period(id: string | null): PeriodRow | undefined {
    return id === null ? undefined : this.q.periodById.get(id);
  }

  createShift(driverId: number, description: string | null, now: DateTime): ShiftRow {
    const latest = this.latestShift(driverId);
    const number = (latest?.number ?? 0) + 1;
    const stamp = toStored(now);
    const { lastInsertRowid } = this.q.insertShift.run(driverId, number, 'open', stamp, description, stamp);
    const id = Number(lastInsertRowid);
    const row = this.q.shiftById.get(id, driverId) as ShiftRow;
    const empty: ShiftFigures = {
      state: stateAfterLog(undefined),
      startedAt: roundAtMinute(fromStored(row.created_at)),
      endedAt: undefined,
      workMinutes: 0,
      settled: 0,
    };
    if (!this.refigureLatest(row, empty, now)) this.refigure(driverId, number, now);
    return this.q.shiftById.get(id, driverId) as ShiftRow;
  }

  setDescription(shift: ShiftRow, description: string | null, now: DateTime): void {
    this.q.updateDescription.run(description, shift.id);
    this.refigure(shift.driver_id, shift.number, now);
  }

  deleteShift(shift: ShiftRow, now: DateTime): void {
    this.q.deleteShift.run(shift.id);
    this.refigure(shift.driver_id, shift.number, now);
  }

  addLog(shift: ShiftRow, input: LogInput, now: DateTime): LogRow {
    const { lastInsertRowid } = this.q.insertLog.run({
      ...input,
      shift_id: shift.id,
      driver_id: shift.driver_id,
    });
    const added = this.q.logById.get(Number(lastInsertRowid), shift.driver_id) as LogRow;
    const figures = this.appendedFigures(shift, added, now);
    if (figures === undefined || !this.refigureLatest(shift, figures, now)) {
      this.refigure(shift.driver_id, shift.number, now);
    }
    return added;
  }

  /**
   * The shift's own figures after `added` joined it as its latest log, from its stored figures and
   * its last two logs alone (the logs before them no longer change with the clock or the new log).
   * Undefined when they cannot be had that way: figures not stored yet, or a log recorded with an
   * earlier time than the shift's latest, which lands among the others.
   */
  private appendedFigures(shift: ShiftRow, added: LogRow, now: DateTime): ShiftFigures | undefined {
    if (shift.settled_work_minutes === null) return undefined;
    const [last, before] = this.q.lastTwoLogs.all(shift.id, WorkLogType.remark);
    if (added.type !== WorkLogType.remark && last?.id !== added.id) return undefined;
    if (last === undefined) return undefined;
    const pair = [before, last].filter((row): row is LogRow => row !== undefined).map(logToRuleForm);
    const figures = WorkLogCollection.fromJson(pair).figures(now);
    const lastIndex = figures.logs.length - 1;
    const workOf = (i: number) => (figures.isWork[i] === true ? (figures.minutes[i] as number) : 0);
    const lastLog = figures.logs[lastIndex];
    if (lastLog === undefined) return undefined;
    if (added.type === WorkLogType.remark) {
      return {
        state: shift.state,
        startedAt: fromStored(shift.started_at),
        endedAt: shift.ended_at === null ? undefined : fromStored(shift.ended_at),
        workMinutes: shift.settled_work_minutes + workOf(lastIndex),
        settled: shift.settled_work_minutes,
      };
    }
    // The log before the new one has ended at it: its minutes are settled now.
    const settled = shift.settled_work_minutes + (lastIndex > 0 ? workOf(0) : 0);
    let endedAt = shift.ended_at === null ? undefined : fromStored(shift.ended_at);
    if (lastLog.type === WorkLogType.close) endedAt = lastLog.startedAt;
    else if (WORK_TYPES.has(lastLog.type)) endedAt = undefined;
    const published = shift.state === WorkShiftState.published || lastLog.type === WorkLogType.publish;
    return {
      state: published ? WorkShiftState.published : stateAfterLog(lastLog.type),
      startedAt: lastIndex === 0 ? lastLog.startedAt : fromStored(shift.started_at),
      endedAt,
      workMinutes: settled + workOf(lastIndex),
      settled,
    };
  }

  /**
   * The period figures of the driver's latest shift, given its own, from the stored figures of the
   * shift before it, the way `refigure` would compute them. False (nothing written) when that
   * cannot be done: the shift is not the latest, or a shift of the period before it still runs (its
   * work moves with the clock, so its stored figures are not final).
   */
  private refigureLatest(row: ShiftRow, figures: ShiftFigures, now: DateTime): boolean {
    const driverId = row.driver_id;
    if (this.q.latestShift.get(driverId)?.id !== row.id) return false;
    const previous = this.q.shiftByNumber.get(driverId, row.number - 1);
    let periodId: string;
    let before = 0;
    if (previous === undefined) {
      periodId = row.period_id ?? randomUUID();
    } else {
      if (previous.ended_at === null || previous.period_id === null) return false;
      if ((this.q.runningInPeriod.get(previous.period_id, row.id)?.n ?? 1) > 0) return false;
      const period = this.q.periodById.get(previous.period_id);
      if (period?.started_at == null) return false;
      const previousEnd = fromStored(previous.ended_at);
      const previousWork =
        previous.period_work_duration_before_current_minutes + previous.work_duration_minutes;
      if (differenceInMinutes(figures.startedAt, previousEnd) >= REST_NEW_PERIOD_MINUTES) {
        // This shift opens a period: the one before closes at the end of the shift before.
        periodId =
          row.period_id !== null && row.period_id !== previous.period_id ? row.period_id : randomUUID();
        this.q.upsertPeriod.run({
          id: previous.period_id,
          driver_id: driverId,
          state: 'closed',
          started_at: period.started_at,
          ended_at: previous.ended_at,
          work_duration_minutes: previousWork,
        });
      } else {
        periodId = previous.period_id;
        before = previousWork;
      }
    }
    const periodStart =
      periodId === previous?.period_id
        ? (this.q.periodById.get(periodId)?.started_at as string)
        : toStored(figures.startedAt);
    this.q.upsertPeriod.run({
      id: periodId,
      driver_id: driverId,
      state: 'open',
      started_at: periodStart,
      ended_at: null,
      work_duration_minutes: before + figures.workMinutes,
    });
    this.q.updateShiftFigures.run({
      id: row.id,
      state: figures.state,
      started_at: toStored(figures.startedAt),
      ended_at: figures.endedAt === undefined ? null : toStored(figures.endedAt),
      work_duration_minutes: figures.workMinutes,
      period_id: periodId,
      before,
      settled: figures.settled,
    });
    if (isLockedState(figures.state)) this.keepLockedCopy(row.id, driverId, now);
    // Only a period this shift has left can have lost its last shift.
    if (row.period_id !== null && row.period_id !== periodId)
      this.q.deleteOrphanPeriods.run(driverId, driverId);
    return true;
  }

  /** Changes a log's fields (never its type or creation time) and notes the change on the shift. */
  updateLog(shift: ShiftRow, before: LogRow, input: LogInput, now: DateTime): LogRow {
    this.q.updateLog.run({ ...input, id: before.id });
    const after = this.q.logById.get(before.id, before.driver_id) as LogRow;
    const changes = describeChanges(before, after);
    if (changes !== '') {
      const stamp = toStored(now);
      this.q.insertEvent.run(
        shift.id,
        'log_changed',
        stamp,
        stamp,
        `Log ${before.id} (${before.type}): ${changes}`,
      );
    }
    this.refigure(shift.driver_id, shift.number, now);
    return after;
  }

  /**
   * Recomputes the figures of the driver's shifts from the work period before shift `number`
   * onwards: each shift's own figures, the periods (a new one after 24 hours of rest) and the
   * work time of the period before each shift.
   */
  refigure(driverId: number, number: number, now: DateTime): void {
    // Start at the first shift of the period of the shift before the changed one: that shift
    // and its period are unchanged, so the range opens with a known period and zero work before.
    const previous = this.q.shiftByNumber.get(driverId, number - 1);
    const from =
      previous?.period_id != null
        ? (this.q.firstNumberOfPeriod.get(previous.period_id)?.n ?? previous.number)
        : (previous?.number ?? number);
    const computed: Computed[] = [];
    let periodId = '';
    let periodWork = 0;
    let last: Computed | undefined;
    for (const row of this.q.shiftsFrom.all(driverId, from)) {
      if (isLockedState(row.state) && row.period_id !== null) {
        // A locked shift is a record: its figures, those carried from earlier shifts included,
        // stay as they were locked, and the shifts after it count on from them.
        const entry: Computed = {
          row,
          figures: storedFigures(row),
          periodId: row.period_id,
          before: row.period_work_duration_before_current_minutes,
          locked: true,
        };
        computed.push(entry);
        periodId = row.period_id;
        periodWork = entry.before + entry.figures.workMinutes;
        last = entry;
        continue;
      }
      const figures = figuresWithSettled(
        this.logs(row.id).map(logToRuleForm),
        fromStored(row.created_at),
        now,
      );
      const opensPeriod =
        last === undefined ||
        (last.figures.endedAt !== undefined &&
          differenceInMinutes(figures.startedAt, last.figures.endedAt) >= REST_NEW_PERIOD_MINUTES);
      if (opensPeriod) {
        periodId = row.period_id !== null && row.period_id !== periodId ? row.period_id : randomUUID();
        periodWork = 0;
      }
      const entry: Computed = { row, figures, periodId, before: periodWork, locked: false };
      computed.push(entry);
      periodWork += figures.workMinutes;
      last = entry;
    }
    this.writePeriods(driverId, computed);
    for (const { row, figures, periodId: pid, before, locked } of computed) {
      if (locked) continue;
      this.q.updateShiftFigures.run({
        id: row.id,
        state: figures.state,
        started_at: toStored(figures.startedAt),
        ended_at: figures.endedAt === undefined ? null : toStored(figures.endedAt),
        work_duration_minutes: figures.workMinutes,
        period_id: pid,
        before,
        settled: figures.settled,
      });
      if (isLockedState(figures.state)) this.keepLockedCopy(row.id, driverId, now);
    }
    this.q.deleteOrphanPeriods.run(driverId, driverId);
  }

  private writePeriods(driverId: number, computed: Computed[]): void {
    const groups = new Map<string, Computed[]>();
    for (const entry of computed) {
      const list = groups.get(entry.periodId) ?? [];
      list.push(entry);
      groups.set(entry.periodId, list);
    }
    const ids = [...groups.keys()];
    ids.forEach((id, index) => {
      const list = groups.get(id) as Computed[];
      const first = list[0] as Computed;
      const lastEntry = list[list.length - 1] as Computed;
      const closed = index < ids.length - 1;
      this.q.upsertPeriod.run({
        id,
        driver_id: driverId,
        state: closed ? 'closed' : 'open',
        started_at: toStored(first.figures.startedAt),
        ended_at:
          closed && lastEntry.figures.endedAt !== undefined ? toStored(lastEntry.figures.endedAt) : null,
        work_duration_minutes: lastEntry.before + lastEntry.figures.workMinutes,
      });
    });
  }

  figuresOf(row: ShiftRow, now: DateTime): OwnFigures {
    return ownFigures(this.logs(row.id).map(logToRuleForm), fromStored(row.created_at), now);
  }

  /** The server form of a shift with its logs, figures at `now`. */
  shiftToWire(driver: Pick<DriverRow, 'license_number'>, row: ShiftRow, now: DateTime): WireShift {
    const links = this.q.neighbours.get(row.driver_id, row.number, row.driver_id, row.number);
    const prev = links?.prev_id == null ? undefined : String(links.prev_id);
    const next = links?.next_id == null ? undefined : String(links.next_id);
    if (row.locked_copy !== null) {
      // The shift as it was locked; only the links to its neighbours follow the logbook.
      return { ...shiftOfCopy(row.locked_copy), prev_shift_id: prev, next_shift_id: next };
    }
    return this.liveShiftToWire(driver, row, now, prev, next);
  }

  private liveShiftToWire(
    driver: Pick<DriverRow, 'license_number'>,
    row: ShiftRow,
    now: DateTime,
    prev: string | undefined,
    next: string | undefined,
  ): WireShift {
    const rows = this.logs(row.id);
    const logs = rows.map(logToWire);
    const figures = ownFigures(rows.map(logToRuleForm), fromStored(row.created_at), now);
    const period = this.periodToWire(this.period(row.period_id), row, figures, now);
    return {
      id: String(row.id),
      reference: `${driver.license_number.replace(/-/g, '')}-${row.number}`,
      state: figures.state,
      started_at: toWire(figures.startedAt),
      ended_at: figures.endedAt === undefined ? undefined : toWire(figures.endedAt),
      work_duration_minutes: figures.workMinutes,
      not_working_description: row.not_working_description ?? undefined,
      period_state: period?.state ?? 'open',
      period_started_at: period?.started_at,
      period_ended_at: period?.ended_at,
      period_work_duration_before_current_minutes: row.period_work_duration_before_current_minutes,
      prev_shift_id: prev,
      next_shift_id: next,
      logs,
      system_events: this.q.eventsOfShift.all(row.id).map(eventToWire),
    };
  }

  /**
   * The server form of a period. The work of the period's latest shift counts at `now`; a period
   * whose last shift ended at least 24 hours ago is closed even before the next shift opens one.
   */
  periodToWire(
    period: PeriodRow | undefined,
    shift: ShiftRow,
    figures: Pick<OwnFigures, 'workMinutes' | 'endedAt'>,
    now: DateTime,
  ): WireWorkPeriod | undefined {
    if (period === undefined) return undefined;
    const isLatest = this.q.latestShift.get(shift.driver_id)?.id === shift.id;
    let state = period.state;
    let endedAt = period.ended_at === null ? undefined : fromStored(period.ended_at);
    let work = period.work_duration_minutes;
    if (isLatest) {
      work = shift.period_work_duration_before_current_minutes + figures.workMinutes;
      if (
        figures.endedAt !== undefined &&
        differenceInMinutes(now, figures.endedAt) >= REST_NEW_PERIOD_MINUTES
      ) {
        state = 'closed';
        endedAt = figures.endedAt;
      }
    }
    return {
      id: period.id,
      state,
      started_at: storedToWire(period.started_at) ?? undefined,
      work_duration_minutes: work,
      ended_at: endedAt === undefined ? undefined : toWire(endedAt),
    };
  }

  /** Stores the answer form of a shift that has just been locked, once: from then on it is what the shift shows. */
  private keepLockedCopy(shiftId: number, driverId: number, now: DateTime): void {
    const row = this.q.shiftById.get(shiftId, driverId);
    if (row === undefined || row.locked_copy !== null) return;
    const licence = this.q.licenceOf.get(driverId)?.license_number ?? '';
    const {
      prev_shift_id: _p,
      next_shift_id: _n,
      ...copy
    } = this.liveShiftToWire({ license_number: licence }, row, now, undefined, undefined);
    this.q.setLockedCopy.run(JSON.stringify(copy), shiftId);
  }

  isLocked(row: ShiftRow): boolean {
    return isLockedState(row.state);
  }
}

function describeChanges(before: LogRow, after: LogRow): string {
  const parts: string[] = [];
  for (const column of LOG_COLUMNS) {
    const a = before[column];
    const b = after[column];
    if (a !== b) parts.push(`${column} ${JSON.stringify(a)} -> ${JSON.stringify(b)}`);
  }
  return parts.join('; ');
}
