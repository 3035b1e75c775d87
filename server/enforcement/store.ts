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
      shiftsInWindow: db.prepare<{ driver: number; from: string; to: string; now: string }, ShiftRow>(
        `SELECT * FROM shifts s WHERE s.driver_id = @driver AND (
           (s.started_at < @to AND COALESCE(s.ended_at, @now) >= @from)
           OR (s.created_at >= @from AND s.created_at < @to)
           OR EXISTS (SELECT 1 FROM work_logs l
                      WHERE l.shift_id = s.id AND l.created_at >= @from AND l.created_at < @to))
         ORDER BY s.number DESC`,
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

  /**
   * The driver's shifts that touch [from, to): by their stated times (a shift that has not ended
   * reaches to `now`), and by when the shift or any of its logs was recorded, so that back-dating
   * a log cannot take a shift out of the window.
   */
  shiftsInWindow(driverId: number, from: DateTime, to: DateTime, now: DateTime): ShiftRow[] {
    return this.q.shiftsInWindow.all({
      driver: driverId,
      from: toStored(from),
      to: toStored(to),
      now: toStored(now),
    });
  }
}
