import { BehaviorSubject, filter, firstValueFrom, type Observable, Subject, takeUntil } from 'rxjs';
import { constants } from '../constants';
import { Environment } from '../environment';
import { LoggerMixin } from '../mixins/logger_mixin';
import type { Credentials } from '../models/api/credentials';
import { TokenRequest } from '../models/api/token_request';
import { Tokens } from '../models/api/tokens';
import { AppError, AppErrorType } from '../models/app/app_error';
import { Exception } from '../models/exception';
import { asMap } from '../models/json_reader';
import { Driver } from '../models/logbook/driver';
import type { ConnectivityResult } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import type { IdentityCheck, IdentityPromptOptions } from '../platform/identity_check';
import { IdentityCheckException } from '../platform/identity_check';
import { ConnectionException, FetchClient, type HttpClient, TimeoutException } from './api/api';
import { Auth } from './api/auth';
import { Driver as DriverApi } from './api/driver';
import { ReadAhead } from './api/read_ahead';
import type { DataProviderService, StoredSignIn } from './data_provider_service/data_provider_service';
import {
  appError,
  authenticationError,
  decodeJsonObject,
  exec,
  isTokenRefusal,
  networkError,
  TokenRefusedException,
} from './exec_handler';

/** Tokens that expire within this many seconds are refreshed by `getTokens`. */
export const renewalThresholdSecs = 50_400;

export const identityPrompt: IdentityPromptOptions = {
  localizedReason: 'Verify your Identity to access your logbook',
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** A failure that means the server could not be reached, as opposed to an answer from it. */
function isUnreachable(error: unknown): boolean {
  const cause = error instanceof AppError ? error.error : error;
  return cause instanceof ConnectionException || cause instanceof TimeoutException;
}

export interface AuthServiceOptions {
  dataProviderService: DataProviderService;
  /** Kept for the container; operations take connectivity from their callers. */
  networkService?: unknown;
  identityCheck: IdentityCheck;
  driverBS?: BehaviorSubject<Driver | null | undefined>;
  tokensBS?: BehaviorSubject<Tokens | null | undefined>;
  locallyAuthenticatedBS?: BehaviorSubject<boolean>;
  /** A new HTTP client per request; the network client by default. */
  createClient?: () => HttpClient;
  reporter?: ErrorReporter;
}

/**
 * Who is signed in: the driver, the OAuth tokens, and whether the device's identity check has
 * passed since the app was last locked. Both records are kept in the device database, so a
 * restart needs only the identity check.
 */
export class AuthService extends LoggerMixin {
  static readonly loggerTag = 'AuthService';

  private readonly _db: DataProviderService;
  private readonly _identityCheck: IdentityCheck;
  private readonly _createClient: () => HttpClient;
  private readonly _reporter: ErrorReporter;
  readonly networkService: unknown;
  private readonly _driverBS: BehaviorSubject<Driver | null | undefined>;
  private readonly _tokensBS: BehaviorSubject<Tokens | null | undefined>;
  private readonly _locallyAuthenticatedBS: BehaviorSubject<boolean>;
  readonly driverOBS: Observable<Driver | null>;
  readonly tokensOBS: Observable<Tokens | null>;
  readonly isLocallyAuthenticatedOBS: Observable<boolean>;
  private readonly _stop$ = new Subject<void>();
  /** The refresh under way, joined by callers that ask for the same tokens meanwhile. */
  private _renewal: { refreshToken: string; outcome: Promise<Tokens | null> } | undefined;
  /** Settles when the load from storage started at construction has finished. */
  readonly loaded: Promise<void>;
  /**
   * Settles once a start read from the copy of the stored sign-in has been checked against the
   * device database (tests and diagnostics); settled when there was nothing to check.
   */
  storedSignInConfirmed: Promise<void> = Promise.resolve();
  /** The driver's record read while the device check waits for its press. */
  private readonly _driverAhead = new ReadAhead();

  constructor(options: AuthServiceOptions) {
    super();
    this._db = options.dataProviderService;
    this._identityCheck = options.identityCheck;
    this._createClient = options.createClient ?? (() => new FetchClient());
    this._reporter = options.reporter ?? errorReporter();
    this.networkService = options.networkService;
    this._driverBS = options.driverBS ?? new BehaviorSubject<Driver | null | undefined>(undefined);
    this._tokensBS = options.tokensBS ?? new BehaviorSubject<Tokens | null | undefined>(undefined);
    this._locallyAuthenticatedBS = options.locallyAuthenticatedBS ?? new BehaviorSubject<boolean>(false);
    this.driverOBS = this._driverBS.pipe(filter((d): d is Driver | null => d !== undefined));
    this.tokensOBS = this._tokensBS.pipe(filter((t): t is Tokens | null => t !== undefined));
    this.isLocallyAuthenticatedOBS = this._locallyAuthenticatedBS.asObservable();
    this.logger.trace('init');
    this.driverOBS
      .pipe(takeUntil(this._stop$))
      .subscribe((driver) =>
        this.logger.debug(`DriverOBS event: ${driver === null ? 'null' : JSON.stringify(driver.toJson())}`),
      );
    this.isLocallyAuthenticatedOBS
      .pipe(takeUntil(this._stop$))
      .subscribe((value) => this.logger.debug(`locallyAuthenticatedBS event: ${value}`));
    this.loaded = this.execLoadFromStorage();
  }

  get driver(): Driver | null {
    return this._driverBS.value ?? null;
  }

  get tokens(): Tokens | null {
    return this._tokensBS.value ?? null;
  }

  get isLocallyAuthenticated(): boolean {
    return this._locallyAuthenticatedBS.value;
  }

  get hasValidToken(): boolean {
    return this.tokens?.isValid() === true;
  }

  private get _context() {
    return { logger: this.logger, reporter: this._reporter };
  }

  private _publishTokens(tokens: Tokens | null): void {
    if (tokens === null) this._driverAhead.clear();
    if (!this._tokensBS.closed) this._tokensBS.next(tokens);
  }

  private _publishDriver(driver: Driver | null): void {
    if (!this._driverBS.closed) this._driverBS.next(driver);
  }

  private _publishLocallyAuthenticated(value: boolean): void {
    if (!this._locallyAuthenticatedBS.closed) this._locallyAuthenticatedBS.next(value);
  }

  async execLoadFromStorage(): Promise<void> {
    this.logger.trace('loadFromStorage');
    try {
      const stored = await this._db.fetchStoredSignIn();
      const tokens = this._publishStoredSignIn(stored);
      // Read from the start copy: the database, the store of record, is read behind it.
      if (stored.fromCopy) this.storedSignInConfirmed = this._confirmStoredSignIn(tokens);
    } catch (error) {
      if (error instanceof Exception) this.logger.warning('loadFromStorage', { error });
      else if (error instanceof Error) {
        this.logger.error('loadFromStorage', { error });
        this._reporter.captureException(error);
      } else throw error;
    }
  }

  /**
   * Publishes a stored sign-in as a start reads it: its driver and its tokens when they are valid,
   * none otherwise. Returns the tokens published.
   */
  private _publishStoredSignIn(stored: StoredSignIn): Tokens | null {
    if (stored.tokens === undefined) {
      this.logger.debug('loadTokensFromStorage - no map returned from storage.fetchTokens');
      this._publishTokens(null);
      return null;
    }
    const tokens = Tokens.fromJson(stored.tokens);
    if (!tokens.isValid()) {
      this._publishTokens(null);
      return null;
    }
    if (stored.driver === undefined) {
      this._publishTokens(tokens);
      throw new Error('no driver is stored');
    }
    this._publishDriver(Driver.fromJson(stored.driver));
    this._publishTokens(tokens);
    return tokens;
  }

  /**
   * After a start from the copy of the stored sign-in: the database's own rows. Where they differ
   * and nothing has replaced the tokens since (a sign-in, a refresh or a sign-out writes the
   * database itself), the database's sign-in is the one published. Never fails.
   */
  private async _confirmStoredSignIn(published: Tokens | null): Promise<void> {
    const driver = this._driverBS.value;
    try {
      const stored = await this._db.confirmStoredSignIn();
      if (this._tokensBS.value !== published || this._driverBS.value !== driver) return;
      const fresh = stored.tokens === undefined ? null : Tokens.fromJson(stored.tokens);
      const valid = fresh?.isValid() === true ? fresh : null;
      const sameTokens = valid === null || published === null ? valid === published : valid.equals(published);
      const sameDriver =
        valid === null ||
        JSON.stringify(stored.driver === undefined ? null : Driver.fromJson(stored.driver).toJsonDB()) ===
          JSON.stringify(driver?.toJsonDB() ?? null);
      if (sameTokens && sameDriver) return;
      this.logger.warning('loadFromStorage - the device database holds another sign-in than its copy');
      this._publishStoredSignIn(stored);
    } catch (error) {
      this.logger.warning('confirmStoredSignIn', { error });
    }
  }

  private async _loadTokensFromStorage(): Promise<void> {
    this.logger.trace('loadTokensFromStorage');
    const row = await this._db.fetchTokens();
    if (row === undefined) {
      this.logger.debug('loadTokensFromStorage - no map returned from storage.fetchTokens');
      this._publishTokens(null);
      return;
    }
    const tokens = Tokens.fromJson(row);
    this._publishTokens(tokens.isValid() ? tokens : null);
  }

  /**
   * The stored tokens when they can be sent as they are (valid and not due for renewal), once the
   * stored sign-in is read; null otherwise. Sends nothing.
   */
  async usableStoredTokens(): Promise<Tokens | null> {
    if (this._tokensBS.value === undefined) await Promise.race([this.loaded, firstValueFrom(this.tokensOBS)]);
    const tokens = this.tokens;
    if (tokens === null || !tokens.isValid()) return null;
    return tokens.renewIn().as('seconds') < renewalThresholdSecs ? null : tokens;
  }

  /**
   * Reads the driver's record from the server for the next `execLoadDriver` with these tokens
   * (the device check's press), which then need not wait for it. Held in memory only: nothing is
   * published or stored until that load takes it, and a sign-out drops it. Settles once the
   * read is answered or has failed; never fails.
   */
  readDriverAhead(tokens: Tokens): Promise<void> {
    const driverId = this.driver?.id ?? tokens.driverId;
    if (driverId === undefined) return Promise.resolve();
    return this._driverAhead.send(`${tokens.accessToken} ${driverId}`, () =>
      DriverApi.fetch(tokens.accessToken, driverId),
    );
  }

  /**
   * The current tokens, refreshed first when they expire within 14 hours. A refresh the server
   * refuses signs the driver out in memory and gives none; a refresh that cannot reach the
   * server keeps tokens that are still valid, so a driver without coverage is not signed out.
   */
  async getTokens(): Promise<Tokens | null> {
    this.logger.trace('getTokens');
    // The read of the stored sign-in started at construction is joined rather than repeated.
    if (this._tokensBS.value === undefined) {
      // The tokens are published before the stored driver is read; that read is not waited for.
      await Promise.race([this.loaded, firstValueFrom(this.tokensOBS)]);
    }
    if (this._tokensBS.value === undefined || this._tokensBS.value === null) {
      try {
        await this._loadTokensFromStorage();
      } catch (error) {
        this.logger.warning('getTokens - loadTokensFromStorage', { error });
      }
    }
    const tokens = this.tokens;
    if (tokens !== null) {
      const valid = tokens.isValid();
      this.logger.debug(`isValid ${valid} | checkStillValid: false`);
      if (valid && tokens.renewIn().as('seconds') < renewalThresholdSecs) return this._renew(tokens);
    }
    return this.tokens;
  }

  /**
   * Refreshes `tokens` once however many callers ask at the same time: the server treats a
   * refresh token presented a second time as stolen and ends the whole sign-in, so callers that
   * arrive while a refresh of the same tokens runs wait for its outcome instead of sending
   * their own.
   */
  private _renew(tokens: Tokens): Promise<Tokens | null> {
    const running = this._renewal;
    if (running !== undefined && running.refreshToken === tokens.refreshToken) return running.outcome;
    const outcome = (async (): Promise<Tokens | null> => {
      try {
        await this.execRefresh(tokens);
      } catch (error) {
        if (isUnreachable(error) && tokens.isValid()) {
          this.logger.warning(`tokens refresh failed: ${String(error)}`);
          return tokens;
        }
        this._publishTokens(null);
        this.logger.warning(`tokens refresh failed: ${String(error)}`);
        return null;
      } finally {
        if (this._renewal?.refreshToken === tokens.refreshToken) this._renewal = undefined;
      }
      return this.tokens;
    })();
    this._renewal = { refreshToken: tokens.refreshToken, outcome };
    return outcome;
  }

  async execRefresh(tokens: Tokens): Promise<void> {
    this.logger.trace('execRefresh');
    let failure: unknown;
    return exec(
      this._context,
      'execRefresh',
      async () => {
        try {
          if (!tokens.isValid()) {
            throw appError(
              'Authenticated Expired',
              'Auth tokens expired. Please login again.',
              AppErrorType.AUTH_SERVICE,
            );
          }
          const request = TokenRequest.refresh(
            Environment.apiClientId,
            Environment.apiClientSecret,
            tokens.refreshToken,
          );
          const response = await Auth.token(this._createClient(), request);
          this.logger.debug(`execRefresh - status: ${response.statusCode}`);
          if (response.statusCode !== 200) {
            this.reset();
            throw appError(
              'Authenticated Failed',
              'Refresh of Auth tokens failed. Please login again.',
              AppErrorType.AUTH_SERVICE,
            );
          }
          const fresh = Tokens.fromJson({ driver_id: tokens.driverId, ...decodeJsonObject(response.body) });
          await this.addTokens(fresh, this.driver);
          await this._db.delete({ access_token: tokens.accessToken }, 'Tokens');
        } catch (error) {
          failure = error;
          throw error;
        }
      },
      {
        exceptionLevel: 'error',
        appErrorLevel: 'warning',
        errorLevel: 'warning',
        onFailure: () => {
          // A server that cannot be reached has not refused the grant: the signed-in state stays.
          if (!isUnreachable(failure)) this.reset();
        },
      },
    );
  }

  async addTokens(tokens: Tokens, driver: Driver | null): Promise<void> {
    this.logger.trace('addTokens');
    try {
      await this._db.save(tokens, { parentId: driver?.id ?? null, tableName: 'Tokens' });
    } catch (error) {
      if (error instanceof Exception) this.logger.warning('addTokens', { error });
      else this.logger.error('addTokens', { error });
      throw error;
    }
    this._publishTokens(tokens);
  }

  /**
   * Stores the driver and the tokens of a sign-in in one transaction, then publishes them: a
   * signed-out clean-up running meanwhile finds either neither or both.
   */
  private async _saveSignIn(driver: Driver, tokens: Tokens): Promise<void> {
    this.logger.trace('saveSignIn');
    try {
      await this._db.saveSignIn(driver, tokens, driver.id ?? null);
    } catch (error) {
      if (error instanceof Exception) this.logger.warning('saveSignIn', { error });
      else this.logger.error('saveSignIn', { error });
      throw error;
    }
    this._publishDriver(driver);
    this._publishTokens(tokens);
  }

  /**
   * Stores the driver's row, then publishes it. The held driver is always the stored one (it is
   * published only once stored, or as read from storage), so a driver equal to it writes nothing.
   */
  async updateDriver(driver: Driver): Promise<void> {
    this.logger.trace('updateDriver');
    if (driver.id === undefined) throw new Error('updateDriver: the driver has no id');
    const row = driver.toJsonDB();
    const held = this.driver;
    if (held === null || JSON.stringify(held.toJsonDB()) !== JSON.stringify(row)) {
      await this._db.update(row, driver.id, { model: driver, tableName: 'Driver' });
    }
    this._publishDriver(driver);
  }

  private _checkConnectivity(connectivity: ConnectivityResult | null | undefined): void {
    this.logger.info(`_checkConnectivity connectivity: ${connectivity ?? 'none'}`);
    if (connectivity === 'none' || connectivity === null || connectivity === undefined) throw networkError();
  }

  async execLoadDriver(connectivity: ConnectivityResult | null | undefined, tokens: Tokens): Promise<Driver> {
    this.logger.trace('execLoadDriver');
    let failure: unknown;
    return exec(
      this._context,
      'execLoadDriver',
      async () => {
        try {
          this._checkConnectivity(connectivity);
          if (!tokens.isValid()) {
            throw appError(
              'Authentication Expired',
              'Auth tokens expired. Please login again.',
              AppErrorType.AUTH_SERVICE,
              new TokenRefusedException('expired'),
            );
          }
          const driverId = this.driver?.id ?? tokens.driverId;
          if (driverId === undefined) throw new Error('execLoadDriver: there is no signed-in driver');
          const response = await (this._driverAhead.take(`${tokens.accessToken} ${driverId}`) ??
            DriverApi.fetch(tokens.accessToken, driverId));
          this.logger.debug(
            `response: ${response.statusCode}\nbody: ${response.body}\nphrase: ${response.reasonPhrase}`,
          );
          if (response.statusCode !== 200) {
            this.logger.warning(`execLoadDriver - response: ${response.statusCode} ${response.body}`);
            if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
            throw appError('Fetch Driver Failed', 'No Driver record found', AppErrorType.AUTH_SERVICE);
          }
          const driver = Driver.fromJson(asMap(decodeJsonObject(response.body).user, 'user'));
          await this.updateDriver(driver);
          return driver;
        } catch (error) {
          failure = error;
          throw error;
        }
      },
      {
        onFailure: (kind) => {
          // Only a refusal of the tokens (or a fault of this program) ends the sign-in: no
          // network, a server that cannot be reached or that fails keeps the driver signed in.
          if (kind === 'error' || isTokenRefusal(failure)) this.reset();
        },
      },
    );
  }

  async execLogin(
    connectivity: ConnectivityResult | null | undefined,
    credentials: Credentials,
  ): Promise<void> {
    this.logger.trace('execLogin');
    return exec(this._context, 'execLogin', async () => {
      this._checkConnectivity(connectivity);
      const request = TokenRequest.fromCredentials(
        Environment.apiClientId,
        Environment.apiClientSecret,
        credentials,
      );
      const response = await Auth.token(this._createClient(), request);
      this.logger.debug(`execLogin - status: ${response.statusCode}`);
      if (response.statusCode !== 200) {
        throw appError(
          'Authenticated Failed',
          signInRefusalReason(response.body) ?? 'Please check your credentials and try again.',
          AppErrorType.AUTH_SERVICE,
        );
      }
      const { current_user: currentUser, ...grant } = decodeJsonObject(response.body);
      const user = asMap(currentUser, 'current_user');
      const tokens = Tokens.fromJson({ ...grant, driver_id: user.id });
      const driver = Driver.fromJson(user);
      await this._saveSignIn(driver, tokens);
    });
  }

  async execRegister(connectivity: ConnectivityResult | null | undefined, driver: Driver): Promise<Driver> {
    this.logger.trace('execRegister');
    return exec(this._context, 'execRegister', async () => {
      this._checkConnectivity(connectivity);
      const response = await DriverApi.create(stringValues(driver.toJson()), this._createClient());
      this.logger.info(`execRegister - Driver.create response: ${response.statusCode} ${response.body}`);
      const body = decodeJsonObject(response.body);
      if (response.statusCode === 201) return Driver.fromJson('user' in body ? body.user : body);
      throw appError(
        'Registration Failed',
        registrationMessage(response.statusCode, body),
        AppErrorType.API_SERVICE,
      );
    });
  }

  async execResetPassword(
    connectivity: ConnectivityResult | null | undefined,
    user: { username?: string | null },
  ): Promise<void> {
    this.logger.trace('execResetPassword');
    return exec(
      this._context,
      'execResetPassword',
      async () => {
        this._checkConnectivity(connectivity);
        const response = await Auth.passwordReset(this._createClient(), { username: user.username ?? '' });
        this.logger.debug(`execResetPassword - status: ${response.statusCode}`);
        if (response.statusCode !== 201) {
          throw appError(
            'Password Reset Error',
            'Password reset failed. Please check email and try again.',
            AppErrorType.AUTH_SERVICE,
          );
        }
      },
      { exceptionLevel: 'error', appErrorLevel: 'warning', errorLevel: 'warning' },
    );
  }

  isDeviceSupported(): Promise<boolean> {
    return this._identityCheck.isDeviceSupported();
  }

  /** What `isDeviceSupported` will answer, when already known; undefined otherwise. */
  deviceSupportKnown(): boolean | undefined {
    return this._identityCheck.supportKnown?.();
  }

  /** Asks the device now whether it can verify its user, for the identity check about to come. */
  askIdentityCheckAhead(): void {
    this._identityCheck.askAhead?.();
  }

  async execAuthenticateLocalAuth(): Promise<boolean> {
    this.logger.trace('execAuthenticateLocalAuth');
    try {
      const result = await this._identityCheck.authenticate(identityPrompt);
      this._publishLocallyAuthenticated(result);
      return result;
    } catch (error) {
      if (error instanceof IdentityCheckException) {
        this.logger.error(error.code, { error });
      } else if (error instanceof Error) {
        this.logger.error('Local Auth error', { error });
        this._reporter.captureException(error);
      } else {
        throw error;
      }
      this._publishLocallyAuthenticated(false);
      return false;
    }
  }

  async execLogout(): Promise<void> {
    this.logger.trace('execLogout');
    this._publishLocallyAuthenticated(false);
  }

  async execForget(): Promise<void> {
    this.logger.trace('execForget');
    this._publishLocallyAuthenticated(false);
    try {
      // Deleted before none is published: the logbook's clean-up then finds no stored sign-in.
      await this._db.truncate('Tokens');
    } finally {
      // A store that fails to delete must not keep the driver signed in.
      this._publishTokens(null);
    }
  }

  reset(): void {
    this.logger.info('reset');
    this._publishLocallyAuthenticated(false);
    this._publishDriver(null);
    this._publishTokens(null);
  }

  /** Ends the service: its subscriptions end and its observables complete. */
  stop(): void {
    this.logger.trace('stop()');
    this._stop$.next();
    this._stop$.complete();
    this._driverBS.complete();
    this._tokensBS.complete();
    this._locallyAuthenticatedBS.complete();
  }

  override toString(): string {
    const tokens = this.tokens === null ? 'null' : this.tokens.toString();
    const driver = this.driver === null ? 'null' : this.driver.toString();
    return `-------- Auth Service: -------\n      Tokens:\n${tokens}\n\n      Driver:\n${driver}`;
  }
}

/** The registration form is sent as form fields: every value as text. */
function stringValues(map: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined && value !== null) out[key] = String(value);
  }
  return out;
}

/**
 * The server's own reason for refusing a sign-in (an unconfirmed e-mail address, too many
 * attempts), from its OAuth error body; none for wrong credentials or a body without one.
 */
export function signInRefusalReason(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { error, error_description: description, message } = parsed as Record<string, unknown>;
  if (error === 'invalid_grant') return undefined;
  const reason = typeof description === 'string' ? description : typeof message === 'string' ? message : '';
  const text = reason.trim();
  return text === '' || text.length > 300 ? undefined : text;
}

export function registrationMessage(status: number, body: Record<string, unknown>): string {
  if (status === 412) return '- Account details failed validation.\n\nPlease check and try again';
  if (status !== 422) return '- No Driver account created.\n\nPlease try again.';
  const errors =
    typeof body.errors === 'object' && body.errors !== null ? (body.errors as Record<string, unknown>) : {};
  let message = '';
  if ('license_number' in errors) message += '- License number already registered.\n\n';
  if ('email' in errors) message += '- Email is already in use.\n\n';
  if ('license_number' in errors || 'email' in errors) {
    message += `Try resetting your password and logging in.\n\nAlternatively, contact our Support team (${helpHost()}) for assistance`;
  }
  if ('date_of_birth' in errors) message += 'DOB is required\n\n';
  return message;
}

function helpHost(): string {
  try {
    return new URL(constants.helpUrl).host;
  } catch {
    return constants.helpUrl;
  }
}
