import type { Observable } from 'rxjs';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import { AppError, AppErrorType } from '../../models/app/app_error';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import type { ConnectivityResult } from '../../platform/connectivity';
import { ScreenController } from '../app/screen_controller';

export interface OperatorFormValues {
  companyName: string;
  firstName: string;
  familyName: string;
  email: string;
}

export interface OperatorFormDeps {
  logbook: {
    readonly vehicleOperators: VehicleOperator[];
    execSaveOperator(
      connectivity: ConnectivityResult | null | undefined,
      tokens: Tokens,
      operator: VehicleOperator,
    ): Promise<{ vehicle_operator: VehicleOperator }>;
  };
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  auth: { getTokens(): Promise<Tokens | null> };
  /** Closes the form: with the saved holder, or with nothing when the driver leaves it. */
  close: (result?: VehicleOperator) => void;
  snackBar?: FlashSnackBarService;
}

export interface OperatorFormState {
  connectivity: ConnectivityResult;
  saving: boolean;
}

/** Adds a TSL holder at "/operators/operator-form". */
export class OperatorFormController extends ScreenController<OperatorFormState> {
  readonly snackBar: FlashSnackBarService;

  constructor(
    private readonly _deps: OperatorFormDeps,
    readonly operator: VehicleOperator,
  ) {
    super({ connectivity: 'none', saving: false });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  get title(): string {
    return this.operator.id === undefined ? 'ADD TSL HOLDER' : 'EDIT TSL HOLDER';
  }

  /** The holders an e-mail address may not repeat. */
  get existing(): VehicleOperator[] {
    return this._deps.logbook.vehicleOperators;
  }

  protected override onOpen(): void {
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })),
    );
  }

  /**
   * SAVE: `validate` runs the form's validators and gives the fields' values, or undefined when
   * one of them is refused. A second tap while a save runs is ignored, so one tap adds one holder.
   */
  async _handleSaveOnPressed(validate: () => Promise<OperatorFormValues | undefined>): Promise<void> {
    if (this.state.saving) return;
    this.setState({ saving: true });
    try {
      const values = await validate();
      if (values === undefined) {
        this.snackBar.showError('Correct errors and try again', 'Validation Failed');
        return;
      }
      // The given record changes only with the server's answer; a refused save leaves it as it was.
      const operator = new VehicleOperator({ ...this.operator, ...values });
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      const result = await this._deps.logbook.execSaveOperator(this.state.connectivity, tokens, operator);
      this._deps.close(result.vehicle_operator);
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
    } finally {
      this.setState({ saving: false });
    }
  }

  handleClose(): void {
    this._deps.close();
  }
}
