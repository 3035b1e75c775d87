import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import CRC32 from 'crc-32';

/**
 * The offline enforcement access token. The phone computes it without a network from the
 * driver's id, the officer's ID and its local date; the download site computes the same to
 * find the driver. Token = YYMMDD followed by the CRC-32 (base 36, upper case) of
 * HMAC-SHA-1(key = driver id in lower case, message = "YYYY-MM-DD:" + officer ID in upper case).
 */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const encoder = new TextEncoder();

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The calendar date `t` reads in its own zone. */
export function calendarDateOf(t: { year: number; month: number; day: number }): CalendarDate {
  return { year: t.year, month: t.month, day: t.day };
}

export function offlineTokenDigest(driverId: string, officerId: string, date: CalendarDate): Uint8Array {
  const key = encoder.encode(driverId.toLowerCase());
  const message = encoder.encode(
    `${date.year}-${pad2(date.month)}-${pad2(date.day)}:${officerId.toUpperCase()}`,
  );
  return hmac(sha1, key, message);
}

/** Standard CRC-32 (ISO-HDLC / zlib) as an unsigned 32-bit number. */
export function crc32Unsigned(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

/** The token text of a date and a CRC: yyMMdd and the CRC in upper-case base 36. */
export function formatOfflineToken(date: CalendarDate, crc: number): string {
  return `${String(date.year).slice(2)}${pad2(date.month)}${pad2(date.day)}${crc.toString(36).toUpperCase()}`;
}

export function offlineEnforcementToken(driverId: string, officerId: string, date: CalendarDate): string {
  return formatOfflineToken(date, crc32Unsigned(offlineTokenDigest(driverId, officerId, date)));
}

/**
 * Reads the date part of a token as typed by an officer (blanks dropped, case ignored).
 * Answers undefined when the text cannot be a token.
 */
export function parseOfflineToken(text: string): { date: CalendarDate; token: string } | undefined {
  const token = text.replace(/\s+/g, '').toUpperCase();
  const match = /^(\d{2})(\d{2})(\d{2})[0-9A-Z]{1,7}$/.exec(token);
  if (match === null) return undefined;
  const year = 2000 + Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return { date: { year, month, day }, token };
}
