import { combineLatest, type Observable } from 'rxjs';
import { loggerOf } from '../../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import type { Tokens } from '../../../models/api/tokens';
import { AppError, AppErrorType } from '../../../models/app/app_error';
import type { Driver } from '../../../models/logbook/driver';
import type { WorkLog } from '../../../models/logbook/work_log';
import type { ConnectivityResult } from '../../../platform/connectivity';
import type { PendingNotification } from '../../../platform/notification_scheduler';
import type { AppNavigator } from '../../app/app_navigator';
import { type DialogService, dialogService } from '../../app/dialog_service';
import { ScreenController } from '../../app/screen_controller';

export interface MenuDrawerDeps {
  auth: {
    readonly driverOBS: Observable<Driver | null>;
    getTokens(): Promise<Tokens | null>;
    execLoadDriver(connectivity: ConnectivityResult, tokens: Tokens): Promise<unknown>;
    execLogout(): Promise<void>;
    reset(): void;
  };
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  logbook: {
    readonly isOnDuty: boolean;
    execBuildWorkLog(values: { type: string }): Promise<WorkLog>;
    execLoadLogbookData(connectivity: ConnectivityResult, tokens: Tokens): Promise<unknown>;
    /** The logs recorded without a network that the server does not hold yet. */
    readonly queuedLogs?: readonly unknown[];
  };
  intercom: { readonly onInterComServiceOnlineOBS: Observable<boolean>; display(): Promise<void> };
  notifications: { pendingNotifications(): Promise<PendingNotification[]> };
  navigator: AppNavigator;
  /** Closes the drawer (the top route of the menu). */
  close: () => void;
  snackBar?: FlashSnackBarService;
  dialogs?: DialogService;
  /** Waits of the reload, in milliseconds: before closing the drawer, and before going back to sign-in. */
  delays?: { closeMs: number; signInMs: number };
}

export interface MenuDrawerState {
  connectivity: ConnectivityResult;
  driver: Driver | null;
  chatOnline: boolean;
  /** A reload of the profile and logbook runs. */
  loading: boolean;
  /** The notices planned for the current shift, soonest first (read when the status dialog opens). */
  pending: PendingNotification[];
}

/** The driver's full name: first and family name with one blank; empty without a driver. */
export function driverFullName(driver: Driver | null): string {
  if (driver === null) return '';
  return [driver.firstName ?? '', driver.familyName ?? ''].join(' ').trim();
}

/** The app's main menu: who is signed in, where to go, END SHIFT, sign-out, the status of the device. */
export class MenuDrawerController extends ScreenController<MenuDrawerState> {
  static readonly loggerTag = 'MenuDrawerState';
  readonly snackBar: FlashSnackBarService;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly _deps: MenuDrawerDeps) {
    super({ connectivity: 'none', driver: null, chatOnline: false, loading: false, pending: [] });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  private get _log() {
    return loggerOf(this);
  }

  get isOnDuty(): boolean {
    return this._deps.logbook.isOnDuty;
  }

  protected override onOpen(): void {
    this._log.info('initState');
    this.keep(
      combineLatest([this._deps.network.onConnectivityOBS, this._deps.auth.driverOBS]).subscribe(
        ([connectivity, driver]) => {
          this._log.debug(`MenuDrawer::Connectivity/Driver ${connectivity} ${driver?.id}`);
          this.setState({ connectivity, driver });
        },
      ),
    );
    this.keep(
      this._deps.intercom.onInterComServiceOnlineOBS.subscribe((chatOnline) => this.setState({ chatOnline })),
    );
    this.onClose(() => {
      for (const timer of this._timers) clearTimeout(timer);
    });
  }

  private _later(ms: number, run: () => void): void {
    this._timers.push(setTimeout(run, ms));
  }

  /** END SHIFT: the record-work-time page with a new closing log. */
  async endShift(): Promise<void> {
    try {
      const log = await this._deps.logbook.execBuildWorkLog({ type: 'close' });
      this._deps.navigator.navigate('/dashboard/record-work-time', log);
    } catch (error) {
      this._log.error('EndWorkListTile', { error });
      this.snackBar.showError('Something unexpected happended. Please try again', 'Woops');
    }
  }

  /**
   * Signs out; with logs not sent yet the driver is asked first. The logs stay on the phone
   * either way and are sent when the driver signs in again.
   */
  async signOut(): Promise<void> {
    const unsent = this._deps.logbook.queuedLogs?.length ?? 0;
    if (unsent > 0) {
      const confirmed = await (this._deps.dialogs ?? dialogService).alert({
        title: 'Logs not sent yet',
        content: `${unsent === 1 ? '1 log has' : `${unsent} logs have`} not reached the server. They stay on this phone and are sent when you sign in again.`,
        buttonLabel: 'SIGN OUT',
        cancelLabel: 'CANCEL',
      });
      if (confirmed !== true) return;
    }
    await this._deps.auth.execLogout();
    this._deps.navigator.navigate('/auth/local');
  }

  async helpDesk(): Promise<void> {
    await this._deps.intercom.display();
  }

  /** Reloads the driver's profile and the logbook from the server. */
  async _reloadProfile(): Promise<void> {
    if (this.state.loading) return;
    this.setState({ loading: true });
    const delays = this._deps.delays ?? { closeMs: 1000, signInMs: 2000 };
    try {
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Invalid Token stae',
          message: 'NO valid Auth token found',
          type: AppErrorType.APPLICATION_ERROR,
        });
      }
      const connectivity = this.state.connectivity;
      await this._deps.auth.execLoadDriver(connectivity, tokens);
      await this._deps.logbook.execLoadLogbookData(connectivity, tokens);
      this._later(delays.closeMs, () => this._deps.close());
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this._deps.auth.reset();
      this.snackBar.showError(error.message, error.title);
      // Not tied to the drawer: signing out may close it before the wait is over.
      setTimeout(() => this._deps.navigator.navigate('/'), delays.signInMs);
    } finally {
      if (this.isOpen) this.setState({ loading: false });
    }
  }

  /** Reads the pending notices for the status dialog. */
  async loadPendingNotices(): Promise<void> {
    const pending = await this._deps.notifications.pendingNotifications();
    if (this.isOpen) this.setState({ pending });
  }
}
