import { DateTime } from 'luxon';
import { combineLatest, type Observable, type Subscription } from 'rxjs';
import { roundAtMinute } from '../date_time_extensions';
import { LoggerMixin } from '../mixins/logger_mixin';
import { StorageClient } from '../models/api/storage_client';
import { Tokens } from '../models/api/tokens';
import { AppError, AppErrorType } from '../models/app/app_error';
import type { NTPQueryResult } from '../models/app/ntp_query_result';
import { Exception } from '../models/exception';
import { formatIsoDateTime } from '../models/iso_date_time';
import { asList, asMap, type JsonMap } from '../models/json_reader';
import type { Driver } from '../models/logbook/driver';
import type { EnforcementExportRequest } from '../models/logbook/enforcement_export_request';
import { EnforcementExportResponse } from '../models/logbook/enforcement_export_response';
import { Vehicle } from '../models/logbook/vehicle';
import { VehicleOperator } from '../models/logbook/vehicle_operator';
import { WorkLog, WorkLogType } from '../models/logbook/work_log';
import { WorkPeriod } from '../models/logbook/work_period';
import { WorkShift, WorkShiftState } from '../models/logbook/work_shift';
import { WorkShiftCollection } from '../models/logbook/work_shift_collection';
import type { ConnectivityResult } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import type { HttpClient, HttpResponse } from './api/api';
import { EnforcementExport } from './api/enforcement_export';
import { Log } from './api/log';
import { Shifts } from './api/shifts';
import { VehicleOperators } from './api/vehicle_operators';
import { Vehicles } from './api/vehicles';
import type { DataProviderService } from './data_provider_service/data_provider_service';
import {
  appError,
  authenticationError,
  decodeJsonObject,
  type ExecPolicy,
  exec,
  invalidResponse,
  networkError,
} from './exec_handler';
import { byCharCode, type LogbookProxy } from './logbook_proxy';

/** What the logbook reads of the authentication service. */
export interface LogbookAuthSource {
  readonly tokensOBS: Observable<Tokens | null>;
  readonly isLocallyAuthenticatedOBS: Observable<boolean>;
  readonly driver: Driver | null;
}

export interface LogbookNetworkSource {
  readonly connectivity: ConnectivityResult | undefined;
}

export interface LogbookNotificationSink {
  execRegenerate(shift: WorkShift): Promise<void>;
}

export interface LogbookTimeCheck {
  deviceNTPVariance(): Promise<unknown>;
  readonly latest: NTPQueryResult | undefined;
}

export interface LogbookServiceOptions {
  authService: LogbookAuthSource;
  dataProviderService: DataProviderService;
  logbookProxy: LogbookProxy;
  networkService: LogbookNetworkSource;
  notificationService: LogbookNotificationSink;
  ntpService: LogbookTimeCheck;
  /** The client that answers the load's reads from the device database; `StorageClient` by default. */
  createOfflineClient?: () => HttpClient;
  reporter?: ErrorReporter;
}

/** The four answers of a logbook load, read before anything in memory or storage changes. */
interface LoadAnswers {
  current: { shift: WorkShift | null; period: WorkPeriod | null };
  shifts: WorkShift[];
  vehicles: Vehicle[];
  operators: VehicleOperator[];
}

/** The fields a saved log takes over from the server's answer. */
const changeableFields = [
  'comment',
  'gpsAccuracy',
  'gpsDescription',
  'gpsTimestamp',
  'gpsLatitude',
  'gpsLongitude',
  'locationDescription',
  'startedAt',
  'vehicleId',
  'vehicleOdometer',
  'vehicleRegistration',
  'vehicleRoadUserCharges',
  'vehicleType',
] as const;

function copyChangeable(from: WorkLog, to: WorkLog): void {
  for (const field of changeableFields) (to as unknown as Record<string, unknown>)[field] = from[field];
}

/** Server answers are written as text in the error messages: objects and lists without quotes. */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const loadPolicy: ExecPolicy = { exceptionLevel: 'fatal', reportException: true, reportError: false };
const onDutyTypes: ReadonlySet<string> = new Set([
  WorkLogType.drive,
  WorkLogType.takeBreak,
  WorkLogType.otherDuty,
]);

/**
 * The driver's logbook in memory: the shifts, the vehicles and the TSL holders. Loads it when
 * the driver is signed in and unlocked, sends every change to the server first, merges what
 * the server answers into memory and the device database, and publishes through
 * `LogbookProxy`.
 */
export class LogbookService extends LoggerMixin {
  static readonly loggerTag = 'LogbookService';

  private readonly _auth: LogbookAuthSource;
  private readonly _db: DataProviderService;
  private readonly _proxy: LogbookProxy;
  private readonly _network: LogbookNetworkSource;
  private readonly _notifications: LogbookNotificationSink;
  private readonly _ntp: LogbookTimeCheck;
  private readonly _createOfflineClient: () => HttpClient;
  private readonly _reporter: ErrorReporter;
  private _collection = new WorkShiftCollection();
  private _vehicles: Vehicle[] = [];
  private _operators: VehicleOperator[] = [];
  logbookRefreshIsRequired = false;
  private _tokens: Tokens | null = null;
  private _locallyAuthenticated = false;
  private readonly _authSubscription: Subscription;
  private _currentShiftPending:
    | { accessToken: string; answer: ReturnType<typeof Shifts.current> }
    | undefined;
  /** The latest reaction to the authentication state (tests and diagnostics wait on it). */
  authStateSettled: Promise<void> = Promise.resolve();

  constructor(options: LogbookServiceOptions) {
    super();
    this._auth = options.authService;
    this._db = options.dataProviderService;
    this._proxy = options.logbookProxy;
    this._network = options.networkService;
    this._notifications = options.notificationService;
    this._ntp = options.ntpService;
    this._createOfflineClient = options.createOfflineClient ?? (() => new StorageClient(this._db));
    this._reporter = options.reporter ?? errorReporter();
    this.logger.trace('init');
    this._authSubscription = this._listenToAuthService();
  }

  private get _context() {
    return { logger: this.logger, reporter: this._reporter };
  }

  // ---- authentication state ----

  private _listenToAuthService(): Subscription {
    return combineLatest([this._auth.tokensOBS, this._auth.isLocallyAuthenticatedOBS]).subscribe(
      ([tokens, locallyAuthenticated]) => {
        this._tokens = tokens;
        this._locallyAuthenticated = locallyAuthenticated;
        const run = this._handleAuthSvcStateChange();
        this.authStateSettled = run.catch((error: unknown) => {
          this.logger.error('_handleAuthSvcStateChange', { error });
          this._reporter.captureException(error);
        });
      },
    );
  }

  /**
   * Unlocked: load. Locked (valid tokens): empty memory only, so the offline client can still
   * read the stored logbook. Signed out: empty memory, and every table once no valid token set
   * is stored any more; a server failure that merely reset the sign-in in memory loses nothing.
   */
  private async _handleAuthSvcStateChange(): Promise<void> {
    const tokens = this._tokens;
    if (this.hasValidToken && this._locallyAuthenticated && tokens !== null) {
      await this.execLoadLogbookData(this._network.connectivity ?? 'none', tokens);
    } else if (this.hasValidToken) {
      await this.reset();
    } else {
      // Memory at once; the tables only when no valid sign-in is stored, judged in the same
      // transaction as the emptying, so a sign-in saved meanwhile is kept.
      await this.reset();
      await this._db.truncateAllUnlessSignedIn((row) => row !== undefined && Tokens.fromJson(row).isValid());
    }
  }

  get hasValidToken(): boolean {
    return this._tokens?.isValid() === true;
  }

  // ---- queries ----

  get currentShift(): WorkShift | null {
    return this._collection.current ?? null;
  }

  get shifts(): WorkShift[] {
    return this._collection.shifts;
  }

  get vehicles(): Vehicle[] {
    return [...this._vehicles];
  }

  get vehicleOperators(): VehicleOperator[] {
    return [...this._operators];
  }

  get isOnDuty(): boolean {
    const last = this.currentShift?.logs.current;
    return last !== undefined && onDutyTypes.has(last.type);
  }

  get isLocked(): boolean {
    const shift = this.currentShift;
    return shift === null || shift.state === WorkShiftState.published || shift.state === WorkShiftState.sent;
  }

  get canStartFirstShift(): boolean {
    return this._vehicles.length > 0;
  }

  findVehicle(id: string | undefined): Vehicle | null {
    if (id === undefined) return null;
    return this._vehicles.find((vehicle) => vehicle.id === id) ?? null;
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

  private _driverId(): string {
    const id = this._auth.driver?.id;
    if (id === undefined) throw new Error('There is no signed-in driver to own the stored records');
    return id;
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
        const [current, shifts, vehicles, operators] = await Promise.all([
          this._requestCurrentShift(tokens.accessToken, client),
          this._requestShifts(tokens.accessToken, client),
          this._requestVehicles(tokens.accessToken, client),
          this._requestOperators(tokens.accessToken, client),
        ]);
        const online = client === null;
        await this._replaceLogbook({ current, shifts, vehicles, operators }, { store: online });
        await this._afterLoad(tokens, online);
        // The stored copy shown without a network still has to be replaced by the server's.
        this.logbookRefreshIsRequired = !online;
      },
      loadPolicy,
    );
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
        const current = await this._requestCurrentShift(tokens.accessToken, client);
        if (client === null) {
          if (current.period !== null) await this.addPeriod(current.period);
          if (current.shift !== null) await this.addShift(current.shift);
        } else if (current.shift !== null) {
          this._collection.add(current.shift);
        }
        this._proxy.updateCurrentShift(this.currentShift);
        await this._afterLoad(tokens, client === null);
      },
      loadPolicy,
    );
  }

  private async _replaceLogbook(answers: LoadAnswers, options: { store: boolean }): Promise<void> {
    const collection = new WorkShiftCollection();
    for (const shift of answers.shifts) collection.add(shift);
    if (answers.current.shift !== null) collection.add(answers.current.shift);
    const vehicles: Vehicle[] = [];
    for (const vehicle of answers.vehicles) {
      const existing = vehicle.id === undefined ? undefined : vehicles.find((v) => v.id === vehicle.id);
      if (existing === undefined) vehicles.push(vehicle);
      else Object.assign(existing, { ...vehicle, registration: existing.registration });
    }
    const operators: VehicleOperator[] = [];
    for (const operator of answers.operators) {
      const at = operators.findIndex((o) => o.id !== undefined && o.id === operator.id);
      if (at >= 0) operators.splice(at, 1);
      operators.push(operator);
    }

    // The stored tables first, in one transaction: when it fails, neither they nor memory change.
    if (options.store) {
      await this._db.replaceLogbookData(this._driverId(), {
        period: answers.current.period,
        shifts: collection.shifts,
        vehicles,
        operators,
      });
    }

    this._collection = collection;
    this._vehicles = vehicles;
    this._operators = operators;
    this._proxy.updateCurrentShift(this.currentShift);
    this._proxy.updateVehicles(this._vehicles);
    this._proxy.updateVehicleOperators(this._operators);
  }

  /** Removes a shift the server opened that never got a log, then re-plans the notices. */
  private async _afterLoad(tokens: Tokens, online: boolean): Promise<void> {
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
    if (current !== null) await this._notifications.execRegenerate(current);
  }

  private _statusFailure(response: HttpResponse, title: string): AppError {
    if (response.statusCode === 401) return authenticationError(response.reasonPhrase);
    return invalidResponse(title);
  }

  private _logResponse(response: HttpResponse): void {
    this.logger.debug(
      `response: ${response.statusCode}\nbody: ${response.body}\nphrase: ${response.reasonPhrase}`,
    );
  }

  private async _requestCurrentShift(
    accessToken: string,
    client: HttpClient | null,
  ): Promise<{ shift: WorkShift | null; period: WorkPeriod | null }> {
    const response = await this._currentShiftAnswer(accessToken, client);
    this._logResponse(response);
    if (response.statusCode !== 200) throw this._statusFailure(response, 'Fetch Shift Error');
    const body = decodeJsonObject(response.body);
    const shift = isObject(body.current_shift) ? WorkShift.fromJson(body.current_shift) : null;
    const period = isObject(body.current_period) ? WorkPeriod.fromJson(body.current_period) : null;
    return { shift, period };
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
    const response = await Shifts.list(accessToken, client);
    this._logResponse(response);
    if (response.statusCode !== 200) throw this._statusFailure(response, 'Fetch Shifts Error');
    return asList(decodeJsonObject(response.body).shifts, 'shifts').map((s) => WorkShift.fromJson(s));
  }

  private async _requestVehicles(accessToken: string, client: HttpClient | null): Promise<Vehicle[]> {
    this.logger.trace('fetchVehicles');
    const response = await Vehicles.list(accessToken, client);
    this._logResponse(response);
    if (response.statusCode !== 200) throw this._statusFailure(response, 'Fetch Vehicles Error');
    return asList(decodeJsonObject(response.body).vehicles, 'vehicles').map((v) => Vehicle.fromJson(v));
  }

  private async _requestOperators(
    accessToken: string,
    client: HttpClient | null,
  ): Promise<VehicleOperator[]> {
    this.logger.trace('fetchOperators');
    const response = await VehicleOperators.list(accessToken, client);
    if (response.statusCode !== 200) {
      this._logResponse(response);
      throw this._statusFailure(response, 'Fetch Vehilce Operators Error');
    }
    return asList(decodeJsonObject(response.body).vehicle_operators, 'vehicle_operators').map((o) =>
      VehicleOperator.fromJson(o),
    );
  }

  /** Reads the current shift and period and merges them into memory and storage. */
  async fetchCurrentShift(
    accessToken: string,
    options: { client?: HttpClient | null } = {},
  ): Promise<{ shift: WorkShift | null; period: WorkPeriod | null }> {
    try {
      const result = await this._requestCurrentShift(accessToken, options.client ?? null);
      if (result.period !== null) await this.addPeriod(result.period);
      if (result.shift !== null) await this.addShift(result.shift);
      this._proxy.updateCurrentShift(this.currentShift);
      return result;
    } catch (error) {
      this.logger.error('fetchCurrentShift', { error });
      throw error;
    }
  }

  async fetchShifts(accessToken: string, client: HttpClient | null = null): Promise<{ shifts: WorkShift[] }> {
    const shifts = await this._requestShifts(accessToken, client);
    for (const shift of shifts) await this.addShift(shift);
    this._proxy.updateCurrentShift(this.currentShift);
    return { shifts };
  }

  async fetchShift(accessToken: string, shiftId: string): Promise<{ shift: WorkShift }> {
    const response = await Shifts.fetch(accessToken, shiftId);
    this._logResponse(response);
    if (response.statusCode !== 200) throw this._statusFailure(response, 'Fetch Shift Error');
    const body = decodeJsonObject(response.body);
    const shift = await this.addShift(WorkShift.fromJson('shift' in body ? body.shift : body));
    this._proxy.updateCurrentShift(this.currentShift);
    return { shift };
  }

  async fetchVehicles(
    accessToken: string,
    client: HttpClient | null = null,
  ): Promise<{ vehicles: Vehicle[] }> {
    const vehicles = await this._requestVehicles(accessToken, client);
    for (const vehicle of vehicles) await this.addVehicle(vehicle);
    this._proxy.updateVehicles(this._vehicles);
    return { vehicles };
  }

  async fetchOperators(
    accessToken: string,
    client: HttpClient | null = null,
  ): Promise<{ vehicle_operators: VehicleOperator[] }> {
    const operators = await this._requestOperators(accessToken, client);
    for (const operator of operators) await this.addVehicleOperator(operator);
    this._proxy.updateVehicleOperators(this._operators);
    return { vehicle_operators: operators };
  }

  // ---- merges ----

  /** Merges a vehicle by id; the entry in the list is the one returned. */
  async addVehicle(vehicle: Vehicle): Promise<Vehicle> {
    try {
      const existing = this.findVehicle(vehicle.id);
      let entry: Vehicle;
      if (existing === null) {
        this._vehicles.push(vehicle);
        entry = vehicle;
      } else {
        existing.odometer = vehicle.odometer;
        existing.roadUserCharges = vehicle.roadUserCharges;
        existing.state = vehicle.state;
        existing.type = vehicle.type;
        existing.vehicleOperatorId = vehicle.vehicleOperatorId;
        existing.vehicleOperatorCompanyName = vehicle.vehicleOperatorCompanyName;
        existing.vehicleOperatorFirstName = vehicle.vehicleOperatorFirstName;
        existing.vehicleOperatorFamilyName = vehicle.vehicleOperatorFamilyName;
        entry = existing;
      }
      this._vehicles.sort((a, b) => byCharCode(a.registration, b.registration));
      if (existing === null) await this._db.save(entry, { parentId: this._driverId() });
      else await this._db.update(entry.toJsonDB(this._driverId()), entry.id as string, { model: entry });
      return entry;
    } catch (error) {
      if (error instanceof Exception) this.logger.fatal('addVehicle', error);
      else this.logger.error('addVehicle', { error });
      throw error;
    }
  }

  async addVehicleOperator(operator: VehicleOperator): Promise<VehicleOperator> {
    try {
      const at = this._operators.findIndex((o) => o.id !== undefined && o.id === operator.id);
      if (at >= 0) this._operators.splice(at, 1);
      this._operators.push(operator);
      await this._db.save(operator, { parentId: this._driverId() });
      return operator;
    } catch (error) {
      this.logger.error('addVehicleOperator', { error });
      throw error;
    }
  }

  /** Merges a shift by id and stores it with its logs; the shift held in memory is returned. */
  async addShift(shift: WorkShift): Promise<WorkShift> {
    this.logger.info(`addShift: ${this._collection.length} ${JSON.stringify(shift.toJson())}`);
    this._collection.add(shift);
    const held = (shift.id === undefined ? undefined : this._collection.findById(shift.id)) ?? shift;
    await this._db.saveWorkShift(this._driverId(), held);
    return held;
  }

  async addPeriod(period: WorkPeriod): Promise<void> {
    await this._db.truncate('WorkPeriod');
    await this._db.save(period, { parentId: this._auth.driver?.id ?? null });
  }

  async deleteShift(accessToken: string, shiftId: string): Promise<void> {
    const response = await Shifts.delete(accessToken, shiftId);
    this._logResponse(response);
    if (response.statusCode === 204) {
      await this.removeShift(shiftId);
      this._proxy.updateCurrentShift(this.currentShift);
      return;
    }
    throw this._statusFailure(response, 'Delete Shift Error');
  }

  async removeShift(shiftId: string): Promise<void> {
    this._collection.removeById(shiftId);
    await this._db.delete({ id: shiftId }, 'WorkShift');
  }

  /**
   * Empties the logbook in memory. With `clearStorage` (signing out) every table of the device
   * database is emptied as well; otherwise the stored logbook stays for the offline client.
   */
  async reset(options: { clearStorage?: boolean } = {}): Promise<void> {
    this.logger.trace('reset');
    this._collection = new WorkShiftCollection();
    this._vehicles = [];
    this._operators = [];
    if (options.clearStorage === true) {
      await this._db.resetLogbookData();
      await this._db.truncateAll();
    }
    this._proxy.updateCurrentShift(null);
    this._proxy.updateVehicles(this._vehicles);
    this._proxy.updateVehicleOperators(this._operators);
  }

  // ---- recording work ----

  async execBuildWorkLog(values: JsonMap & { type: string }): Promise<WorkLog> {
    this.logger.trace('execBuildWorkLog');
    return exec(
      this._context,
      'execBuildWorkLog',
      async () => {
        const log = WorkLog.builder({ ...values, started_at: formatIsoDateTime(DateTime.local()) });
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
        this._checkConnectivity(connectivity);
        await this.checkDateTimeAccurate();
        const token = tokens.accessToken;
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
        log.createdAt = DateTime.local();
        const shiftId = this.currentShift?.id;
        if (shiftId === undefined) throw new Error('execSaveWorkLog: the current shift has no id');
        const result = await this.createLog(token, log.toJson(), shiftId);
        if (result.log === undefined) {
          throw appError('Create Work Log', 'Invalid work log record returned', AppErrorType.LOGBOOK_SERVICE);
        }
        await this._refreshCurrentShift(token);
        const saved = this.currentShift?.logs.current;
        if (saved === undefined) throw new Error('execSaveWorkLog: the current shift has no logs');
        return saved;
      },
      { exceptionLevel: 'fatal', reportException: true },
    );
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
    const body = decodeJsonObject(response.body);
    if (response.statusCode === 201) {
      const shift = await this.addShift(WorkShift.fromJson('shift' in body ? body.shift : body));
      this._proxy.updateCurrentShift(shift);
      return { shift };
    }
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    const errors = isObject(body.errors) ? body.errors : undefined;
    let message = 'No Shift created.\n\nPlease resync your profile and try again';
    if (response.statusCode === 412)
      message = 'Shift details failed validation.\n\nPlease check and try again';
    else if (response.statusCode === 422 && errors?.base !== undefined && errors.base !== null) {
      message = 'Driver already on Duty.\n\nShift could not be saved';
    }
    throw appError('Create Shift Error', message, AppErrorType.LOGBOOK_SERVICE);
  }

  async createLog(accessToken: string, body: JsonMap, shiftId: string): Promise<{ log?: WorkLog }> {
    this.logger.trace('createLog');
    const response = await Shifts.createLog(accessToken, body, shiftId);
    this._logResponse(response);
    if (response.statusCode !== 201) throw this._statusFailure(response, 'Create Work Log Error');
    const answer = decodeJsonObject(response.body);
    const record = 'logs' in answer ? asList(answer.logs, 'logs')[0] : answer;
    return { log: await this.addWorkLog(WorkLog.builder(record)) };
  }

  /** Merges a log into the current shift and the stored logs; the log held in memory is returned. */
  async addWorkLog(log: WorkLog): Promise<WorkLog> {
    try {
      const shift = this.currentShift;
      if (shift === null || shift.id === undefined) throw new Error('addWorkLog: there is no current shift');
      const existing = log.id === undefined ? undefined : shift.logs.findById(log.id);
      if (existing === undefined) {
        shift.logs.add(log);
        await this._db.save(log, { parentId: shift.id, tableName: 'WorkLog' });
        return log;
      }
      copyChangeable(log, existing);
      await this._db.update(existing.toJsonDB(shift.id), existing.id as string, { tableName: 'WorkLog' });
      return existing;
    } catch (error) {
      throw error instanceof AppError ? error : AppError.fromError(error);
    }
  }

  async updateLog(accessToken: string, body: JsonMap, logId: string): Promise<{ log?: WorkLog }> {
    this.logger.trace('updateLog');
    const shift = this.currentShift;
    const held = shift?.logs.findById(logId);
    if (shift === null || held === undefined || shift.id === undefined) {
      throw new Error(`updateLog: no log ${logId} in the current shift`);
    }
    const response = await Log.update(accessToken, body, logId);
    this._logResponse(response);
    if (response.statusCode !== 200) throw this._statusFailure(response, 'Update Work Log Error');
    const answer = decodeJsonObject(response.body);
    copyChangeable(WorkLog.builder('log' in answer ? answer.log : answer), held);
    await this._db.update(held.toJsonDB(shift.id), logId, { tableName: 'WorkLog' });
    return { log: held };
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
    this._logResponse(response);
    if (response.statusCode !== 200) throw this._statusFailure(response, 'Update Shift Error');
    const shift = await this.addShift(WorkShift.fromJson(decodeJsonObject(response.body).shift));
    this._proxy.updateCurrentShift(shift);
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
    const answer = decodeJsonObject(response.body);
    this.logger.debug(`response code: ${response.statusCode} ${textForm(answer.vehicle)}`);
    if (response.statusCode === 201) {
      const vehicle = await this.addVehicle(Vehicle.fromJson(answer.vehicle));
      this._proxy.updateVehicles(this._vehicles);
      return { vehicle };
    }
    // A refused token is judged by its status: its answer carries no field errors.
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    if (
      !isObject(answer.errors) ||
      !Array.isArray(answer.error_messages) ||
      answer.error_messages.length === 0
    ) {
      throw new Error(`createVehicle: status ${response.statusCode} without errors and error_messages`);
    }
    throw appError(textForm(answer.error_messages[0]), textForm(answer.errors), AppErrorType.LOGBOOK_SERVICE);
  }

  async updateVehicle(accessToken: string, body: JsonMap, vehicleId: string): Promise<{ vehicle: Vehicle }> {
    this.logger.trace('updateVehicle');
    const response = await Vehicles.update(accessToken, body, vehicleId);
    if (response.statusCode === 200) {
      const vehicle = await this.addVehicle(Vehicle.fromJson(decodeJsonObject(response.body).vehicle));
      this._proxy.updateVehicles(this._vehicles);
      return { vehicle };
    }
    this._logResponse(response);
    throw appError(
      'Update Vehicle Error',
      response.statusCode === 422
        ? 'Vehicle registration & Type combination already in use'
        : 'Invalid API response',
      AppErrorType.LOGBOOK_SERVICE,
    );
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
    const answer = decodeJsonObject(response.body);
    if (response.statusCode === 201) {
      const operator = await this.addVehicleOperator(VehicleOperator.fromJson(answer.vehicle_operator));
      this._proxy.updateVehicleOperators(this._operators);
      return { vehicle_operator: operator };
    }
    this._logResponse(response);
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    throw invalidResponse('Create Vehicle Operator Error');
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
    const answer = decodeJsonObject(response.body);
    if (response.statusCode === 201) return answer;
    this._logResponse(response);
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    throw invalidResponse('Enforcement Export Error');
  }

  dispose(): void {
    this._authSubscription.unsubscribe();
  }

  stop(): void {
    this.dispose();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
