import { BehaviorSubject, type Observable, ReplaySubject } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import type { Vehicle } from '../models/logbook/vehicle';
import { VehicleOperator } from '../models/logbook/vehicle_operator';
import type { WorkShift } from '../models/logbook/work_shift';

/** Plain string comparison by character code, as the lists are ordered. */
export function byCharCode(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface LogbookProxyOptions {
  currentShiftBS?: ReplaySubject<WorkShift | null>;
  vehiclesBS?: ReplaySubject<Vehicle[]>;
  vehicleOperatorsBS?: BehaviorSubject<VehicleOperator[]>;
}

/**
 * Publishes the current shift, the vehicles and the TSL holders to the screens. The lists are
 * sorted in place and handed out as new arrays, so a subscriber that compares by identity sees
 * every change. The current shift is the logbook's own object and is changed in place by
 * merges: every publication is a change, even of the same object.
 */
export class LogbookProxy extends LoggerMixin {
  static readonly loggerTag = 'LogbookProxy';

  static get ownerOperator(): VehicleOperator {
    return VehicleOperator.ownerOperator;
  }

  private readonly _currentShiftBS: ReplaySubject<WorkShift | null>;
  private readonly _vehiclesBS: ReplaySubject<Vehicle[]>;
  private readonly _vehicleOperatorsBS: BehaviorSubject<VehicleOperator[]>;
  readonly onCurrentShiftOBS: Observable<WorkShift | null>;
  readonly onVehiclesOBS: Observable<Vehicle[]>;
  readonly onVehicleOperatorsOBS: Observable<VehicleOperator[]>;

  constructor(options: LogbookProxyOptions = {}) {
    super();
    this._currentShiftBS = options.currentShiftBS ?? new ReplaySubject<WorkShift | null>(1);
    this._vehiclesBS = options.vehiclesBS ?? new ReplaySubject<Vehicle[]>(1);
    this._vehicleOperatorsBS =
      options.vehicleOperatorsBS ?? new BehaviorSubject<VehicleOperator[]>([VehicleOperator.ownerOperator]);
    this.onCurrentShiftOBS = this._currentShiftBS.asObservable();
    this.onVehiclesOBS = this._vehiclesBS.asObservable();
    this.onVehicleOperatorsOBS = this._vehicleOperatorsBS.asObservable();
  }

  updateCurrentShift(shift: WorkShift | null | undefined): void {
    this.logger.trace('updateCurrentShift');
    if (!this._currentShiftBS.closed) this._currentShiftBS.next(shift ?? null);
  }

  updateVehicles(vehicles: Vehicle[]): void {
    this.logger.trace('updateVehicles');
    vehicles.sort((a, b) => byCharCode(a.registration, b.registration));
    if (!this._vehiclesBS.closed) this._vehiclesBS.next([...vehicles]);
  }

  updateVehicleOperators(operators: VehicleOperator[]): void {
    this.logger.trace('updateVehicleOperators');
    if (!operators.includes(VehicleOperator.ownerOperator)) operators.push(VehicleOperator.ownerOperator);
    operators.sort((a, b) => byCharCode(a.companyName, b.companyName));
    if (!this._vehicleOperatorsBS.closed) this._vehicleOperatorsBS.next([...operators]);
  }

  /** Ends the publications: every observable completes. */
  stop(): void {
    this._currentShiftBS.complete();
    this._vehiclesBS.complete();
    this._vehicleOperatorsBS.complete();
  }
}
