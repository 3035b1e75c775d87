import type { DateTime } from 'luxon';
import { compiledOnce } from '../db/compiled';
import type { Database } from '../db/database';
import { toStored } from '../time';
import { newPublicId, newSecret, sha256 } from './secrets';

/** An access token lives a week, so the app's 14-hour renewal threshold refreshes about daily at most. */
export const ACCESS_TOKEN_SECONDS = 7 * 24 * 3600;
export const REFRESH_TOKEN_SECONDS = 90 * 24 * 3600;
/** After a refresh the replaced access token still serves requests already in flight, for this long. */
export const ROTATION_GRACE_SECONDS = 60;

/** Every authenticated request runs it: compiled once. */
const driverOfHash = compiledOnce((db, hash: string, now: string) =>
  db
    .selectFrom('grants')
    .select('driver_id')
    .where('access_hash', '=', hash)
    .where('access_expires_at', '>', now),
);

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
  constructor(private readonly db: Database) {}

  private get q() {
    return this.db.q;
  }

  /** A new grant: of a new family (a sign-in) or of the family of the grant it refreshes. */
  async issue(driverId: number, now: DateTime, familyId: string = newPublicId()): Promise<IssuedGrant> {
    const access = newSecret();
    const refresh = newSecret();
    await this.q
      .insertInto('grants')
      .values({
        driver_id: driverId,
        family_id: familyId,
        access_hash: sha256(access),
        access_expires_at: toStored(now.plus({ seconds: ACCESS_TOKEN_SECONDS })),
        refresh_hash: sha256(refresh),
        refresh_expires_at: toStored(now.plus({ seconds: REFRESH_TOKEN_SECONDS })),
        created_at: toStored(now),
      })
      .execute();
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
    };
  }

  /** The driver of a valid access token, or undefined. */
  driverOf(accessToken: string, now: DateTime): Promise<number | undefined> {
    return driverOfHash(this.db, sha256(accessToken), toStored(now)).then(([row]) => row?.driver_id);
  }

  /**
   * Exchanges a refresh token for a new grant of its family (to be called in a transaction). A
   * token that is unknown or expired answers undefined; one already exchanged answers undefined
   * and revokes every grant of its family. The replaced access token stops working a minute later.
   * The exchange marks the grant rotated only if no one has yet: of two exchanges of one token at
   * the same time, whichever server runs them, one gets the new grant and the other is a reuse.
   */
  async refresh(
    refreshToken: string,
    now: DateTime,
  ): Promise<{ driverId: number; grant: IssuedGrant } | undefined> {
    const row = await this.q
      .selectFrom('grants')
      .select(['id', 'driver_id', 'family_id', 'refresh_expires_at', 'rotated_at'])
      .where('refresh_hash', '=', sha256(refreshToken))
      .executeTakeFirst();
    const stamp = toStored(now);
    if (row === undefined || row.refresh_expires_at <= stamp) return undefined;
    const graceEnd = toStored(now.plus({ seconds: ROTATION_GRACE_SECONDS }));
    const rotated =
      row.rotated_at === null
        ? await this.q
            .updateTable('grants')
            .set((eb) => ({
              rotated_at: stamp,
              access_expires_at: eb
                .case()
                .when('access_expires_at', '<', graceEnd)
                .then(eb.ref('access_expires_at'))
                .else(graceEnd)
                .end(),
            }))
            .where('id', '=', row.id)
            .where('rotated_at', 'is', null)
            .executeTakeFirst()
        : undefined;
    if (rotated === undefined || Number(rotated.numUpdatedRows) === 0) {
      if (row.family_id === null) await this.q.deleteFrom('grants').where('id', '=', row.id).execute();
      else await this.q.deleteFrom('grants').where('family_id', '=', row.family_id).execute();
      return undefined;
    }
    return {
      driverId: row.driver_id,
      grant: await this.issue(row.driver_id, now, row.family_id ?? undefined),
    };
  }

  async revokeAll(driverId: number): Promise<void> {
    await this.q.deleteFrom('grants').where('driver_id', '=', driverId).execute();
  }

  /** A rotated grant is kept until its refresh token expires: it is what recognises a reuse. */
  async purgeExpired(now: DateTime): Promise<void> {
    const stamp = toStored(now);
    await this.q
      .deleteFrom('grants')
      .where('access_expires_at', '<=', stamp)
      .where('refresh_expires_at', '<=', stamp)
      .execute();
  }
}
