import type { HttpResponse } from './api';

/** How long an answer read ahead may be used after its read was sent, in milliseconds. */
export const readAheadMaxAgeMs = 20_000;

type Outcome = 'pending' | 'answered' | 'failed';

const noop = () => {};

/**
 * One read sent before the moment its answer is needed (the device check's press needs the
 * current shift and the driver's record), held for the one read of the same key (the access
 * token it was sent with) that follows. A read still under way is joined, with whatever it
 * gives, as if it had been sent then; a read that has already failed or been answered with
 * anything but 200, or that has grown old, gives nothing, and its reader sends it afresh, as it
 * would without the read-ahead. Each read is given once; a take for another key drops it.
 */
export class ReadAhead {
  private _held:
    | { key: string; sentAt: number; answer: Promise<HttpResponse>; outcome: { value: Outcome } }
    | undefined;

  constructor(
    private readonly _maxAgeMs = readAheadMaxAgeMs,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * Sends `read` for `key`, unless a fresh read for it is already held (and has not failed).
   * Settles once the read held is answered or has failed; never fails.
   */
  send(key: string, read: () => Promise<HttpResponse>): Promise<void> {
    const held = this._held;
    if (held?.key === key && held.outcome.value !== 'failed' && !this._isOld(held.sentAt)) {
      return held.answer.then(noop, noop);
    }
    const outcome: { value: Outcome } = { value: 'pending' };
    let answer: Promise<HttpResponse>;
    try {
      answer = read();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (response) => {
        outcome.value = response.statusCode === 200 ? 'answered' : 'failed';
      },
      () => {
        outcome.value = 'failed';
      },
    );
    this._held = { key, sentAt: this._now(), answer, outcome };
    return answer.then(noop, noop);
  }

  /**
   * The read held for `key`, once: its answer, or the read itself while still under way;
   * undefined when there is none for this key, it is old, or it failed.
   */
  take(key: string): Promise<HttpResponse> | undefined {
    const held = this._held;
    this._held = undefined;
    if (held === undefined || held.key !== key || this._isOld(held.sentAt)) return undefined;
    if (held.outcome.value === 'failed') return undefined;
    return held.answer;
  }

  /** Drops what is held (the driver signed out): an answer that arrives later is given to no one. */
  clear(): void {
    this._held = undefined;
  }

  private _isOld(sentAt: number): boolean {
    return this._now() - sentAt > this._maxAgeMs;
  }
}
