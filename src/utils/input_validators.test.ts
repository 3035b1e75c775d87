/*
 * Fixes what the form and server rules accept, refuse or rewrite, mostly as tables of a text and
 * its expected answer. Pattern rules for licence, mobile and version take a coverage: left out,
 * they look only at how the text starts, and a later group sets that beside the whole-text check.
 * Dates of birth differ from the other rules in that a malformed text throws instead of giving
 * false.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/exception';
import {
  type Coverage,
  convertToDate,
  dobFormat,
  hasControlCharacters,
  isPlainEmailAddress,
  isValidDob,
  isValidEmail,
  isValidLicenceVersion,
  isValidNZLicenseNumber,
  isValidPassword,
  isValidPhoneNumber,
  MAX_EMAIL_LENGTH,
  normalizeMobileNumber,
} from './input_validators';

describe('isValidEmail', () => {
  // Quoted names and bracketed IP addresses pass here, unlike in the plain-address rule below. The
  // domain needs a dot and a last part of two or more letters, and a trailing blank is refused
  // because the pattern must reach the end of the text.
  it.each([
    ['driver@example.co.nz', true],
    ['first.last+tag@example.nz', true],
    ['"quoted name"@example.nz', true],
    ['officer@[10.0.0.1]', true],
    ['a-b@sub-domain.example.com', true],
    ['no-at-sign.example.nz', false],
    ['two@@example.nz', false],
    ['dot.@example.nz', false],
    ['.dot@example.nz', false],
    ['blank space@example.nz', false],
    ['driver@example', false],
    ['driver@example.n', false],
    ['driver@example.nz ', false],
    ['driver@exa_mple.nz', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('isPlainEmailAddress', () => {
  // Letters beyond ASCII pass, since the local part is defined by the characters it excludes.
  // Blanks, tabs and line breaks fall under whitespace; NUL does not, and is caught by the
  // control-character class.
  it.each([
    ['driver@example.co.nz', true],
    ['first.last+tag@example.nz', true],
    ['māori.name@example.nz', true],
    // A quoted local part can carry a comma and a second address: two recipients in one field.
    ['"victim@example.com, x"@example.nz', false],
    ['"quoted name"@example.nz', false],
    ['officer@[10.0.0.1]', false],
    ['a@example.nz, b@example.nz', false],
    ['a@example.nz\r\nBcc: b@example.nz', false],
    ['tab\there@example.nz', false],
    ['nul\u0000@example.nz', false],
    ['no-at-sign.example.nz', false],
    ['driver@example', false],
  ])('%j is plain: %s', (text, expected) => {
    expect(isPlainEmailAddress(text)).toBe(expected);
  });
});

describe('hasControlCharacters', () => {
  // Allowing line breaks lets through CR and LF only. A tab, and even the Unicode line separator,
  // still counts as a control character.
  it.each([
    ['Queen Street, Auckland', false, false],
    ['Ōtautahi ✓', false, false],
    ['line one\nline two', false, true],
    ['line one\r\nline two', false, true],
    ['bell\u0007', true, true],
    ['tab\there', true, true],
    ['escape\u001b[2J', true, true],
    ['delete\u007f', true, true],
    ['c1\u0085', true, true],
    ['separator\u2028', true, true],
  ])('%j: with line breaks allowed %s, without %s', (text, withBreaks, without) => {
    expect(hasControlCharacters(text, true)).toBe(withBreaks);
    expect(hasControlCharacters(text)).toBe(without);
  });
});

describe('isValidPhoneNumber', () => {
  // With the default coverage, extra digits do no harm: "021234567890" has ten digits after "02",
  // and the first nine are enough for a match.
  it.each([
    ['021234567', true],
    ['0212345678', true],
    ['02123456789', true],
    ['021234567890', true],
    ['02123456', false],
    ['091234567', false],
    ['+6421234567', false],
  ])('%j is %s', (text, expected) => {
    expect(isValidPhoneNumber(text)).toBe(expected);
  });
});

describe('normalizeMobileNumber', () => {
  it.each([
    ['0211234567', '0211234567'],
    ['021 123 4567', '0211234567'],
    [' 021-123-4567 ', '0211234567'],
    ['+64 21 123 4567', '0211234567'],
    ['+6421234567', '021234567'],
    ['0064 21 123 4567', '0211234567'],
    // A 0 typed after the prefix is not doubled.
    ['+64 021 123 4567', '0211234567'],
    // Anything else is left for the validator to refuse.
    ['+61 412 345 678', '+61412345678'],
    ['021 abc', '021abc'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normalizeMobileNumber(typed)).toBe(stored);
    // The rule is spelled out again as a literal pattern, so rows that cannot be normalised, such
    // as "+61412345678", are checked to be refused and not merely skipped.
    expect(isValidPhoneNumber(stored, 'whole')).toBe(/^02\d{7,9}$/.test(stored));
  });
});

describe('isValidNZLicenseNumber', () => {
  // "AB1234567" passes because its first eight characters already satisfy the rule.
  it.each([
    ['AB123456', true],
    ['ab123456', true],
    ['AB1234567', true],
    ['A1234567', false],
    ['AB12345', false],
    ['1AB23456', false],
  ])('%j is %s', (text, expected) => {
    expect(isValidNZLicenseNumber(text)).toBe(expected);
  });
});

describe('dates of birth', () => {
  // A fixed moment in the middle of a day, so the table can tell that day from the next.
  const now = DateTime.local(2026, 12, 20, 9, 30);

  it('writes and reads the day, short month and year', () => {
    const date = DateTime.local(1980, 3, 5);
    expect(dobFormat.format(date)).toBe('5 Mar 1980');
    // Luxon's `equals` compares zone and locale as well as the instant, which is stricter than
    // comparing milliseconds.
    expect(convertToDate('5 Mar 1980').equals(date)).toBe(true);
    expect(convertToDate('22 Jan 1973').toISODate()).toBe('1973-01-22');
    // English locales differ on "Sep" and "Sept", so the text comes from `format` rather than a
    // literal; reading must accept whatever writing produces.
    expect(convertToDate(dobFormat.format(DateTime.local(1966, 9, 30))).toISODate()).toBe('1966-09-30');
  });

  // A date is read as its local midnight. "20 Dec 2026" lies nine and a half hours before `now`
  // and passes; the next midnight lies after it and fails.
  it.each([
    ['', true],
    ['5 Mar 1980', true],
    ['19 Dec 2026', true],
    ['20 Dec 2026', true],
    ['21 Dec 2026', false],
    ['1 Jan 2030', false],
  ])('isValidDob(%j) is %s', (text, expected) => {
    expect(isValidDob(text, now)).toBe(expected);
  });

  // Some of these name a real date in another spelling. A lower-case month is refused because the
  // date read is written back and must equal the text exactly.
  it.each([
    '05/03/1980',
    '1980-03-05',
    '31 Feb 1980',
    '5 March 1980',
    '5 mar 1980',
    ' 5 Mar 1980',
    'Mar 5, 1980',
  ])('rejects %j with a FormatException', (text) => {
    expect(() => convertToDate(text)).toThrow(FormatException);
    // Callers must expect an exception here as well as true and false.
    expect(() => isValidDob(text, now)).toThrow(FormatException);
  });
});

describe('whole-text rules (what the server stores)', () => {
  // The columns part where a valid beginning is followed by more: "AB1234567" starts well, but its
  // seventh digit breaks the whole-text rule. "12" is too short for either.
  it.each<[string, (text: string, coverage: Coverage) => boolean, string, boolean, boolean]>([
    ['licence', isValidNZLicenseNumber, 'AB123456', true, true],
    ['licence', isValidNZLicenseNumber, 'AB1234567', true, false],
    ['licence', isValidNZLicenseNumber, 'AB123456 ', true, false],
    ['mobile', isValidPhoneNumber, '0211234567', true, true],
    ['mobile', isValidPhoneNumber, '021234567890', true, false],
    ['version', isValidLicenceVersion, '123', true, true],
    ['version', isValidLicenceVersion, '1234', true, false],
    ['version', isValidLicenceVersion, '12', false, false],
  ])('%s %j: start %s, whole %s', (_rule, check, text, start, whole) => {
    expect(check(text, 'start')).toBe(start);
    expect(check(text, 'whole')).toBe(whole);
  });

  // Only the length counts; the rows sit on both sides of the limits 8 and 20.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
  ])('password %j is %s', (text, expected) => {
    expect(isValidPassword(text)).toBe(expected);
  });

  it('refuses an e-mail address longer than the forms take', () => {
    const local = 'a'.repeat(64);
    // The 3 makes room for ".nz", so `domainLength` covers the entire domain. With 64 letters and
    // the at-sign, 190 gives 255 characters and 191 gives 256, and nothing but the length differs.
    const address = (domainLength: number) => `${local}@${'d'.repeat(domainLength - 3)}.nz`;
    expect(isValidEmail(address(MAX_EMAIL_LENGTH - 65))).toBe(true);
    expect(isValidEmail(address(MAX_EMAIL_LENGTH - 64))).toBe(false);
  });
});
