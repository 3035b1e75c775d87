import type { Observable } from 'rxjs';
import { loggerOf } from '../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import { AppError, AppErrorType } from '../../models/app/app_error';
import { Vehicle } from '../../models/logbook/vehicle';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import type { ConnectivityResult } from '../../platform/connectivity';
import { ScreenController } from '../app/screen_controller';
import { readOdometer } from './widgets/vehicle_form/vehicle_form_validators';

/** What the form's text fields and switch hold when it is saved. */
export interface VehicleFormValues {
  registration: string;
  odometer: string;
  roadUserCharges: boolean;
}

export interface VehicleFormDeps {
  logbook: {
    execSaveVehicle(
      connectivity: ConnectivityResult | null | undefined,
      tokens: Tokens,
      vehicle: Vehicle,
    ): Promise<{ vehicle: Vehicle }>;
  };
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  auth: { getTokens(): Promise<Tokens | null> };
  proxy: { readonly onVehicleOperatorsOBS: Observable<VehicleOperator[]> };
  /** Closes the form: with the saved vehicle, or with nothing when the driver leaves it. */
  close: (result?: Vehicle) => void;
  snackBar?: FlashSnackBarService;
}

export interface VehicleFormState {
  connectivity: ConnectivityResult;
  busy: boolean;
  /** The vehicle being edited: a copy of the given one, so a refused save changes no record. */
  vehicle: Vehicle;
  operators: VehicleOperator[];
}

export function copyVehicle(vehicle: Vehicle): Vehicle {
  return new Vehicle({ ...vehicle });
}

/** The TSL holder a vehicle names in the list, else the owner operator. */
export function operatorOfVehicle(vehicle: Vehicle, operators: readonly VehicleOperator[]): VehicleOperator {
  const id = vehicle.vehicleOperatorId;
  return (id === undefined ? undefined : operators.find((o) => o.id === id)) ?? VehicleOperator.ownerOperator;
}

/** The text the TSL holder field shows for a holder; undefined draws nothing. */
export function operatorValueText(operator: VehicleOperator): string | undefined {
  const company = operator.companyName ?? '';
  if (operator.id !== undefined || operator.isOwnerOperator) return company.toUpperCase();
  return company === '' ? '' : undefined;
}

/** Adds a vehicle or edits one at "/vehicles/vehicle-form". */
export class VehicleFormController extends ScreenController<VehicleFormState> {
  static readonly loggerTag = 'VehicleFormController';
  readonly snackBar: FlashSnackBarService;
  /** Editing a saved vehicle: its registration stays as it is. */
  readonly isEdit: boolean;
  /** A second SAVE while one runs is ignored, so one tap adds one vehicle. */
  private _saving = false;

  constructor(
    private readonly _deps: VehicleFormDeps,
    vehicle: Vehicle,
  ) {
    super({ connectivity: 'none', busy: false, vehicle: copyVehicle(vehicle), operators: [] });
    this.isEdit = vehicle.id !== undefined;
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  get title(): string {
    return this.isEdit ? 'EDIT VEHICLE' : 'ADD VEHICLE';
  }

  protected override onOpen(): void {
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })),
    );
    this.keep(this._deps.proxy.onVehicleOperatorsOBS.subscribe((operators) => this.setState({ operators })));
  }

  /** A field changed the vehicle (its type or TSL holder): it becomes the form's vehicle. */
  _handleVehicleOnNotification(vehicle: Vehicle): void {
    loggerOf(this).info(`notification heard: ${JSON.stringify(vehicle.toJson())}`);
    this.setState({ vehicle });
  }

  selectType(code: string): Vehicle {
    const vehicle = copyVehicle(this.state.vehicle);
    vehicle.type = code;
    this._handleVehicleOnNotification(vehicle);
    return vehicle;
  }

  /** The owner operator clears the vehicle's TSL holder. */
  selectOperator(operator: VehicleOperator): Vehicle {
    const vehicle = copyVehicle(this.state.vehicle);
    vehicle.vehicleOperatorId = operator.id;
    this._handleVehicleOnNotification(vehicle);
    return vehicle;
  }

  get operator(): VehicleOperator {
    return operatorOfVehicle(this.state.vehicle, this.state.operators);
  }

  /**
   * SAVE: `validate` runs the form's validators and gives the fields' values, or undefined when
   * one of them is refused.
   */
  async _handleSaveOnPressed(validate: () => Promise<VehicleFormValues | undefined>): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      await this._save(validate);
    } finally {
      this._saving = false;
    }
  }

  private async _save(validate: () => Promise<VehicleFormValues | undefined>): Promise<void> {
    const values = await validate();
    if (values === undefined) {
      this.snackBar.showError('Correct errors and try again', 'Validation Failed');
      return;
    }
    this.setState({ busy: true });
    const vehicle = copyVehicle(this.state.vehicle);
    vehicle.registration = values.registration;
    vehicle.odometer = readOdometer(values.odometer);
    vehicle.roadUserCharges = values.roadUserCharges;
    this.setState({ vehicle });
    try {
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      const result = await this._deps.logbook.execSaveVehicle(this.state.connectivity, tokens, vehicle);
      this._deps.close(result.vehicle);
    } catch (error) {
      this.setState({ busy: false });
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
    }
  }

  handleClose(): void {
    this._deps.close();
  }
}
