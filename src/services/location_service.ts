/*
 * Keeps the latest position in one subject that both the provider's change callback and
 * `refreshLocation` write to, and that `location` and `onLocationOBS` read. Whether a position may
 * be asked for rests on two fields filled by `init`, which a refresh runs itself when they do not
 * yet allow it. The life cycle observer is attached at construction: a pause ends the following,
 * and a resume repeats `init` but does not start following again, so the caller has to do that.
 * `stop` ends the observer, the following and the subject, in that order.
 */
import { BehaviorSubject, filter, type Observable } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import { Exception } from '../models/exception';
import type { Unsubscribe } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import {
  describeLocation,
  type LocationData,
  type LocationPermission,
  type LocationProvider,
} from '../platform/location';

export interface LocationServiceOptions {
  provider: LocationProvider;
  lifecycle: AppLifecycle;
  /**
   * A subject handed in here is completed by `stop`, so whoever shares it sees it end with the
   * service.
   */
  locationBS?: BehaviorSubject<LocationData | undefined>;
  reporter?: ErrorReporter;
}

/**
 * Owns the device's location provider: asks for the service and the permission, follows
 * position changes while a log is being recorded, fetches a fresh position on demand and
 * publishes the latest one.
 */
export class LocationService extends LoggerMixin {
  static readonly loggerTag = 'LocationService';

  private readonly _provider: LocationProvider;
  private readonly _reporter: ErrorReporter;
  private readonly _locationBS: BehaviorSubject<LocationData | undefined>;
  readonly onLocationOBS: Observable<LocationData>;
  private _serviceEnabled = false;
  /**
   * Undefined until `init` has asked the provider, which counts as not enabled.
   */
  private _permission: LocationPermission | undefined;
  /**
   * The provider's unsubscribe function while changes are followed; its presence is also the guard
   * against a second subscription.
   */
  private _locationSubscription: Unsubscribe | undefined;
  private readonly _lifecycleSubscription: Unsubscribe;

  constructor(options: LocationServiceOptions) {
    super();
    this._provider = options.provider;
    this._reporter = options.reporter ?? errorReporter();
    this._locationBS = options.locationBS ?? new BehaviorSubject<LocationData | undefined>(undefined);
    // The subject starts with undefined, meaning no position yet. Subscribers are spared that
    // value, and a late one gets the latest position at once if there is one.
    this.onLocationOBS = this._locationBS.pipe(filter((l): l is LocationData => l !== undefined));
    this._lifecycleSubscription = options.lifecycle.addObserver((state) => {
      void this.didChangeAppLifecycleState(state);
    });
  }

  /**
   * Both conditions must hold: a service that is on with `grantedLimited` gives true, while the
   * same service with `deniedForever`, or a granted permission with the service off, gives false.
   */
  get locationEnabled(): boolean {
    return this._serviceEnabled && (this._permission === 'granted' || this._permission === 'grantedLimited');
  }

  get permissionStatus(): LocationPermission | undefined {
    return this._permission;
  }

  get location(): LocationData | undefined {
    return this._locationBS.value;
  }

  get isListening(): boolean {
    return this._locationSubscription !== undefined;
  }

  /**
   * Reads the service first and the permission second, prompting for each only when needed. It can
   * be repeated: once both are granted, another call only reads them again. A provider failure is
   * passed to the caller.
   */
  async init(): Promise<void> {
    this.logger.info('init');
    this._serviceEnabled = await this._provider.serviceEnabled();
    if (!this._serviceEnabled) this._serviceEnabled = await this._provider.requestService();
    this.logger.info(`_locationEnabled ${this._serviceEnabled}`);
    this._permission = await this._provider.hasPermission();
    // Only a plain `denied` can be prompted for; `deniedForever` is kept as found, so the user is
    // not asked.
    if (this._permission === 'denied') this._permission = await this._provider.requestPermission();
    this.logger.info(`_locationPermissionStatus ${this._permission}`);
  }

  _listenLocationChange(): void {
    this.logger.info('Listen for Location changes');
    if (this._locationSubscription !== undefined) return;
    this._locationSubscription = this._provider.onLocationChanged((location) => {
      this.logger.debug(`location change heard: ${describeLocation(location)}`);
      if (!this._locationBS.closed) this._locationBS.next(location);
    });
  }

  /**
   * Runs `init` first when not enabled, then asks the provider even if the user declined, so in
   * that case the provider decides the outcome. On failure nothing is published and the previous
   * position stays; the error is logged, reported and thrown again for the caller to handle.
   */
  async refreshLocation(): Promise<LocationData | undefined> {
    this.logger.trace('refreshLocation');
    try {
      if (!this.locationEnabled) await this.init();
      const location = await this._provider.getLocation();
      if (!this._locationBS.closed) this._locationBS.next(location);
      this.logger.debug(`refreshed Location: ${describeLocation(this.location)}`);
      return this.location;
    } catch (error) {
      this.logger.error('refreshLocation', { error });
      this._reporter.captureException(error);
      throw error;
    }
  }

  /** Stops following the location; the next `_listenLocationChange` follows it again. */
  async stopListening(): Promise<void> {
    this.logger.info('stop');
    if (this._locationSubscription !== undefined) {
      this._locationSubscription();
      this._locationSubscription = undefined;
    }
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    this.logger.trace(`AppLifecycleState: ${state}`);
    if (state === 'paused') await this.stopListening();
    else if (state === 'resumed') await this.handleLifecycleResume();
  }

  /**
   * Catches its own failures because the life cycle observer that starts it does not await the
   * result.
   */
  async handleLifecycleResume(): Promise<void> {
    this.logger.trace('handleLifecycleResume');
    try {
      await this.init();
    } catch (error) {
      // A provider that cannot answer on resume leaves the service as it was; the next refresh asks again.
      this.logger.error('handleLifecycleResume', { error });
    }
  }

  /** Ends the service: it follows the app's life cycle and the location no longer. */
  async stop(): Promise<void> {
    this.logger.trace('stop()');
    // Detached first, so that a resume arriving while the service ends cannot start `init` again.
    this._lifecycleSubscription();
    try {
      await this.stopListening();
    } catch (error) {
      // `Exception` is tested before the wider `Error` to keep the two log lines apart. A thrown
      // value that is neither is passed on, and the subject completes in every case.
      if (error instanceof Exception) this.logger.error('location', { error });
      else if (error instanceof Error) this.logger.error('execStop', { error });
      else throw error;
    } finally {
      this._locationBS.complete();
    }
  }
}
