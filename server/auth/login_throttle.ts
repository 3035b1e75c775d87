import { sql } from 'kysely';
import type { Database } from '../db/database';

/** Failed sign-ins kept at most per pair: more could not make the wait longer than the window. */
const KEPT_PER_PAIR = 64;

/**
 * Slows password guessing without locking the driver out. Failed sign-ins are counted per
 * licence number and client address together: a stranger's wrong passwords never stop the
 * driver's own correct one from another address. Past `freeFailures` in the window, each
 * further try from that address for that licence waits twice as long as the one before (1 s,
 * 2 s, 4 s, ... up to the window), so a driver who mistyped a few times waits seconds while a
 * guesser at one address gets a handful of tries an hour. The failures are kept in the database,
 * so every server process on it counts the same tries and a restart forgets nothing.
 */
export class LoginThrottle {
  private calls = 0;

  constructor(
    private readonly db: Database,
    private readonly freeFailures: number,
    private readonly windowMs: number,
  ) {}

  /** The pair's failures still inside the window, oldest first. */
  private async recent(licence: string, address: string, nowMs: number): Promise<number[]> {
    const rows = await this.db.q
      .selectFrom('login_failures')
      .select('failed_at_ms')
      .where('licence', '=', licence)
      .where('address', '=', address)
      .where('failed_at_ms', '>', nowMs - this.windowMs)
      .orderBy('failed_at_ms', 'desc')
      .limit(sql.lit(KEPT_PER_PAIR))
      .execute();
    return rows.map((r) => Number(r.failed_at_ms)).reverse();
  }

  /** Milliseconds to wait before this address may try this licence again; 0 when it may now. */
  async waitMs(licence: string, address: string, nowMs: number): Promise<number> {
    await this.sweep(nowMs);
    const list = await this.recent(licence, address, nowMs);
    const over = list.length - this.freeFailures;
    if (over < 0) return 0;
    const last = list[list.length - 1] as number;
    const backoff = Math.min(1000 * 2 ** over, this.windowMs);
    return Math.max(0, last + backoff - nowMs);
  }

  async failed(licence: string, address: string, nowMs: number): Promise<void> {
    await this.db.q.insertInto('login_failures').values({ licence, address, failed_at_ms: nowMs }).execute();
  }

  async succeeded(licence: string, address: string): Promise<void> {
    await this.db.q
      .deleteFrom('login_failures')
      .where('licence', '=', licence)
      .where('address', '=', address)
      .execute();
  }

  /** Drops the counts of every address for a licence (its password was just reset). */
  async forgetLicence(licence: string): Promise<void> {
    await this.db.q.deleteFrom('login_failures').where('licence', '=', licence).execute();
  }

  /** Now and then, forgets the failures that lie outside the window. */
  private async sweep(nowMs: number): Promise<void> {
    this.calls += 1;
    if (this.calls % 1000 !== 0) return;
    await this.db.q
      .deleteFrom('login_failures')
      .where('failed_at_ms', '<=', nowMs - this.windowMs)
      .execute();
  }
}
