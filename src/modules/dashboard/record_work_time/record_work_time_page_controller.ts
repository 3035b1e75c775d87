import { DateTime } from 'luxon';
import type { Observable } from 'rxjs';
import { loggerOf } from '../../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import type { Tokens } from '../../../models/api/tokens';
import { AppError, AppErrorType } from '../../../models/app/app_error';
import { Exception } from '../../../models/exception';
import { Vehicle } from '../../../models/logbook/vehicle';
import { WorkLog, WorkLogType } from '../../../models/logbook/work_log';
import {
  checkStartedAt,
  type StartedAtVerdict,
  startedAtLabelText,
  startedAtRuleInputFor,
} from '../../../models/logbook/work_log_time_rules';
import type { WorkShift } from '../../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { differenceInMinutes, roundAtMinute } from '../../../utils/date_time_extensions';
import type { AppNavigator } from '../../app/app_navigator';
import { ScreenController } from '../../app/screen_controller';

/** The values of the record-work-time form. */
export interface RecordWorkTimeForm {
  startedAt: DateTime | null;
  vehicle: Vehicle | null;
  odometer: string;
  location: string;
  daysOff: boolean;
  daysOffComment: string;
}

export interface RecordWorkTimeLogbook {
  readonly currentShift: WorkShift | null;
  readonly vehicles: Vehicle[];
  findVehicle(id: string | undefined): Vehicle | null;
  execSaveWorkLog(
    connectivity: ConnectivityResult,
    log: WorkLog,
    notWorkingDescription: string | null | undefined,
    tokens: Tokens,
  ): Promise<WorkLog>;
  execSaveVehicle(connectivity: ConnectivityResult, tokens: Tokens, vehicle: Vehicle): Promise<unknown>;
  /**
   * The time a new log is recorded with, and whether it is verified; the phone's clock when
   * absent. Without a network it is the verified clock, and new logs are queued.
   */
  recordingTime?(connectivity: ConnectivityResult): { time: DateTime; verified: boolean };
}

export interface RecordWorkTimeDeps {
  logbook: RecordWorkTimeLogbook;
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  auth: { getTokens(): Promise<Tokens | null> };
  location: { _listenLocationChange(): void; stopListening(): Promise<void> };
  navigator: AppNavigator;
  snackBar?: FlashSnackBarService;
  /** The current time; the clock when not given. */
  clock?: () => DateTime;
  /** How long an authentication failure waits before going back to sign-in, in milliseconds. */
  authRedirectDelayMs?: number;
}

export interface RecordWorkTimeState {
  connectivity: ConnectivityResult;
  saving: boolean;
  /** The vehicle chosen for the log. */
  vehicle: Vehicle | null;
  /** A new log would be recorded by the phone's own clock ("time not verified"). */
  timeNotVerified: boolean;
}

const DAY_MINUTES = 24 * 60;

/**
 * The form that records a new work log or corrects one of the current shift. `pageLog` is never
 * changed: the form works on a copy (`workLog`), which the fields' save steps fill when SAVE
 * passes the checks, and which is what is sent.
 */
export class RecordWorkTimePageController extends ScreenController<RecordWorkTimeState> {
  static readonly loggerTag = 'RecordWorkTimePageController';

  readonly snackBar: FlashSnackBarService;
  /** The working copy. */
  readonly workLog: WorkLog;
  /** The log before the one being recorded, when it can still be added to or changed. */
  previousLog: WorkLog | undefined;
  /** The days-off text to store with a new work period, if any. */
  shiftComment: string | null = null;
  /** The odometer text the field starts with. */
  initialOdometerText = '';
  private _authTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly pageLog: WorkLog,
    private readonly _deps: RecordWorkTimeDeps,
  ) {
    super({ connectivity: 'none', saving: false, vehicle: null, timeNotVerified: false });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
    this.workLog = WorkLog.builder(pageLog.toJson());
  }

  private get _log() {
    return loggerOf(this);
  }

  private _now(): DateTime {
    if (this._deps.clock !== undefined) return this._deps.clock();
    return this._deps.logbook.recordingTime?.(this.state.connectivity).time ?? DateTime.local();
  }

  /** A new log without a network waits in the queue; the logbook must be able to time it. */
  private get _queuesOffline(): boolean {
    return !this.isExisting && this._deps.logbook.recordingTime !== undefined;
  }

  private _timeNotVerified(connectivity: ConnectivityResult): boolean {
    if (this.isExisting || connectivity !== 'none') return false;
    return this._deps.logbook.recordingTime?.(connectivity).verified === false;
  }

  get isExisting(): boolean {
    return this.pageLog.id !== undefined;
  }

  protected override onOpen(): void {
    this._deps.location._listenLocationChange();
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) =>
        this.setState({ connectivity, timeNotVerified: this._timeNotVerified(connectivity) }),
      ),
    );
    this._assignPreviousLogData();
    this._assignVehicleData();
    this.onClose(() => clearTimeout(this._authTimer));
  }

  protected override onClosed(): void {
    void this._deps.location
      .stopListening()
      .catch((error: unknown) => this._log.warning('LocationService.stopListening', { error }));
  }

  _assignPreviousLogData(): void {
    this._log.info('_assignPreviousLogData');
    const shift = this._deps.logbook.currentShift;
    if (shift === null || !shift.logs.isEditable) {
      this.previousLog = undefined;
    } else if (this.isExisting) {
      this.previousLog = this.pageLog.previous;
    } else {
      this.previousLog = shift.logs.current;
    }
  }

  _assignVehicleData(): void {
    this._log.info('_assignVehicleData');
    let vehicle: Vehicle | null = null;
    const id = this.workLog.vehicleId;
    if (id !== undefined) {
      vehicle = this._deps.logbook.vehicles.find((v) => v.id === id) ?? null;
      if (vehicle === null) this.snackBar.showError(`Vehicle with id ${id} not found`, 'Vehicle not found');
    }
    this.setState({ vehicle });
    this.initialOdometerText = this._setInitialOdometer(this.isExisting, vehicle);
    const vehicles = this._deps.logbook.vehicles;
    const only = vehicles[0];
    if (!this.isExisting && this.workLog.type === WorkLogType.drive && vehicles.length === 1 && only) {
      this._setVehicle(only);
    }
  }

  _setInitialOdometer(isExisting: boolean, vehicle: Vehicle | null): string {
    if (isExisting) return String(this.workLog.vehicleOdometer);
    if (vehicle?.odometer !== undefined) return String(vehicle.odometer);
    return '';
  }

  _setVehicle(vehicle: Vehicle): void {
    this.setState({ vehicle });
    this.workLog.vehicleId = vehicle.id;
    this.workLog.vehicleOdometer = vehicle.odometer ?? 0;
    this.workLog.vehicleRegistration = vehicle.registration;
    this.workLog.vehicleRoadUserCharges = vehicle.roadUserCharges;
    this.workLog.vehicleType = vehicle.type;
  }

  // ---- what the form shows ----

  /** "DRIVE", "TAKE BREAK", ... */
  get title(): string {
    return this.workLog.type.replaceAll('_', ' ').toUpperCase();
  }

  get startedAtLabelText(): string {
    return startedAtLabelText(this.workLog.type);
  }

  /** The start the form opens with: the log's own, local, cut to the minute. */
  get initialStartedAt(): DateTime {
    return roundAtMinute(this.workLog.startedAt.toLocal());
  }

  private get _previousIsDrive(): boolean {
    const previous = this.previousLog;
    return previous !== undefined && previous.vehicleId !== undefined && previous.type === WorkLogType.drive;
  }

  /** A drive, or a log right after driving (which records the vehicle driven and its odometer). */
  get showsVehicleFields(): boolean {
    return this.workLog.type === WorkLogType.drive || this._previousIsDrive;
  }

  get vehicleLabel(): string {
    return this._previousIsDrive ? 'Previous Vehicle' : 'Current Vehicle';
  }

  get vehicleChangeLocked(): boolean {
    return this._previousIsDrive || this.pageLog.next !== undefined;
  }

  /** When the previous shift's logs ended, if this new log opens a new work period (24 h later). */
  get daysOffPreviousEnd(): DateTime | undefined {
    if (this.isExisting) return undefined;
    const shift = this._deps.logbook.currentShift;
    if (shift === null || shift.endedAt === undefined) return undefined;
    if (differenceInMinutes(this._now(), shift.endedAt.toLocal()) < DAY_MINUTES) return undefined;
    const ended = shift.logs.endedAtDate ?? shift.endedAt;
    return roundAtMinute(ended.toLocal());
  }

  get odometerHint(): string | undefined {
    return this.state.vehicle?.roadUserCharges === true ? '* Kms are required for this Vehicle' : undefined;
  }

  // ---- validators ----

  startedAtVerdict(value: DateTime | null | undefined): StartedAtVerdict {
    const input = startedAtRuleInputFor({
      pageLog: this.pageLog,
      currentShift: this._deps.logbook.currentShift ?? undefined,
      now: this._now(),
    });
    return checkStartedAt(value ?? undefined, input);
  }

  validateStartedAt(value: DateTime | null | undefined): string | undefined {
    return this.startedAtVerdict(value).error;
  }

  validateVehicle(vehicle: Vehicle | null | undefined): string | undefined {
    return vehicle == null ? 'Vehicle selection required' : undefined;
  }

  validateOdometer(text: string): string | undefined {
    const vehicle = this.state.vehicle;
    const read = (): number | 'invalid' | undefined => {
      if (text === '') return undefined;
      return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 'invalid';
    };
    const basic = (): string | undefined => {
      const v = read();
      if (v === 'invalid') return 'A valid odometer is required';
      return v === undefined || v >= 0 ? undefined : 'Please enter a valid distance value';
    };
    const atLeast = (bound: number, message: string): string | undefined => {
      if (vehicle?.roadUserCharges === true) {
        const v = read();
        if (v === 'invalid') return 'A valid odometer is required';
        if (v === undefined || v < bound) return message;
      }
      return basic();
    };
    if (!this.isExisting) {
      const bound = vehicle?.odometer ?? 0;
      return atLeast(bound, `Valid distance value greater than ${bound} is required`);
    }
    if (this.workLog.vehicleId === undefined) return undefined;
    const previous = this.pageLog.previous;
    if (previous?.vehicleId !== undefined) {
      if (previous.vehicleId !== this.workLog.vehicleId) return undefined;
      if (vehicle === null || vehicle.odometer === undefined) return 'Please enter a valid distance value';
      const bound = previous.vehicleOdometer;
      return atLeast(bound, `Valid distance value >= to ${bound} is required`);
    }
    const next = this.pageLog.next;
    if (next === undefined || next.vehicleId === undefined || next.vehicleId !== this.workLog.vehicleId) {
      return undefined;
    }
    const bound = next.vehicleOdometer;
    if (vehicle?.roadUserCharges === true) {
      const v = read();
      if (v === 'invalid') return 'A valid odometer is required';
      if (v === undefined || v > bound) return `Valid distance value <= ${bound} is required`;
    }
    return basic();
  }

  // ---- handlers ----

  /** The vehicle field picked a vehicle: it becomes the chosen one; returns the new odometer text. */
  _handleVehicleOnNotification(vehicle: Vehicle): string {
    this._log.info(`notification heard: ${JSON.stringify(vehicle.toJson())}`);
    this.setState({ vehicle });
    return vehicle.odometer === undefined ? '' : String(vehicle.odometer);
  }

  _shiftNotWorkComment(text: string, on: boolean): void {
    this.shiftComment = on ? text.trim() : null;
  }

  /** Leaves without saving. */
  handleCancel(): void {
    if (this._deps.navigator.canGoBack()) this._deps.navigator.back();
    else this._deps.navigator.navigate('/dashboard/');
  }

  /** The save steps of the fields: they write the form's values into the working copy. */
  _applyForm(form: RecordWorkTimeForm): void {
    const log = this.workLog;
    if (form.startedAt !== null) log.startedAt = roundAtMinute(form.startedAt);
    log.locationDescription = form.location;
    if (this.showsVehicleFields) {
      const v = form.vehicle;
      log.vehicleId = v?.id;
      log.vehicleRegistration = v?.registration;
      log.vehicleRoadUserCharges = v?.roadUserCharges;
      log.vehicleType = v?.type;
      if (form.odometer !== '') log.vehicleOdometer = Number.parseInt(form.odometer.trim(), 10);
    }
    if (this.daysOffPreviousEnd !== undefined) this._shiftNotWorkComment(form.daysOffComment, form.daysOff);
  }

  /**
   * SAVE: refuses a correction without a network (a new log is queued), then validates the form (`validate`, the view's check of
   * every field), then saves. Any failure brings the form back with the values entered.
   */
  async _saveBtnHandler(form: () => RecordWorkTimeForm, validate: () => Promise<boolean>): Promise<void> {
    this._log.info('_saveBtnHandler');
    if (this.state.saving) return;
    if (this.state.connectivity === 'none' && !this._queuesOffline) {
      this.snackBar.showError(
        'No Network connection found. Please check and try again',
        'Network unavailable',
      );
      return;
    }
    if (!(await validate())) {
      this.snackBar.showError('Correct errors and try again', 'Validation Failed');
      return;
    }
    this.setState({ saving: true });
    try {
      this._applyForm(form());
      this._log.debug(`workLog to be saved: ${JSON.stringify(this.workLog.toJson())}`);
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      const connectivity = this.state.connectivity;
      const saved = await this._deps.logbook.execSaveWorkLog(
        connectivity,
        this.workLog,
        this.shiftComment,
        tokens,
      );
      // The vehicle's reading is changed on the server: without a network it waits for the next drive.
      if (connectivity !== 'none') await this._carryOdometer(saved, tokens);
      if (this._deps.navigator.canGoBack()) this._deps.navigator.back();
      else this._deps.navigator.navigate('./');
    } catch (error) {
      this._onSaveFailed(error);
      this.setState({ saving: false });
    }
  }

  /** Saving the latest log of a vehicle moves the vehicle's odometer to its reading. */
  private async _carryOdometer(saved: WorkLog, tokens: Tokens): Promise<void> {
    const collection = saved.collection;
    if (saved.vehicleId === undefined || collection === undefined) return;
    const last = collection.logs.findLast((log) => log.vehicleId === saved.vehicleId);
    if (last === undefined || last.id !== saved.id) return;
    const vehicle = this._deps.logbook.findVehicle(saved.vehicleId);
    if (vehicle === null) return;
    // A copy: the logbook's vehicle changes only when the server has taken the new reading.
    const changed = Vehicle.fromJson(vehicle.toJson());
    changed.odometer = saved.vehicleOdometer;
    await this._deps.logbook.execSaveVehicle(this.state.connectivity, tokens, changed);
  }

  private _onSaveFailed(error: unknown): void {
    if (error instanceof AppError) {
      this._log.warning('_saveBtnHandler', { error });
      this.snackBar.showError(error.message, 'WorkLog Save AppError');
      if (error.type === AppErrorType.AUTH_SERVICE) {
        clearTimeout(this._authTimer);
        this._authTimer = setTimeout(
          () => this._deps.navigator.navigate('/'),
          this._deps.authRedirectDelayMs ?? 2000,
        );
      }
    } else if (error instanceof Exception) {
      this._log.error('_saveBtnHandler', { error });
      this.snackBar.showError(String(error), 'WorkLog Save Exception');
    } else {
      const name = error instanceof Error ? error.name : typeof error;
      this._log.fatal(`_saveBtnHandler ${name}`, { error });
      this.snackBar.showError(String(error), 'WorkLog Save Exception');
    }
  }
}
