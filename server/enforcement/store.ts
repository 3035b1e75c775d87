import type { DateTime } from 'luxon';
import type { Database } from '../db/database';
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
  constructor(private readonly db: Database) {}

  private get q() {
    return this.db.q;
  }

  /**
   * Stores an export of these shifts with the copy of each that the officer is given (inside the
   * caller's transaction); answers its id. The copies are never written again.
   */
  async insert(row: NewExport, shifts: readonly { id: number; copy: unknown }[]): Promise<number> {
    const { id } = await this.q
      .insertInto('enforcement_exports')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, s] of shifts.entries()) {
      await this.q
        .insertInto('enforcement_export_shifts')
        .values({ export_id: id, shift_id: s.id, position: i, copy: JSON.stringify(s.copy) })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return id;
  }

  /** The exported shifts in the order they were exported, with their kept copies. */
  copiesOf(exportId: number): Promise<ExportedShiftRow[]> {
    return this.q
      .selectFrom('enforcement_export_shifts')
      .select(['shift_id', 'copy'])
      .where('export_id', '=', exportId)
      .orderBy('position')
      .execute();
  }

  byTokenHash(hash: string): Promise<ExportRow | undefined> {
    return this.q
      .selectFrom('enforcement_exports')
      .select(['id', 'driver_id', 'expires_at', 'cviu', 'created_at', 'driver_copy'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
  }

  /**
   * The driver's shifts that touch [from, to): by their stated times (a shift that has not ended
   * reaches to `now`), and by when the shift or any of its logs was recorded, so that back-dating
   * a log cannot take a shift out of the window.
   */
  shiftsInWindow(driverId: number, from: DateTime, to: DateTime, now: DateTime): Promise<ShiftRow[]> {
    const start = toStored(from);
    const end = toStored(to);
    return this.q
      .selectFrom('shifts as s')
      .selectAll('s')
      .where('s.driver_id', '=', driverId)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('s.started_at', '<', end),
            eb(eb.fn.coalesce('s.ended_at', eb.val(toStored(now))), '>=', start),
          ]),
          eb.and([eb('s.created_at', '>=', start), eb('s.created_at', '<', end)]),
          eb.exists(
            eb
              .selectFrom('work_logs as l')
              .select(eb.lit(1).as('one'))
              .whereRef('l.shift_id', '=', 's.id')
              .where('l.created_at', '>=', start)
              .where('l.created_at', '<', end),
          ),
        ]),
      )
      .orderBy('s.number', 'desc')
      .execute();
  }
}
