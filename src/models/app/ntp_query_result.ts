import { DateTime, Duration } from 'luxon';

/** The largest difference, in whole seconds, that still counts as an accurate clock is 44. */
export const maxVarianceSecs = 45;
/** A result is reused while it is less than 6 whole minutes old. */
const currentForMins = 5;

/**
 * What a successful measurement leaves behind for the verified clock: the time the source
 * reported, with the monotonic clock's and the phone's wall clock's readings when its answer came.
 */
export interface TimeReference {
  readonly sourceTime: DateTime;
  readonly monotonicMs: number;
  readonly deviceTime: DateTime;
}

/** One measurement of how far the phone's clock is from a network time source. */
export class NTPQueryResult {
  readonly variance: Duration;
  readonly createdAt: DateTime;

  constructor(
    variance: Duration,
    readonly queriedAt: DateTime,
    createdAt: DateTime = DateTime.local(),
    readonly reference?: TimeReference,
  ) {
    this.variance = Duration.fromMillis(Math.abs(variance.toMillis()));
    this.createdAt = createdAt;
  }

  /** The result that stands for a failed measurement: one day off, never valid. */
  static invalid(now: DateTime = DateTime.local()): NTPQueryResult {
    return new NTPQueryResult(Duration.fromObject({ seconds: 86_400 }), now.minus({ days: 1 }), now);
  }

  /** The difference between the phone's clock at the query start and the source's time. */
  static fromSourceTime(
    queriedAt: DateTime,
    sourceEpochSecs: number,
    answeredAt?: { monotonicMs: number; deviceTime: DateTime },
  ): NTPQueryResult {
    const varianceMs = Math.abs(Math.trunc(queriedAt.toMillis()) - sourceEpochSecs * 1000);
    const reference =
      answeredAt === undefined
        ? undefined
        : { sourceTime: DateTime.fromMillis(sourceEpochSecs * 1000), ...answeredAt };
    return new NTPQueryResult(Duration.fromMillis(varianceMs), queriedAt, DateTime.local(), reference);
  }

  get isValid(): boolean {
    return Math.trunc(this.variance.toMillis() / 1000) < maxVarianceSecs;
  }

  isCurrentAt(now: DateTime): boolean {
    return Math.abs(Math.trunc(now.diff(this.createdAt).toMillis() / 60_000)) <= currentForMins;
  }

  get isCurrent(): boolean {
    return this.isCurrentAt(DateTime.local());
  }

  get diffMins(): number {
    return Math.trunc(this.variance.toMillis() / 60_000);
  }

  toString(): string {
    return `NTPQueryResult(variance: ${this.variance.toMillis()} ms, queriedAt: ${this.queriedAt.toISO()}, createdAt: ${this.createdAt.toISO()})`;
  }
}
