import { DateTime, Duration, Settings } from 'luxon';

/**
 * Minute arithmetic of the logbook. Every work-time figure is a whole number of minutes between
 * two instants, each truncated to its minute first.
 *
 * Truncation works on the instant (epoch milliseconds), never by rebuilding a wall-clock time
 * from its fields: every zone offset in use is a whole number of minutes, so the local reading of
 * the truncated instant is the same minute with zero seconds, and during the hour that repeats when
 * clocks go back the result stays in the right occurrence of that hour.
 */

const MS_PER_MINUTE = 60_000;

/**
 * The minute that holds the instant `t`, counted from the epoch (floor, also before 1970); NaN for
 * an invalid time. Validity is asked first so that V8's optimised code keeps the instant a plain
 * number: under Node 20 a loop reading `Math.floor(t.toMillis() / 60_000)` allocated a heap number
 * for every read and took about twice as long.
 */
export function minuteIndex(t: DateTime): number {
  return t.isValid ? Math.floor(t.toMillis() / MS_PER_MINUTE) : Number.NaN;
}

/** `t` truncated to its minute (zero seconds and milliseconds), in the zone `t` is in. */
export function roundAtMinute(t: DateTime): DateTime {
  const ms = t.toMillis();
  const truncated = Math.floor(ms / MS_PER_MINUTE) * MS_PER_MINUTE;
  if (truncated === ms) return t;
  return DateTime.fromMillis(truncated, { zone: t.zone });
}

/** True when `a` falls in a later minute than `b`: two times in the same minute are never after each other. */
export function isAfterMinute(a: DateTime, b: DateTime): boolean {
  return minuteIndex(a) > minuteIndex(b);
}

/** Whole minutes from `b` to `a`, both truncated to the minute first (negative when `b` is later). */
export function differenceInMinutes(a: DateTime, b: DateTime): number {
  return minuteIndex(a) - minuteIndex(b);
}

/** `roundAtMinute(a)` minus `roundAtMinute(b)`: always a whole number of minutes. */
export function differenceRoundedMinute(a: DateTime, b: DateTime): Duration {
  return minutesToDuration(differenceInMinutes(a, b));
}

export function minutesToDuration(minutes: number): Duration {
  return millisToDuration(minutes * MS_PER_MINUTE);
}

// `Duration.fromMillis` builds a new luxon Locale for every duration, several objects that cost
// about as much as the rest of the duration. A duration mapped from another keeps that one's
// locale, so these are mapped from one zero duration. The zero is made at the first call (not at
// import, which would ask Intl for the system locale during start-up), and again when luxon's
// locale settings change, so that each duration still gets the locale `fromMillis` would give it.
let zero: Duration | undefined;
let zeroSettings: readonly unknown[] = [];

function localeSettings(): readonly unknown[] {
  return [
    Settings.defaultLocale,
    Settings.defaultNumberingSystem,
    Settings.defaultOutputCalendar,
    Settings.defaultWeekSettings,
  ];
}

function sameLocaleSettings(settings: readonly unknown[]): boolean {
  return (
    settings[0] === Settings.defaultLocale &&
    settings[1] === Settings.defaultNumberingSystem &&
    settings[2] === Settings.defaultOutputCalendar &&
    settings[3] === Settings.defaultWeekSettings
  );
}

/** `Duration.fromMillis(ms)`: an equal duration, in the same units, with an equal locale. */
export function millisToDuration(ms: number): Duration {
  if (zero === undefined || !sameLocaleSettings(zeroSettings)) {
    zero = Duration.fromMillis(0);
    zeroSettings = localeSettings();
  }
  return zero.mapUnits(() => ms);
}

/**
 * `DateTime.fromMillis(ms)` for a caller that asks for the same instant again and again (the
 * latest end of a shift and its next break due are asked for at every evaluation, and the on-duty
 * view evaluates every second). A luxon DateTime never changes once made, so the last one made is
 * handed out again while it is exactly what `fromMillis` would make now: the same instant, the same
 * default zone with the same offset at that instant (the system zone's offset follows the device's
 * zone, which can change while the app runs) and the same locale settings. Anything else, or an
 * invalid time, makes a new one. Each caller keeps its own, so that two instants asked for in turn
 * do not push each other out.
 */
export class KeptDateTime {
  private _kept: DateTime | undefined;
  private _settings: readonly unknown[] = [];

  fromMillis(ms: number): DateTime {
    const kept = this._kept;
    if (kept !== undefined && Object.is(kept.toMillis(), ms)) {
      const zone = Settings.defaultZone;
      if (
        kept.zone === zone &&
        sameLocaleSettings(this._settings) &&
        (zone.isUniversal || zone.offset(ms) === kept.offset)
      ) {
        return kept;
      }
    }
    const made = DateTime.fromMillis(ms);
    if (made.isValid) {
      this._kept = made;
      this._settings = localeSettings();
    }
    return made;
  }
}

/** Whole minutes of a duration, truncated toward zero. */
export function wholeMinutes(d: Duration): number {
  return Math.trunc(d.toMillis() / MS_PER_MINUTE) || 0;
}

/** The minute operations under one name, for callers that prefer `DateTimeCorvane.roundAtMinute(t)`. */
export const DateTimeCorvane = { roundAtMinute, isAfterMinute, differenceRoundedMinute } as const;
