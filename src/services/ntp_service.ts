/*
 * Compares the device clock with a time fetched over the network and publishes the outcome through
 * a BehaviorSubject. Construction and each return to the foreground start a measurement, and
 * callers can request one themselves; all of them reuse the published result while it is current.
 * Otherwise the first source is asked, and the second only if the first fails in some way. Device
 * time is read before the request and again, with a monotonic stamp, after the answer, and both
 * readings go into the result.
 */
import type { Duration } from 'luxon';
import { DateTime } from 'luxon';
import { BehaviorSubject, filter, map, type Observable } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import { AWSCurrentTime } from '../models/api/current_time';
import { WorldTime } from '../models/api/world_time';
import { AppError, AppErrorType } from '../models/app/app_error';
import { NTPQueryResult } from '../models/app/ntp_query_result';
import { Exception } from '../models/exception';
import type { Connectivity, ConnectivityResult, Unsubscribe } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { MonotonicClock } from '../platform/monotonic_clock';
import { webMonotonicClock } from '../platform/monotonic_clock_web';
import { sendRequest } from './api/api';
import { appError, decodeJsonObject } from './exec_handler';

/** A plain answer of a time source. */
export interface TimeSourceResponse {
  status: number;
  reasonPhrase: string;
  body: string;
}

/** Sends a GET to a time source (with the retry rule of the request frame) and returns the answer. */
export type TimeSourceGet = (url: string, headers: Record<string, string>) => Promise<TimeSourceResponse>;

/** A time source over the network, with the request frame's 503 retries and time-out. */
export const fetchTimeSource: TimeSourceGet = async (url, headers) => {
  const response = await sendRequest({ method: 'GET', url: new URL(url), headers });
  return { status: response.statusCode, reasonPhrase: response.reasonPhrase, body: response.body };
};

/** A time source answered, but not with its success status. */
export class TimeSourceException extends Exception {
  /**
   * Extending Exception matters: deviceNTPVariance wraps such a failure in an app error, whereas a
   * plain Error is rethrown as it is.
   */
  override name = 'TimeSourceException';
}

export interface TimeSources {
  currentTimeUrl: string;
  currentTimeToken: string;
  worldTimeUrl: string;
}

export interface NTPServiceOptions {
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  get: TimeSourceGet;
  sources: TimeSources;
  /**
   * A subject passed in is used directly, not copied, so stop() completes it for its other users
   * as well.
   */
  ntpVarianceBS?: BehaviorSubject<NTPQueryResult | undefined>;
  reporter?: ErrorReporter;
  /** Stamps each answer for the verified clock; the page's `performance.now()` by default. */
  monotonic?: MonotonicClock;
}

/**
 * Measures how far the phone's clock is from a network time source, first the maker's
 * current-time endpoint, then the world-time service; keeps each result for a few minutes
 * and publishes it.
 */
export class NTPService extends LoggerMixin {
  static readonly loggerTag = 'NTPService';

  private readonly _connectivity: Connectivity;
  private readonly _get: TimeSourceGet;
  private readonly _sources: TimeSources;
  private readonly _reporter: ErrorReporter;
  private readonly _monotonic: MonotonicClock;
  readonly ntpVarianceBS: BehaviorSubject<NTPQueryResult | undefined>;
  readonly ntpVarianceOBS: Observable<NTPQueryResult>;
  /**
   * Stays undefined until the first connectivity event, and undefined is treated as online, so the
   * first measurement is attempted.
   */
  private _lastConnectivity: ConnectivityResult | undefined;
  private _changeSubscription: Unsubscribe | undefined;
  private readonly _lifecycleSubscription: Unsubscribe;

  constructor(options: NTPServiceOptions) {
    super();
    this._connectivity = options.connectivity;
    this._get = options.get;
    this._sources = options.sources;
    this._reporter = options.reporter ?? errorReporter();
    this._monotonic = options.monotonic ?? webMonotonicClock;
    this.ntpVarianceBS = options.ntpVarianceBS ?? new BehaviorSubject<NTPQueryResult | undefined>(undefined);
    // Drops the undefined starting value, so subscribers first hear of an actual result; latest
    // still shows undefined until then.
    this.ntpVarianceOBS = this.ntpVarianceBS.pipe(
      filter((result): result is NTPQueryResult => result !== undefined),
      map((result) => result),
    );
    this._lifecycleSubscription = options.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // Must stay last: it starts a measurement at once, which uses the fields assigned above.
    this.initialize();
  }

  /** The latest published result, or undefined. */
  get latest(): NTPQueryResult | undefined {
    return this.ntpVarianceBS.value;
  }

  initialize(): void {
    this.logger.info('initialize');
    // This method runs again on each resume; without dropping the earlier listener, they would
    // pile up.
    this._changeSubscription?.();
    this._changeSubscription = this._connectivity.onConnectivityChanged((result) => {
      this._lastConnectivity = result;
    });
    // The measurement runs in the background, and the catch keeps a failure from becoming an
    // unhandled rejection.
    this.deviceNTPVariance().catch(() => {
      // A failed measurement at start is logged inside; the next save measures again.
    });
  }

  /** Measures (or reuses a current result) and returns the variance; undefined when offline. */
  async deviceNTPVariance(): Promise<Duration | undefined> {
    this.logger.info('deviceNTPVariance offset');
    try {
      // Checked before the held result, so being offline gives undefined even while a current
      // result exists. Nothing is published, and the last result stays in place.
      if (this._lastConnectivity === 'none') return undefined;
      const published = this.ntpVarianceBS.value;
      if (published?.isCurrent) {
        this.logger.debug('deviceNTPVarianace - use current value');
        return published.variance;
      }
      // Holds only the latest failure: if both sources fail, the second one's error decides how
      // the call ends.
      let lastFailure: unknown;
      let result: NTPQueryResult | undefined;
      try {
        result = await this._fromCurrentTime();
      } catch (error) {
        this.logger.debug('getNTPQueryResultFromAWSCurrentTime failed', { error });
        lastFailure = error;
      }
      // Reached with no result after any failure of the first source, be it a refused status, a
      // network error or an unreadable body.
      if (result === undefined) {
        try {
          result = await this._fromWorldTime();
        } catch (error) {
          this.logger.info(`WorldTimeApi failed - ${String(error)}`);
          lastFailure = error;
        }
      }
      if (result !== undefined) {
        // Published before returning, so later calls can reuse the result while it is current.
        this.ntpVarianceBS.next(result);
        return result.variance;
      }
      // A plain Error, such as a TypeError, passes to the caller unchanged. Other failures, such
      // as a status of 500 from both sources, are reported as a device time error with the last
      // failure attached.
      if (lastFailure instanceof Error && !(lastFailure instanceof Exception)) {
        this.logger.error('ntpQueryResult returned Error', { error: lastFailure });
        throw lastFailure;
      }
      throw appError(
        'Device Time Check Error',
        'NTP vs Device date-time comparison failed',
        AppErrorType.DATE_TIME_SETTINGS,
        lastFailure,
      );
    } catch (error) {
      // App errors and plain errors go on to the caller; the handling below is for other
      // Exceptions.
      if (error instanceof AppError || !(error instanceof Exception)) throw error;
      this.logger.error('deviceNTPVariance - exception', { error });
      this.ntpVarianceBS.next(NTPQueryResult.invalid());
      this._reporter.captureException(error);
      return undefined;
    }
  }

  private async _fromCurrentTime(): Promise<NTPQueryResult> {
    // Taken before the request, so the time spent waiting lies between this reading and the one
    // from _answeredAt.
    const queriedAt = DateTime.local();
    const response = await this._get(this._sources.currentTimeUrl, {
      'x-api-key': this._sources.currentTimeToken,
    });
    // Only 200 counts as an answer; even a 204 throws, which sends the caller on to the world-time
    // source.
    if (response.status !== 200) {
      this.logger.error(
        `getNTPQueryResultFromAWSCurrentTime() | status: ${response.status} ${response.reasonPhrase}`,
      );
      throw new TimeSourceException(response.reasonPhrase);
    }
    this.logger.info(`timeResponse | ${response.body}`);
    const answer = AWSCurrentTime.fromJson(decodeJsonObject(response.body));
    // The answer is stamped here, after the body has been decoded, so decoding time falls within
    // the measured span.
    return NTPQueryResult.fromSourceTime(queriedAt, answer.currentTime, this._answeredAt());
  }

  private async _fromWorldTime(): Promise<NTPQueryResult> {
    const queriedAt = DateTime.local();
    // Unlike the first source, this one is sent no key.
    const response = await this._get(this._sources.worldTimeUrl, {});
    if (response.status !== 200) {
      this.logger.error(
        `getNTPQueryResultFromWorldTimeAPI() | status: ${response.status} ${response.reasonPhrase}`,
      );
      throw new TimeSourceException(response.reasonPhrase);
    }
    this.logger.info(`timeResponse | ${response.body}`);
    const answer = WorldTime.fromJson(decodeJsonObject(response.body));
    return NTPQueryResult.fromSourceTime(queriedAt, answer.unixtime, this._answeredAt());
  }

  /**
   * Reads both clocks side by side so they describe the same moment. The monotonic one does not
   * jump when the device's date or time is changed, which lets later readings be related to this
   * answer.
   */
  private _answeredAt(): { monotonicMs: number; deviceTime: DateTime } {
    return { monotonicMs: this._monotonic.now(), deviceTime: DateTime.local() };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.logger.trace(`AppLifecycleState: ${state}`);
    // Connectivity is followed afresh and the clock measured again, unless the published result is
    // still current. Other states are only traced.
    if (state === 'resumed') this.initialize();
  }

  /** Ends the service: it follows the platform no longer and its observable completes. */
  stop(): void {
    this.logger.info('stop()');
    this._changeSubscription?.();
    this._changeSubscription = undefined;
    // Without this, a later resume would call initialize and subscribe to connectivity again.
    this._lifecycleSubscription();
    // A measurement still under way is not cancelled, but its result no longer reaches
    // subscribers.
    this.ntpVarianceBS.complete();
  }
}
