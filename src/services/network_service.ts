import { BehaviorSubject, firstValueFrom, type Observable, ReplaySubject } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import { Exception } from '../models/exception';
import type { Connectivity, ConnectivityResult, Unsubscribe } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

export type { ConnectivityResult } from '../platform/connectivity';

/** Raised by the address lookup when it is asked to work without a connection. */
export class NetworkUnavailableException extends Exception {
  override name = 'NetworkUnavailableException';
  override readonly message = 'Unable to Reverse Geocode';

  constructor() {
    super('Unable to Reverse Geocode');
  }

  override toString(): string {
    return this.message;
  }
}

export interface NetworkServiceOptions {
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  reporter?: ErrorReporter;
}

/**
 * Publishes the kind of link the device has. Empty until the platform's first answer; after
 * that it always holds the latest result, from a query or a change event.
 */
export class NetworkService extends LoggerMixin {
  static readonly loggerTag = 'NetworkService';

  private readonly _connectivity: Connectivity;
  private readonly _reporter: ErrorReporter;
  private readonly _connectivityBS = new ReplaySubject<ConnectivityResult>(1);
  private readonly _latestBS = new BehaviorSubject<ConnectivityResult | undefined>(undefined);
  readonly onConnectivityOBS: Observable<ConnectivityResult>;
  private _connectivitySubscription: Unsubscribe | undefined;
  private readonly _lifecycleSubscription: Unsubscribe;
  /** Settles when the change subscription of the construction is in place. */
  readonly ready: Promise<void>;

  constructor(options: NetworkServiceOptions) {
    super();
    this._connectivity = options.connectivity;
    this._reporter = options.reporter ?? errorReporter();
    this.onConnectivityOBS = this._connectivityBS.asObservable();
    this._lifecycleSubscription = options.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this.updateConnectivity();
    this.ready = this._init();
  }

  /** The latest result, or undefined before the first one. */
  get connectivity(): ConnectivityResult | undefined {
    return this._latestBS.value;
  }

  private async _init(): Promise<void> {
    this.logger.info('init');
    await this._listenToConnectivityChanges();
    this.logger.info(
      `init _connectivitySubscription  ${this._connectivitySubscription === undefined ? 'null' : 'active'}`,
    );
  }

  private _publish(result: ConnectivityResult): void {
    if (this._connectivityBS.closed) return;
    this._latestBS.next(result);
    this._connectivityBS.next(result);
  }

  async updateConnectivity(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await this._connectivity.checkConnectivity();
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      this.logger.error('updateConnectivity PlatformException', { error });
      this._reporter.captureException(error);
      return;
    }
    this._publish(result);
  }

  private async _listenToConnectivityChanges(): Promise<void> {
    this.logger.info('_listenToConnectivityChanges()');
    this._connectivitySubscription?.();
    this._connectivitySubscription = this._connectivity.onConnectivityChanged((result) => {
      this._publish(result);
      this.logger.info(`onConnectivityChanged.listen ${result}`);
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.logger.trace(`AppLifecycleState: ${state}`);
    if (state === 'resumed') void this._listenToConnectivityChanges();
  }

  /** Resolves with the first result (at once when there is one). */
  firstConnectivity(): Promise<ConnectivityResult> {
    return firstValueFrom(this.onConnectivityOBS);
  }

  /** Ends the service: it follows the platform no longer and its observables complete. */
  stop(): void {
    this.logger.info('stop()');
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._connectivityBS.complete();
    this._latestBS.complete();
    this._lifecycleSubscription();
  }
}
