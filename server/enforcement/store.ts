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
  /** The driver's names and licence as exported (JSON); null for an export made before copies were kept. */
  driver_copy: string | null;
}

/** An exported shift and the copy of it kept with the export (null before copies were kept). */
export interface ExportedShiftRow {
  shift_id: number;
  copy: string | null;
}

export interface NewExport {
  driver_id: number;
  token_hash: string;
  cviu: string | null;
  email: string | null;
  expires_at: string;
  created_at: string;
  driver_copy: string;
}

/** Enforcement exports: which shifts a driver handed to an officer, found by the token's hash. */
export class ExportStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO enforcement_exports (driver_id, token_hash, cviu, email, expires_at, created_at, driver_copy)
         VALUES (@driver_id, @token_hash, @cviu, @email, @expires_at, @created_at, @driver_copy)`,
      ),
      insertShift: db.prepare<[number, number, number, string]>(
        'INSERT OR IGNORE INTO enforcement_export_shifts (export_id, shift_id, position, copy) VALUES (?, ?, ?, ?)',
      ),
      copies: db.prepare<[number], ExportedShiftRow>(
        `SELECT e.shift_id, e.copy FROM enforcement_export_shifts e
         WHERE e.export_id = ? ORDER BY e.position`,
      ),
      byToken: db.prepare<[string], ExportRow>(
        'SELECT id, driver_id, expires_at, cviu, created_at, driver_copy FROM enforcement_exports WHERE token_hash = ?',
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

  /**
   * Stores an export of these shifts with the copy of each that the officer is given (inside the
   * caller's transaction); answers its id. The copies are never written again.
   */
  insert(row: NewExport, shifts: readonly { id: number; copy: unknown }[]): number {
    const { lastInsertRowid } = this.q.insert.run(row);
    const id = Number(lastInsertRowid);
    shifts.forEach((s, i) => {
      this.q.insertShift.run(id, s.id, i, JSON.stringify(s.copy));
    });
    return id;
  }

  /** The exported shifts in the order they were exported, with their kept copies. */
  copiesOf(exportId: number): ExportedShiftRow[] {
    return this.q.copies.all(exportId);
  }

  byTokenHash(hash: string): ExportRow | undefined {
    return this.q.byToken.get(hash);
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
