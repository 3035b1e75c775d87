import type { DateTime } from 'luxon';
import type { Db } from '../db/database';
import { toStored } from '../time';
import { newPublicId, newSecret, sha256 } from './secrets';

/** An access token lives a week, so the app's 14-hour renewal threshold refreshes about daily at most. */
export const ACCESS_TOKEN_SECONDS = 7 * 24 * 3600;
export const REFRESH_TOKEN_SECONDS = 90 * 24 * 3600;
/** After a refresh the replaced access token still serves requests already in flight, for this long. */
export const ROTATION_GRACE_SECONDS = 60;

export interface IssuedGrant {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

/**
 * Bearer grants: random tokens handed out once, stored only as SHA-256 hashes; refresh tokens
 * rotate. A sign-in starts a family of grants that each refresh continues; a refresh token that
 * is used again after its rotation revokes the whole family, whoever holds its newest tokens
 * (the thief or the driver, who signs in again).
 */
export class GrantStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO grants (driver_id, family_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
         VALUES (@driver_id, @family_id, @access_hash, @access_expires_at, @refresh_hash, @refresh_expires_at, @created_at)`,
      ),
      byAccess: db.prepare<[string, string], { driver_id: number }>(
        'SELECT driver_id FROM grants WHERE access_hash = ? AND access_expires_at > ?',
      ),
      byRefresh: db.prepare<
        [string],
        {
          id: number;
          driver_id: number;
          family_id: string | null;
          refresh_expires_at: string;
          rotated_at: string | null;
        }
      >('SELECT id, driver_id, family_id, refresh_expires_at, rotated_at FROM grants WHERE refresh_hash = ?'),
      revokeFamily: db.prepare<[string]>('DELETE FROM grants WHERE family_id = ?'),
      revokeOne: db.prepare<[number]>('DELETE FROM grants WHERE id = ?'),
      rotate: db.prepare<[string, string, number]>(
        'UPDATE grants SET rotated_at = ?, access_expires_at = MIN(access_expires_at, ?) WHERE id = ?',
      ),
      revokeAll: db.prepare<[number]>('DELETE FROM grants WHERE driver_id = ?'),
      // A rotated grant is kept until its refresh token expires: it is what recognises a reuse.
      purge: db.prepare<[string, string]>(
        'DELETE FROM grants WHERE access_expires_at <= ? AND refresh_expires_at <= ?',
      ),
    };
  }

  /** A new grant: of a new family (a sign-in) or of the family of the grant it refreshes. */
  issue(driverId: number, now: DateTime, familyId: string = newPublicId()): IssuedGrant {
    const access = newSecret();
    const refresh = newSecret();
    this.q.insert.run({
      driver_id: driverId,
      family_id: familyId,
      access_hash: sha256(access),
      access_expires_at: toStored(now.plus({ seconds: ACCESS_TOKEN_SECONDS })),
      refresh_hash: sha256(refresh),
      refresh_expires_at: toStored(now.plus({ seconds: REFRESH_TOKEN_SECONDS })),
      created_at: toStored(now),
    });
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
    };
  }

  /** The driver of a valid access token, or undefined. */
  driverOf(accessToken: string, now: DateTime): number | undefined {
    return this.q.byAccess.get(sha256(accessToken), toStored(now))?.driver_id;
  }

  /**
   * Exchanges a refresh token for a new grant of its family (to be called in a transaction). A
   * token that is unknown or expired answers undefined; one already exchanged answers undefined
   * and revokes every grant of its family. The replaced access token stops working a minute later.
   */
  refresh(refreshToken: string, now: DateTime): { driverId: number; grant: IssuedGrant } | undefined {
    const row = this.q.byRefresh.get(sha256(refreshToken));
    const stamp = toStored(now);
    if (row === undefined || row.refresh_expires_at <= stamp) return undefined;
    if (row.rotated_at !== null) {
      if (row.family_id === null) this.q.revokeOne.run(row.id);
      else this.q.revokeFamily.run(row.family_id);
      return undefined;
    }
    this.q.rotate.run(stamp, toStored(now.plus({ seconds: ROTATION_GRACE_SECONDS })), row.id);
    return { driverId: row.driver_id, grant: this.issue(row.driver_id, now, row.family_id ?? undefined) };
  }

  revokeAll(driverId: number): void {
    this.q.revokeAll.run(driverId);
  }

  purgeExpired(now: DateTime): void {
    const stamp = toStored(now);
    this.q.purge.run(stamp, stamp);
  }
}
