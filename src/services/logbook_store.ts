import { LoggerMixin } from '../mixins/logger_mixin';
import { AppError } from '../models/app/app_error';
import { Exception } from '../models/exception';
import type { Vehicle } from '../models/logbook/vehicle';
import type { VehicleOperator } from '../models/logbook/vehicle_operator';
import type { WorkLog } from '../models/logbook/work_log';
import { WorkLogCollection } from '../models/logbook/work_log_collection';
import type { WorkPeriod } from '../models/logbook/work_period';
import { WorkShift } from '../models/logbook/work_shift';
import { WorkShiftCollection } from '../models/logbook/work_shift_collection';
import { refigureOwn } from '../models/logbook/work_shift_local_figures';
import type { DataProviderService, QueuedWorkLog } from './data_provider_service/data_provider_service';
import { isLocalShiftId } from './log_queue_sync';
import { byCharCode, type LogbookProxy } from './logbook_proxy';
import { layQueuedLogs } from './queued_logs';

/** The four answers of a logbook load, read before anything in memory or storage changes. */
export interface LoadAnswers {
  current: { shift: WorkShift | null; period: WorkPeriod | null };
  shifts: WorkShift[];
  vehicles: Vehicle[];
  operators: VehicleOperator[];
}

export interface LogbookStoreOptions {
  dataProviderService: DataProviderService;
  logbookProxy: LogbookProxy;
  /** The signed-in driver's id, the parent of every stored record; undefined when signed out. */
  driverId: () => string | undefined;
}

/** The fields a saved log takes over from the server's answer. */
const changeableFields = [
  'comment',
  'gpsAccuracy',
  'gpsDescription',
  'gpsTimestamp',
  'gpsLatitude',
  'gpsLongitude',
  'locationDescription',
  'startedAt',
  'vehicleId',
  'vehicleOdometer',
  'vehicleRegistration',
  'vehicleRoadUserCharges',
  'vehicleType',
] as const;

function copyChangeable(from: WorkLog, to: WorkLog): void {
  for (const field of changeableFields) (to as unknown as Record<string, unknown>)[field] = from[field];
}

/**
 * The logbook in memory (the shifts, the vehicles, the TSL holders) and its copy in the device
 * database: merges what the server answered into both, and publishes through `LogbookProxy`.
 * It never talks to the server.
 */
export class LogbookStore extends LoggerMixin {
  static readonly loggerTag = 'LogbookStore';

  private readonly _db: DataProviderService;
  private readonly _proxy: LogbookProxy;
  private readonly _driverIdOf: () => string | undefined;
  private _collection = new WorkShiftCollection();
  private _vehicles: Vehicle[] = [];
  private _operators: VehicleOperator[] = [];

  constructor(options: LogbookStoreOptions) {
    super();
    this._db = options.dataProviderService;
    this._proxy = options.logbookProxy;
    this._driverIdOf = options.driverId;
  }

  get currentShift(): WorkShift | null {
    return this._collection.current ?? null;
  }

  get shifts(): WorkShift[] {
    return this._collection.shifts;
  }

  get shiftCount(): number {
    return this._collection.length;
  }

  get vehicles(): Vehicle[] {
    return [...this._vehicles];
  }

  get vehicleOperators(): VehicleOperator[] {
    return [...this._operators];
  }

  get hasVehicles(): boolean {
    return this._vehicles.length > 0;
  }

  findVehicle(id: string | undefined): Vehicle | null {
    if (id === undefined) return null;
    return this._vehicles.find((vehicle) => vehicle.id === id) ?? null;
  }

  // ---- publishing ----

  publishCurrentShift(): void {
    this._proxy.updateCurrentShift(this.currentShift);
  }

  publishVehicles(): void {
    this._proxy.updateVehicles(this._vehicles);
  }

  publishOperators(): void {
    this._proxy.updateVehicleOperators(this._operators);
  }

  private _driverId(): string {
    const id = this._driverIdOf();
    if (id === undefined) throw new Error('There is no signed-in driver to own the stored records');
    return id;
  }

  // ---- a whole logbook ----

  /**
   * Replaces the whole logbook with a load's answers. With `store`, the stored tables are
   * replaced first, in one transaction: when that fails, neither they nor memory change.
   */
  async replace(
    answers: LoadAnswers,
    options: { store: boolean; queued?: readonly QueuedWorkLog[]; referencePrefix?: string },
  ): Promise<void> {
    const collection = new WorkShiftCollection();
    for (const shift of answers.shifts) collection.add(shift);
    if (answers.current.shift !== null) collection.add(answers.current.shift);
    // Work the server has not taken yet stays in view (and in the stored copy).
    layQueuedLogs(collection, options.queued ?? [], options.referencePrefix);
    const vehicles: Vehicle[] = [];
    for (const vehicle of answers.vehicles) {
      const existing = vehicle.id === undefined ? undefined : vehicles.find((v) => v.id === vehicle.id);
      if (existing === undefined) vehicles.push(vehicle);
      else Object.assign(existing, { ...vehicle, registration: existing.registration });
    }
    const operators: VehicleOperator[] = [];
    for (const operator of answers.operators) {
      const at = operators.findIndex((o) => o.id !== undefined && o.id === operator.id);
      if (at >= 0) operators.splice(at, 1);
      operators.push(operator);
    }

    if (options.store) {
      await this._db.replaceLogbookData(this._driverId(), {
        period: answers.current.period,
        shifts: collection.shifts,
        vehicles,
        operators,
      });
    }

    this._collection = collection;
    this._vehicles = vehicles;
    this._operators = operators;
    this.publishCurrentShift();
    this.publishVehicles();
    this.publishOperators();
  }

  /**
   * Empties the logbook in memory. With `clearStorage` every table of the device database is
   * emptied as well; otherwise the stored logbook stays for the offline client.
   */
  async clear(options: { clearStorage?: boolean } = {}): Promise<void> {
    this._collection = new WorkShiftCollection();
    this._vehicles = [];
    this._operators = [];
    if (options.clearStorage === true) {
      await this._db.resetLogbookData();
      await this._db.truncateAll();
    }
    this._proxy.updateCurrentShift(null);
    this.publishVehicles();
    this.publishOperators();
  }

  // ---- merges ----

  /**
   * Lays the queued logs over the logbook held (after a merge of the server's current shift,
   * which brings the server's logs only); with `store` the shifts that changed are stored again.
   */
  async layQueued(
    entries: readonly QueuedWorkLog[],
    options: { store: boolean; referencePrefix?: string },
  ): Promise<void> {
    const changed = layQueuedLogs(this._collection, entries, options.referencePrefix);
    if (options.store) for (const shift of changed) await this._db.saveWorkShift(this._driverId(), shift);
  }

  /**
   * Takes a log out of the shift that holds it, in memory, and refigures the shift from the logs
   * left; a shift of the phone's own left without logs goes. The stored rows are the caller's.
   */
  async dropLog(logId: string): Promise<void> {
    const shift = this._collection.shifts.find((s) => s.logs.findById(logId) !== undefined);
    if (shift === undefined || shift.id === undefined) return;
    const kept = new WorkShift({ id: shift.id });
    kept._assignFrom(shift);
    kept.logs = WorkLogCollection.fromJson([
      ...shift.logs.logs.filter((log) => log.id !== logId).map((log) => log.toJson()),
      ...shift.logs.remarks.map((remark) => remark.toJson()),
    ]);
    if (kept.logs.length === 0 && isLocalShiftId(shift.id)) {
      await this.removeShift(shift.id);
      return;
    }
    refigureOwn(kept);
    this._collection.add(kept);
    await this._db.saveWorkShift(this._driverId(), this._collection.findById(shift.id) ?? kept);
  }

  /** Merges a shift into memory only (a shift read from the device database). */
  holdShift(shift: WorkShift): void {
    this._collection.add(shift);
  }

  /** Merges a shift by id and stores it with its logs; the shift held in memory is returned. */
  async addShift(shift: WorkShift): Promise<WorkShift> {
    this.logger.info(`addShift: ${this._collection.length} ${JSON.stringify(shift.toJson())}`);
    this._collection.add(shift);
    const held = (shift.id === undefined ? undefined : this._collection.findById(shift.id)) ?? shift;
    await this._db.saveWorkShift(this._driverId(), held);
    return held;
  }

  async removeShift(shiftId: string): Promise<void> {
    this._collection.removeById(shiftId);
    await this._db.delete({ id: shiftId }, 'WorkShift');
  }

  /**
   * Merges the current shift (as `addShift`) and stores it with the current period (as
   * `addPeriod`), both in one transaction; the shift held in memory is returned.
   */
  async addCurrent(current: {
    period: WorkPeriod | null;
    shift: WorkShift | null;
  }): Promise<WorkShift | null> {
    let held: WorkShift | null = null;
    if (current.shift !== null) {
      const shift = current.shift;
      this.logger.info(`addCurrent: ${this._collection.length} ${JSON.stringify(shift.toJson())}`);
      this._collection.add(shift);
      held = (shift.id === undefined ? undefined : this._collection.findById(shift.id)) ?? shift;
    }
    const driverId = held === null ? (this._driverIdOf() ?? null) : this._driverId();
    await this._db.saveCurrent(driverId, { period: current.period, shift: held });
    return held;
  }

  /** The one stored period is replaced by this one. */
  async addPeriod(period: WorkPeriod): Promise<void> {
    await this._db.truncate('WorkPeriod');
    await this._db.save(period, { parentId: this._driverIdOf() ?? null });
  }

  /** Merges a log into the current shift and the stored logs; the log held in memory is returned. */
  async addWorkLog(log: WorkLog): Promise<WorkLog> {
    try {
      const shift = this.currentShift;
      if (shift === null || shift.id === undefined) throw new Error('addWorkLog: there is no current shift');
      const existing = log.id === undefined ? undefined : shift.logs.findById(log.id);
      if (existing === undefined) {
        shift.logs.add(log);
        await this._db.save(log, { parentId: shift.id, tableName: 'WorkLog' });
        return log;
      }
      copyChangeable(log, existing);
      await this._db.update(existing.toJsonDB(shift.id), existing.id as string, { tableName: 'WorkLog' });
      return existing;
    } catch (error) {
      throw error instanceof AppError ? error : AppError.fromError(error);
    }
  }

  /** The held log of the current shift with this id, and that shift's id; fails when there is none. */
  heldLog(logId: string): { log: WorkLog; shiftId: string } {
    const shift = this.currentShift;
    const log = shift?.logs.findById(logId);
    if (shift === null || log === undefined || shift.id === undefined) {
      throw new Error(`updateLog: no log ${logId} in the current shift`);
    }
    return { log, shiftId: shift.id };
  }

  /** Takes the changeable fields of the server's copy into the held log and stores it under its shift. */
  async updateLog(held: { log: WorkLog; shiftId: string }, saved: WorkLog, logId: string): Promise<WorkLog> {
    copyChangeable(saved, held.log);
    await this._db.update(held.log.toJsonDB(held.shiftId), logId, { tableName: 'WorkLog' });
    return held.log;
  }

  /** Merges a vehicle by id; the entry in the list is the one returned. */
  async addVehicle(vehicle: Vehicle): Promise<Vehicle> {
    try {
      const existing = this.findVehicle(vehicle.id);
      let entry: Vehicle;
      if (existing === null) {
        this._vehicles.push(vehicle);
        entry = vehicle;
      } else {
        existing.odometer = vehicle.odometer;
        existing.roadUserCharges = vehicle.roadUserCharges;
        existing.state = vehicle.state;
        existing.type = vehicle.type;
        existing.vehicleOperatorId = vehicle.vehicleOperatorId;
        existing.vehicleOperatorCompanyName = vehicle.vehicleOperatorCompanyName;
        existing.vehicleOperatorFirstName = vehicle.vehicleOperatorFirstName;
        existing.vehicleOperatorFamilyName = vehicle.vehicleOperatorFamilyName;
        entry = existing;
      }
      this._vehicles.sort((a, b) => byCharCode(a.registration, b.registration));
      if (existing === null) await this._db.save(entry, { parentId: this._driverId() });
      else await this._db.update(entry.toJsonDB(this._driverId()), entry.id as string, { model: entry });
      return entry;
    } catch (error) {
      if (error instanceof Exception) this.logger.fatal('addVehicle', error);
      else this.logger.error('addVehicle', { error });
      throw error;
    }
  }

  /** Merges a TSL holder by id (the newer one replaces the held one) and stores it. */
  async addVehicleOperator(operator: VehicleOperator): Promise<VehicleOperator> {
    try {
      const at = this._operators.findIndex((o) => o.id !== undefined && o.id === operator.id);
      if (at >= 0) this._operators.splice(at, 1);
      this._operators.push(operator);
      await this._db.save(operator, { parentId: this._driverId() });
      return operator;
    } catch (error) {
      this.logger.error('addVehicleOperator', { error });
      throw error;
    }
  }
}
