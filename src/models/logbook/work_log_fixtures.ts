import fc from 'fast-check';
import { DateTime } from 'luxon';
import { formatIsoDateTime, isUtc } from '../iso_date_time';
import { WorkLog, type WorkLogInit } from './work_log';
import { WorkLogCollection } from './work_log_collection';

/**
 * Test fixtures: logs and shifts written as a day's timetable. A time is "HH:mm" (local, on
 * `day`), or a full ISO text.
 */
export const DAY = '2024-03-05';

export function at(time: string, day = DAY): DateTime {
  const text = time.includes('T') ? time : `${day}T${time}`;
  const t = DateTime.fromISO(text, { setZone: false });
  if (!t.isValid) throw new Error(`bad fixture time ${time}`);
  return t.toLocal();
}

export type LogEntry = [type: string, time: string, extra?: Partial<WorkLogInit>];

let nextId = 1;

export function createLog(type: string, time: string, extra: Partial<WorkLogInit> = {}): WorkLog {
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

const optText = fc.option(fc.string(), { nil: undefined });
const optInt = fc.option(fc.integer({ min: -1_000_000, max: 1_000_000 }), { nil: undefined });

export const workLogArb = fc
  .record({
    id: fc.uuid(),
    type: fc.constantFrom('drive', 'other_duty', 'take_break', 'close', 'publish', 'remark', 'other'),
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
