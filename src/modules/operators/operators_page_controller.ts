import type { Observable } from 'rxjs';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';

export interface OperatorsPageState {
  /** Null until the first list has arrived. */
  operators: VehicleOperator[] | null;
  infoOpen: boolean;
}

/** The driver's TSL holders at "/operators/"; they are added here, never edited. */
export class OperatorsPageController extends ScreenController<OperatorsPageState> {
  constructor(
    private readonly _proxy: { readonly onVehicleOperatorsOBS: Observable<VehicleOperator[]> },
    private readonly _navigator: AppNavigator,
  ) {
    super({ operators: null, infoOpen: false });
  }

  protected override onOpen(): void {
    this.keep(this._proxy.onVehicleOperatorsOBS.subscribe((operators) => this.setState({ operators })));
  }

  /** Every row, the owner operator's included, only explains that holders cannot be edited. */
  showInfoBottomSheet(open = true): void {
    this.setState({ infoOpen: open });
  }

  handleAdd(): void {
    this._navigator.push('/operators/operator-form', new VehicleOperator());
  }

  handleClose(): void {
    this._navigator.navigate('/dashboard/');
  }
}
