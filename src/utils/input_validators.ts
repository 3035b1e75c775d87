import { DateTime } from 'luxon';
import { FormatException } from '../models/exception';
import { DEFAULT_LOCALE, dateFormatDefaultLocale } from './utils';

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PHONE = /02\d{7,9}/;
const NZ_LICENSE = /[a-zA-Z]{2}\d{6}/;
const LICENCE_VERSION = /\d{3}/;

/** The longest e-mail address the forms take and the server stores. */
export const MAX_EMAIL_LENGTH = 255;
/** Password lengths of the registration and sign-in forms, and of the server's reset page. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 20;

/**
 * How much of the text a rule must cover: a form field checks how the text starts (the field's
 * length limits what may follow); the server checks the whole stored text.
 */
export type Coverage = 'start' | 'whole';

function covers(pattern: RegExp, text: string, coverage: Coverage): boolean {
  const anchored = coverage === 'whole' ? `^(?:${pattern.source})$` : `^(?:${pattern.source})`;
  return new RegExp(anchored, pattern.flags).test(text);
}

/** The whole text is an e-mail address of at most `MAX_EMAIL_LENGTH` characters. */
export function isValidEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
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

/** Whether a text holds control characters; `lineBreaks` lets CR and LF through (a comment's lines). */
export function hasControlCharacters(text: string, lineBreaks = false): boolean {
  return CONTROL.test(lineBreaks ? text.replace(/[\r\n]/g, '') : text);
}

/**
 * A mobile number in the one form the server stores: blanks and hyphens removed, and the
 * international prefix (+64 or 0064) turned into the leading 0 ("+64 21 123 4567" → "0211234567").
 */
export function normalizeMobileNumber(text: string): string {
  const compact = text.trim().replace(/[\s-]+/g, '');
  const international = /^(?:\+|00)64(\d+)$/.exec(compact);
  if (international === null) return compact;
  const rest = international[1] ?? '';
  return rest.startsWith('0') ? rest : `0${rest}`;
}

/** "02" and 7 to 9 digits. */
export function isValidPhoneNumber(text: string, coverage: Coverage = 'start'): boolean {
  return covers(PHONE, text, coverage);
}

/** Two letters and six digits. */
export function isValidNZLicenseNumber(text: string, coverage: Coverage = 'start'): boolean {
  return covers(NZ_LICENSE, text, coverage);
}

/** Three digits. */
export function isValidLicenceVersion(text: string, coverage: Coverage = 'start'): boolean {
  return covers(LICENCE_VERSION, text, coverage);
}

/** 8 to 20 characters. */
export function isValidPassword(text: string): boolean {
  return text.length >= PASSWORD_MIN_LENGTH && text.length <= PASSWORD_MAX_LENGTH;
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
