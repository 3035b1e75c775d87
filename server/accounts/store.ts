import type { DateTime } from 'luxon';
import { DRIVER_PROFILE_FIELDS } from '../../src/models/logbook/driver_fields';
import type { Db } from '../db/database';
import type { DriverRow } from '../logbook/rows';
import { toStored } from '../time';

export type AccountTokenPurpose = 'confirm_email' | 'reset_password';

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
  private readonly q;

  constructor(db: Db) {
    this.q = {
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM drivers'),
      byId: db.prepare<[number], DriverRow>('SELECT * FROM drivers WHERE id = ?'),
      byPublicId: db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE public_id = ?'),
      byLicence: db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE license_number = ?'),
      byEmail: db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE email = ?'),
      publicIds: db.prepare<[], { id: number; public_id: string }>('SELECT id, public_id FROM drivers'),
      insert: db.prepare(
        `INSERT INTO drivers (${NEW_DRIVER_COLUMNS.join(', ')})
         VALUES (${NEW_DRIVER_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      ),
      confirm: db.prepare<[string, number]>(
        'UPDATE drivers SET email_confirmed_at = COALESCE(email_confirmed_at, ?) WHERE id = ?',
      ),
      setPassword: db.prepare<[string, number]>('UPDATE drivers SET password_hash = ? WHERE id = ?'),
      insertToken: db.prepare<[string, number, string, string, string]>(
        'INSERT INTO account_tokens (token_hash, driver_id, purpose, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      token: db.prepare<[string, string], AccountTokenRow>(
        'SELECT driver_id, expires_at, used_at FROM account_tokens WHERE token_hash = ? AND purpose = ?',
      ),
      markUsed: db.prepare<[string, string]>('UPDATE account_tokens SET used_at = ? WHERE token_hash = ?'),
      endOpenTokens: db.prepare<[string, number, string]>(
        'UPDATE account_tokens SET used_at = ? WHERE driver_id = ? AND purpose = ? AND used_at IS NULL',
      ),
      dropUnconfirmed: db.prepare<[string]>(
        'DELETE FROM drivers WHERE email_confirmed_at IS NULL AND created_at <= ?',
      ),
      dropUnconfirmedOf: db.prepare<[string, string, string]>(
        `DELETE FROM drivers WHERE email_confirmed_at IS NULL AND created_at <= ?
           AND (license_number = ? OR email = ?)`,
      ),
      lastToken: db.prepare<[number, string], { created_at: string }>(
        'SELECT created_at FROM account_tokens WHERE driver_id = ? AND purpose = ? ORDER BY created_at DESC LIMIT 1',
      ),
    };
  }

  count(): number {
    return this.q.count.get()?.n ?? 0;
  }

  /** The driver of an id the caller already holds (a valid token's driver): always there. */
  driver(id: number): DriverRow {
    const row = this.q.byId.get(id);
    if (row === undefined) throw new Error(`driver ${id} is missing`);
    return row;
  }

  byPublicId(publicId: string): DriverRow | undefined {
    return this.q.byPublicId.get(publicId);
  }

  byLicence(licence: string): DriverRow | undefined {
    return this.q.byLicence.get(licence);
  }

  byEmail(email: string): DriverRow | undefined {
    return this.q.byEmail.get(email);
  }

  /** Every driver's internal and public id, read one at a time. */
  publicIds(): IterableIterator<{ id: number; public_id: string }> {
    return this.q.publicIds.iterate();
  }

  insert(driver: NewDriver): DriverRow {
    const { lastInsertRowid } = this.q.insert.run(driver);
    return this.driver(Number(lastInsertRowid));
  }

  confirmEmail(driverId: number, now: DateTime): void {
    this.q.confirm.run(toStored(now), driverId);
  }

  setPasswordHash(driverId: number, hash: string): void {
    this.q.setPassword.run(hash, driverId);
  }

  addToken(
    tokenHash: string,
    driverId: number,
    purpose: AccountTokenPurpose,
    expires: DateTime,
    now: DateTime,
  ) {
    this.q.insertToken.run(tokenHash, driverId, purpose, toStored(expires), toStored(now));
  }

  token(tokenHash: string, purpose: AccountTokenPurpose): AccountTokenRow | undefined {
    return this.q.token.get(tokenHash, purpose);
  }

  markTokenUsed(tokenHash: string, now: DateTime): void {
    this.q.markUsed.run(toStored(now), tokenHash);
  }

  /** Ends every link of this purpose that the driver has not used yet. */
  endOpenTokens(driverId: number, purpose: AccountTokenPurpose, now: DateTime): void {
    this.q.endOpenTokens.run(toStored(now), driverId, purpose);
  }

  /**
   * Deletes the registrations never confirmed that were made at or before `madeBy`, with their
   * links; only those of a licence number or an e-mail address when `of` names them. Answers
   * how many went.
   */
  dropUnconfirmed(madeBy: DateTime, of?: { licence?: string; email?: string }): number {
    const stamp = toStored(madeBy);
    if (of === undefined) return this.q.dropUnconfirmed.run(stamp).changes;
    return this.q.dropUnconfirmedOf.run(stamp, of.licence ?? '', of.email ?? '').changes;
  }

  /** When the driver's latest link of this purpose was made. */
  lastTokenCreatedAt(driverId: number, purpose: AccountTokenPurpose): string | undefined {
    return this.q.lastToken.get(driverId, purpose)?.created_at;
  }
}
