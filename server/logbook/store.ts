import { randomUUID } from 'node:crypto';
import { type QueryCreator, sql } from 'kysely';
import type { DateTime } from 'luxon';
import type { Static } from 'typebox';
import { REST_NEW_PERIOD_MINUTES } from '../../src/models/logbook/nzta';
import { WORK_LOG_FIELDS } from '../../src/models/logbook/work_log_fields';
import { WORK_TYPES, WorkLogType } from '../../src/models/logbook/work_log_type';
import type { WireWorkPeriod } from '../../src/models/logbook/work_period_fields';
import { isLockedState, stateAfterLog, WorkShiftState } from '../../src/models/logbook/work_shift_state';
import { differenceInMinutes, roundAtMinute } from '../../src/utils/date_time_extensions';
import { compiledOnce, compiledQueryOnce } from '../db/compiled';
import type { Database } from '../db/database';
import type { Tables } from '../db/schema';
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
  logToWire,
  type PeriodRow,
  ruleLogsOf,
  type ShiftRow,
} from './rows';

// The queries of every new log, compiled once (see `compiledOnce`).

/** The columns of a new log, bound in this order after its shift and its driver. */
const INSERTED_LOG_COLUMNS = NEW_LOG_COLUMNS as readonly (keyof LogInput)[];

function insertLogQuery(db: QueryCreator<Tables>, shiftId: number, driverId: number, values: unknown[]) {
  return db.insertInto('work_logs').values({
    ...(Object.fromEntries(INSERTED_LOG_COLUMNS.map((column, i) => [column, values[i]])) as LogInput),
    shift_id: shiftId,
    driver_id: driverId,
  });
}

/** Inserts a new log; answers its row. */
const insertLogRow = compiledOnce((db, shiftId: number, driverId: number, ...values: unknown[]) =>
  insertLogQuery(db, shiftId, driverId, values).returningAll(),
);

/** Inserts a new log without reading it back (SQLite, see `storedAsBound`). */
const insertLogOnly = compiledQueryOnce((db, shiftId: number, driverId: number, ...values: unknown[]) =>
  insertLogQuery(db, shiftId, driverId, values),
);

/** Texts that SQLite stores other than given: a lone surrogate is written as U+FFFD. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a new log's columns hold text (the rest hold integers), in the order they are bound. */
const TEXT_COLUMN = INSERTED_LOG_COLUMNS.map((column) => {
  const field = WORK_LOG_FIELDS.find((f) => f.key === column);
  return field !== undefined && (field.kind === 'type' || field.kind === 'instant' || field.kind === 'text');
});

/**
 * Whether SQLite reads `value` back from a new log's column exactly as it was bound: a text
 * without a lone surrogate in a text column, a safe integer in an integer column (its -0 read
 * back as 0), or a null. Anything else is read back from the stored row.
 */
function storedAsBound(value: unknown, text: boolean): boolean {
  if (value === null) return true;
  return text ? typeof value === 'string' && !LONE_SURROGATE.test(value) : Number.isSafeInteger(value);
}

/** The row of a new log that SQLite stored from `values` (every one `storedAsBound`), in the table's column order. */
function storedLogRow(id: number, shiftId: number, driverId: number, values: readonly unknown[]): LogRow {
  const row: Record<string, unknown> = { id, shift_id: shiftId, driver_id: driverId };
  for (let i = 0; i < INSERTED_LOG_COLUMNS.length; i++) {
    const value = values[i];
    // An integer column holds 0 for -0.
    row[INSERTED_LOG_COLUMNS[i] as string] = value === 0 ? 0 : value;
  }
  return row as LogRow;
}

/** The two latest work logs of a shift (remarks aside), latest first. */
function lastTwoLogsQuery(db: QueryCreator<Tables>, shiftId: number) {
  return db
    .selectFrom('work_logs')
    .selectAll()
    .where('shift_id', '=', shiftId)
    .where('type', '<>', WorkLogType.remark)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(2));
}
const lastTwoLogsOf = compiledOnce(lastTwoLogsQuery);

/**
 * The driver's shift `shiftId` and the one numbered just below it, each row carrying the shift's
 * log count, the id of the shift after it and the start of that one's first log, (with
 * `withLatestCreated`) the shift's latest recording time and (with `withLatestLogs`, PostgreSQL
 * only) its two latest work logs as a JSON array, latest first.
 */
function logTargetQuery(withLatestCreated: boolean, withLatestLogs = false) {
  return compiledOnce((db, driverId: number, shiftId: number) => {
    const target = db
      .selectFrom('shifts')
      .select('number')
      .where('id', '=', shiftId)
      .where('driver_id', '=', driverId);
    const next = db
      .selectFrom('shifts')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('number', '>', target)
      .orderBy('number')
      .limit(sql.lit(1));
    return db
      .selectFrom('shifts')
      .selectAll()
      .select((eb) => [
        eb
          .selectFrom('work_logs')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('shift_id', '=', shiftId)
          .as('log_count'),
        next.as('next_id'),
        eb
          .selectFrom('work_logs')
          .select((c) => c.fn.min('started_at').as('started_at'))
          .where('shift_id', '=', next)
          .as('next_start'),
      ])
      .$if(withLatestCreated, (query) =>
        query.select((eb) =>
          eb
            .selectFrom('work_logs')
            .select((c) => c.fn.max('created_at').as('created_at'))
            .where('shift_id', '=', shiftId)
            .as('latest_created_at'),
        ),
      )
      .$if(withLatestLogs, (query) => {
        const latest = lastTwoLogsQuery(db, shiftId);
        return query.select(
          sql<
            LogRow[]
          >`(select coalesce(json_agg(l order by l.created_at desc, l.id desc), '[]') from ${latest} as l)`.as(
            'latest_logs',
          ),
        );
      })
      .where('driver_id', '=', driverId)
      .where('number', '<=', target)
      .orderBy('number', 'desc')
      .limit(sql.lit(2));
  });
}
const LOG_TARGET = {
  plain: logTargetQuery(false),
  withLatestCreated: logTargetQuery(true),
  // PostgreSQL: the latest logs come with the shift, one round trip fewer.
  withLatestLogs: { plain: logTargetQuery(false, true), withLatestCreated: logTargetQuery(true, true) },
};

type PeriodValues = [
  id: string,
  driverId: number,
  state: PeriodRow['state'],
  startedAt: string | null,
  endedAt: string | null,
  workMinutes: number,
];

type ShiftFigureValues = [
  id: number,
  state: ShiftRow['state'],
  startedAt: string,
  endedAt: string | null,
  workMinutes: number,
  periodId: string,
  before: number,
  settled: number | null,
];

/** Writes a period's row, new or not. */
function periodUpsert(
  db: QueryCreator<Tables>,
  ...[id, driverId, state, startedAt, endedAt, workMinutes]: PeriodValues
) {
  return db
    .insertInto('work_periods')
    .values({
      id,
      driver_id: driverId,
      state,
      started_at: startedAt,
      ended_at: endedAt,
      work_duration_minutes: workMinutes,
    })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        state: eb.ref('excluded.state'),
        started_at: eb.ref('excluded.started_at'),
        ended_at: eb.ref('excluded.ended_at'),
        work_duration_minutes: eb.ref('excluded.work_duration_minutes'),
      })),
    );
}

/** Writes the figures of a shift. */
function shiftFiguresUpdate(
  db: QueryCreator<Tables>,
  ...[id, state, startedAt, endedAt, workMinutes, periodId, before, settled]: ShiftFigureValues
) {
  return db
    .updateTable('shifts')
    .set({
      state,
      started_at: startedAt,
      ended_at: endedAt,
      work_duration_minutes: workMinutes,
      period_id: periodId,
      period_work_duration_before_current_minutes: before,
      settled_work_minutes: settled,
    })
    .where('id', '=', id);
}

const upsertPeriodRow = compiledOnce((db, ...values: PeriodValues) => periodUpsert(db, ...values));

const updateShiftFiguresRow = compiledOnce((db, ...values: ShiftFigureValues) =>
  shiftFiguresUpdate(db, ...values),
);

/**
 * PostgreSQL: the period's row and then the figures of a shift in it, written by one statement
 * (one round trip instead of two); the shift's row is checked against the period's at the
 * statement's end, when the period's row is written.
 */
const upsertPeriodAndShiftRow = compiledOnce((db, ...values: [...PeriodValues, ...ShiftFigureValues]) =>
  db
    .with('period', (w) => periodUpsert(w, ...(values.slice(0, 6) as PeriodValues)))
    .updateTable('shifts')
    .set({
      state: values[7],
      started_at: values[8],
      ended_at: values[9],
      work_duration_minutes: values[10],
      period_id: values[11],
      period_work_duration_before_current_minutes: values[12],
      settled_work_minutes: values[13],
    })
    .where('id', '=', values[6]),
);

function periodValues(period: PeriodRow): PeriodValues {
  return [
    period.id,
    period.driver_id,
    period.state,
    period.started_at,
    period.ended_at,
    period.work_duration_minutes,
  ];
}

function shiftFigureValues(
  id: number,
  figures: CarriedFigures & { settled?: number },
  periodId: string,
  before: number,
): ShiftFigureValues {
  return [
    id,
    figures.state,
    toStored(figures.startedAt),
    figures.endedAt === undefined ? null : toStored(figures.endedAt),
    figures.workMinutes,
    periodId,
    before,
    figures.settled ?? null,
  ];
}

/** When the server received a log sent with a key, and when the phone recorded it (stored UTC texts). */
export interface LogReceipt {
  log_id: number;
  created_at: string;
  received_at: string;
}

/** The shifts around a shift, as read in the write's transaction before it changes them. */
export interface ShiftNeighbours {
  /** The driver's shift numbered just below it, if any (numbers can have gaps). */
  before: ShiftRow | undefined;
  /** Whether no shift of the driver is numbered above it. */
  isLatest: boolean;
}

/** What a new log's checks and its figures need of its shift, read in one statement. */
export interface LogTarget extends ShiftNeighbours {
  shift: ShiftRow;
  logCount: number;
  /** The start of the first log of the shift after it, if there is one with logs. */
  nextStart: DateTime | undefined;
  /** The latest recording time among its logs, when asked for. */
  latestCreatedAt: string | undefined;
  /** `latestWorkLogs` of the shift (PostgreSQL reads them with the shift, in the same statement). */
  latestLogs: LogRow[];
}

/** The columns a correction writes. */
const CORRECTED_COLUMNS = LOG_COLUMNS.filter((c) => c !== 'type' && c !== 'created_at');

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
function figuresWithSettled(logs: readonly LogRow[], createdAt: DateTime, now: DateTime): ShiftFigures {
  const own = ownFigures(logs, createdAt, now);
  const figures = own.collection.figures(now);
  const last = figures.logs.length - 1;
  const running = last >= 0 && figures.isWork(last) ? figures.minutes(last) : 0;
  return { ...own, settled: figures.workMinutes - running };
}

/**
 * The shifts, logs and periods of the drivers. Every read and write names the driver, so a row
 * of another driver is never found. Writers run inside the caller's transaction.
 */
export class LogbookStore {
  // Limits are written into the SQL text (`sql.lit`), not bound: SQLite plans an
  // `ORDER BY ... LIMIT ?` with a bound limit about three times slower on the write path.
  constructor(private readonly db: Database) {}

  private get q() {
    return this.db.q;
  }

  private shiftById(shiftId: number, driverId: number): Promise<ShiftRow | undefined> {
    return this.q
      .selectFrom('shifts')
      .selectAll()
      .where('id', '=', shiftId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
  }

  private shiftByNumber(driverId: number, number: number): Promise<ShiftRow | undefined> {
    return this.q
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('number', '=', number)
      .executeTakeFirst();
  }

  private lastTwoLogs(shiftId: number): Promise<LogRow[]> {
    return lastTwoLogsOf(this.db, shiftId) as Promise<LogRow[]>;
  }

  private async logById(logId: number, driverId: number): Promise<LogRow | undefined> {
    return (await this.q
      .selectFrom('work_logs')
      .selectAll()
      .where('id', '=', logId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst()) as LogRow | undefined;
  }

  private periodById(id: string): Promise<PeriodRow | undefined> {
    return this.q.selectFrom('work_periods').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private upsertPeriod(period: PeriodRow): Promise<unknown> {
    return upsertPeriodRow(this.db, ...periodValues(period));
  }

  private updateShiftFigures(
    id: number,
    figures: CarriedFigures & { settled?: number },
    periodId: string,
    before: number,
  ): Promise<unknown> {
    return updateShiftFiguresRow(this.db, ...shiftFigureValues(id, figures, periodId, before));
  }

  /** `upsertPeriod` of `period`, then `updateShiftFigures` of a shift in it. */
  private async upsertPeriodAndShiftFigures(
    period: PeriodRow,
    id: number,
    figures: CarriedFigures & { settled?: number },
    before: number,
  ): Promise<void> {
    const shift = shiftFigureValues(id, figures, period.id, before);
    if (this.db.engine !== 'postgres') {
      await upsertPeriodRow(this.db, ...periodValues(period));
      await updateShiftFiguresRow(this.db, ...shift);
      return;
    }
    await upsertPeriodAndShiftRow(this.db, ...periodValues(period), ...shift);
  }

  /** Only the driver's own shifts can hold the driver's periods. */
  private async deleteOrphanPeriods(driverId: number): Promise<void> {
    await this.q
      .deleteFrom('work_periods')
      .where('driver_id', '=', driverId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('shifts')
          .select('period_id')
          .where('driver_id', '=', driverId)
          .where('period_id', 'is not', null)
          .$narrowType<{ period_id: string }>(),
      )
      .execute();
  }

  private async insertEvent(shiftId: number, type: string, stamp: string, comment: string | null) {
    await this.q
      .insertInto('system_events')
      .values({ shift_id: shiftId, type, started_at: stamp, created_at: stamp, comment })
      .execute();
  }

  shift(driverId: number, shiftId: number): Promise<ShiftRow | undefined> {
    return this.shiftById(shiftId, driverId);
  }

  /** The start of the first log of the shift after `shift`, if there is one with logs. */
  async nextShiftStart(shift: ShiftRow): Promise<DateTime | undefined> {
    const row = await this.q
      .selectFrom('work_logs')
      .select((eb) => eb.fn.min('started_at').as('started_at'))
      .where('shift_id', '=', (eb) =>
        eb
          .selectFrom('shifts')
          .select('id')
          .where('driver_id', '=', shift.driver_id)
          .where('number', '>', shift.number)
          .orderBy('number')
          .limit(sql.lit(1)),
      )
      .executeTakeFirst();
    const first = row?.started_at;
    return first == null ? undefined : fromStored(first);
  }

  /** Where the shift before `shift` ends for the one after it (see `shiftEndFloor`). */
  async previousShiftEnd(shift: ShiftRow): Promise<DateTime | undefined> {
    const before = await this.q
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', shift.driver_id)
      .where('number', '<', shift.number)
      .orderBy('number', 'desc')
      .limit(sql.lit(1))
      .executeTakeFirst();
    return this.endOfShiftBefore(before);
  }

  /** Where `before`, the shift before another, ends for the one after it (see `shiftEndFloor`). */
  async endOfShiftBefore(before: ShiftRow | undefined): Promise<DateTime | undefined> {
    if (before === undefined) return undefined;
    // An ended shift's end is stored; only one that has not ended is read log by log.
    return shiftEndFloor(before.ended_at, before.ended_at === null ? await this.logs(before.id) : []);
  }

  /**
   * The driver's shift `shiftId` with what a new log in it is checked against and figured from:
   * the shift before it, its number of logs, whether a later shift exists and where that one
   * starts, (with `withLatestCreated`) its latest recording time, and its latest work logs.
   * Undefined when the driver has no such shift.
   */
  async logTarget(
    driverId: number,
    shiftId: number,
    withLatestCreated: boolean,
  ): Promise<LogTarget | undefined> {
    const variants = this.db.engine === 'postgres' ? LOG_TARGET.withLatestLogs : LOG_TARGET;
    const query = withLatestCreated ? variants.withLatestCreated : variants.plain;
    const rows = await query(this.db, driverId, shiftId);
    const [first, second] = rows.map((row) => {
      const { log_count, next_id, next_start, latest_created_at, latest_logs, ...shift } =
        row as typeof row & {
          latest_created_at?: string | null;
          latest_logs?: LogRow[];
        };
      return { shift: shift as ShiftRow, log_count, next_id, next_start, latest_created_at, latest_logs };
    });
    if (first === undefined || first.shift.id !== shiftId) return undefined;
    return {
      shift: first.shift,
      logCount: Number(first.log_count ?? 0),
      before: second?.shift,
      isLatest: first.next_id == null,
      nextStart: first.next_start == null ? undefined : fromStored(first.next_start),
      latestCreatedAt: first.latest_created_at ?? undefined,
      latestLogs: first.latest_logs ?? (await this.lastTwoLogs(shiftId)),
    };
  }

  /**
   * The two latest work logs of the shift (remarks aside), latest first: a new log's start is
   * checked against the first, and `addLog` figures the shift from both without reading them again.
   */
  latestWorkLogs(shiftId: number): Promise<LogRow[]> {
    return this.lastTwoLogs(shiftId);
  }

  /** The driver's log stored under this idempotency key, if one is. */
  async logByKey(driverId: number, key: string): Promise<LogRow | undefined> {
    return (await this.q
      .selectFrom('log_receipts as r')
      .innerJoin('work_logs as l', 'l.id', 'r.log_id')
      .selectAll('l')
      .where('r.driver_id', '=', driverId)
      .where('r.idempotency_key', '=', key)
      .executeTakeFirst()) as LogRow | undefined;
  }

  /** Keeps the key a log was sent with and when the server received it. */
  async addReceipt(log: LogRow, key: string, receivedAt: DateTime): Promise<void> {
    await this.q
      .insertInto('log_receipts')
      .values({
        driver_id: log.driver_id,
        idempotency_key: key,
        log_id: log.id,
        received_at: toStored(receivedAt),
      })
      .execute();
  }

  /** The key and receive time of a log sent with a key; undefined for one sent without. */
  receiptOf(logId: number): Promise<{ idempotency_key: string; received_at: string } | undefined> {
    return this.q
      .selectFrom('log_receipts')
      .select(['idempotency_key', 'received_at'])
      .where('log_id', '=', logId)
      .executeTakeFirst();
  }

  /** When the server received each log of the shift that was sent with a key, beside its recording time. */
  receiptsOf(shiftId: number): Promise<LogReceipt[]> {
    return this.q
      .selectFrom('log_receipts as r')
      .innerJoin('work_logs as l', 'l.id', 'r.log_id')
      .select(['r.log_id', 'l.created_at', 'r.received_at'])
      .where('l.shift_id', '=', shiftId)
      .orderBy('r.log_id')
      .execute();
  }

  /** The latest recording time among the shift's logs (the order they are kept in). */
  async latestCreatedAt(shiftId: number): Promise<string | undefined> {
    const row = await this.q
      .selectFrom('work_logs')
      .select((eb) => eb.fn.max('created_at').as('created_at'))
      .where('shift_id', '=', shiftId)
      .executeTakeFirst();
    return row?.created_at ?? undefined;
  }

  latestShift(driverId: number): Promise<ShiftRow | undefined> {
    return this.q
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('number', 'desc')
      .limit(sql.lit(1))
      .executeTakeFirst();
  }

  log(driverId: number, logId: number): Promise<LogRow | undefined> {
    return this.logById(logId, driverId);
  }

  async logs(shiftId: number): Promise<LogRow[]> {
    return (await this.q
      .selectFrom('work_logs')
      .selectAll()
      .where('shift_id', '=', shiftId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()) as LogRow[];
  }

  async logCount(shiftId: number): Promise<number> {
    const row = await this.q
      .selectFrom('work_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shift_id', '=', shiftId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  publishedShifts(driverId: number, page: number, per: number): Promise<ShiftRow[]> {
    return this.q
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('state', 'in', ['published', 'sent'])
      .orderBy('number', 'desc')
      .limit(sql.lit(per))
      .offset(sql.lit((page - 1) * per))
      .execute();
  }

  async period(id: string | null): Promise<PeriodRow | undefined> {
    return id === null ? undefined : this.periodById(id);
  }

  /**
   * Holds the driver's logbook for the running transaction: every write of a driver's shifts and
   * logs takes it first and reads the rows it checks after it, so two server processes cannot both
   * act on what they read before the other wrote (two new shifts, a log after a lock).
   */
  lockDriver(driverId: number): Promise<void> {
    return this.db.lockDriver(driverId);
  }

  async createShift(driverId: number, description: string | null, now: DateTime): Promise<ShiftRow> {
    const latest = await this.latestShift(driverId);
    const number = (latest?.number ?? 0) + 1;
    const stamp = toStored(now);
    const row = await this.q
      .insertInto('shifts')
      .values({
        driver_id: driverId,
        number,
        state: 'open',
        started_at: stamp,
        not_working_description: description,
        created_at: stamp,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const empty: ShiftFigures = {
      state: stateAfterLog(undefined),
      startedAt: roundAtMinute(fromStored(row.created_at)),
      endedAt: undefined,
      workMinutes: 0,
      settled: 0,
    };
    if (!(await this.refigureLatest(row, empty, now))) await this.refigure(driverId, number, now);
    return (await this.shiftById(row.id, driverId)) as ShiftRow;
  }

  async setDescription(shift: ShiftRow, description: string | null, now: DateTime): Promise<void> {
    await this.q
      .updateTable('shifts')
      .set({ not_working_description: description })
      .where('id', '=', shift.id)
      .execute();
    await this.refigure(shift.driver_id, shift.number, now);
  }

  async deleteShift(shift: ShiftRow, now: DateTime): Promise<void> {
    await this.q.deleteFrom('shifts').where('id', '=', shift.id).execute();
    await this.refigure(shift.driver_id, shift.number, now);
  }

  /**
   * Stores a new log of `shift` from its column values (in `INSERTED_LOG_COLUMNS` order) and answers
   * its stored row. SQLite answers it from the values when it keeps each as bound (the insert's
   * `RETURNING *` costs about a third of the statement), else reads it back.
   */
  private async insertLog(shift: ShiftRow, values: unknown[]): Promise<LogRow | undefined> {
    if (
      this.db.engine === 'sqlite' &&
      values.every((value, i) => storedAsBound(value, TEXT_COLUMN[i] === true))
    ) {
      const id = await this.db.insertedId(insertLogOnly(this.db, shift.id, shift.driver_id, ...values));
      return storedLogRow(id, shift.id, shift.driver_id, values);
    }
    const [row] = (await insertLogRow(this.db, shift.id, shift.driver_id, ...values)) as LogRow[];
    return row;
  }

  /**
   * Adds a log to the shift and refigures it. `latestBefore`, when the caller has read it in the
   * same transaction, is `latestWorkLogs` of the shift before this log; `neighbours` likewise
   * the shifts around it (from `logTarget`), which a new log does not change.
   */
  async addLog(
    shift: ShiftRow,
    input: LogInput,
    now: DateTime,
    latestBefore?: LogRow[],
    neighbours?: ShiftNeighbours,
  ): Promise<LogRow> {
    const added = await this.insertLog(
      shift,
      INSERTED_LOG_COLUMNS.map((column) => input[column]),
    );
    if (added === undefined) throw new Error('The new log was not stored');
    let figures: ShiftFigures | undefined;
    if (shift.settled_work_minutes !== null) {
      const latest =
        latestBefore === undefined ? await this.lastTwoLogs(shift.id) : latestAfter(latestBefore, added);
      figures = appendedFigures(shift, added, now, latest);
    }
    if (figures === undefined || !(await this.refigureLatest(shift, figures, now, neighbours))) {
      await this.refigure(shift.driver_id, shift.number, now);
    }
    return added;
  }

  /**
   * The period figures of the driver's latest shift, given its own, from the stored figures of the
   * shift before it, the way `refigure` would compute them. False (nothing written) when that
   * cannot be done: the shift is not the latest, or a shift of the period before it still runs (its
   * work moves with the clock, so its stored figures are not final).
   */
  private async refigureLatest(
    row: ShiftRow,
    figures: ShiftFigures,
    now: DateTime,
    neighbours?: ShiftNeighbours,
  ): Promise<boolean> {
    const driverId = row.driver_id;
    let previous: ShiftRow | undefined;
    if (neighbours === undefined) {
      if ((await this.latestShift(driverId))?.id !== row.id) return false;
      previous = await this.shiftByNumber(driverId, row.number - 1);
    } else {
      if (!neighbours.isLatest) return false;
      // The shift just below, when it carries the number before this one's.
      previous = neighbours.before?.number === row.number - 1 ? neighbours.before : undefined;
    }
    let periodId: string;
    let before = 0;
    let previousPeriodStart: string | undefined;
    if (previous === undefined) {
      periodId = row.period_id ?? randomUUID();
    } else {
      if (previous.ended_at === null || previous.period_id === null) return false;
      // The period's start, and how many of its other shifts still run.
      const period = await this.q
        .selectFrom('work_periods')
        .select((eb) => [
          'started_at',
          eb
            .selectFrom('shifts')
            .select((c) => c.fn.countAll<number>().as('n'))
            .where('period_id', '=', previous.period_id)
            .where('ended_at', 'is', null)
            .where('id', '<>', row.id)
            .as('running'),
        ])
        .where('id', '=', previous.period_id)
        .executeTakeFirst();
      if (period === undefined || Number(period.running ?? 1) > 0) return false;
      if (period.started_at == null) return false;
      previousPeriodStart = period.started_at;
      const previousEnd = fromStored(previous.ended_at);
      const previousWork =
        previous.period_work_duration_before_current_minutes + previous.work_duration_minutes;
      if (differenceInMinutes(figures.startedAt, previousEnd) >= REST_NEW_PERIOD_MINUTES) {
        // This shift opens a period: the one before closes at the end of the shift before.
        periodId =
          row.period_id !== null && row.period_id !== previous.period_id ? row.period_id : randomUUID();
        await this.upsertPeriod({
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
    // Joining the period before, it keeps that period's start (read above, unchanged since).
    const periodStart =
      periodId === previous?.period_id ? (previousPeriodStart as string) : toStored(figures.startedAt);
    await this.upsertPeriodAndShiftFigures(
      {
        id: periodId,
        driver_id: driverId,
        state: 'open',
        started_at: periodStart,
        ended_at: null,
        work_duration_minutes: before + figures.workMinutes,
      },
      row.id,
      figures,
      before,
    );
    if (isLockedState(figures.state)) await this.keepLockedCopy(row.id, driverId, now);
    // Only a period this shift has left can have lost its last shift.
    if (row.period_id !== null && row.period_id !== periodId) await this.deleteOrphanPeriods(driverId);
    return true;
  }

  /** Changes a log's fields (never its type or creation time) and notes the change on the shift. */
  async updateLog(shift: ShiftRow, before: LogRow, input: LogInput, now: DateTime): Promise<LogRow> {
    // A correction never changes the type, the recording time or the clock's mark.
    const values = input as unknown as Record<string, unknown>;
    const changed = Object.fromEntries(
      CORRECTED_COLUMNS.map((column) => [column, values[column] ?? null]),
    ) as Partial<LogInput>;
    await this.q.updateTable('work_logs').set(changed).where('id', '=', before.id).execute();
    const after = (await this.logById(before.id, before.driver_id)) as LogRow;
    const changes = describeChanges(before, after);
    if (changes !== '') {
      await this.insertEvent(
        shift.id,
        'log_changed',
        toStored(now),
        `Log ${before.id} (${before.type}): ${changes}`,
      );
    }
    await this.refigure(shift.driver_id, shift.number, now);
    return after;
  }

  /**
   * Recomputes the figures of the driver's shifts from the work period before shift `number`
   * onwards: each shift's own figures, the periods (a new one after 24 hours of rest) and the
   * work time of the period before each shift.
   */
  async refigure(driverId: number, number: number, now: DateTime): Promise<void> {
    // Start at the first shift of the period of the shift before the changed one: that shift
    // and its period are unchanged, so the range opens with a known period and zero work before.
    const previous = await this.shiftByNumber(driverId, number - 1);
    let from = previous?.number ?? number;
    if (previous?.period_id != null) {
      const first = await this.q
        .selectFrom('shifts')
        .select((eb) => eb.fn.min('number').as('n'))
        .where('period_id', '=', previous.period_id)
        .executeTakeFirst();
      from = first?.n ?? previous.number;
    }
    const computed: Computed[] = [];
    let periodId = '';
    let periodWork = 0;
    let last: Computed | undefined;
    const rows = await this.q
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('number', '>=', from)
      .orderBy('number')
      .execute();
    for (const row of rows) {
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
      const figures = figuresWithSettled(await this.logs(row.id), fromStored(row.created_at), now);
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
    await this.writePeriods(driverId, computed);
    for (const { row, figures, periodId: pid, before, locked } of computed) {
      if (locked) continue;
      await this.updateShiftFigures(row.id, figures, pid, before);
      if (isLockedState(figures.state)) await this.keepLockedCopy(row.id, driverId, now);
    }
    await this.deleteOrphanPeriods(driverId);
  }

  private async writePeriods(driverId: number, computed: Computed[]): Promise<void> {
    const groups = new Map<string, Computed[]>();
    for (const entry of computed) {
      const list = groups.get(entry.periodId) ?? [];
      list.push(entry);
      groups.set(entry.periodId, list);
    }
    const ids = [...groups.keys()];
    for (const [index, id] of ids.entries()) {
      const list = groups.get(id) as Computed[];
      const first = list[0] as Computed;
      const lastEntry = list[list.length - 1] as Computed;
      const closed = index < ids.length - 1;
      await this.upsertPeriod({
        id,
        driver_id: driverId,
        state: closed ? 'closed' : 'open',
        started_at: toStored(first.figures.startedAt),
        ended_at:
          closed && lastEntry.figures.endedAt !== undefined ? toStored(lastEntry.figures.endedAt) : null,
        work_duration_minutes: lastEntry.before + lastEntry.figures.workMinutes,
      });
    }
  }

  async figuresOf(row: ShiftRow, now: DateTime): Promise<OwnFigures> {
    return ownFigures(await this.logs(row.id), fromStored(row.created_at), now);
  }

  /** The server form of a shift with its logs, figures at `now`. */
  async shiftToWire(
    driver: Pick<DriverRow, 'license_number'>,
    row: ShiftRow,
    now: DateTime,
  ): Promise<WireShift> {
    const links = await this.q
      .selectNoFrom((eb) => [
        eb
          .selectFrom('shifts')
          .select('id')
          .where('driver_id', '=', row.driver_id)
          .where('number', '<', row.number)
          .orderBy('number', 'desc')
          .limit(sql.lit(1))
          .as('prev_id'),
        eb
          .selectFrom('shifts')
          .select('id')
          .where('driver_id', '=', row.driver_id)
          .where('number', '>', row.number)
          .orderBy('number')
          .limit(sql.lit(1))
          .as('next_id'),
      ])
      .executeTakeFirst();
    const prev = links?.prev_id == null ? undefined : String(links.prev_id);
    const next = links?.next_id == null ? undefined : String(links.next_id);
    if (row.locked_copy !== null) {
      // The shift as it was locked; only the links to its neighbours follow the logbook.
      return { ...shiftOfCopy(row.locked_copy), prev_shift_id: prev, next_shift_id: next };
    }
    return this.liveShiftToWire(driver, row, now, prev, next);
  }

  private async liveShiftToWire(
    driver: Pick<DriverRow, 'license_number'>,
    row: ShiftRow,
    now: DateTime,
    prev: string | undefined,
    next: string | undefined,
  ): Promise<WireShift> {
    const rows = await this.logs(row.id);
    const logs = rows.map(logToWire);
    const figures = ownFigures(rows, fromStored(row.created_at), now);
    const period = await this.periodToWire(await this.period(row.period_id), row, figures, now);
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
      system_events: (
        await this.q
          .selectFrom('system_events')
          .selectAll()
          .where('shift_id', '=', row.id)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      ).map(eventToWire),
    };
  }

  /**
   * The server form of a period. The work of the period's latest shift counts at `now`; a period
   * whose last shift ended at least 24 hours ago is closed even before the next shift opens one.
   */
  async periodToWire(
    period: PeriodRow | undefined,
    shift: ShiftRow,
    figures: Pick<OwnFigures, 'workMinutes' | 'endedAt'>,
    now: DateTime,
  ): Promise<WireWorkPeriod | undefined> {
    if (period === undefined) return undefined;
    const isLatest = (await this.latestShift(shift.driver_id))?.id === shift.id;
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
  private async keepLockedCopy(shiftId: number, driverId: number, now: DateTime): Promise<void> {
    const row = await this.shiftById(shiftId, driverId);
    if (row === undefined || row.locked_copy !== null) return;
    const driver = await this.q
      .selectFrom('drivers')
      .select('license_number')
      .where('id', '=', driverId)
      .executeTakeFirst();
    const licence = driver?.license_number ?? '';
    const {
      prev_shift_id: _p,
      next_shift_id: _n,
      ...copy
    } = await this.liveShiftToWire({ license_number: licence }, row, now, undefined, undefined);
    await this.q
      .updateTable('shifts')
      .set({ locked_copy: JSON.stringify(copy) })
      .where('id', '=', shiftId)
      .execute();
  }

  isLocked(row: ShiftRow): boolean {
    return isLockedState(row.state);
  }
}

/**
 * The shift's own figures after `added` joined it as its latest log, from its stored figures and
 * `latest`, its last two logs with `added` among them, latest first (the logs before them no longer
 * change with the clock or the new log). Undefined when they cannot be had that way: figures not
 * stored yet, or a log recorded with an earlier time than the shift's latest, which lands among the
 * others.
 */
function appendedFigures(
  shift: ShiftRow,
  added: LogRow,
  now: DateTime,
  [last, before]: readonly (LogRow | undefined)[],
): ShiftFigures | undefined {
  const settledBefore = shift.settled_work_minutes;
  if (settledBefore === null) return undefined;
  if (added.type !== WorkLogType.remark && last?.id !== added.id) return undefined;
  if (last === undefined) return undefined;
  const pair = [before, last].filter((row): row is LogRow => row !== undefined);
  const figures = ruleLogsOf(pair).figures(now);
  const lastIndex = figures.logs.length - 1;
  const workOf = (i: number) => (figures.isWork(i) ? figures.minutes(i) : 0);
  const lastLog = figures.logs[lastIndex];
  if (lastLog === undefined) return undefined;
  if (added.type === WorkLogType.remark) {
    return {
      state: shift.state,
      startedAt: fromStored(shift.started_at),
      endedAt: shift.ended_at === null ? undefined : fromStored(shift.ended_at),
      workMinutes: settledBefore + workOf(lastIndex),
      settled: settledBefore,
    };
  }
  // The log before the new one has ended at it: its minutes are settled now.
  const settled = settledBefore + (lastIndex > 0 ? workOf(0) : 0);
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
 * The two latest work logs (remarks aside, latest first) once `added` is stored, from the two before
 * it, in the order the logs are kept (recording time, then id; a new log has the highest id).
 */
function latestAfter(latestBefore: LogRow[], added: LogRow): (LogRow | undefined)[] {
  if (added.type === WorkLogType.remark) return latestBefore;
  const [latest] = latestBefore;
  if (latest === undefined || added.created_at >= latest.created_at) return [added, latest];
  // Recorded before the latest: it lands among the others, where only a full read places it.
  return [latest, undefined];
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
