import type { DateTime } from 'luxon';
import { loggerOf } from '../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { AppError, AppErrorType } from '../../models/app/app_error';
import type { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { QueuedWorkLog } from '../../services/data_provider_service/data_provider_service';
import type { AppVersionChecker } from '../app/app_update';
import { type DialogService, dialogService } from '../app/dialog_service';
import { ScreenController } from '../app/screen_controller';
import type {
  AuthPort,
  LocationPort,
  LogbookPort,
  LogbookProxyPort,
  NetworkPort,
} from '../app/service_ports';

export type DashboardBody = 'loading' | 'newDriver' | 'onDuty' | 'offDuty';

export interface DashboardState {
  connectivity: ConnectivityResult;
  shownShift: WorkShift | null;
  loading: boolean;
  /** Changes whenever the body may have to be chosen again. */
  version: number;
  /** The figures are from the phone's copy: no network, or the server has not answered. */
  offline: boolean;
  /** When the logbook was last loaded from the server; null when not in this run. */
  lastLoadedAt: DateTime | null;
  /** The logs recorded without a network that the server does not hold yet, oldest first. */
  queue: readonly QueuedWorkLog[];
}

/** The connections an offline sign-in waits for before it reloads the logbook. */
function usable(connectivity: ConnectivityResult): boolean {
  return connectivity === 'mobile' || connectivity === 'wifi';
}

/** The waits between quiet reloads while the server does not answer, in milliseconds. */
export const serverRetryDelaysMs: readonly number[] = [10_000, 30_000, 60_000, 120_000];

export interface DashboardDeps {
  logbook: Pick<
    LogbookPort,
    | 'currentShift'
    | 'isOnDuty'
    | 'logbookRefreshIsRequired'
    | 'lastLoadedAt'
    | 'execLoadLogbookData'
    | 'queuedLogsOBS'
    | 'execDiscardQueuedLog'
  >;
  network: NetworkPort;
  location: LocationPort;
  auth: Pick<AuthPort, 'getTokens'>;
  proxy: LogbookProxyPort;
  versionChecker: AppVersionChecker;
  dialogs?: DialogService;
  snackBar?: FlashSnackBarService;
  /** How long the version check waits after a shift change, in milliseconds. */
  versionCheckDelayMs?: number;
  /** The waits between quiet reloads while the server does not answer. */
  retryDelaysMs?: readonly number[];
}

/** The title of the app bar for the shown shift. */
export function dashboardTitle(shift: WorkShift | null, isOnDuty: boolean): string {
  if (!isOnDuty || shift === null) return 'DASHBOARD';
  const last = shift.logs.current;
  if (last === undefined) return 'DASHBOARD';
  if (last.type === 'take_break') return 'REST BREAK';
  if (last.type === 'drive') return `Driving ${last.vehicleRegistration ?? ''}`;
  return last.type.replaceAll('_', ' ').toUpperCase();
}

/** The driver's home screen: what to do next for the current shift. */
export class DashboardPageController extends ScreenController<DashboardState> {
  static readonly loggerTag = 'DashboardPageController';
  readonly snackBar: FlashSnackBarService;
  private readonly _dialogs: DialogService;
  private _reloading = false;
  private _versionTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;
  private _seenConnectivity = false;

  constructor(private readonly _deps: DashboardDeps) {
    super({
      connectivity: 'none',
      // The shift already in memory (the device check loaded it) is drawn at once: the first
      // frame shows the countdown, not the new-driver view until the publication arrives.
      shownShift: _deps.logbook.currentShift ?? null,
      loading: false,
      version: 0,
      offline: false,
      lastLoadedAt: _deps.logbook.lastLoadedAt,
      queue: [],
    });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
    this._dialogs = _deps.dialogs ?? dialogService;
  }

  private get _log() {
    return loggerOf(this);
  }

  get body(): DashboardBody {
    if (this.state.loading) return 'loading';
    if (this.state.shownShift === null) return 'newDriver';
    return this._deps.logbook.isOnDuty ? 'onDuty' : 'offDuty';
  }

  get title(): string {
    return dashboardTitle(this.state.shownShift, this._deps.logbook.isOnDuty);
  }

  protected override onOpen(): void {
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) => {
        const cameBack = this._seenConnectivity && !usable(this.state.connectivity) && usable(connectivity);
        this._seenConnectivity = true;
        this.setState({ connectivity });
        this._updateOffline();
        if (!this._deps.logbook.logbookRefreshIsRequired) return;
        // Back from no network: the driver is told and the logbook reloads. Opened with a
        // network while the server has not answered: reload quietly until it does.
        if (cameBack) void this._loadLogbook(connectivity);
        else if (connectivity !== 'none') this._scheduleRetry(0);
      }),
    );
    this.keep(
      this._deps.proxy.onCurrentShiftOBS.subscribe((shift) => {
        const previous = this.state.shownShift;
        const shown = shift ?? this._deps.logbook.currentShift ?? null;
        this.setState({ shownShift: shown, version: this.state.version + 1 });
        this._updateOffline();
        if (!this._deps.logbook.isOnDuty && shift !== previous && this.state.connectivity !== 'none') {
          this.checkForAppVersionUpdates();
        }
      }),
    );
    const queued = this._deps.logbook.queuedLogsOBS;
    if (queued !== undefined) this.keep(queued.subscribe((queue) => this.setState({ queue })));
    this._deps.location
      .init()
      .catch((error: unknown) => this._log.warning('LocationService.init', { error }));
    this.onClose(() => {
      clearTimeout(this._versionTimer);
      clearTimeout(this._retryTimer);
    });
  }

  private _updateOffline(): void {
    const offline = this.state.connectivity === 'none' || this._deps.logbook.logbookRefreshIsRequired;
    const lastLoadedAt = this._deps.logbook.lastLoadedAt;
    if (offline !== this.state.offline || lastLoadedAt !== this.state.lastLoadedAt) {
      this.setState({ offline, lastLoadedAt });
    }
  }

  /** The next quiet reload while the server has not answered, later after every failure. */
  private _scheduleRetry(attempt: number): void {
    clearTimeout(this._retryTimer);
    if (!this.isOpen) return;
    const delays = this._deps.retryDelaysMs ?? serverRetryDelaysMs;
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 60_000;
    this._retries = attempt;
    this._retryTimer = setTimeout(() => void this._retryLoad(), delay);
  }

  /** Reloads the logbook without a dialog; a failure stays quiet and the indicator stays. */
  async _retryLoad(): Promise<void> {
    const connectivity = this.state.connectivity;
    if (!this.isOpen || this._reloading || !this._deps.logbook.logbookRefreshIsRequired) return;
    if (connectivity === 'none') return;
    this._reloading = true;
    try {
      const tokens = await this._deps.auth.getTokens();
      if (tokens !== null) await this._deps.logbook.execLoadLogbookData(connectivity, tokens);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this._log.info(`_retryLoad - the server has not answered: ${error.title}`);
    } finally {
      this._reloading = false;
      this._updateOffline();
      this.setState({ version: this.state.version + 1 });
      if (this._deps.logbook.logbookRefreshIsRequired) this._scheduleRetry(this._retries + 1);
    }
  }

  /** After an offline sign-in: reload the whole logbook once a usable connection is back. */
  async _loadLogbook(connectivity: ConnectivityResult): Promise<void> {
    if (this._reloading || !this._deps.logbook.logbookRefreshIsRequired) return;
    if (!usable(connectivity)) return;
    this._reloading = true;
    try {
      await this._dialogs.alert({
        title: 'Logbook Data Refresh Reqd',
        content: 'You logged-in OFFLINE, so your logbook data needs to be reloaded from the Corvane servers.',
        buttonLabel: 'OK',
      });
      this.setState({ loading: true });
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      await this._deps.logbook.execLoadLogbookData(connectivity, tokens);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
    } finally {
      this._reloading = false;
      this.setState({ loading: false, version: this.state.version + 1 });
      this._updateOffline();
      if (this._deps.logbook.logbookRefreshIsRequired) this._scheduleRetry(0);
    }
  }

  /**
   * DISCARD on a refused log: asks first, since the log then never reaches the logbook; the
   * logs waiting behind it are sent after.
   */
  async discardRefused(entry: QueuedWorkLog): Promise<void> {
    const discard = this._deps.logbook.execDiscardQueuedLog;
    if (discard === undefined) return;
    const confirmed = await this._dialogs.alert({
      title: 'Discard this log?',
      content:
        'It is deleted from this phone and will not be in your logbook. Record it again if you need it.',
      buttonLabel: 'DISCARD',
      cancelLabel: 'KEEP',
    });
    if (confirmed !== true) return;
    try {
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      await discard.call(this._deps.logbook, this.state.connectivity, entry.idempotencyKey, tokens);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
    } finally {
      this.setState({ version: this.state.version + 1 });
    }
  }

  checkForAppVersionUpdates(): void {
    clearTimeout(this._versionTimer);
    this._versionTimer = setTimeout(() => {
      if (!this.isOpen) return;
      this._deps.versionChecker
        .showUpdateDialogIfAvailable()
        .catch((error: unknown) => this._log.debug('checkForAppVersionUpdates', { error }));
    }, this._deps.versionCheckDelayMs ?? 3000);
  }
}
