/**
 * Slows password guessing without locking the driver out. Failed sign-ins are counted per
 * licence number and client address together: a stranger's wrong passwords never stop the
 * driver's own correct one from another address. Past `freeFailures` in the window, each
 * further try from that address for that licence waits twice as long as the one before (1 s,
 * 2 s, 4 s, ... up to the window), so a driver who mistyped a few times waits seconds while a
 * guesser at one address gets a handful of tries an hour. Kept in memory: a restart forgets.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly freeFailures: number,
    private readonly windowMs: number,
  ) {}

  private key(licence: string, address: string): string {
    return `${licence}\n${address}`;
  }

  private recent(key: string, nowMs: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => nowMs - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds to wait before this address may try this licence again; 0 when it may now. */
  waitMs(licence: string, address: string, nowMs: number): number {
    this.sweep(nowMs);
    const list = this.recent(this.key(licence, address), nowMs);
    const over = list.length - this.freeFailures;
    if (over < 0) return 0;
    const last = list[list.length - 1] as number;
    const backoff = Math.min(1000 * 2 ** over, this.windowMs);
    return Math.max(0, last + backoff - nowMs);
  }

  failed(licence: string, address: string, nowMs: number): void {
    const key = this.key(licence, address);
    this.failures.set(key, [...this.recent(key, nowMs), nowMs]);
  }

  succeeded(licence: string, address: string): void {
    this.failures.delete(this.key(licence, address));
  }

  /** Drops the counts of every address for a licence (its password was just reset). */
  forgetLicence(licence: string): void {
    for (const key of this.failures.keys()) {
      if (key.startsWith(`${licence}\n`)) this.failures.delete(key);
    }
  }

  /** Now and then, forgets the pairs whose failures all lie outside the window. */
  private sweep(nowMs: number): void {
    this.calls += 1;
    if (this.calls % 1000 !== 0) return;
    for (const key of [...this.failures.keys()]) this.recent(key, nowMs);
  }
}
