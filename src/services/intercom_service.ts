import { BehaviorSubject, combineLatest, type Observable, Subject, takeUntil } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import type { Driver } from '../models/logbook/driver';
import type { ConnectivityResult } from '../platform/connectivity';
import type { StoreReview } from '../platform/store_review';
import { WebStoreReview } from '../platform/store_review';
import type { SupportChat, SupportChatKeys } from '../platform/support_chat';

/** What the chat service reads of the authentication service. */
export interface IntercomAuthSource {
  readonly driverOBS: Observable<Driver | null>;
  readonly isLocallyAuthenticatedOBS: Observable<boolean>;
}

export interface IntercomNetworkSource {
  readonly onConnectivityOBS: Observable<ConnectivityResult>;
}

export interface IntercomServiceOptions {
  authService: IntercomAuthSource;
  networkService: IntercomNetworkSource;
  chat: SupportChat;
  keys: SupportChatKeys;
}

/**
 * Signs the driver in to the support chat while the phone is online and the driver is signed
 * in and unlocked, and publishes whether the chat is ready. No failure is passed on.
 */
export class IntercomService extends LoggerMixin {
  static readonly loggerTag = 'IntercomService';

  private readonly _chat: SupportChat;
  private readonly _onlineBS = new BehaviorSubject<boolean>(false);
  readonly onInterComServiceOnlineOBS: Observable<boolean> = this._onlineBS.asObservable();
  private _connectivity: ConnectivityResult = 'none';
  private _driver: Driver | null = null;
  private _locallyAuthenticated = false;
  private readonly _stop$ = new Subject<void>();
  private _stopped = false;
  /** Settles when the chat is initialised and the state is followed. */
  readonly ready: Promise<void>;

  constructor(private readonly _options: IntercomServiceOptions) {
    super();
    this._chat = _options.chat;
    this._onlineBS
      .pipe(takeUntil(this._stop$))
      .subscribe((value) => this.logger.debug(`IntercomService::OnlineOBS ${value}`));
    this.ready = this._init();
  }

  get isOnline(): boolean {
    return this._onlineBS.value;
  }

  private async _init(): Promise<void> {
    this.logger.trace('init');
    try {
      await this._chat.initialize(this._options.keys);
    } catch (error) {
      this.logger.warning('init', { error });
    }
    if (this._stopped) return;
    combineLatest([
      this._options.networkService.onConnectivityOBS,
      this._options.authService.driverOBS,
      this._options.authService.isLocallyAuthenticatedOBS,
    ])
      .pipe(takeUntil(this._stop$))
      .subscribe(([connectivity, driver, locallyAuthenticated]) => {
        this.logger.debug(
          `Connectivity: ${connectivity}\nDriver: ${driver?.id ?? null}\nLocally Authed: ${locallyAuthenticated}`,
        );
        this._connectivity = connectivity;
        this._driver = driver;
        this._locallyAuthenticated = locallyAuthenticated;
        if (connectivity !== 'none' && driver !== null && locallyAuthenticated) void this.online(driver);
        else this.offline();
      });
  }

  async display(): Promise<void> {
    this.logger.info('display');
    try {
      await this._chat.displayMessenger();
    } catch (error) {
      this.logger.warning('display', { error });
    }
  }

  async online(driver: Driver): Promise<void> {
    this.logger.trace('online');
    if (this._onlineBS.value) return;
    if (this._connectivity === 'none') {
      this.offline();
      return;
    }
    // Without a chat workspace every sign-in is refused: nothing to try, and nothing to report.
    if (!this._chat.configured) {
      this.logger.debug('online - no support chat is configured');
      return;
    }
    try {
      try {
        await this._chat.loginIdentifiedUser({ userId: driver.licenseNumber ?? '' });
      } catch (error) {
        this.logger.warning('register with licence error', { error });
        try {
          await this._chat.loginIdentifiedUser({ email: driver.email ?? '' });
        } catch (emailError) {
          this.logger.error(`register with email error ${String(emailError)}`, { error: emailError });
          this.offline();
          return;
        }
      }
      await this._chat.updateUser({
        email: driver.email,
        name: driver.firstName,
        phone: driver.mobileNumber,
        customAttributes: driver.licenseNumber === undefined ? {} : { 'DL number': driver.licenseNumber },
      });
      // The link, the sign-in or the lock may have changed while the chat answered: the
      // chat is ready only for the driver the latest state still lets in.
      if (!this._admits(driver)) {
        this.logger.debug('signed in, but the state has changed since');
        return;
      }
      this.logger.debug('success');
      if (!this._onlineBS.closed) this._onlineBS.next(true);
    } catch (error) {
      this.logger.warning('online', { error });
      this.offline();
    }
  }

  private _admits(driver: Driver): boolean {
    return (
      this._connectivity !== 'none' &&
      this._locallyAuthenticated &&
      this._driver !== null &&
      this._driver.id === driver.id
    );
  }

  offline(): void {
    this.logger.info('offline');
    if (this._onlineBS.closed) {
      this.logger.info('Intercom already closed');
      return;
    }
    this._onlineBS.next(false);
  }

  async logout(): Promise<void> {
    this.logger.info('logout');
    this.offline();
    if (this._connectivity === 'none') {
      this.logger.info('logout fail - no connection');
      return;
    }
    this.logger.info('logout');
    try {
      await this._chat.logout();
    } catch (error) {
      this.logger.warning('logout', { error });
    }
  }

  /** Ends the service: signs out of the chat, then its subscriptions end. */
  async stop(): Promise<void> {
    this.logger.info('stop');
    this._stopped = true;
    await this.logout();
    this._onlineBS.complete();
    this._stop$.next();
    this._stop$.complete();
  }

  /** Diagnostics of the last state seen. */
  get state(): { connectivity: ConnectivityResult; driver: Driver | null; locallyAuthenticated: boolean } {
    return {
      connectivity: this._connectivity,
      driver: this._driver,
      locallyAuthenticated: this._locallyAuthenticated,
    };
  }
}

/** The store's review prompt. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens call it by this class name
export class AboutService {
  /** True when a review prompt was requested, false when none is available. */
  static async openRateDialog(review: StoreReview = new WebStoreReview()): Promise<boolean> {
    if (!(await review.isAvailable())) return false;
    await review.requestReview();
    return true;
  }
}
