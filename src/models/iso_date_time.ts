import { DateTime } from 'luxon';
import { millisOfUtcText } from '../utils/utc_text';
import { FormatException } from './exception';

/**
 * Serialised date-times are ISO 8601 extended texts with milliseconds. A text with "Z" or an
 * offset is an instant and is held in UTC (written back with "Z"); a text without a zone
 * designator is a local time and is held in the local zone (written back without one).
 */
const ISO_PATTERN =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The form every local time the app sends takes ("2024-03-05T18:00:00.000"), with its fields. */
const CANONICAL_LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/**
 * A local time in its canonical text, built from its fields in the local zone as Luxon's ISO
 * reader builds it once it has read them (a time the clocks skip or show twice comes out the
 * same); undefined for any other text, or fields that name no real time, which the general
 * reader then refuses with its own explanation.
 */
function parseCanonicalLocal(text: string): DateTime | undefined {
  const match = CANONICAL_LOCAL.exec(text);
  if (match === null) return undefined;
  const parsed = DateTime.fromObject({
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4]),
    minute: Number(match[5]),
    second: Number(match[6]),
    millisecond: Number(match[7]),
  });
  return parsed.isValid ? parsed : undefined;
}

/**
 * An instant in its canonical UTC text, the form every stored and sent instant takes
 * ("2024-03-05T05:00:00.000Z"), read from its fields (many times cheaper than the general ISO
 * reader); undefined for any other text, or one that names no real time (30 February, hour 24).
 */
export function parseCanonicalUtc(text: string): DateTime | undefined {
  const ms = millisOfUtcText(text);
  return ms === undefined ? undefined : DateTime.fromMillis(ms, { zone: 'utc' });
}

export function parseIsoDateTime(text: string, key = 'date-time'): DateTime {
  const canonical = parseCanonicalUtc(text) ?? parseCanonicalLocal(text);
  if (canonical !== undefined) return canonical;
  const trimmed = text.trim();
  const match = ISO_PATTERN.exec(trimmed);
  if (match === null) {
    throw new FormatException(`Invalid date format for "${key}": ${JSON.stringify(text)}`);
  }
  const hasZone = match[2] !== undefined;
  const parsed = DateTime.fromISO(
    trimmed.replace(' ', 'T').replace(',', '.'),
    hasZone ? { zone: 'utc' } : {},
  );
  if (!parsed.isValid) {
    throw new FormatException(
      `Invalid date for "${key}": ${JSON.stringify(text)} (${parsed.invalidExplanation})`,
    );
  }
  return parsed;
}

/** The earliest year a record names (a date of birth included). */
export const EARLIEST_YEAR = 1900;
/** The offsets clocks on Earth show: from UTC-12:00 to UTC+14:00. */
const MIN_OFFSET_MINUTES = -12 * 60;
const MAX_OFFSET_MINUTES = 14 * 60;

function isPossibleOffset(designator: string): boolean {
  const match = /^([+-])(\d{2}):?(\d{2})?$/.exec(designator);
  if (match === null) return designator.toUpperCase() === 'Z';
  const minutes = Number(match[3] ?? 0);
  const offset = (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + minutes);
  return minutes < 60 && offset >= MIN_OFFSET_MINUTES && offset <= MAX_OFFSET_MINUTES;
}

/**
 * Reads a date-time text from outside (a time part required): the instant it names, a text
 * without a zone designator read as a local time. Undefined for anything else, a year before
 * 1900 and an offset no clock shows among them, so the caller can name the key in its own error.
 */
export function readIsoDateTime(text: string): DateTime | undefined {
  const match = ISO_PATTERN.exec(text.trim());
  if (match === null || match[1] === undefined) return undefined;
  if (match[2] !== undefined && !isPossibleOffset(match[2])) return undefined;
  try {
    const parsed = parseIsoDateTime(text);
    return parsed.toLocal().year < EARLIEST_YEAR ? undefined : parsed;
  } catch {
    return undefined;
  }
}

export function isUtc(value: DateTime): boolean {
  return value.zone.isUniversal && value.offset === 0;
}

/** The serialised form: milliseconds always, "Z" for UTC values, nothing for local ones. */
export function formatIsoDateTime(value: DateTime): string {
  if (isUtc(value)) {
    return `${value.toUTC().toISO({ includeOffset: false, suppressMilliseconds: false })}Z`;
  }
  return value.toLocal().toISO({ includeOffset: false, suppressMilliseconds: false }) as string;
}
