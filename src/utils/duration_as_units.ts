import type { DateTime, Duration } from 'luxon';
import { dateFormatDefaultLocale, timeFormatDefaultLocale } from './utils';

/** Display units of a duration, largest first. */
export enum DurationUnit {
  day = 'day',
  hour = 'hour',
  minute = 'minute',
  second = 'second',
}

/** One unit of a duration as shown: the unit word and the number as decimal text. */
export interface UnitMap {
  key: string;
  value: string;
}

/** The two units in which a duration is shown, such as 5 hrs and 30 mins. */
export interface UnitsPair {
  primary: UnitMap;
  secondary: UnitMap;
}

const WORDS: Record<DurationUnit, readonly [singular: string, plural: string]> = {
  [DurationUnit.day]: ['day', 'days'],
  [DurationUnit.hour]: ['hr', 'hrs'],
  [DurationUnit.minute]: ['min', 'mins'],
  [DurationUnit.second]: ['sec', 'secs'],
};

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

/** Integer division toward zero; `|| 0` turns -0 into 0 so it prints as "0". */
function whole(ms: number, unitMs: number): number {
  return Math.trunc(ms / unitMs) || 0;
}

/** `total` less the whole multiples of `size` held by `larger`, kept in 0..size-1. */
function remainder(total: number, larger: number, size: number): number {
  const rest = total - larger * size;
  return rest < 0 ? rest + size : rest;
}

export function durationInUnit(
  duration: Duration,
  unit: DurationUnit,
  { isSecondary = false, padLeadingZero = true }: { isSecondary?: boolean; padLeadingZero?: boolean } = {},
): UnitMap {
  const ms = duration.toMillis();
  let n: number;
  switch (unit) {
    case DurationUnit.day:
      n = whole(ms, MS_PER_DAY);
      break;
    case DurationUnit.hour:
      n = whole(ms, MS_PER_HOUR);
      if (isSecondary) n = remainder(n, whole(ms, MS_PER_DAY), 24);
      break;
    case DurationUnit.minute:
      n = whole(ms, MS_PER_MINUTE);
      if (isSecondary) n = remainder(n, whole(ms, MS_PER_HOUR), 60);
      break;
    case DurationUnit.second:
      n = whole(ms, MS_PER_SECOND);
      if (isSecondary) n = remainder(n, whole(ms, MS_PER_MINUTE), 60);
      break;
  }
  const [singular, plural] = WORDS[unit];
  const text = String(n);
  return { key: n <= 1 ? singular : plural, value: padLeadingZero ? text.padStart(2, '0') : text };
}

export function durationAsUnits(
  duration: Duration,
  excludeDays: boolean,
  { padLeadingZero = true }: { padLeadingZero?: boolean } = {},
): UnitsPair {
  const ms = duration.toMillis();
  const pad = { padLeadingZero };
  if (!excludeDays && whole(ms, MS_PER_DAY) >= 2) {
    return {
      primary: durationInUnit(duration, DurationUnit.day, pad),
      secondary: durationInUnit(duration, DurationUnit.hour, { ...pad, isSecondary: true }),
    };
  }
  if (whole(ms, MS_PER_HOUR) <= 0) {
    return {
      primary: durationInUnit(duration, DurationUnit.minute, pad),
      secondary: durationInUnit(duration, DurationUnit.second, { ...pad, isSecondary: true }),
    };
  }
  return {
    primary: durationInUnit(duration, DurationUnit.hour, pad),
    secondary: durationInUnit(duration, DurationUnit.minute, { ...pad, isSecondary: true }),
  };
}

/** For example "5 hrs 30 mins", "2 days 2 hrs", "45 mins 10 secs". */
export function durationAsString(duration: Duration): string {
  const { primary, secondary } = durationAsUnits(duration, false, { padLeadingZero: false });
  return `${primary.value} ${primary.key} ${secondary.value} ${secondary.key}`;
}

/** Hours (not reduced to days) and minutes, for example "05:30" or "70:00". */
export function durationAsHrsMinsString(duration: Duration): string {
  const hours = durationInUnit(duration, DurationUnit.hour);
  const minutes = durationInUnit(duration, DurationUnit.minute, { isSecondary: true });
  return `${hours.value}:${minutes.value}`;
}

/** The local time of day as 24-hour hours and minutes, for example "14:05". */
export function timeAsString(t: DateTime): string {
  return timeFormatDefaultLocale.format(t.toLocal());
}

/** The local date as day, abbreviated month and year, for example "5 Mar 2024". */
export function dateAsString(t: DateTime): string {
  return dateFormatDefaultLocale.format(t.toLocal());
}
