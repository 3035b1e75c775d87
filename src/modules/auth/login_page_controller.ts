/*
 * Runs the sign-in behind the login form: checks the two values, calls the auth service, then
 * either navigates on or reports the failure. The form uses the same two validators per field that
 * the submit handler runs again. A submit stores the values in state before the call, so the form
 * can be rebuilt from them afterwards. A refusal by the auth service opens a dialog and empties
 * the password; other application errors show a snack bar and keep both values.
 */
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { Credentials } from '../../models/api/credentials';
import { AppError, AppErrorType } from '../../models/app/app_error';
import type { ConnectivityResult } from '../../platform/connectivity';
import {
  isValidNZLicenseNumber,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../../utils/input_validators';
import type { AppNavigator } from '../app/app_navigator';
import { type DialogService, dialogService } from '../app/dialog_service';
import { ScreenController } from '../app/screen_controller';
import type { AuthPort, NetworkPort } from '../app/service_ports';

export interface LoginState {
  connectivity: ConnectivityResult;
  loading: boolean;
  /** The form's values; the password is emptied after a refused sign-in. */
  username: string;
  password: string;
  /** Changes whenever the form must be drawn again from `username` and `password`. */
  formVersion: number;
}

export interface LoginForm {
  licenceNumber: string;
  password: string;
}

export function validateLicenceNumber(value: string): string | undefined {
  if (value === '') return 'Please enter a licence number.';
  if (!isValidNZLicenseNumber(value)) return 'Must be valid NZ driver licence.';
  return undefined;
}

/**
 * Both limits are inclusive. Length counts UTF-16 code units, so an emoji outside the basic plane
 * counts as two.
 */
export function validateLoginPassword(value: string): string | undefined {
  if (value.length < PASSWORD_MIN_LENGTH) return `Must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (value.length > PASSWORD_MAX_LENGTH) return `Must be ${PASSWORD_MAX_LENGTH} characters or less.`;
  return undefined;
}

/** The sign-in page: licence number and password. */
export class LoginPageController extends ScreenController<LoginState> {
  static readonly loggerTag = 'LoginPageController';
  readonly snackBar: FlashSnackBarService;

  constructor(
    private readonly _auth: Pick<AuthPort, 'execLogin' | 'execForget'>,
    private readonly _network: NetworkPort,
    private readonly _navigator: AppNavigator,
    private readonly _dialogs: DialogService = dialogService,
    snackBar?: FlashSnackBarService,
  ) {
    // Connectivity reads 'none' until the subscription made in onOpen delivers a value, and a
    // submit passes on whatever is held at that moment.
    super({ connectivity: 'none', loading: false, username: '', password: '', formVersion: 0 });
    this.snackBar = snackBar ?? new FlashSnackBarService();
  }

  protected override onOpen(): void {
    this.keep(this._network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })));
  }

  async handleCancel(): Promise<void> {
    // Awaited before leaving: if the forget rejects, the navigation does not happen.
    await this._auth.execForget();
    this._navigator.navigate('/');
  }

  /** Called with the form's values once every field is valid. */
  async handleSubmit(form: LoginForm): Promise<void> {
    if (validateLicenceNumber(form.licenceNumber) !== undefined) return;
    if (validateLoginPassword(form.password) !== undefined) return;
    // The values go into state together with the loading flag, because that flag removes the form
    // that holds them.
    this.setState({ username: form.licenceNumber, password: form.password, loading: true });
    try {
      await this._auth.execLogin(
        this.state.connectivity,
        new Credentials({ username: form.licenceNumber, password: form.password }),
      );
      this._navigator.navigate('local');
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      // Loading ends before the error is shown, so the form is back while the dialog or snack bar
      // is up. After a success it stays on until the page is left.
      this.setState({ loading: false });
      if (error.type === AppErrorType.AUTH_SERVICE) {
        await this._onLoginFailed(error);
      } else {
        this.snackBar.showError(error.message, error.title);
      }
    }
  }

  handleForgottenPassword(): void {
    this._navigator.navigate('password-reset');
  }

  private async _onLoginFailed(error: AppError): Promise<void> {
    // Both fields change in one update because the form's reset reads the password when it sees a
    // new version. A first refusal moves the version from 0 to 1, a second to 2, so each one
    // triggers a reset.
    this.setState({ password: '', formVersion: this.state.formVersion + 1 });
    await this._dialogs.alert({ title: error.title, content: error.message, buttonLabel: 'OK' });
  }
}
