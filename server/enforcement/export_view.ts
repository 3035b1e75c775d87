import type { DateTime } from 'luxon';
import { WorkLog } from '../../src/models/logbook/work_log';
import type { ServerContext } from '../context';
import { RECORDING_TOLERANCE_MINUTES } from '../logbook/log_input';
import type { DriverRow } from '../logbook/rows';
import { type LogbookStore, shiftOfCopy, type WireShift } from '../logbook/store';
import type { ExportRow } from './store';

/** The driver's fields an export names, in the order it keeps them. */
const DRIVER_COPY_KEYS = [
  'first_name',
  'other_names',
  'family_name',
  'license_number',
  'license_version',
] as const;

/** The driver as the export named them. */
export type DriverCopy = Pick<DriverRow, (typeof DRIVER_COPY_KEYS)[number]>;

export function driverCopyOf(row: DriverRow): DriverCopy {
  return Object.fromEntries(DRIVER_COPY_KEYS.map((key) => [key, row[key]])) as DriverCopy;
}

/** One exported shift: the copy the officer was given, and what has changed in the record since. */
export interface ExportedShift {
  copy: WireShift;
  /** False for an export made before copies were kept: `copy` is then the shift as it is now. */
  kept: boolean;
  /** What differs between the copy and the shift now, one sentence each; empty when nothing. */
  changes: string[];
  /** When the server received each log of the shift that reached it late (see `receivedLateOf`), by log id. */
  receivedLate: ReceivedLate;
}

/** Stored UTC receive times by log id. */
export type ReceivedLate = Readonly<Record<string, string>>;

/**
 * The logs of a shift that reached the server later than they were recorded (kept in the phone's
 * queue without a network, sent when it was back in coverage), with the time the server received
 * each. A log received within the window every log sent online is held to is an ordinary online
 * log, and is not listed: its receive time says nothing its recording time does not.
 */
export async function receivedLateOf(logbook: LogbookStore, shiftId: number): Promise<ReceivedLate> {
  const late: Record<string, string> = {};
  for (const receipt of await logbook.receiptsOf(shiftId)) {
    const delayMs = Date.parse(receipt.received_at) - Date.parse(receipt.created_at);
    if (delayMs > RECORDING_TOLERANCE_MINUTES * 60_000) late[String(receipt.log_id)] = receipt.received_at;
  }
  return late;
}

export interface ExportView {
  driver: DriverCopy;
  /** When the export was made (stored UTC text). */
  exportedAt: string;
  cviu: string | null;
  shifts: ExportedShift[];
}

/** The figures of a shift that an officer reads, by the name shown for them. */
const SHIFT_FIGURES = [
  ['state', 'state'],
  ['started_at', 'start'],
  ['ended_at', 'end'],
  ['work_duration_minutes', 'work minutes'],
  ['period_work_duration_before_current_minutes', 'work minutes earlier in the period'],
  ['not_working_description', 'not-working description'],
] as const;

type WireLogOf = WireShift['logs'][number];

function shown(value: unknown): string {
  return value === null || value === undefined ? '(none)' : JSON.stringify(value);
}

function logName(log: WireLogOf): string {
  return `${log.type} log ${log.id} (stated ${log.started_at}, recorded ${log.created_at})`;
}

/** What differs between an exported copy of a shift and the shift now ("removed" when it is gone). */
export function shiftChanges(copy: WireShift, now: WireShift | undefined): string[] {
  if (now === undefined) return ['The shift has been removed from the logbook.'];
  const changes: string[] = [];
  for (const [key, name] of SHIFT_FIGURES) {
    if (copy[key] !== now[key])
      changes.push(`Shift ${name} changed from ${shown(copy[key])} to ${shown(now[key])}.`);
  }
  const before = new Map(copy.logs.map((l) => [l.id, l]));
  const after = new Map(now.logs.map((l) => [l.id, l]));
  for (const log of now.logs) {
    const old = before.get(log.id);
    if (old === undefined) {
      changes.push(`Added: ${logName(log)}.`);
      continue;
    }
    const fields = (Object.keys(log) as (keyof WireLogOf)[])
      .filter((k) => log[k] !== old[k])
      .map((k) => `${k} from ${shown(old[k])} to ${shown(log[k])}`);
    if (fields.length > 0) changes.push(`Changed: ${logName(old)}: ${fields.join('; ')}.`);
  }
  for (const log of copy.logs) if (!after.has(log.id)) changes.push(`Removed: ${logName(log)}.`);
  const knownEvents = new Set(copy.system_events.map((e) => e.id));
  for (const event of now.system_events) {
    if (!knownEvents.has(event.id)) {
      changes.push(
        `System event ${event.type} at ${event.created_at}${event.comment ? `: ${event.comment}` : ''}.`,
      );
    }
  }
  return changes;
}

/**
 * An export as the download site shows it: the copies kept with the export (the shifts as the
 * officer was given them) and, for each, what has changed in the logbook since.
 */
export async function loadExportView(
  ctx: ServerContext,
  exported: ExportRow,
  now: DateTime,
): Promise<ExportView> {
  const driver = await ctx.accounts.driver(exported.driver_id);
  const kept = await ctx.exports.copiesOf(exported.id);
  const shifts: ExportedShift[] = [];
  for (const { shift_id, copy } of kept) {
    const row = await ctx.logbook.shift(exported.driver_id, shift_id);
    const current = row === undefined ? undefined : await ctx.logbook.shiftToWire(driver, row, now);
    const receivedLate = await receivedLateOf(ctx.logbook, shift_id);
    if (copy === null) {
      // Exported before copies were kept: the record as it is now is all there is.
      shifts.push({ copy: current as WireShift, kept: false, changes: [], receivedLate });
      continue;
    }
    const parsed = shiftOfCopy(copy);
    shifts.push({ copy: parsed, kept: true, changes: shiftChanges(parsed, current), receivedLate });
  }
  return {
    driver:
      exported.driver_copy === null ? driverCopyOf(driver) : (JSON.parse(exported.driver_copy) as DriverCopy),
    exportedAt: exported.created_at,
    cviu: exported.cviu,
    shifts: shifts.filter((s) => s.copy !== undefined),
  };
}

/** The kinds of correction made to a log after it was recorded (as the logbook page marks them). */
export function modificationsOf(log: WireLogOf): string[] {
  const record = WorkLog.builder(log);
  if (!record.isModified) return [];
  const kinds: string[] = [];
  if (record.isStartedAtModified) kinds.push('start moved from the recording time');
  if (record.isLocationModified)
    kinds.push(`place changed from the GPS place "${log.gps_description ?? 'none'}"`);
  return kinds;
}
