import { DateTime } from 'luxon';
import { FormatException } from './exception';

/**
 * Serialised date-times are ISO 8601 extended texts with milliseconds. A text with "Z" or an
 * offset is an instant and is held in UTC (written back with "Z"); a text without a zone
 * designator is a local time and is held in the local zone (written back without one).
 */
const ISO_PATTERN =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function parseIsoDateTime(text: string, key = 'date-time'): DateTime {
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

/**
 * Reads a date-time text from outside (a time part required): the instant it names, a text
 * without a zone designator read as a local time. Undefined for anything else, so the caller
 * can name the key in its own error.
 */
export function readIsoDateTime(text: string): DateTime | undefined {
  const match = ISO_PATTERN.exec(text.trim());
  if (match === null || match[1] === undefined) return undefined;
  try {
    return parseIsoDateTime(text);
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
