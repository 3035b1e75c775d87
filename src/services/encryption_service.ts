import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import CRC32 from 'crc-32';
import { DateTime } from 'luxon';

const encoder = new TextEncoder();

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The offline enforcement access token: computed on the phone from the driver's id, the
 * officer's ID and the local date, so an officer can download the logbook later without the
 * phone reaching the server. The enforcement download site computes the same token.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens call it by this class name
export class EncryptionService {
  /** Six date digits (yyMMdd) followed by the CRC-32 of the HMAC in upper-case base 36. */
  static generateOfflineEnforcementAccessToken(
    driverId: string,
    officerId: string,
    now: DateTime = DateTime.local(),
  ): string {
    const digest = EncryptionService._buildHmacHex(driverId, officerId, now);
    return EncryptionService._buildToken(now, EncryptionService._hexToCrc32(digest));
  }

  /** HMAC-SHA-1 keyed with the lower-cased driver id over "yyyy-MM-dd:" + the upper-cased officer ID. */
  static _buildHmacHex(driverId: string, officerId: string, date: DateTime): Uint8Array {
    const message = `${date.year}-${pad2(date.month)}-${pad2(date.day)}:${officerId.toUpperCase()}`;
    return hmac(sha1, encoder.encode(driverId.toLowerCase()), encoder.encode(message));
  }

  /** The standard (zlib) CRC-32 of the digest bytes, as an unsigned 32-bit number. */
  static _hexToCrc32(digest: Uint8Array): number {
    return CRC32.buf(digest) >>> 0;
  }

  static _buildToken(date: DateTime, crc: number): string {
    return `${String(date.year).slice(2)}${pad2(date.month)}${pad2(date.day)}${crc.toString(36).toUpperCase()}`;
  }
}
