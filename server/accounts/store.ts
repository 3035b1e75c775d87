import { sql } from 'kysely';
import type { DateTime } from 'luxon';
import { DRIVER_PROFILE_FIELDS } from '../../src/models/logbook/driver_fields';
import type { Database } from '../db/database';
import type { AccountTokenPurpose } from '../db/schema';
import type { DriverRow } from '../logbook/rows';
import { toStored } from '../time';

export type { AccountTokenPurpose };

/** The columns of a new driver. */
export type NewDriver = Omit<DriverRow, 'id'>;

const NEW_DRIVER_COLUMNS = [
  'public_id',
  ...DRIVER_PROFILE_FIELDS.flatMap((f) => (f.key === 'id' ? [] : [f.key])),
  'password_hash',
  'email_confirmed_at',
  'created_at',
];

export interface AccountTokenRow {
  driver_id: number;
  expires_at: string;
  used_at: string | null;
}

/**
 * The drivers and their one-time account links (e-mail confirmation, password reset); links are
 * kept only as SHA-256 hashes. Writers run inside the caller's transaction.
 */
export class AccountStore {
  constructor(private readonly db: Database) {}

  private get q() {
    return this.db.q;
  }

  async count(): Promise<number> {
    const row = await this.q
      .selectFrom('drivers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The driver of an id the caller already holds (a valid token's driver): always there. */
  async driver(id: number): Promise<DriverRow> {
    const row = await this.q.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw new Error(`driver ${id} is missing`);
    return row;
  }

  byPublicId(publicId: string): Promise<DriverRow | undefined> {
    return this.q.selectFrom('drivers').selectAll().where('public_id', '=', publicId).executeTakeFirst();
  }

  byLicence(licence: string): Promise<DriverRow | undefined> {
    return this.q.selectFrom('drivers').selectAll().where('license_number', '=', licence).executeTakeFirst();
  }

  /** The driver of an e-mail address, whatever its letter case. */
  byEmail(email: string): Promise<DriverRow | undefined> {
    return this.q
      .selectFrom('drivers')
      .selectAll()
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
      .executeTakeFirst();
  }

  /** Every driver's internal and public id. */
  publicIds(): Promise<{ id: number; public_id: string }[]> {
    return this.q.selectFrom('drivers').select(['id', 'public_id']).execute();
  }

  async insert(driver: NewDriver): Promise<DriverRow> {
    const values = Object.fromEntries(
      NEW_DRIVER_COLUMNS.map((c) => [c, (driver as Record<string, unknown>)[c] ?? null]),
    ) as NewDriver;
    const { id } = await this.q
      .insertInto('drivers')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.driver(id);
  }

  async confirmEmail(driverId: number, now: DateTime): Promise<void> {
    await this.q
      .updateTable('drivers')
      .set((eb) => ({ email_confirmed_at: eb.fn.coalesce('email_confirmed_at', eb.val(toStored(now))) }))
      .where('id', '=', driverId)
      .execute();
  }

  async setPasswordHash(driverId: number, hash: string): Promise<void> {
    await this.q.updateTable('drivers').set({ password_hash: hash }).where('id', '=', driverId).execute();
  }

  async addToken(
    tokenHash: string,
    driverId: number,
    purpose: AccountTokenPurpose,
    expires: DateTime,
    now: DateTime,
  ): Promise<void> {
    await this.q
      .insertInto('account_tokens')
      .values({
        token_hash: tokenHash,
        driver_id: driverId,
        purpose,
        expires_at: toStored(expires),
        created_at: toStored(now),
      })
      .execute();
  }

  token(tokenHash: string, purpose: AccountTokenPurpose): Promise<AccountTokenRow | undefined> {
    return this.q
      .selectFrom('account_tokens')
      .select(['driver_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
  }

  /**
   * Spends a link that is not yet used and still valid at `now`: answers its driver, or undefined
   * when the link is unknown, expired or already used. Of two requests spending the same link at
   * the same time, whichever server runs them, only one gets the driver.
   */
  async spendToken(
    tokenHash: string,
    purpose: AccountTokenPurpose,
    now: DateTime,
  ): Promise<number | undefined> {
    const stamp = toStored(now);
    const row = await this.q
      .updateTable('account_tokens')
      .set({ used_at: stamp })
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', stamp)
      .returning('driver_id')
      .executeTakeFirst();
    return row?.driver_id;
  }

  async markTokenUsed(tokenHash: string, now: DateTime): Promise<void> {
    await this.q
      .updateTable('account_tokens')
      .set({ used_at: toStored(now) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** Ends every link of this purpose that the driver has not used yet. */
  async endOpenTokens(driverId: number, purpose: AccountTokenPurpose, now: DateTime): Promise<void> {
    await this.q
      .updateTable('account_tokens')
      .set({ used_at: toStored(now) })
      .where('driver_id', '=', driverId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
  }

  /**
   * Deletes the registrations never confirmed that were made at or before `madeBy`, with their
   * links; only those of a licence number or an e-mail address when `of` names them. Answers
   * how many went.
   */
  async dropUnconfirmed(madeBy: DateTime, of?: { licence?: string; email?: string }): Promise<number> {
    let query = this.q
      .deleteFrom('drivers')
      .where('email_confirmed_at', 'is', null)
      .where('created_at', '<=', toStored(madeBy));
    if (of !== undefined) {
      query = query.where((eb) =>
        eb.or([
          eb('license_number', '=', of.licence ?? ''),
          eb(eb.fn('lower', ['email']), '=', (of.email ?? '').toLowerCase()),
        ]),
      );
    }
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** When the driver's latest link of this purpose was made. */
  async lastTokenCreatedAt(driverId: number, purpose: AccountTokenPurpose): Promise<string | undefined> {
    const row = await this.q
      .selectFrom('account_tokens')
      .select('created_at')
      .where('driver_id', '=', driverId)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(sql.lit(1))
      .executeTakeFirst();
    return row?.created_at;
  }
}
