import { DateTime } from 'luxon';
import { LoggerMixin } from '../mixins/logger_mixin';
import type { TimeReference } from '../models/app/ntp_query_result';
import type { Unsubscribe } from '../platform/connectivity';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { MonotonicClock } from '../platform/monotonic_clock';
import { type ClockReading, readVerifiedClock } from '../utils/verified_clock';

export interface VerifiedClockOptions {
  /** The last successful clock check's reference, read at each call (the NTP service's latest result). */
  latestReference: () => TimeReference | undefined;
  monotonic: MonotonicClock;
  lifecycle: AppLifecycle;
  /** The phone's wall clock; `DateTime.local()` by default. */
  deviceNow?: () => DateTime;
}

const backgroundStates: ReadonlySet<AppLifecycleState> = new Set(['paused', 'hidden', 'detached']);

/**
 * The clock that times work recorded without a network: the last clock check plus the
 * monotonic time since. It follows the app's life cycle to know whether the device may have
 * slept since that check (the monotonic clock may stand still meanwhile).
 */
export class VerifiedClock extends LoggerMixin {
  static readonly loggerTag = 'VerifiedClock';

  private readonly _latestReference: () => TimeReference | undefined;
  private readonly _monotonic: MonotonicClock;
  private readonly _deviceNow: () => DateTime;
  private readonly _lifecycleSubscription: Unsubscribe;
  private _inBackground = false;
  /** The monotonic reading when the app last came back to the foreground. */
  private _lastReturnMs: number | undefined;

  constructor(options: VerifiedClockOptions) {
    super();
    this._latestReference = options.latestReference;
    this._monotonic = options.monotonic;
    this._deviceNow = options.deviceNow ?? (() => DateTime.local());
    this._lifecycleSubscription = options.lifecycle.addObserver((state) => this._onLifecycle(state));
  }

  /** The time to record now, and whether it is verified. */
  now(): ClockReading {
    const reference = this._latestReference();
    const monotonicMs = this._monotonic.now();
    const mayHaveSlept =
      reference !== undefined &&
      (this._inBackground ||
        (this._lastReturnMs !== undefined && this._lastReturnMs >= reference.monotonicMs));
    const reading = readVerifiedClock({ reference, monotonicMs, deviceNow: this._deviceNow(), mayHaveSlept });
    if (!reading.verified) this.logger.info('time not verified');
    return reading;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (backgroundStates.has(state)) {
      this._inBackground = true;
    } else if (state === 'resumed' && this._inBackground) {
      this._inBackground = false;
      this._lastReturnMs = this._monotonic.now();
    }
  }

  stop(): void {
    this._lifecycleSubscription();
  }
}
