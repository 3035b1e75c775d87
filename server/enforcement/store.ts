import type { DateTime } from 'luxon';
import type { Db } from '../db/database';
import type { ShiftRow } from '../logbook/rows';
import { toStored } from '../time';

export interface ExportRow {
  id: number;
  driver_id: number;
  expires_at: string;
  cviu: string | null;
  created_at: string;
}

export interface NewExport {
  driver_id: number;
  token_hash: string;
  cviu: string | null;
  email: string | null;
  expires_at: string;
  created_at: string;
}

/** Enforcement exports: which shifts a driver handed to an officer, found by the token's hash. */
export class ExportStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO enforcement_exports (driver_id, token_hash, cviu, email, expires_at, created_at)
         VALUES (@driver_id, @token_hash, @cviu, @email, @expires_at, @created_at)`,
      ),
      insertShift: db.prepare<[number, number, number]>(
        'INSERT OR IGNORE INTO enforcement_export_shifts (export_id, shift_id, position) VALUES (?, ?, ?)',
      ),
      byToken: db.prepare<[string], ExportRow>(
        'SELECT id, driver_id, expires_at, cviu, created_at FROM enforcement_exports WHERE token_hash = ?',
      ),
      shifts: db.prepare<[number], ShiftRow>(
        `SELECT s.* FROM enforcement_export_shifts e JOIN shifts s ON s.id = e.shift_id
         WHERE e.export_id = ? ORDER BY s.number DESC`,
      ),
      shiftsStartedBetween: db.prepare<[number, string, string], ShiftRow>(
        'SELECT * FROM shifts WHERE driver_id = ? AND started_at >= ? AND started_at < ? ORDER BY number DESC',
      ),
    };
  }

  /** Stores an export of these shifts (inside the caller's transaction); answers its id. */
  insert(row: NewExport, shifts: readonly ShiftRow[]): number {
    const { lastInsertRowid } = this.q.insert.run(row);
    const id = Number(lastInsertRowid);
    shifts.forEach((s, i) => {
      this.q.insertShift.run(id, s.id, i);
    });
    return id;
  }

  byTokenHash(hash: string): ExportRow | undefined {
    return this.q.byToken.get(hash);
  }

  shiftsOf(exportId: number): ShiftRow[] {
    return this.q.shifts.all(exportId);
  }

  /** The driver's shifts that started in [from, to). */
  shiftsStartedBetween(driverId: number, from: DateTime, to: DateTime): ShiftRow[] {
    return this.q.shiftsStartedBetween.all(driverId, toStored(from), toStored(to));
  }
}
