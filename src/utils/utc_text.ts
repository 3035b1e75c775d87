/**
 * The canonical UTC text of an instant ("2024-03-05T05:00:00.000Z"), written and read by plain
 * arithmetic. Every stored instant takes this form, and a write reads and writes a dozen of them:
 * the platform's `toISOString` costs about a microsecond under Node 20, and reading a text back
 * with `Date.parse` and checking it against `toISOString` more. These give exactly what the
 * platform gives, within the years it writes with four digits (0000 to 9999).
 */

const MS_PER_DAY = 86_400_000;

/** The first and last millisecond written with a four-digit year. */
const FIRST_MS = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const LAST_MS = 253_402_300_799_999; // 9999-12-31T23:59:59.999Z

/** The character code of the digit `n` (0 to 9). */
const digit = (n: number) => 48 + n;

/** Days from 1970-01-01 to the given date of the proleptic Gregorian calendar (month 1 to 12). */
function daysOfDate(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of days of `month` (1 to 12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] as number);
}

/**
 * `new Date(ms).toISOString()`: for the four-digit years worked out here, else (an instant
 * outside them, or not a finite number) left to the platform, which writes or refuses it.
 */
export function utcTextOfMillis(ms: number): string {
  if (!(ms >= FIRST_MS && ms <= LAST_MS) || !Number.isInteger(ms)) return new Date(ms).toISOString();
  const days = Math.floor(ms / MS_PER_DAY);
  let rest = ms - days * MS_PER_DAY;
  // The date of `days`, by eras of 400 years.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  // One flat text (a joined template is a rope, copied again when first read).
  return String.fromCharCode(
    digit(Math.floor(year / 1000)),
    digit(Math.floor(year / 100) % 10),
    digit(Math.floor(year / 10) % 10),
    digit(year % 10),
    45, // -
    digit(Math.floor(month / 10)),
    digit(month % 10),
    45,
    digit(Math.floor(day / 10)),
    digit(day % 10),
    84, // T
    digit(Math.floor(hour / 10)),
    digit(hour % 10),
    58, // :
    digit(Math.floor(minute / 10)),
    digit(minute % 10),
    58,
    digit(Math.floor(second / 10)),
    digit(second % 10),
    46, // .
    digit(Math.floor(milli / 100)),
    digit(Math.floor(milli / 10) % 10),
    digit(milli % 10),
    90, // Z
  );
}

/** The value of the `count` decimal digits of `text` from `at`, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The fields of a text of the form "YYYY-MM-DDTHH:mm:ss.sss", the zone designator aside. */
export interface TextFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * The fields of `text` when it is exactly "YYYY-MM-DDTHH:mm:ss.sss" followed by `suffix` (ASCII
 * digits, nothing else around it), the fields not yet judged; undefined for any other text.
 */
export function fieldsOfText(text: string, suffix: '' | 'Z'): TextFields | undefined {
  if (text.length !== 23 + suffix.length) return undefined;
  if (
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    (suffix === 'Z' && text.charCodeAt(23) !== 90)
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  if ((year | month | day | hour | minute | second | millisecond) < 0) return undefined;
  return { year, month, day, hour, minute, second, millisecond };
}

/** Whether the fields name a real time of day on a real date (no hour 24, no leap second). */
export function namesRealTime(f: TextFields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}

/** The milliseconds since the epoch of the fields read as UTC (any year, unlike `Date.UTC`). */
export function millisOfFields(f: TextFields): number {
  return (
    daysOfDate(f.year, f.month, f.day) * MS_PER_DAY +
    f.hour * 3_600_000 +
    f.minute * 60_000 +
    f.second * 1000 +
    f.millisecond
  );
}

/**
 * The instant of a canonical UTC text: for a text that `utcTextOfMillis` writes, its milliseconds;
 * undefined for any other text (another form, or fields that name no real time, such as
 * 30 February, which the platform's parser would roll over).
 */
export function millisOfUtcText(text: string): number | undefined {
  const fields = fieldsOfText(text, 'Z');
  return fields !== undefined && namesRealTime(fields) ? millisOfFields(fields) : undefined;
}
