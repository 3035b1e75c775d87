import { DateTime } from 'luxon';
import { combineLatest, distinctUntilChanged, type Observable, of, Subject, skip, takeUntil } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import { Tokens } from '../models/api/tokens';
import { AppErrorType } from '../models/app/app_error';
import type { NTPQueryResult } from '../models/app/ntp_query_result';
import { formatIsoDateTime } from '../models/iso_date_time';
import { asMap, type JsonMap } from '../models/json_reader';
import type { Driver } from '../models/logbook/driver';
import type { EnforcementExportRequest } from '../models/logbook/enforcement_export_request';
import { EnforcementExportResponse } from '../models/logbook/enforcement_export_response';
import type { Vehicle } from '../models/logbook/vehicle';
import type { VehicleOperator } from '../models/logbook/vehicle_operator';
import { WorkLog, WorkLogType } from '../models/logbook/work_log';
import type { WorkPeriod } from '../models/logbook/work_period';
import { WorkShift, WorkShiftState } from '../models/logbook/work_shift';
import { openShiftAfter, refigureOwn } from '../models/logbook/work_shift_local_figures';
import type { ConnectivityResult, Unsubscribe } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import { defaultLocalSettings, type LocalSettings } from '../platform/local_settings';
import { roundAtMinute } from '../utils/date_time_extensions';
import type { ClockReading } from '../utils/verified_clock';
import type { HttpClient } from './api/api';
import { EnforcementExport, EnforcementExportAnswers } from './api/enforcement_export';
import { Log, LogAnswers } from './api/log';
import { ReadAhead } from './api/read_ahead';
import { type CurrentShiftAnswer, ShiftAnswers, Shifts } from './api/shifts';
import { StorageClient } from './api/storage_client';
import { VehicleOperatorAnswers, VehicleOperators } from './api/vehicle_operators';
import { VehicleAnswers, Vehicles } from './api/vehicles';
import type { DataProviderService, QueuedWorkLog } from './data_provider_service/data_provider_service';
import { appError, type ExecPolicy, exec, networkError } from './exec_handler';
import { LOCAL_SHIFT_PREFIX, type SyncOutcome, sendQueueOnReconnect } from './log_queue_sync';
import type { LogbookProxy } from './logbook_proxy';
import { LogbookStore } from './logbook_store';
import { isQueuedLog, queuedLogId } from './queued_logs';

export { textForm } from './api/answers';

/** No link at all (or none known): what needs the server is refused, new work is queued. */
function isOffline(connectivity: ConnectivityResult | null | undefined): boolean {
  return connectivity === 'none' || connectivity === null || connectivity === undefined;
}

/** What the logbook reads of the authentication service. */
export interface LogbookAuthSource {
  readonly tokensOBS: Observable<Tokens | null>;
  readonly isLocallyAuthenticatedOBS: Observable<boolean>;
  readonly driver: Driver | null;
}

export interface LogbookNetworkSource {
  readonly connectivity: ConnectivityResult | undefined;
  /** The link as it changes (the current one first); the queue is sent when a link returns. */
  readonly onConnectivityOBS?: Observable<ConnectivityResult>;
}

export interface LogbookNotificationSink {
  execRegenerate(shift: WorkShift): Promise<void>;
}

export interface LogbookTimeCheck {
  deviceNTPVariance(): Promise<unknown>;
  readonly latest: NTPQueryResult | undefined;
}

/** The clock that times work recorded without a network. */
export interface LogbookRecordingClock {
  now(): ClockReading;
}

/** The queue of work recorded without a network, as the logbook uses it. */
export interface LogbookQueue {
  readonly queue: readonly QueuedWorkLog[];
  readonly queueOBS: Observable<readonly QueuedWorkLog[]>;
  refresh(driverId: string): Promise<readonly QueuedWorkLog[]>;
  /** The queue as the first screen needs it: known empty without a read, or read as `refresh`. */
  current?(driverId: string): Promise<readonly QueuedWorkLog[]>;
  sendAll(driverId: string, accessToken: string): Promise<SyncOutcome>;
}

export interface LogbookServiceOptions {
  authService: LogbookAuthSource;
  dataProviderService: DataProviderService;
  logbookProxy: LogbookProxy;
  networkService: LogbookNetworkSource;
  notificationService: LogbookNotificationSink;
  ntpService: LogbookTimeCheck;
  /** Times new logs recorded without a network; without one such logs are refused. */
  verifiedClock?: LogbookRecordingClock;
  /** Holds new logs recorded without a network until the server takes them; without one they are refused. */
  logQueue?: LogbookQueue;
  /** The client that answers the load's reads from the device database; `StorageClient` by default. */
  createOfflineClient?: () => HttpClient;
  /** Where the time of the last load from the server is kept; `localStorage` in a browser. */
  localSettings?: LocalSettings;
  reporter?: ErrorReporter;
}

const settledAlready: Promise<void> = Promise.resolve();

const loadPolicy: ExecPolicy = { exceptionLevel: 'fatal', reportException: true, reportError: false };
/** The logs that may be recorded without a network (corrections, locks and comments need the server). */
const queueableTypes: ReadonlySet<string> = new Set([
  WorkLogType.drive,
  WorkLogType.takeBreak,
  WorkLogType.otherDuty,
  WorkLogType.close,
]);
const onDutyTypes: ReadonlySet<string> = new Set([
  WorkLogType.drive,
  WorkLogType.takeBreak,
  WorkLogType.otherDuty,
]);

/**
 * The driver's logbook as the screens use it. Loads it when the driver is signed in and
 * unlocked, sends every change to the server first and hands what the server answers to the
 * `LogbookStore`, which merges it into memory and the device database and publishes it through
 * `LogbookProxy`. What each answer means is read next to its request, in `./api/`.
 */
export class LogbookService extends LoggerMixin {
  static readonly loggerTag = 'LogbookService';

  private readonly _auth: LogbookAuthSource;
  private readonly _db: DataProviderService;
  private readonly _store: LogbookStore;
  /** The idempotency key of each new log whose save has been tried and not yet answered. */
  private readonly _saveKeys = new WeakMap<WorkLog, { key: string; attempt: string }>();
  private readonly _network: LogbookNetworkSource;
  private readonly _notifications: LogbookNotificationSink;
  private readonly _ntp: LogbookTimeCheck;
  private readonly _clock: LogbookRecordingClock | undefined;
  private readonly _queue: LogbookQueue | undefined;
  private readonly _createOfflineClient: () => HttpClient;
  private readonly _reporter: ErrorReporter;
  private readonly _settings: LocalSettings;
  logbookRefreshIsRequired = false;
  /** When the logbook was last loaded from the server in this run; null before. */
  lastLoadedAt: DateTime | null = null;
  private _tokens: Tokens | null = null;
  private _locallyAuthenticated = false;
  private readonly _stop$ = new Subject<void>();
  /** The online full load under way, and whether it has stored (and holds) its answers. */
  private _fullLoad: { accessToken: string; stored: Promise<boolean> } | undefined;
  private _currentShiftPending:
    | { accessToken: string; answer: ReturnType<typeof Shifts.current> }
    | undefined;
  /**
   * The device check's store of the current shift, when it waits for the full load under way
   * (stored only when that fails); tests and diagnostics wait on it.
   */
  currentShiftStored: Promise<void> = Promise.resolve();
  /** The latest re-plan of the notices after a load (tests and diagnostics wait on it). */
  notificationsPlanned: Promise<void> = Promise.resolve();
  /** The latest reaction to the authentication state (tests and diagnostics wait on it). */
  authStateSettled: Promise<void> = Promise.resolve();
  /** Whether memory holds a whole logbook (shifts, vehicles, TSL holders) from a load. */
  private _wholeLogbookHeld = false;
  /** The unlock's wait for the whole logbook; `stored` once a load online has stored it meanwhile. */
  private _wholeLogbook: { settled: Promise<void>; settle: () => void; stored: boolean } | undefined;
  /** The current shift read while the device check waits for its press. */
  private readonly _currentShiftAhead = new ReadAhead();

  constructor(options: LogbookServiceOptions) {
    super();
    this._auth = options.authService;
    this._db = options.dataProviderService;
    this._store = new LogbookStore({
      dataProviderService: options.dataProviderService,
      logbookProxy: options.logbookProxy,
      driverId: () => this._auth.driver?.id,
    });
    this._network = options.networkService;
    this._notifications = options.notificationService;
    this._ntp = options.ntpService;
    this._clock = options.verifiedClock;
    this._queue = options.logQueue;
    this._createOfflineClient = options.createOfflineClient ?? (() => new StorageClient(this._db));
    this._settings = options.localSettings ?? defaultLocalSettings();
    this._reporter = options.reporter ?? errorReporter();
    this.logger.trace('init');
    this._listenToAuthService();
  }

  private get _context() {
    return { logger: this.logger, reporter: this._reporter };
  }

  // ---- authentication state ----

  private _listenToAuthService(): void {
    combineLatest([this._auth.tokensOBS, this._auth.isLocallyAuthenticatedOBS])
      .pipe(takeUntil(this._stop$))
      .subscribe(([tokens, locallyAuthenticated]) => {
        this._tokens = tokens;
        this._locallyAuthenticated = locallyAuthenticated;
        const run = this._handleAuthSvcStateChange();
        this.authStateSettled = run.catch((error: unknown) => {
          this.logger.error('_handleAuthSvcStateChange', { error });
          this._reporter.captureException(error);
        });
      });
  }

  /**
   * Unlocked: load. Locked (valid tokens): empty memory only, so the offline client can still
   * read the stored logbook. Signed out: empty memory, and every table once no valid token set
   * is stored any more; a server failure that merely reset the sign-in in memory loses nothing.
   */
  private async _handleAuthSvcStateChange(): Promise<void> {
    const tokens = this._tokens;
    if (this.hasValidToken && this._locallyAuthenticated && tokens !== null) {
      const settle = this._awaitWholeLogbook();
      try {
        await this._sendQueue(tokens);
        await this.execLoadLogbookData(this._network.connectivity ?? 'none', tokens);
      } finally {
        settle();
      }
      this._followReconnects();
    } else if (this.hasValidToken) {
      this._stopFollowingReconnects();
      await this.reset();
    } else {
      this._currentShiftAhead.clear();
      this._stopFollowingReconnects();
      // Memory at once; the tables only when no valid sign-in is stored, judged in the same
      // transaction as the emptying, so a sign-in saved meanwhile is kept.
      await this.reset();
      await this._db.truncateAllUnlessSignedIn((row) => row !== undefined && Tokens.fromJson(row).isValid());
    }
  }

  // ---- the queue of work recorded without a network ----

  /** The driver's queued logs, as last read (empty without a queue). */
  get queuedLogs(): readonly QueuedWorkLog[] {
    return this._queue?.queue ?? [];
  }

  /** The queued logs as they change: recorded, sent, refused. */
  get queuedLogsOBS(): Observable<readonly QueuedWorkLog[]> {
    return this._queue?.queueOBS ?? of([]);
  }

  /**
   * The driver gives up a queued log the server refused: it leaves the queue, the phone's copy
   * of its shift and the logbook shown, and the logs waiting behind it are sent.
   */
  async execDiscardQueuedLog(
    connectivity: ConnectivityResult | null | undefined,
    idempotencyKey: string,
    tokens: Tokens,
  ): Promise<void> {
    this.logger.trace('execDiscardQueuedLog');
    return exec(
      this._context,
      'execDiscardQueuedLog',
      async () => {
        const driverId = this._auth.driver?.id;
        if (this._queue === undefined || driverId === undefined) return;
        const logId = queuedLogId(idempotencyKey);
        await this._db.removeQueuedWorkLog(idempotencyKey);
        await this._db.delete({ id: logId }, 'WorkLog');
        await this._store.dropLog(logId);
        this._store.publishCurrentShift();
        await this._queue.refresh(driverId);
        if (!isOffline(connectivity)) {
          const outcome = await this._sendQueue(tokens);
          await this.execLoadLogbookData(connectivity, tokens);
          if (outcome?.refused !== undefined) this.logger.warning('queue still held by a refused log');
        }
        const current = this.currentShift;
        if (current !== null) void this._notifications.execRegenerate(current);
      },
      { exceptionLevel: 'error', reportException: true },
    );
  }

  /**
   * Sends the queue when there is a link and something to send. A failure to send is no
   * failure of the caller: the entries stay queued for the next try.
   */
  private async _sendQueue(tokens: Tokens): Promise<SyncOutcome | undefined> {
    const driverId = this._auth.driver?.id;
    if (this._queue === undefined || driverId === undefined || isOffline(this._network.connectivity)) {
      return undefined;
    }
    try {
      const entries = await this._queue.refresh(driverId);
      if (entries.length === 0) return undefined;
      return await this._queue.sendAll(driverId, tokens.accessToken);
    } catch (error) {
      this.logger.warning('_sendQueue', { error });
      return undefined;
    }
  }

  private _reconnects: Unsubscribe | undefined;

  /** While the driver is signed in and unlocked: each link that returns sends the queue, then reloads. */
  private _followReconnects(): void {
    const changes = this._network.onConnectivityOBS;
    if (this._queue === undefined || changes === undefined || this._reconnects !== undefined) return;
    const queue = this._queue;
    this._reconnects = sendQueueOnReconnect({
      connectivity: {
        onConnectivityChanged: (listener) => {
          const subscription = changes.pipe(skip(1), distinctUntilChanged()).subscribe(listener);
          return () => subscription.unsubscribe();
        },
      },
      sync: queue,
      session: async () => {
        const driverId = this._auth.driver?.id;
        const tokens = this._tokens;
        if (driverId === undefined || tokens === null || !this.hasValidToken) return undefined;
        if (isOffline(this._network.connectivity)) return undefined;
        return { driverId, accessToken: tokens.accessToken };
      },
      onOutcome: (outcome) => {
        const tokens = this._tokens;
        if (outcome.sent === 0 || tokens === null || !this._locallyAuthenticated) return;
        // The sent logs now have their server ids (and new shifts theirs): take the server's view.
        void this.execLoadLogbookData(this._network.connectivity, tokens).catch((error: unknown) =>
          this.logger.warning('reload after the queue was sent', { error }),
        );
      },
    });
  }

  private _stopFollowingReconnects(): void {
    this._reconnects?.();
    this._reconnects = undefined;
  }

  get hasValidToken(): boolean {
    return this._tokens?.isValid() === true;
  }

  /**
   * Settles once memory holds the whole logbook that the unlock loads (the shifts, the vehicles,
   * the TSL holders), or once that load has failed; settled already when there is no such load
   * under way. The dashboard opens on the current shift alone; a screen that uses the rest (the
   * record page chooses among the vehicles) waits for this first.
   */
  get wholeLogbook(): Promise<void> {
    return this._wholeLogbook?.settled ?? settledAlready;
  }

  /** Opens a wait for the whole logbook unless memory holds one; returns its settle. */
  private _awaitWholeLogbook(): () => void {
    if (this._wholeLogbookHeld || this._wholeLogbook !== undefined) return () => {};
    let settle: () => void = () => {};
    const wait = {
      settled: new Promise<void>((resolve) => (settle = resolve)),
      settle: () => {},
      stored: false,
    };
    wait.settle = () => {
      settle();
      if (this._wholeLogbook === wait) this._wholeLogbook = undefined;
    };
    this._wholeLogbook = wait;
    return wait.settle;
  }

  // ---- queries ----

  get currentShift(): WorkShift | null {
    return this._store.currentShift;
  }

  get shifts(): WorkShift[] {
    return this._store.shifts;
  }

  get vehicles(): Vehicle[] {
    return this._store.vehicles;
  }

  get vehicleOperators(): VehicleOperator[] {
    return this._store.vehicleOperators;
  }

  get isOnDuty(): boolean {
    const last = this.currentShift?.logs.current;
    return last !== undefined && onDutyTypes.has(last.type);
  }

  get isLocked(): boolean {
    const shift = this.currentShift;
    return shift === null || shift.isLocked;
  }

  get canStartFirstShift(): boolean {
    return this._store.hasVehicles;
  }

  findVehicle(id: string | undefined): Vehicle | null {
    return this._store.findVehicle(id);
  }

  execFlagLogbookRefreshIsRequired(): boolean {
    this.logbookRefreshIsRequired = true;
    return true;
  }

  _checkConnectivity(
    connectivity: ConnectivityResult | null | undefined,
    options: { returnClient?: boolean } = {},
  ): HttpClient | null {
    if (connectivity !== 'none' && connectivity !== null && connectivity !== undefined) return null;
    if (options.returnClient === true) return this._createOfflineClient();
    throw networkError();
  }

  // ---- loads ----

  /**
   * Loads the whole logbook: from the server, or from the device database without a network.
   * The four answers are read first; only when all have arrived are memory and the stored
   * tables replaced, so a failed load leaves the previous logbook in place.
   */
  async execLoadLogbookData(
    connectivity: ConnectivityResult | null | undefined,
    tokens: Tokens,
  ): Promise<void> {
    this.logger.trace('execLoadLogbookData');
    return exec(
      this._context,
      'execLoadLogbookData',
      async () => {
        const client = this._checkConnectivity(connectivity, { returnClient: true });
        const online = client === null;
        let replaced: (stored: boolean) => void = () => {};
        const load = { accessToken: tokens.accessToken, stored: new Promise<boolean>((r) => (replaced = r)) };
        if (online) this._fullLoad = load;
        try {
          const [current, shifts, vehicles, operators] = await Promise.all([
            this._requestCurrentShift(tokens.accessToken, client),
            this._requestShifts(tokens.accessToken, client),
            this._requestVehicles(tokens.accessToken, client),
            this._requestOperators(tokens.accessToken, client),
          ]);
          const queued = await this._readQueue();
          await this._store.replace(
            { current, shifts, vehicles, operators },
            { store: online, queued, referencePrefix: this._referencePrefix() },
          );
          this._wholeLogbookHeld = true;
          if (online && this._wholeLogbook !== undefined) this._wholeLogbook.stored = true;
          replaced(true);
        } finally {
          replaced(false);
          if (this._fullLoad === load) this._fullLoad = undefined;
        }
        if (online) this._settings.set(this._loadedAtKey(), DateTime.now().toISO() as string);
        await this._afterLoad(tokens, online);
        // The stored copy shown without a network still has to be replaced by the server's.
        this.logbookRefreshIsRequired = !online;
        if (online) this.lastLoadedAt = DateTime.now();
      },
      loadPolicy,
    );
  }

  /**
   * Reads the current shift from the server for the next `execLoadCurrentShift` with these
   * tokens (the device check's press), which then need not wait for it. Held in memory only:
   * nothing is shown or stored until that load takes it, and a sign-out drops it. Settles once
   * the read is answered or has failed; never fails.
   */
  readCurrentShiftAhead(tokens: Tokens): Promise<void> {
    return this._currentShiftAhead.send(tokens.accessToken, () => Shifts.current(tokens.accessToken, null));
  }

  /**
   * Loads the current shift and period and merges them into the logbook; the other shifts,
   * the vehicles and the TSL holders stay as they are.
   */
  async execLoadCurrentShift(
    connectivity: ConnectivityResult | null | undefined,
    tokens: Tokens,
  ): Promise<void> {
    this.logger.trace('execLoadCurrentShift');
    return exec(
      this._context,
      'execLoadCurrentShift',
      async () => {
        const client = this._checkConnectivity(connectivity, { returnClient: true });
        const online = client === null;
        const ahead = client === null ? this._currentShiftAhead.take(tokens.accessToken) : undefined;
        const current =
          ahead === undefined
            ? await this._requestCurrentShift(tokens.accessToken, client)
            : ShiftAnswers.current(await ahead, this.logger);
        // A full load under way for the same sign-in (the unlock starts one) stores this same
        // answer with the rest of the logbook. A current shift is held in memory at once (the
        // dashboard draws from it; the screens that need the rest wait for `wholeLogbook`) and
        // stored here only when that load fails. Without a current shift the dashboard offers the
        // first one, which needs the vehicles: then the full load is waited for.
        const full = online ? this._fullLoad : undefined;
        const sharing = full !== undefined && full.accessToken === tokens.accessToken;
        // An answer read ahead can come before the unlock's full load has started (it sends the
        // queue first): a load still to come for these tokens is waited for in the same way.
        const fullStored = sharing ? full.stored : online ? this._wholeLogbookComing(tokens) : undefined;
        if (fullStored !== undefined && current.shift !== null) {
          const shift = current.shift;
          this._store.holdShift(shift);
          await this._layQueued(online);
          const stored = fullStored.then(async (storedByFull) => {
            if (storedByFull) return;
            await this._store.addCurrent(current);
            await this._layQueued(online);
          });
          this.currentShiftStored = stored.catch((error: unknown) => {
            this.logger.warning('the current shift could not be stored', { error });
          });
        } else {
          const storedByFull = sharing && (await full.stored);
          if (online && !storedByFull) await this._store.addCurrent(current);
          else if (current.shift !== null) this._store.holdShift(current.shift);
          await this._layQueued(online);
        }
        // The dashboard opens on this load: the notices are re-planned behind it (in the order
        // asked, by the notification service), not before it.
        await this._afterLoad(tokens, online, { planInBackground: true });
        if (online) this.lastLoadedAt = DateTime.now();
      },
      loadPolicy,
    );
  }

  /**
   * While the unlock's load for these tokens has not ended: whether a load online stored the
   * whole logbook, once it has ended. Undefined when no such load is to come.
   */
  private _wholeLogbookComing(tokens: Tokens): Promise<boolean> | undefined {
    const wait = this._wholeLogbook;
    if (wait === undefined || !this._locallyAuthenticated) return undefined;
    if (this._tokens?.accessToken !== tokens.accessToken) return undefined;
    return wait.settled.then(() => wait.stored);
  }

  /** Lays the queued logs over the shifts held (storing what changed with `store`), then publishes. */
  private async _layQueued(store: boolean): Promise<void> {
    const driverId = this._auth.driver?.id;
    const queued =
      driverId !== undefined && this._queue?.current !== undefined
        ? await this._queue.current(driverId)
        : await this._readQueue();
    await this._store.layQueued(queued, { store, referencePrefix: this._referencePrefix() });
    this._store.publishCurrentShift();
  }

  /** The driver's queue read again; empty without a queue or a driver. */
  private async _readQueue(): Promise<readonly QueuedWorkLog[]> {
    const driverId = this._auth.driver?.id;
    if (this._queue === undefined || driverId === undefined) return [];
    return this._queue.refresh(driverId);
  }

  /** Removes a shift the server opened that never got a log, then re-plans the notices. */
  private async _afterLoad(
    tokens: Tokens,
    online: boolean,
    options: { planInBackground?: boolean } = {},
  ): Promise<void> {
    const shift = this.currentShift;
    if (
      online &&
      shift !== null &&
      shift.logs.length === 0 &&
      shift.state === WorkShiftState.open &&
      shift.id
    ) {
      this.logger.warning(`Deleting hanging shift ${shift.id}`);
      await this.deleteShift(tokens.accessToken, shift.id);
    }
    const current = this.currentShift;
    if (current === null) return;
    const planned = this._notifications.execRegenerate(current);
    this.notificationsPlanned = planned.catch((error: unknown) =>
      this.logger.warning('the notices could not be re-planned', { error }),
    );
    if (options.planInBackground !== true) await planned;
  }

  private async _requestCurrentShift(
    accessToken: string,
    client: HttpClient | null,
  ): Promise<CurrentShiftAnswer> {
    return ShiftAnswers.current(await this._currentShiftAnswer(accessToken, client), this.logger);
  }

  /**
   * The server's answer for the current shift. The device check's load and the full load that
   * the unlock starts ask at the same moment: a request still under way for the same sign-in
   * answers both (each caller reads its own records from it).
   */
  private _currentShiftAnswer(accessToken: string, client: HttpClient | null) {
    if (client !== null) return Shifts.current(accessToken, client);
    const pending = this._currentShiftPending;
    if (pending !== undefined && pending.accessToken === accessToken) return pending.answer;
    const entry = { accessToken, answer: Shifts.current(accessToken, null) };
    this._currentShiftPending = entry;
    const settle = () => {
      if (this._currentShiftPending === entry) this._currentShiftPending = undefined;
    };
    entry.answer.then(settle, settle);
    return entry.answer;
  }

  private async _requestShifts(accessToken: string, client: HttpClient | null): Promise<WorkShift[]> {
    return ShiftAnswers.list(await Shifts.list(accessToken, client), this.logger);
  }

  private async _requestVehicles(accessToken: string, client: HttpClient | null): Promise<Vehicle[]> {
    this.logger.trace('fetchVehicles');
    return VehicleAnswers.list(await Vehicles.list(accessToken, client), this.logger);
  }

  private async _requestOperators(
    accessToken: string,
    client: HttpClient | null,
  ): Promise<VehicleOperator[]> {
    this.logger.trace('fetchOperators');
    return VehicleOperatorAnswers.list(await VehicleOperators.list(accessToken, client), this.logger);
  }

  /** Reads the current shift and period and merges them into memory and storage. */
  async fetchCurrentShift(
    accessToken: string,
    options: { client?: HttpClient | null } = {},
  ): Promise<CurrentShiftAnswer> {
    try {
      const result = await this._requestCurrentShift(accessToken, options.client ?? null);
      if (result.period !== null) await this.addPeriod(result.period);
      if (result.shift !== null) await this.addShift(result.shift);
      this._store.publishCurrentShift();
      return result;
    } catch (error) {
      this.logger.error('fetchCurrentShift', { error });
      throw error;
    }
  }

  async fetchShifts(accessToken: string, client: HttpClient | null = null): Promise<{ shifts: WorkShift[] }> {
    const shifts = await this._requestShifts(accessToken, client);
    for (const shift of shifts) await this.addShift(shift);
    this._store.publishCurrentShift();
    return { shifts };
  }

  async fetchShift(accessToken: string, shiftId: string): Promise<{ shift: WorkShift }> {
    const shift = await this.addShift(
      ShiftAnswers.fetch(await Shifts.fetch(accessToken, shiftId), this.logger),
    );
    this._store.publishCurrentShift();
    return { shift };
  }

  async fetchVehicles(
    accessToken: string,
    client: HttpClient | null = null,
  ): Promise<{ vehicles: Vehicle[] }> {
    const vehicles = await this._requestVehicles(accessToken, client);
    for (const vehicle of vehicles) await this.addVehicle(vehicle);
    this._store.publishVehicles();
    return { vehicles };
  }

  async fetchOperators(
    accessToken: string,
    client: HttpClient | null = null,
  ): Promise<{ vehicle_operators: VehicleOperator[] }> {
    const operators = await this._requestOperators(accessToken, client);
    for (const operator of operators) await this.addVehicleOperator(operator);
    this._store.publishOperators();
    return { vehicle_operators: operators };
  }

  // ---- merges (the store's, kept here for the callers of the service) ----

  /** Merges a vehicle by id; the entry in the list is the one returned. */
  addVehicle(vehicle: Vehicle): Promise<Vehicle> {
    return this._store.addVehicle(vehicle);
  }

  addVehicleOperator(operator: VehicleOperator): Promise<VehicleOperator> {
    return this._store.addVehicleOperator(operator);
  }

  /** Merges a shift by id and stores it with its logs; the shift held in memory is returned. */
  addShift(shift: WorkShift): Promise<WorkShift> {
    return this._store.addShift(shift);
  }

  addPeriod(period: WorkPeriod): Promise<void> {
    return this._store.addPeriod(period);
  }

  /** Merges a log into the current shift and the stored logs; the log held in memory is returned. */
  addWorkLog(log: WorkLog): Promise<WorkLog> {
    return this._store.addWorkLog(log);
  }

  removeShift(shiftId: string): Promise<void> {
    return this._store.removeShift(shiftId);
  }

  async deleteShift(accessToken: string, shiftId: string): Promise<void> {
    ShiftAnswers.delete(await Shifts.delete(accessToken, shiftId), this.logger);
    await this.removeShift(shiftId);
    this._store.publishCurrentShift();
  }

  /**
   * Empties the logbook in memory. With `clearStorage` (signing out) every table of the device
   * database is emptied as well; otherwise the stored logbook stays for the offline client.
   */
  async reset(options: { clearStorage?: boolean } = {}): Promise<void> {
    this.logger.trace('reset');
    if (options.clearStorage === true) this._settings.remove(this._loadedAtKey());
    this._wholeLogbookHeld = false;
    await this._store.clear(options);
  }

  /** When the stored logbook was last loaded from the server; null when never, as far as known. */
  get lastServerLoadAt(): DateTime | null {
    const text = this._settings.get(this._loadedAtKey());
    const t = text === null ? undefined : DateTime.fromISO(text);
    return t?.isValid === true ? t : null;
  }

  private _loadedAtKey(): string {
    return `corvane.logbookLoadedAt.${this._auth.driver?.id ?? ''}`;
  }

  // ---- recording work ----

  async execBuildWorkLog(values: JsonMap & { type: string }): Promise<WorkLog> {
    this.logger.trace('execBuildWorkLog');
    return exec(
      this._context,
      'execBuildWorkLog',
      async () => {
        const startedAt = this.recordingTime().time;
        const log = WorkLog.builder({ ...values, started_at: formatIsoDateTime(startedAt) });
        const last = this.currentShift?.logs.current;
        if (last !== undefined && last.type === WorkLogType.drive) {
          log.vehicleId = last.vehicleId;
          log.vehicleOdometer = last.vehicleOdometer;
          log.vehicleRegistration = last.vehicleRegistration;
          log.vehicleRoadUserCharges = last.vehicleRoadUserCharges;
          log.vehicleType = last.vehicleType;
        }
        return log;
      },
      { exceptionLevel: 'error', reportException: true },
    );
  }

  /**
   * The time a new log is recorded with now. With a network it is the phone's clock, which the
   * save checks against the time sources; without one it is the verified clock (the last check
   * plus the monotonic time since), marked not verified when no check is held.
   */
  recordingTime(
    connectivity: ConnectivityResult | null | undefined = this._network.connectivity,
  ): ClockReading {
    if (!isOffline(connectivity) || this._clock === undefined)
      return { time: DateTime.local(), verified: true };
    return this._clock.now();
  }

  /** What a shift's reference starts with: the licence number without its dashes. */
  private _referencePrefix(): string {
    return (this._auth.driver?.licenseNumber ?? 'local').replace(/-/g, '');
  }

  /** A new log of a kind that may wait in the queue, with a queue and a clock to time it. */
  private _canQueue(log: WorkLog): boolean {
    return (
      this._queue !== undefined &&
      this._clock !== undefined &&
      log.id === undefined &&
      queueableTypes.has(log.type) &&
      this._auth.driver?.id !== undefined
    );
  }

  /**
   * Records a new log without the server: it goes into its shift (a new shift with a local id
   * when the current one cannot take it) and into the queue, both in one transaction, timed by
   * the verified clock and keyed so that its sending later is done once. Memory follows once
   * the device database holds it, so every view shows it at once.
   */
  private async _queueWorkLog(
    log: WorkLog,
    notWorkingDescription: string | null | undefined,
  ): Promise<WorkLog> {
    const queue = this._queue as LogbookQueue;
    const clock = this._clock as LogbookRecordingClock;
    const driverId = this._auth.driver?.id as string;
    const reading = clock.now();
    const current = this.currentShift;
    const opensShift = current === null || !current.logs.isEditable || current.id === undefined;
    let shift: WorkShift;
    if (opensShift) {
      shift = openShiftAfter(current ?? undefined, {
        id: `${LOCAL_SHIFT_PREFIX}${crypto.randomUUID()}`,
        startedAt: log.startedAt,
        notWorkingDescription: notWorkingDescription ?? undefined,
        referencePrefix: this._referencePrefix(),
      });
    } else {
      // A copy: memory changes only once the device database holds the log.
      shift = new WorkShift({ id: current.id });
      shift._assignFrom(current);
    }
    const shiftId = shift.id as string;
    // The logs of a shift are ordered by their creation: the clock check's time may trail the
    // phone's by up to a second, so a log is never created before the one it follows.
    const latest = shift.logs.current?.createdAt;
    const createdAt =
      latest !== undefined && reading.time <= latest ? latest.plus({ milliseconds: 1 }) : reading.time;
    const key = this._saveKeyOf(log, shiftId, createdAt);
    const queued = WorkLog.builder({ ...log.toJson(), id: queuedLogId(key) });
    shift.logs.add(queued);
    refigureOwn(shift);
    await this._db.saveQueuedWorkLog(driverId, shift, {
      idempotencyKey: key,
      workShiftId: shiftId,
      notWorkingDescription: opensShift ? (notWorkingDescription ?? null) : null,
      log: log.toJson(),
      timeVerified: reading.verified,
      queuedAt: new Date().toISOString(),
    });
    this._saveKeys.delete(log);
    this._store.holdShift(shift);
    this._store.publishCurrentShift();
    await queue.refresh(driverId).catch((error: unknown) => this.logger.warning('queue refresh', { error }));
    const held = this.currentShift;
    if (held !== null) void this._notifications.execRegenerate(held);
    const saved = held?.logs.findById(queuedLogId(key));
    if (saved === undefined) throw new Error('execSaveWorkLog: the queued log is not in the current shift');
    return saved;
  }

  async execSaveWorkLog(
    connectivity: ConnectivityResult | null | undefined,
    log: WorkLog,
    notWorkingDescription: string | null | undefined,
    tokens: Tokens,
  ): Promise<WorkLog> {
    this.logger.trace('execSaveWorkLog');
    return exec(
      this._context,
      'execSaveWorkLog',
      async () => {
        if (isOffline(connectivity) && this._canQueue(log)) {
          return this._queueWorkLog(log, notWorkingDescription);
        }
        this._checkConnectivity(connectivity);
        if (isQueuedLog(log)) {
          throw appError(
            'Update Work Log',
            'This log is not sent yet. Correct it once it has been sent.',
            AppErrorType.LOGBOOK_SERVICE,
          );
        }
        await this.checkDateTimeAccurate();
        const token = tokens.accessToken;
        if (this._canQueue(log)) {
          // Logs still queued go first: the server never takes a log older than its latest.
          const outcome = await this._sendQueue(tokens);
          if (outcome !== undefined && outcome.sent > 0) await this.execLoadLogbookData(connectivity, tokens);
          if (this.queuedLogs.length > 0) return this._queueWorkLog(log, notWorkingDescription);
        }
        if (log.id !== undefined) {
          const result = await this.updateLog(token, log.toJson(), log.id);
          if (result.log === undefined) {
            throw appError(
              'Update Work Log',
              'Invalid work log record returned',
              AppErrorType.LOGBOOK_SERVICE,
            );
          }
          await this._refreshCurrentShift(token);
          // The refresh rebuilds the shift's logs: hand back the one the logbook now holds.
          return this.currentShift?.logs.findById(log.id) ?? result.log;
        }
        const current = this.currentShift;
        if (current === null || !current.logs.isEditable) {
          await this.createShift(token, notWorkingDescription ?? null);
          const prevId = this.currentShift?.prevShiftId;
          if (prevId !== undefined) await this.fetchShift(token, prevId);
        }
        const shiftId = this.currentShift?.id;
        if (shiftId === undefined) throw new Error('execSaveWorkLog: the current shift has no id');
        const key = this._saveKeyOf(log, shiftId);
        const result = await this.createLog(token, log.toJson(), shiftId, key);
        if (result.log === undefined) {
          throw appError('Create Work Log', 'Invalid work log record returned', AppErrorType.LOGBOOK_SERVICE);
        }
        this._saveKeys.delete(log);
        await this._refreshCurrentShift(token);
        const saved = this.currentShift?.logs.current;
        if (saved === undefined) throw new Error('execSaveWorkLog: the current shift has no logs');
        return saved;
      },
      { exceptionLevel: 'fatal', reportException: true },
    );
  }

  /**
   * The idempotency key of a new log's save, stamping its creation time on the first try. A save
   * tried again after a failure (the form keeps the same log) sends the same key and creation
   * time while the log's shift, type and start are unchanged, so a save whose answer was lost is
   * answered with the log the server already holds instead of being recorded twice.
   */
  private _saveKeyOf(log: WorkLog, shiftId: string, createdAt: DateTime = DateTime.local()): string {
    const attempt = `${shiftId}|${log.type}|${log.startedAt.toMillis()}`;
    const held = this._saveKeys.get(log);
    if (held !== undefined && held.attempt === attempt) return held.key;
    log.createdAt = createdAt;
    const key = crypto.randomUUID();
    this._saveKeys.set(log, { key, attempt });
    return key;
  }

  /** Takes the server's view of the current shift and starts the notice re-plan without waiting. */
  private async _refreshCurrentShift(accessToken: string): Promise<void> {
    const id = this.currentShift?.id;
    if (id === undefined) throw new Error('The current shift has no id');
    await this.fetchShift(accessToken, id);
    const shift = this.currentShift;
    if (shift !== null) void this._notifications.execRegenerate(shift);
  }

  async checkDateTimeAccurate(): Promise<void> {
    this.logger.trace('checkDateTimeAccurate');
    await this._ntp.deviceNTPVariance();
    const latest = this._ntp.latest;
    if (latest?.isValid === true) return;
    throw appError(
      'Date & Time Accuracy Error',
      'Your phones Date & Time Setting is not accurate.\nPlease set to Automatic update',
      AppErrorType.DATE_TIME_SETTINGS,
    );
  }

  async createShift(
    accessToken: string,
    notWorkingDescription: string | null,
  ): Promise<{ shift: WorkShift }> {
    this.logger.trace('createShift');
    const response = await Shifts.create(accessToken, { not_working_description: notWorkingDescription });
    const shift = await this.addShift(ShiftAnswers.create(response));
    this._store.publishCurrentShift();
    return { shift };
  }

  async createLog(
    accessToken: string,
    body: JsonMap,
    shiftId: string,
    idempotencyKey?: string,
  ): Promise<{ log?: WorkLog }> {
    this.logger.trace('createLog');
    const response = await Shifts.createLog(accessToken, body, shiftId, idempotencyKey);
    return { log: await this.addWorkLog(ShiftAnswers.createLog(response, this.logger)) };
  }

  async updateLog(accessToken: string, body: JsonMap, logId: string): Promise<{ log?: WorkLog }> {
    this.logger.trace('updateLog');
    const held = this._store.heldLog(logId);
    const response = await Log.update(accessToken, body, logId);
    return { log: await this._store.updateLog(held, LogAnswers.update(response, this.logger), logId) };
  }

  async execUpdateShift(
    connectivity: ConnectivityResult | null | undefined,
    shift: WorkShift,
    tokens: Tokens,
  ): Promise<void> {
    this.logger.trace('execUpdateShift');
    return exec(
      this._context,
      'execUpdateShift',
      async () => {
        this._checkConnectivity(connectivity);
        if (shift.id === undefined) throw new Error('execUpdateShift: the shift has no id');
        await this.updateShift(tokens.accessToken, shift.updateAttributesJson, shift.id);
      },
      { exceptionLevel: 'error', reportException: true, reportError: false },
    );
  }

  async updateShift(accessToken: string, body: JsonMap, shiftId: string): Promise<{ shift: WorkShift }> {
    this.logger.trace('updateShift');
    const response = await Shifts.update(accessToken, body, shiftId);
    const shift = await this.addShift(ShiftAnswers.update(response, this.logger));
    this._store.publishCurrentShift();
    return { shift };
  }

  async execLockShift(connectivity: ConnectivityResult | null | undefined, tokens: Tokens): Promise<void> {
    this.logger.trace('execLockShift');
    return exec(
      this._context,
      'execLockShift',
      async () => {
        this._checkConnectivity(connectivity);
        await this.checkDateTimeAccurate();
        const shift = this.currentShift;
        if (shift === null || shift.id === undefined)
          throw new Error('execLockShift: there is no current shift');
        const now = DateTime.local();
        const body: JsonMap = {
          type: WorkLogType.publish,
          created_at: formatIsoDateTime(now),
          started_at: formatIsoDateTime(roundAtMinute(now)),
          location_description: 'Publish',
        };
        const result = await this.createLog(tokens.accessToken, body, shift.id);
        if (result.log === undefined) {
          throw appError(
            'Lock Shift Error',
            'Invalid work log record returned',
            AppErrorType.LOGBOOK_SERVICE,
          );
        }
        await this.fetchCurrentShift(tokens.accessToken);
        const current = this.currentShift;
        if (current !== null) await this._notifications.execRegenerate(current);
      },
      { exceptionLevel: 'error', reportException: true },
    );
  }

  // ---- vehicles and TSL holders ----

  async execSaveVehicle(
    connectivity: ConnectivityResult | null | undefined,
    tokens: Tokens,
    vehicle: Vehicle,
  ): Promise<{ vehicle: Vehicle }> {
    this.logger.trace('execSaveVehicle');
    return exec(
      this._context,
      'execSaveVehicle',
      async () => {
        this._checkConnectivity(connectivity);
        if (vehicle.id === undefined) return this.createVehicle(tokens.accessToken, vehicle.toJson());
        return this.updateVehicle(tokens.accessToken, vehicle.toJson(), vehicle.id);
      },
      { reportException: true },
    );
  }

  async createVehicle(accessToken: string, body: JsonMap): Promise<{ vehicle: Vehicle }> {
    this.logger.trace('createVehicle');
    const response = await Vehicles.create(accessToken, { ...body, state: 'active' });
    const vehicle = await this.addVehicle(VehicleAnswers.create(response, this.logger));
    this._store.publishVehicles();
    return { vehicle };
  }

  async updateVehicle(accessToken: string, body: JsonMap, vehicleId: string): Promise<{ vehicle: Vehicle }> {
    this.logger.trace('updateVehicle');
    const response = await Vehicles.update(accessToken, body, vehicleId);
    const vehicle = await this.addVehicle(VehicleAnswers.update(response, this.logger));
    this._store.publishVehicles();
    return { vehicle };
  }

  async execSaveOperator(
    connectivity: ConnectivityResult | null | undefined,
    tokens: Tokens,
    operator: VehicleOperator,
  ): Promise<{ vehicle_operator: VehicleOperator }> {
    this.logger.trace('execSaveOperator');
    return exec(
      this._context,
      'execSaveOperator',
      async () => {
        if (operator.id !== undefined) {
          throw appError(
            'Vehicle Operator Error',
            'Updating an existing Vehicle Operator is not currently supported',
            AppErrorType.APPLICATION_ERROR,
          );
        }
        this._checkConnectivity(connectivity);
        return this.createOperator(tokens.accessToken, operator.toJson());
      },
      { exceptionLevel: 'error', reportException: true },
    );
  }

  async createOperator(accessToken: string, body: JsonMap): Promise<{ vehicle_operator: VehicleOperator }> {
    this.logger.trace('createOperator');
    const response = await VehicleOperators.create(accessToken, body);
    const operator = await this.addVehicleOperator(VehicleOperatorAnswers.create(response, this.logger));
    this._store.publishOperators();
    return { vehicle_operator: operator };
  }

  // ---- enforcement export ----

  async execEnforcementExportRequest(
    connectivity: ConnectivityResult | null | undefined,
    request: EnforcementExportRequest,
    tokens: Tokens,
  ): Promise<EnforcementExportResponse> {
    this.logger.trace('execEnforcementExportRequest');
    return exec(
      this._context,
      'execEnforcementExportRequest',
      async () => {
        this._checkConnectivity(connectivity);
        const answer = await this.createEnforcementExport(tokens.accessToken, request.toJson());
        let response: EnforcementExportResponse;
        try {
          response = EnforcementExportResponse.fromJson(
            asMap(answer.enforcement_export, 'enforcement_export'),
          );
        } catch (error) {
          // A created export without its token is a fault of the exchange, not an expected failure.
          throw new Error(`execEnforcementExportRequest: ${String(error)}`, { cause: error });
        }
        response.request = request;
        return response;
      },
      { exceptionLevel: 'error', reportException: true, reportAppError: true },
    );
  }

  async createEnforcementExport(accessToken: string, body: JsonMap): Promise<JsonMap> {
    this.logger.trace('createEnforcementExport');
    const response = await EnforcementExport.create(accessToken, body);
    return EnforcementExportAnswers.create(response, this.logger);
  }

  /** Ends the service: it follows the sign-in no longer, once its latest reaction has settled. */
  async stop(): Promise<void> {
    this._stopFollowingReconnects();
    this._stop$.next();
    this._stop$.complete();
    await this.authStateSettled;
  }
}
