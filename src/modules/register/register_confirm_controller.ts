/*
 * Carries out the confirm screen's two actions: going back and submitting. Connectivity flows in
 * from the network service and is kept in the state, and a submit passes its latest value to
 * execRegister along with the driver. The outcome then decides between the final screen, a dialog
 * followed by the start page, or a snack bar on the same screen.
 */
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { AppError, AppErrorType } from '../../models/app/app_error';
import type { Driver } from '../../models/logbook/driver';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { AppNavigator } from '../app/app_navigator';
import { type DialogService, dialogService } from '../app/dialog_service';
import { ScreenController } from '../app/screen_controller';
import type { AuthPort, NetworkPort } from '../app/service_ports';

export interface RegisterConfirmValues {
  connectivity: ConnectivityResult;
  busy: boolean;
}

/** Sends the filled-in driver to the server and opens the final screen. */
export class RegisterConfirmState extends ScreenController<RegisterConfirmValues> {
  readonly snackBar: FlashSnackBarService;

  constructor(
    private readonly _auth: Pick<AuthPort, 'execRegister'>,
    private readonly _network: NetworkPort,
    private readonly _navigator: AppNavigator,
    private readonly _driver: Driver | undefined,
    private readonly _dialogs: DialogService = dialogService,
    snackBar?: FlashSnackBarService,
  ) {
    // "none" holds until the subscription made in onOpen delivers a value, so open the controller
    // before submitting.
    super({ connectivity: 'none', busy: false });
    this.snackBar = snackBar ?? new FlashSnackBarService();
  }

  protected override onOpen(): void {
    this.keep(this._network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })));
  }

  /** Back to the stepper, which still holds what was typed. */
  handleClose(): void {
    // Without a history entry to return to, the module's root path is opened instead.
    if (this._navigator.canGoBack()) this._navigator.back();
    else this._navigator.navigate('./');
  }

  async handleRegisterSubmit(): Promise<void> {
    if (this._driver === undefined) return;
    this.setState({ busy: true });
    try {
      const created = await this._auth.execRegister(this.state.connectivity, this._driver);
      // Busy stays true on success, so the details do not reappear while the final screen opens.
      this._navigator.navigate('complete', created);
    } catch (error) {
      this.setState({ busy: false });
      // A refusal is explained in a dialog, and registration is left once that is answered.
      // Network trouble only shows a snack bar, because the same details can be sent again.
      if (error instanceof AppError && error.type !== AppErrorType.NETWORK_SERVICE) {
        await this._dialogs.alert({
          title: error.title,
          content: error.message,
          buttonLabel: 'OK',
          centerTitle: true,
        });
        this._navigator.navigate('/');
      } else if (error instanceof AppError) {
        this.snackBar.showError(error.message, error.title);
      } else {
        this.snackBar.showError(String(error), 'Unexpected Error');
      }
    }
  }
}
