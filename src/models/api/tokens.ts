import { DateTime, Duration } from 'luxon';
import { FormatException } from '../exception';
import { parseIsoDateTime } from '../iso_date_time';
import { asMap, type JsonMap, readOptId, readString } from '../json_reader';

export interface TokensFields {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  /** When the access token expires, as a local date-time. */
  expiresIn: DateTime;
  driverId?: string | undefined;
}

/** The access grant returned by the server and kept on the device. */
export class Tokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string;
  readonly expiresIn: DateTime;
  readonly driverId: string | undefined;

  constructor(fields: TokensFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.tokenType = fields.tokenType;
    this.expiresIn = fields.expiresIn.toLocal();
    this.driverId = fields.driverId;
  }

  /**
   * Reads the server's answer ("expires_in" a number of seconds from `now`) or the stored form
   * ("expires_in" a date-time text).
   */
  static fromJson(value: unknown, now: DateTime = DateTime.local()): Tokens {
    const map = asMap(value, 'tokens');
    return new Tokens({
      accessToken: readString(map, 'access_token'),
      refreshToken: readString(map, 'refresh_token'),
      tokenType: readString(map, 'token_type'),
      expiresIn: expiryFromJson(map.expires_in, now),
      driverId: readOptId(map, 'driver_id'),
    });
  }

  /**
   * The stored form. The expiry is written as its local reading with the zone offset, so the
   * instant survives the hour that repeats when daylight saving ends.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      token_type: this.tokenType,
      expires_in: this.expiresIn.toISO({ suppressMilliseconds: false, includeOffset: true }),
    };
    if (this.driverId !== undefined) json.driver_id = this.driverId;
    return json;
  }

  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), driver_id: driverId };
  }

  /** Whether the access token is still good at `now`; false from the expiry instant on. */
  isValid(now: DateTime = DateTime.now()): boolean {
    return this.expiresIn.toMillis() > now.toMillis();
  }

  /** The time left until the expiry; zero once it has passed. */
  renewIn(now: DateTime = DateTime.now()): Duration {
    return Duration.fromMillis(Math.max(0, this.expiresIn.toMillis() - now.toMillis()));
  }

  equals(other: Tokens): boolean {
    return (
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.tokenType === other.tokenType &&
      this.expiresIn.equals(other.expiresIn) &&
      this.driverId === other.driverId
    );
  }

  /** For logs; the token values are never written. */
  toString(): string {
    return `Tokens(${this.tokenType}, expires ${this.expiresIn.toISO()}, driver ${this.driverId ?? '-'})`;
  }
}

function expiryFromJson(value: unknown, now: DateTime): DateTime {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new FormatException(
        `Expected whole seconds or a date-time text for "expires_in", found ${value}`,
      );
    }
    const expiry = now.toLocal().plus({ seconds: value });
    if (!expiry.isValid) {
      throw new FormatException(
        `Expected a number of seconds within the calendar for "expires_in", found ${value}`,
      );
    }
    return expiry;
  }
  if (typeof value === 'string') return parseIsoDateTime(value, 'expires_in').toLocal();
  throw new FormatException(
    `Expected whole seconds or a date-time text for "expires_in", found ${value === undefined ? 'missing' : JSON.stringify(value)}`,
  );
}
