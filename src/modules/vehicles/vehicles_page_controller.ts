/*
 * Holds the state behind the vehicle list and decides where its taps lead. Opening subscribes to
 * the vehicles and their operators, and each emission replaces its part of the state, which the
 * page then draws. An edit first checks the current shift, so a vehicle being driven gives a
 * warning instead of the form; adding pushes the same form with a vehicle that has no id.
 */
import type { Observable } from 'rxjs';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { Vehicle } from '../../models/logbook/vehicle';
import type { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { WorkLogType } from '../../models/logbook/work_log';
import type { WorkShift } from '../../models/logbook/work_shift';
import { WorkShiftState } from '../../models/logbook/work_shift';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';

export interface VehiclesPageDeps {
  /**
   * Read at the moment of each tap and not copied into the state, so the driving check sees the
   * shift as it is then.
   */
  logbook: { readonly currentShift: WorkShift | null };
  proxy: {
    readonly onVehiclesOBS: Observable<Vehicle[]>;
    readonly onVehicleOperatorsOBS: Observable<VehicleOperator[]>;
  };
  navigator: AppNavigator;
  snackBar?: FlashSnackBarService;
}

export interface VehiclesPageState {
  /** Null until the first list has arrived. */
  vehicles: Vehicle[] | null;
  operators: VehicleOperator[];
  infoOpen: boolean;
}

/**
 * A shift in a state outside this set, such as a published one, doesn't block editing even when
 * its last log is a drive.
 */
const ON_DUTY_STATES: ReadonlySet<string> = new Set([
  WorkShiftState.otherDuty,
  WorkShiftState.driving,
  WorkShiftState.onBreak,
]);

/** Whether the current shift's last log is a drive in this vehicle. */
export function isBeingDriven(shift: WorkShift | null, vehicle: Vehicle): boolean {
  if (shift === null || !ON_DUTY_STATES.has(shift.state)) return false;
  // Undefined for a shift without logs, which counts as not driving.
  const last = shift.logs.current;
  return last !== undefined && last.type === WorkLogType.drive && last.vehicleId === vehicle.id;
}

/** The saved vehicles: those before the first one without an id. */
export function listedVehicles(vehicles: readonly Vehicle[]): Vehicle[] {
  const end = vehicles.findIndex((v) => v.id === undefined);
  // The -1 case needs its own branch: `slice(0, -1)` would drop the last vehicle when all of them
  // are saved.
  return end === -1 ? [...vehicles] : vehicles.slice(0, end);
}

/** The driver's vehicles at "/vehicles/": tap one to edit it, add a new one. */
export class VehiclesPageController extends ScreenController<VehiclesPageState> {
  readonly snackBar: FlashSnackBarService;

  constructor(private readonly _deps: VehiclesPageDeps) {
    super({ vehicles: null, operators: [], infoOpen: false });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  protected override onOpen(): void {
    this.keep(this._deps.proxy.onVehiclesOBS.subscribe((vehicles) => this.setState({ vehicles })));
    // The two lists arrive independently. Until the operators are here, `operatorOf` finds
    // nothing, and a later emission fills them in.
    this.keep(this._deps.proxy.onVehicleOperatorsOBS.subscribe((operators) => this.setState({ operators })));
  }

  /** The TSL holder of the list a vehicle names, if any. */
  operatorOf(vehicle: Vehicle): VehicleOperator | undefined {
    // Without this return, a vehicle that names no holder would match any listed operator that has
    // no id.
    if (vehicle.vehicleOperatorId === undefined) return undefined;
    return this.state.operators.find((o) => o.id === vehicle.vehicleOperatorId);
  }

  _handleEditBtnTap(vehicle: Vehicle): void {
    if (isBeingDriven(this._deps.logbook.currentShift, vehicle)) {
      this.snackBar.showWarn();
      return;
    }
    this._deps.navigator.push('/vehicles/vehicle-form', vehicle);
  }

  handleAdd(): void {
    this._deps.navigator.push('/vehicles/vehicle-form', new Vehicle({ roadUserCharges: false }));
  }

  handleClose(): void {
    this._deps.navigator.navigate('/dashboard/');
  }

  showInfo(open: boolean): void {
    this.setState({ infoOpen: open });
  }
}
