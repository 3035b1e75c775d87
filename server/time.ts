import { DateTime, IANAZone } from 'luxon';

/** The zone in which the phone writes its local times and in which answers are written. */
export const NZ_ZONE = 'Pacific/Auckland';

/** The server's source of the current time; tests inject a fixed or moving one. */
export type Clock = () => DateTime;

export const systemClock: Clock = () => DateTime.utc();

const ISO_TEXT =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** The earliest year a record of this system can name (a date of birth included). */
export const EARLIEST_YEAR = 1900;
/** The offsets clocks on Earth show: from UTC-12:00 to UTC+14:00. */
const MIN_OFFSET_MINUTES = -12 * 60;
const MAX_OFFSET_MINUTES = 14 * 60;

/**
 * Reads a date-time text of the wire form. A text without a zone designator is a local time in
 * New Zealand (as the phone writes it); one with "Z" or an offset is that instant. Answers
 * undefined for anything else, a year before 1900 and an offset no clock shows among them, so
 * the caller can name the key in its error.
 */
export function parseWireDateTime(text: string): DateTime | undefined {
  const trimmed = text.trim();
  const match = ISO_TEXT.exec(trimmed);
  if (match === null) return undefined;
  const [, sign, hours, minutes] = match;
  if (sign !== undefined) {
    if (Number(minutes ?? 0) > 59) return undefined;
    const offset = (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes ?? 0));
    if (offset < MIN_OFFSET_MINUTES || offset > MAX_OFFSET_MINUTES) return undefined;
  }
  const parsed = DateTime.fromISO(trimmed.replace(' ', 'T').replace(',', '.'), { zone: NZ_ZONE });
  if (!parsed.isValid || parsed.setZone(NZ_ZONE).year < EARLIEST_YEAR) return undefined;
  return parsed;
}

/** The stored form of an instant: UTC with milliseconds, which also sorts as text. */
export function toStored(value: DateTime): string {
  return value.toUTC().toISO({ suppressMilliseconds: false }) as string;
}

export function fromStored(text: string): DateTime {
  return DateTime.fromISO(text, { zone: 'utc' });
}

/** The answer form: New Zealand local time with milliseconds and no zone designator. */
export function toWire(value: DateTime): string {
  return value.setZone(NZ_ZONE).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

const nzZone = IANAZone.create(NZ_ZONE);

/** `toWire` of a stored text without building date-time objects (answers write many of them). */
export function storedToWire(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return toWire(fromStored(text));
  return new Date(ms + nzZone.offset(ms) * 60_000).toISOString().slice(0, 23);
}

/** Whole minutes from `from` to `to`, both truncated to the minute first. */
export function minutesBetween(from: DateTime, to: DateTime): number {
  const a = from.setZone(NZ_ZONE).startOf('minute');
  const b = to.setZone(NZ_ZONE).startOf('minute');
  return Math.trunc(b.diff(a, 'minutes').minutes);
}
