import { DateTime } from 'luxon';
import {
  calendarDateOf,
  crc32Unsigned,
  formatOfflineToken,
  offlineEnforcementToken,
  offlineTokenDigest,
} from '../models/logbook/offline_enforcement_token';

/**
 * The offline enforcement access token: computed on the phone from the driver's id, the
 * officer's ID and the local date, so an officer can download the logbook later without the
 * phone reaching the server. The enforcement download site computes the same token with the
 * same code (`offline_enforcement_token`).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens call it by this class name
export class EncryptionService {
  /** Six date digits (yyMMdd) followed by the CRC-32 of the HMAC in upper-case base 36. */
  static generateOfflineEnforcementAccessToken(
    driverId: string,
    officerId: string,
    now: DateTime = DateTime.local(),
  ): string {
    return offlineEnforcementToken(driverId, officerId, calendarDateOf(now));
  }

  /** HMAC-SHA-1 keyed with the lower-cased driver id over "yyyy-MM-dd:" + the upper-cased officer ID. */
  static _buildHmacHex(driverId: string, officerId: string, date: DateTime): Uint8Array {
    return offlineTokenDigest(driverId, officerId, calendarDateOf(date));
  }

  /** The standard (zlib) CRC-32 of the digest bytes, as an unsigned 32-bit number. */
  static _hexToCrc32(digest: Uint8Array): number {
    return crc32Unsigned(digest);
  }

  static _buildToken(date: DateTime, crc: number): string {
    return formatOfflineToken(calendarDateOf(date), crc);
  }
}
