/*
 * Follows the published connectivity, checks the entered address, requests the reset and shows the
 * outcome in a dialog or a snack bar. The connectivity kept in the state is what submit hands to
 * the auth port, so the subscription made on opening has to deliver before a submit.
 */
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { AppError } from '../../models/app/app_error';
import type { ConnectivityResult } from '../../platform/connectivity';
import { isValidEmail } from '../../utils/input_validators';
import type { AppNavigator } from '../app/app_navigator';
import { type DialogService, dialogService } from '../app/dialog_service';
import { ScreenController } from '../app/screen_controller';
import type { AuthPort, NetworkPort } from '../app/service_ports';

export interface PasswordResetState {
  connectivity: ConnectivityResult;
  user: { username?: string };
}

/**
 * Returns the message to show, or undefined when the address passes. An empty value is tested
 * first, so it gets its own wording.
 */
export function validateResetEmail(value: string): string | undefined {
  if (value === '') return 'Please enter a valid email address.';
  if (!isValidEmail(value)) return 'Email is not valid.';
  return undefined;
}

/** The password reset page: an e-mail address, then a reset link by e-mail. */
export class PasswordResetPageController extends ScreenController<PasswordResetState> {
  readonly snackBar: FlashSnackBarService;

  constructor(
    private readonly _auth: Pick<AuthPort, 'execResetPassword'>,
    private readonly _network: NetworkPort,
    private readonly _navigator: AppNavigator,
    private readonly _dialogs: DialogService = dialogService,
    snackBar?: FlashSnackBarService,
  ) {
    super({ connectivity: 'none', user: {} });
    this.snackBar = snackBar ?? new FlashSnackBarService();
  }

  protected override onOpen(): void {
    this.keep(this._network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })));
  }

  /** Called with the form's e-mail address once it is valid. */
  async submit(email: string): Promise<void> {
    // An address that does not pass leaves the state unchanged and sends no request.
    if (validateResetEmail(email) !== undefined) return;
    const user = { username: email };
    this.setState({ user });
    try {
      await this._auth.execResetPassword(this.state.connectivity, user);
      const answer = await this._dialogs.alert({
        title: 'Password Reset Requested',
        content: 'An email has been sent with a link to set your new password.',
        buttonLabel: 'OK',
      });
      // Any answer other than true keeps the page open.
      if (answer === true) this._navigator.navigate('./');
    } catch (error) {
      // Anything but an AppError is thrown on, which rejects the promise of submit.
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
    }
  }

  handleClose(): void {
    // Without a page to go back to, the page leaves for './' instead.
    if (this._navigator.canGoBack()) this._navigator.back();
    else this._navigator.navigate('./');
  }
}
