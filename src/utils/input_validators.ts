import { DateTime } from 'luxon';
import { FormatException } from '../models/exception';
import { DEFAULT_LOCALE, dateFormatDefaultLocale } from './utils';

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PHONE = /^02\d{7,9}/;
const NZ_LICENSE = /^[a-zA-Z]{2}\d{6}/;

/** The whole text is an e-mail address. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

// One mailbox of dotted words at a host name: no quoted local part (which may hold commas and
// at-signs, and so name several recipients), no address literal, no control characters.
const PLAIN_EMAIL =
  /^[^<>()[\]\\.,;:\s@"\p{Cc}]+(\.[^<>()[\]\\.,;:\s@"\p{Cc}]+)*@([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}$/u;

/** A single plain address, as an account's e-mail must be: a valid address without quotes or literals. */
export function isPlainEmailAddress(text: string): boolean {
  return PLAIN_EMAIL.test(text);
}

// Control characters (C0, DEL, C1) and the Unicode line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]/u;

/** Whether a text holds control characters; `lineBreaks` lets CR and LF through (a comment's lines). */
export function hasControlCharacters(text: string, lineBreaks = false): boolean {
  return (lineBreaks ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text);
}

/** Starts with "02" and 7 to 9 digits (the form limits what may follow). */
export function isValidPhoneNumber(text: string): boolean {
  return PHONE.test(text);
}

/** Starts with two letters and six digits (the form limits what may follow). */
export function isValidNZLicenseNumber(text: string): boolean {
  return NZ_LICENSE.test(text);
}

/**
 * Dates of birth as the registration form writes them: day, short month name and year in the
 * default locale ("5 Mar 1980"). Reading is strict: the text must be exactly what `format`
 * writes for the date it names.
 */
export const dobFormat = {
  format(date: DateTime): string {
    return dateFormatDefaultLocale.format(date);
  },

  /** The local midnight of the date the text names; a FormatException when it names none. */
  parse(text: string): DateTime {
    const date = DateTime.fromFormat(text, 'd LLL y', { locale: DEFAULT_LOCALE });
    if (!date.isValid || dateFormatDefaultLocale.format(date) !== text) {
      throw new FormatException(`Not a date of the form "5 Mar 1980": ${JSON.stringify(text)}`);
    }
    return date;
  },
} as const;

/** Reads a date of birth written in `dobFormat`. */
export function convertToDate(text: string): DateTime {
  return dobFormat.parse(text);
}

/**
 * An empty text is valid (the form asks for it separately); otherwise the date must lie before
 * `now`. A text that is not in `dobFormat` is a FormatException.
 */
export function isValidDob(text: string, now: DateTime = DateTime.now()): boolean {
  if (text === '') return true;
  return convertToDate(text).toMillis() < now.toMillis();
}
