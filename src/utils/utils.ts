import type { DateTime } from 'luxon';

/**
 * The shared date and number formats. A date format is a list of CLDR skeletons, each formatted
 * on its own and joined with a blank (so "d" then "yMMM" gives "5 Mar 2024"). A date-time is
 * formatted as it reads in its own zone; callers convert to local time first where they mean it.
 * The Intl formatters are created on first use.
 */

/** The formatting library's default locale: English (United States). */
export const DEFAULT_LOCALE = 'en-US';
/** The locale of most of the logbook's dates. */
export const NZ_LOCALE = 'en-NZ';

/** The CLDR skeletons in use, as Intl options. "Hm" is the 24-hour clock with two-digit hours. */
export const Skeleton = {
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  d: { day: 'numeric' },
  yMMM: { year: 'numeric', month: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  E: { weekday: 'short' },
  EEEE: { weekday: 'long' },
  y: { year: 'numeric' },
  MMM: { month: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export class SkeletonDateFormat {
  private formatters: Intl.DateTimeFormat[] | undefined;

  constructor(
    readonly locale: string,
    readonly skeletons: readonly Intl.DateTimeFormatOptions[],
  ) {}

  format(t: DateTime): string {
    if (this.formatters === undefined) {
      // The wall-clock reading of `t` is formatted as if it were UTC, so any zone (the local one,
      // UTC or a fixed offset) shows the fields it holds.
      this.formatters = this.skeletons.map(
        (options) => new Intl.DateTimeFormat(this.locale, { ...options, timeZone: 'UTC' }),
      );
    }
    const wallClock = new Date(t.toMillis() + t.offset * 60_000);
    let text = '';
    for (const formatter of this.formatters) {
      text = text === '' ? formatter.format(wallClock) : `${text} ${formatter.format(wallClock)}`;
    }
    return text;
  }
}

export class GroupedNumberFormat {
  private formatter: Intl.NumberFormat | undefined;

  constructor(readonly locale: string) {}

  format(n: number): string {
    this.formatter ??= new Intl.NumberFormat(this.locale, { maximumFractionDigits: 0, useGrouping: true });
    return this.formatter.format(n);
  }
}

/** 5 Mar 2024 */
export const dateFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.d, Skeleton.yMMM]);
/** 14:05 5 Mar 2024 */
export const timeDateFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.Hm, Skeleton.d, Skeleton.yMMM]);
/** 14:05 Tue 5 Mar 2024: New Zealand order, day before month. */
export const notificationTimeDateFormat = new SkeletonDateFormat(NZ_LOCALE, [
  Skeleton.Hm,
  Skeleton.E,
  Skeleton.d,
  Skeleton.yMMM,
]);
/** 5 Mar */
export const monthDayFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.MMMd]);
/** 2024 */
export const yearFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.y]);
/** Mar */
export const monthFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.MMM]);
/** 5 */
export const dayOfMonthFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.d]);
/** Tuesday */
export const weekDayFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.EEEE]);
/** 123,456 (kilometres) */
export const kmFormat = new GroupedNumberFormat(NZ_LOCALE);

/** "Hm" in the default locale: 14:05. */
export const timeFormatDefaultLocale = new SkeletonDateFormat(DEFAULT_LOCALE, [Skeleton.Hm]);
/** "d" then "yMMM" in the default locale: 5 Mar 2024. */
export const dateFormatDefaultLocale = new SkeletonDateFormat(DEFAULT_LOCALE, [Skeleton.d, Skeleton.yMMM]);
