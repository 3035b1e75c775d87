/*
 * Supplies the logbook tests with records of two kinds. Timetables written by hand go from
 * `createShift` through `createLogs` and `createLog` to `at`, which turns a time text into a local
 * instant, while the fast-check arbitraries draw random records for round-trip properties. The
 * `...Fields` functions flatten a record to plain values, so that it can be compared with the copy
 * read back. Timetable logs and shifts take their ids from one shared counter, so the numbers
 * depend on the order of calls.
 */
import fc from 'fast-check';
import { DateTime, Duration } from 'luxon';
import { formatIsoDateTime, isUtc } from '../iso_date_time';
import { WorkShiftSystemEvent } from './system_event';
import { WorkLog, type WorkLogInit } from './work_log';
import { WorkLogCollection } from './work_log_collection';
import { WORK_LOG_TYPES, type WorkLogTypeName } from './work_log_type';
import { WorkPeriod, WorkPeriodState } from './work_period';
import { WorkShift, type WorkShiftInit } from './work_shift';

/**
 * Test fixtures: logs and shifts written as a day's timetable. A time is "HH:mm" (local, on
 * `day`), or a full ISO text.
 */
export const DAY = '2024-03-05';

export function at(time: string, day = DAY): DateTime {
  // A text with a "T" is taken whole and `day` is ignored: "07:30" becomes "2024-03-05T07:30",
  // while "2024-04-07T02:30:00+13:00" keeps its own date and offset.
  const text = time.includes('T') ? time : `${day}T${time}`;
  const t = DateTime.fromISO(text, { setZone: false });
  // By default Luxon returns an invalid DateTime for a bad text instead of throwing, so a mistyped
  // time would otherwise pass on into the records.
  if (!t.isValid) throw new Error(`bad fixture time ${time}`);
  return t.toLocal();
}

export type LogEntry = [type: WorkLogTypeName, time: string, extra?: Partial<WorkLogInit>];

/**
 * Counts logs and shifts together. `createShift` makes its logs first, so from 1 a shift with two
 * logs gets log-1, log-2 and shift-3.
 */
let nextId = 1;

export function createLog(type: WorkLogTypeName, time: string, extra: Partial<WorkLogInit> = {}): WorkLog {
  // A `startedAt` in `extra` replaces this value in the spread below; its date is still used here,
  // so that the default `createdAt` falls on the same day.
  const startedAt = at(time, extra.startedAt?.toISODate() ?? DAY);
  return WorkLog.create({
    id: `log-${nextId++}`,
    type,
    startedAt,
    createdAt: startedAt,
    ...extra,
  });
}

/** A collection holding the given logs in the given order. */
export function createLogs(entries: readonly LogEntry[], day = DAY): WorkLogCollection {
  const collection = new WorkLogCollection();
  for (const [type, time, extra] of entries) {
    const startedAt = at(time, day);
    // The entry's own `extra` is spread last and wins: `['take_break', '09:00', { createdAt:
    // at('09:05') }]` starts at 09:00 but counts as recorded at 09:05.
    collection.add(createLog(type, time, { startedAt, createdAt: startedAt, ...extra }));
  }
  return collection;
}

// ---- Arbitrary records for round-trip properties -------------------------------------------

/** Instants between 2000 and 2040, held in UTC or in local time. */
export const dateTimeArb = fc
  .record({ ms: fc.integer({ min: 946_684_800_000, max: 2_208_988_800_000 }), utc: fc.boolean() })
  .map(({ ms, utc }) => DateTime.fromMillis(ms, { zone: utc ? 'utc' : 'local' }))
  // A local text of the hour repeated when clocks go back names two instants; the serialised form
  // (no offset for local values) cannot tell them apart, so such values are left out here.
  .filter((t) => isUtc(t) || DateTime.fromISO(formatIsoDateTime(t)).toMillis() === t.toMillis());

/**
 * `fc.option` yields null unless told otherwise, while an absent field of a record is undefined.
 * The text can also be empty, which is a case apart from absent.
 */
const optText = fc.option(fc.string(), { nil: undefined });
const optInt = fc.option(fc.integer({ min: -1_000_000, max: 1_000_000 }), { nil: undefined });

/**
 * Values are not held to the `max` limits of `WORK_LOG_FIELDS`: the odometer may reach
 * `Number.MAX_SAFE_INTEGER`, far above 99,999,999. These logs suit record round trips, not a check
 * of those limits.
 */
export const workLogArb = fc
  .record({
    id: fc.uuid(),
    type: fc.constantFrom(...WORK_LOG_TYPES),
    startedAt: dateTimeArb,
    createdAt: dateTimeArb,
    comment: optText,
    gpsLatitude: optText,
    gpsLongitude: optText,
    gpsAccuracy: optInt,
    gpsTimestamp: fc.option(dateTimeArb, { nil: undefined }),
    gpsDescription: optText,
    locationDescription: optText,
    vehicleId: optText,
    vehicleType: optText,
    vehicleRegistration: optText,
    vehicleOdometer: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
    vehicleRoadUserCharges: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map((init) => WorkLog.create(init));

/** The fields of a log as plain values; an absent road-user-charges value reads back as false. */
export function logFields(log: WorkLog): Record<string, unknown> {
  // Two DateTime objects for the same instant can differ inside, so only the instant and whether
  // it is held in UTC are kept.
  const time = (t: DateTime | undefined) =>
    t === undefined ? undefined : { ms: t.toMillis(), utc: isUtc(t) };
  return {
    kind: log.constructor.name,
    id: log.id,
    type: log.type,
    startedAt: time(log.startedAt),
    createdAt: time(log.createdAt),
    comment: log.comment,
    gpsLatitude: log.gpsLatitude,
    gpsLongitude: log.gpsLongitude,
    gpsAccuracy: log.gpsAccuracy,
    gpsTimestamp: time(log.gpsTimestamp),
    gpsDescription: log.gpsDescription,
    locationDescription: log.locationDescription,
    vehicleId: log.vehicleId,
    vehicleType: log.vehicleType,
    vehicleRegistration: log.vehicleRegistration,
    vehicleOdometer: log.vehicleOdometer,
    vehicleRoadUserCharges: log.vehicleRoadUserCharges ?? false,
  };
}

export const systemEventArb = fc
  .record({
    id: fc.uuid(),
    type: fc.string(),
    startedAt: dateTimeArb,
    createdAt: dateTimeArb,
    comment: optText,
  })
  .map((e) => new WorkShiftSystemEvent(e.id, e.type, e.startedAt, e.createdAt, e.comment));

const optDateTime = fc.option(dateTimeArb, { nil: undefined });
const minutesArb = fc.integer({ min: 0, max: 100_000 }).map((m) => Duration.fromObject({ minutes: m }));

/**
 * The fields are drawn independently, so a shift may end before it starts or have a state that
 * does not fit its logs. That is enough for round trips, but not for testing work-time rules.
 */
export const workShiftArb = fc
  .record({
    id: fc.uuid(),
    reference: optText,
    state: fc.constantFrom('open', 'driving', 'other_duty', 'on_break', 'published', 'sent'),
    startedAt: dateTimeArb,
    endedAt: optDateTime,
    workDurationMinutes: minutesArb,
    notWorkingDescription: optText,
    periodState: optText,
    periodStartedAt: optDateTime,
    periodEndedAt: optDateTime,
    periodWorkDurationBeforeCurrentMinutes: minutesArb,
    prevShiftId: fc.option(fc.uuid(), { nil: undefined }),
    nextShiftId: fc.option(fc.uuid(), { nil: undefined }),
    logs: fc.array(workLogArb, { maxLength: 6 }),
    systemEvents: fc.array(systemEventArb, { maxLength: 3 }),
  })
  .map(({ logs, ...init }) => {
    // `sort` reorders in place, so it works on a copy and leaves the generated array as it was.
    // Logs with equal `createdAt` keep their generated order.
    const collection = new WorkLogCollection();
    // The forms keep creation-time order, so the logs are added in that order.
    collection.addAll([...logs].sort((a, b) => a.createdAt.toMillis() - b.createdAt.toMillis()));
    return new WorkShift({ ...init, logs: collection });
  });

export const workPeriodArb = fc
  .record({
    id: fc.uuid(),
    state: fc.constantFrom(WorkPeriodState.open, WorkPeriodState.closed),
    startedAt: optDateTime,
    workDurationMinutes: minutesArb,
    endedAt: optDateTime,
  })
  .map((init) => new WorkPeriod(init));

const time = (t: DateTime | undefined) => (t === undefined ? undefined : { ms: t.toMillis(), utc: isUtc(t) });

export function eventFields(e: WorkShiftSystemEvent): Record<string, unknown> {
  // The spread brings in the event's own properties as they are; the two dates must come after it
  // to be replaced by comparable values.
  return { ...e, startedAt: time(e.startedAt), createdAt: time(e.createdAt) };
}

/** The fields of a shift as plain values; with `withLogs`, its logs (remarks excluded) and events too. */
export function shiftFields(shift: WorkShift, withLogs = true): Record<string, unknown> {
  return {
    id: shift.id,
    reference: shift.reference,
    state: shift.state,
    startedAt: time(shift.startedAt),
    endedAt: time(shift.endedAt),
    workDurationMinutes: shift.workDurationMinutes.as('minutes'),
    notWorkingDescription: shift.notWorkingDescription,
    periodState: shift.periodState,
    periodStartedAt: time(shift.periodStartedAt),
    periodEndedAt: time(shift.periodEndedAt),
    periodWorkDurationBeforeCurrentMinutes: shift.periodWorkDurationBeforeCurrentMinutes.as('minutes'),
    prevShiftId: shift.prevShiftId,
    nextShiftId: shift.nextShiftId,
    ...(withLogs
      ? { logs: shift.logs.logs.map(logFields), systemEvents: shift.systemEvents.map(eventFields) }
      : {}),
  };
}

export function periodFields(p: WorkPeriod): Record<string, unknown> {
  return {
    id: p.id,
    state: p.state,
    startedAt: time(p.startedAt),
    workDurationMinutes: p.workDurationMinutes.as('minutes'),
    endedAt: time(p.endedAt),
  };
}

/** A shift holding the given logs, started at its first log unless told otherwise. */
export function createShift(
  entries: readonly LogEntry[],
  init: WorkShiftInit & { day?: string; periodBeforeMinutes?: number } = {},
): WorkShift {
  const { day = DAY, periodBeforeMinutes = 0, ...rest } = init;
  const logs = createLogs(entries, day);
  // `rest` comes last, so a `startedAt` given by the caller replaces the default. Without entries
  // there is no first log, and the shift starts at 00:00 of `day`.
  return new WorkShift({
    id: `shift-${nextId++}`,
    startedAt: logs.logs[0]?.startedAt ?? at('00:00', day),
    periodWorkDurationBeforeCurrentMinutes: Duration.fromObject({ minutes: periodBeforeMinutes }),
    logs,
    ...rest,
  });
}
