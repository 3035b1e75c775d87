import { DateTime, IANAZone, Settings, type Zone } from 'luxon';
import { EARLIEST_YEAR, parseCanonicalUtc, readIsoDateTime } from '../src/models/iso_date_time';
import { daysInMonth, fieldsOfText, millisOfUtcText, utcTextOfMillis } from '../src/utils/utc_text';

/** The zone in which the phone writes its local times and in which answers are written. */
export const NZ_ZONE = 'Pacific/Auckland';

const QUARTER_HOUR_MS = 15 * 60_000;

/**
 * A named zone that remembers its UTC offsets by quarter hour of UTC. Luxon asks the platform's
 * `Intl` for the offset of every date-time it builds or converts in a named zone, which is most
 * of the cost of reading and writing a logbook; an offset changes at most once in a quarter hour,
 * so a quarter hour whose first and last millisecond have the same offset has it throughout.
 */
export class CachedIanaZone extends IANAZone {
  private readonly _offsets = new Map<number, number>();

  override offset(ts: number): number {
    const quarter = Math.floor(ts / QUARTER_HOUR_MS);
    const known = this._offsets.get(quarter);
    if (known !== undefined) return known;
    const offset = super.offset(ts);
    if (Number.isNaN(offset)) return offset;
    const start = quarter * QUARTER_HOUR_MS;
    if (super.offset(start) === offset && super.offset(start + QUARTER_HOUR_MS - 1) === offset) {
      // Bounded: a long-running server reads many distinct quarter hours.
      if (this._offsets.size >= 50_000) this._offsets.clear();
      this._offsets.set(quarter, offset);
    }
    return offset;
  }
}

/** New Zealand's zone, with its offsets remembered: the server's default zone. */
export const nzZone = new CachedIanaZone(NZ_ZONE);

/** The server's source of the current time; tests inject a fixed or moving one. */
export type Clock = () => DateTime;

export const systemClock: Clock = () => DateTime.utc();

/** The instants whose UTC text the platform writes in the stored form (four-digit years). */
const FIRST_PLAIN_MS = Date.parse('0000-01-01T00:00:00.000Z');
const LAST_PLAIN_MS = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * The stored form of an instant: UTC with milliseconds, which also sorts as text. The platform
 * writes it (many times cheaper than Luxon's formatter, which every write calls several times);
 * Luxon writes what it does not (an invalid date-time, a year past four digits).
 */
export function toStored(value: DateTime): string {
  const ms = value.toMillis();
  if (value.isValid && ms >= FIRST_PLAIN_MS && ms <= LAST_PLAIN_MS) return utcTextOfMillis(ms);
  return value.toUTC().toISO({ suppressMilliseconds: false }) as string;
}

/**
 * `value` moved on by `ms` milliseconds, in its zone: what Luxon's `plus` of that many milliseconds
 * gives (a span of milliseconds moves the instant and nothing else), without its duration arithmetic.
 */
export function plusMillis(value: DateTime, ms: number): DateTime {
  if (!value.isValid) return value.plus({ milliseconds: ms });
  return DateTime.fromMillis(value.toMillis() + ms, { zone: value.zone });
}

export function fromStored(text: string): DateTime {
  return parseCanonicalUtc(text) ?? DateTime.fromISO(text, { zone: 'utc' });
}

/** The answer form: New Zealand local time with milliseconds and no zone designator. */
export function toWire(value: DateTime): string {
  return value.setZone(nzZone).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** `toWire` of a stored text without building date-time objects (answers write many of them). */
export function storedToWire(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const ms = millisOfUtcText(text) ?? Date.parse(text);
  if (Number.isNaN(ms)) return toWire(fromStored(text));
  return utcTextOfMillis(ms + nzZone.offset(ms) * 60_000).slice(0, 23);
}

/**
 * The instant of the local time `localTs` (its fields read as UTC) in `zone`, from a first guess
 * of its offset: Luxon's own resolution, so that a time the clocks show twice or skip comes out as
 * Luxon builds it (the guess decides which of two times shown twice is meant).
 */
function instantOfLocal(localTs: number, guess: number, zone: Zone): number {
  let utc = localTs - guess * 60_000;
  const second = zone.offset(utc);
  if (second === guess) return utc;
  utc -= (second - guess) * 60_000;
  const third = zone.offset(utc);
  if (second === third) return utc;
  return localTs - Math.min(second, third) * 60_000;
}

/**
 * A local time in the app's form ("2024-03-05T18:00:00.000") as its stored instant, worked out
 * from its fields with the offsets of the local zone, as Luxon builds a date-time from them (with
 * the local zone's offset now as the first guess); undefined for any other text, or fields that
 * the general reader must judge (out of range, hour 24, a year before the earliest or its next).
 */
function storedOfWireLocal(text: string): string | undefined {
  const fields = fieldsOfText(text, '');
  if (fields === undefined) return undefined;
  const { year, month, day, hour, minute, second } = fields;
  // A year after the earliest stays after it, whatever offset its first hours take.
  if (
    year <= EARLIEST_YEAR ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  if (day > daysInMonth(year, month)) return undefined;
  const zone = Settings.defaultZone;
  if (!zone.isValid) return undefined;
  const localTs = Date.UTC(year, month - 1, day, hour, minute, second, fields.millisecond);
  return utcTextOfMillis(instantOfLocal(localTs, zone.offset(Settings.now()), zone));
}

/**
 * The stored form of a date-time text from outside: `toStored` of what `readIsoDateTime` reads,
 * undefined where it reads nothing. The local times the app sends are worked out without building
 * a date-time (every new log has three).
 */
export function storedOfOutsideText(text: string): string | undefined {
  const local = storedOfWireLocal(text);
  if (local !== undefined) return local;
  const parsed = readIsoDateTime(text);
  return parsed === undefined ? undefined : toStored(parsed);
}
