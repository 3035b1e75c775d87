import { loggerOf } from '../../mixins/logger_mixin';
import { NoticeBannerService } from '../../mixins/snack_bar_banner';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import { AppError, AppErrorType } from '../../models/app/app_error';
import type { Driver } from '../../models/logbook/driver';
import type { ConnectivityResult } from '../../platform/connectivity';
import { isTokenRefusal } from '../../services/exec_handler';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';
import type { AuthPort, LogbookPort, NetworkPort } from '../app/service_ports';

export interface LocalAuthState {
  connectivity: ConnectivityResult;
  loading: boolean;
  deviceSupported: boolean;
  /** First name, a blank and family name of the stored driver; empty without one. */
  driverName: string;
}

type LocalAuthAuth = Pick<
  AuthPort,
  | 'driverOBS'
  | 'isDeviceSupported'
  | 'deviceSupportKnown'
  | 'askIdentityCheckAhead'
  | 'getTokens'
  | 'execAuthenticateLocalAuth'
  | 'execLoadDriver'
  | 'execForget'
  | 'usableStoredTokens'
  | 'readDriverAhead'
>;
export type LocalAuthLogbook = Pick<
  LogbookPort,
  | 'execFlagLogbookRefreshIsRequired'
  | 'execLoadCurrentShift'
  | 'execLoadLogbookData'
  | 'readCurrentShiftAhead'
>;

export const serverUnreachableTitle = 'Server Not Reached';
export const serverUnreachableMessage =
  'The Corvane server could not be reached. Your logbook is shown as saved on this phone and loads again when the server answers.';

function fullName(driver: Driver | null | undefined): string {
  if (driver === null || driver === undefined) return '';
  return `${driver.firstName ?? ''} ${driver.familyName ?? ''}`;
}

/** The device check: the phone's own identity prompt, once per run of the app. */
export class LocalAuthPageController extends ScreenController<LocalAuthState> {
  static readonly loggerTag = 'LocalAuthPageController';
  readonly snackBar: FlashSnackBarService;
  readonly banner: NoticeBannerService;
  /** The reads made while the page waits for the press, once answered or failed (tests and diagnostics). */
  readsAhead: Promise<void> = Promise.resolve();
  /** The press has passed the check and sends (or takes) its own reads. */
  private _loading = false;

  constructor(
    private readonly _auth: LocalAuthAuth,
    private readonly _network: NetworkPort,
    private readonly _logbook: LocalAuthLogbook,
    private readonly _navigator: AppNavigator,
    notices: { snackBar?: FlashSnackBarService; banner?: NoticeBannerService } = {},
  ) {
    // A device known to verify its user draws the button at once; otherwise the page waits for
    // the answer (and a device without a method shows its notice once asked, on opening).
    const supported = _auth.deviceSupportKnown?.() === true;
    super({ connectivity: 'none', loading: !supported, deviceSupported: supported, driverName: '' });
    this.snackBar = notices.snackBar ?? new FlashSnackBarService();
    this.banner = notices.banner ?? new NoticeBannerService();
  }

  private get _log() {
    return loggerOf(this);
  }

  protected override onOpen(): void {
    this.keep(this._network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })));
    this.keep(this._auth.driverOBS.subscribe((driver) => this.setState({ driverName: fullName(driver) })));
    const supportKnown = this.checkLocalAuthSupport();
    this.readsAhead = this._readAhead(supportKnown);
  }

  /**
   * While the page waits for the press: the driver's record and the current shift that the press
   * loads are read from the server already, with the stored tokens, so that the press need not
   * wait for them. They stay in memory, unused, until the press has passed the check; a read
   * that fails is sent again after the press, and the page never waits for them. A press that
   * comes before the stored tokens are read still has them sent as soon as they are, while the
   * phone asks for the driver's identity.
   */
  private async _readAhead(supportKnown: Promise<void>): Promise<void> {
    try {
      const [tokens] = await Promise.all([this._auth.usableStoredTokens?.() ?? null, supportKnown]);
      // The press past the check already: it sends its own reads.
      if (tokens === null || !this.isOpen || !this.state.deviceSupported || this._loading) return;
      if (this.state.connectivity === 'none') return;
      await Promise.all([
        this._auth.readDriverAhead?.(tokens),
        this._logbook.readCurrentShiftAhead?.(tokens),
      ]);
    } catch (error) {
      this._log.warning('_readAhead', { error });
    }
  }

  async checkLocalAuthSupport(): Promise<void> {
    this._log.trace('checkLocalAuthSupport');
    let supported = false;
    try {
      supported = await this._auth.isDeviceSupported();
    } catch (error) {
      // A device that cannot say is treated as one without a security method: the page leaves
      // its waiting view and the close icon still signs out.
      this._log.error('checkLocalAuthSupport', { error });
    }
    this.setState({ loading: false, deviceSupported: supported });
    if (!supported) this.banner.showError();
  }

  async authenticateWithFallback(): Promise<void> {
    this._log.trace('_authenticateWithFallback');
    // The platform's answer (whether the device can verify its user, which the check asks first)
    // is on its way while the waiting view is drawn, rather than asked for after it.
    this._auth.askIdentityCheckAhead?.();
    this.setState({ loading: true });
    try {
      const tokens = await this._auth.getTokens();
      if (tokens === null || tokens === undefined) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      const passed = await this._auth.execAuthenticateLocalAuth();
      if (passed) {
        await this._onAuthSucceeded(tokens);
      } else {
        await this.handleClose(true);
      }
    } catch (error) {
      this._log.error('_authenticateWithFallback', { error });
      await this.handleClose(true);
    }
  }

  /**
   * Loads the driver and the current shift, then opens the dashboard. Only the server's refusal
   * of the tokens fails (and so signs the driver out); a server that cannot be reached, answers
   * late or fails opens the dashboard on the logbook stored on the phone, marked for loading
   * again, with a notice.
   */
  private async _onAuthSucceeded(tokens: Tokens): Promise<void> {
    this._log.trace('_onAuthSucceeded');
    this._loading = true;
    const connectivity = this.state.connectivity;
    try {
      if (connectivity === 'none') {
        await this._logbook.execFlagLogbookRefreshIsRequired();
      } else {
        const results = await Promise.allSettled([
          this._auth.execLoadDriver(connectivity, tokens),
          this._logbook.execLoadCurrentShift(connectivity, tokens),
        ]);
        const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
        const refusal = failures.find(isTokenRefusal);
        if (refusal !== undefined) throw refusal;
        const failure = failures[0];
        if (failure !== undefined) {
          if (!(failure instanceof AppError)) throw failure;
          this._log.warning('_onAuthSucceeded - the server could not be reached', { error: failure });
          await this._openStoredLogbook(tokens);
        }
      }
      this._navigator.navigate('/dashboard/');
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this._log.error('_onAuthSucceeded', { error });
      this.setState({ loading: false });
      throw new AppError({ title: error.title, message: error.message, type: error.type });
    }
  }

  /** The logbook kept on the phone, shown until the server answers again. */
  private async _openStoredLogbook(tokens: Tokens): Promise<void> {
    try {
      await this._logbook.execLoadLogbookData('none', tokens);
    } catch (error) {
      // The dashboard still opens; the logbook is loaded when the server answers.
      this._log.error('_openStoredLogbook', { error });
    }
    await this._logbook.execFlagLogbookRefreshIsRequired();
    this.snackBar.showError(serverUnreachableMessage, serverUnreachableTitle);
  }

  /** Forgets the stored sign-in and returns to the splash page. */
  async handleClose(withNotice = false): Promise<void> {
    this._log.trace('_handleClose');
    await this._auth.execForget();
    if (withNotice) {
      this.snackBar.showError('Something unexpected happened. Please try again', 'Account Logout Failed ');
    }
    this._navigator.navigate('/');
  }

  protected override onClosed(): void {
    // The banner belongs to this page.
    this.banner.dismissActions();
  }
}
