import { loggerOf } from '../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { AppError, AppErrorType } from '../../models/app/app_error';
import type { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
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
}

export interface DashboardDeps {
  logbook: Pick<
    LogbookPort,
    'currentShift' | 'isOnDuty' | 'logbookRefreshIsRequired' | 'execLoadLogbookData'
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

  constructor(private readonly _deps: DashboardDeps) {
    super({ connectivity: 'none', shownShift: null, loading: false, version: 0 });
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
        this.setState({ connectivity });
        if (this._deps.logbook.logbookRefreshIsRequired) void this._loadLogbook(connectivity);
      }),
    );
    this.keep(
      this._deps.proxy.onCurrentShiftOBS.subscribe((shift) => {
        const previous = this.state.shownShift;
        const shown = shift ?? this._deps.logbook.currentShift ?? null;
        this.setState({ shownShift: shown, version: this.state.version + 1 });
        if (!this._deps.logbook.isOnDuty && shift !== previous && this.state.connectivity !== 'none') {
          this.checkForAppVersionUpdates();
        }
      }),
    );
    this._deps.location
      .init()
      .catch((error: unknown) => this._log.warning('LocationService.init', { error }));
    this.onClose(() => clearTimeout(this._versionTimer));
  }

  /** After an offline sign-in: reload the whole logbook once a usable connection is back. */
  async _loadLogbook(connectivity: ConnectivityResult): Promise<void> {
    if (this._reloading || !this._deps.logbook.logbookRefreshIsRequired) return;
    if (connectivity !== 'mobile' && connectivity !== 'wifi') return;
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
