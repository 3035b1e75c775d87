import { DateTime } from 'luxon';
import { combineLatest, type Observable } from 'rxjs';
import { loggerOf } from '../../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import { AppError, AppErrorType } from '../../../models/app/app_error';
import { Exception } from '../../../models/exception';
import type { WorkLog } from '../../../models/logbook/work_log';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { describeLocation, type LocationData } from '../../../platform/location';
import { timeDateFormat } from '../../../utils/utils';
import { ScreenController } from '../../app/screen_controller';

/** A real as decimal text in its shortest form, a whole value ending in ".0" (3 reads "3.0"). */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** How good a fix is, by its accuracy radius in metres (0 when missing). */
export function accuracyClass(accuracy: number | undefined): string {
  const a = accuracy ?? 0;
  if (a <= 2) return 'excellent';
  if (a <= 5) return 'good';
  if (a <= 10) return 'moderate';
  if (a <= 20) return 'fair';
  return 'poor';
}

/** The subtitle of the address sheet's header. */
export function locationSubtitle(location: LocationData, now: DateTime = DateTime.local()): string {
  const taken = location.time === undefined ? now : DateTime.fromMillis(Math.trunc(location.time));
  return (
    `\nLAT: ${location.latitude} LONG: ${location.longitude}` +
    `\n@ ${timeDateFormat.format(taken.toLocal())}` +
    `\nAccuracy: ${accuracyClass(location.accuracy)} (${realText(location.accuracy ?? 0)})`
  );
}

/** A log that has a position starts with its description; any other with an empty text. */
export function initialLocationText(log: WorkLog): string {
  return log.gpsTimestamp !== undefined ? (log.locationDescription ?? '') : '';
}

export interface LocationFieldDeps {
  network: {
    readonly onConnectivityOBS: Observable<ConnectivityResult>;
    updateConnectivity(): Promise<void>;
  };
  location: {
    readonly onLocationOBS: Observable<LocationData>;
    refreshLocation(): Promise<LocationData | undefined>;
  };
  address: {
    execReverseGeocode(
      connectivity: ConnectivityResult,
      latitude: number,
      longitude: number,
    ): Promise<string[]>;
  };
  /** The field's text, held by the form. */
  text: { get(): string; set(text: string): void };
  snackBar?: FlashSnackBarService;
  /** Where a failure that is not the driver's to see goes (the app's handler of uncaught errors). */
  onUncaught?: (error: unknown) => void;
}

export interface LocationFieldState {
  connectivity: ConnectivityResult;
  location: LocationData | undefined;
  addresses: string[];
  sheetOpen: boolean;
  /** Changes whenever the log's GPS fields are written. */
  gpsVersion: number;
}

function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/**
 * The location of the log being recorded: the device's position, up to three addresses near it
 * and the driver's own description. For a new log every fill, focus and choice writes the GPS
 * fields of `workLog`; an existing log keeps its position and only its description can change.
 */
export class LocationFormFieldController extends ScreenController<LocationFieldState> {
  static readonly loggerTag = 'LocationFormFieldController';
  readonly snackBar: FlashSnackBarService;

  constructor(
    readonly workLog: WorkLog,
    private readonly _deps: LocationFieldDeps,
  ) {
    super({ connectivity: 'none', location: undefined, addresses: [], sheetOpen: false, gpsVersion: 0 });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  private get _log() {
    return loggerOf(this);
  }

  get isNew(): boolean {
    return this.workLog.id === undefined;
  }

  /** The text the field starts with. */
  get initialText(): string {
    return initialLocationText(this.workLog);
  }

  protected override onOpen(): void {
    this.keep(
      combineLatest([this._deps.network.onConnectivityOBS, this._deps.location.onLocationOBS]).subscribe(
        ([connectivity, location]) => {
          this._log.info(`combined stream heard: ${connectivity} ${describeLocation(location)}`);
          this.setState({ connectivity, location });
        },
      ),
    );
    void this._setInitialLocationDescription();
  }

  protected override onClosed(): void {
    this._log.info('dispose');
  }

  private async _currentLocation(): Promise<LocationData | undefined> {
    return this.state.location ?? (await this._deps.location.refreshLocation());
  }

  async _setInitialLocationDescription(): Promise<void> {
    if (!this.isNew) return;
    try {
      const location = await this._currentLocation();
      if (location === undefined) throw new Error('No location to describe');
      if (this.state.connectivity === 'none') await this._deps.network.updateConnectivity();
      if (this.state.connectivity === 'none') {
        // Without a network there is no address to offer: the log keeps the position, and the
        // driver writes the place.
        this._setLocationAddress(location, '', false);
        this.workLog.gpsDescription = undefined;
        return;
      }
      await this._loadAddresses(location);
      const first = this.state.addresses[0];
      if (first === undefined) throw new Error('No address to take as the location');
      this._setLocationAddress(location, first, true);
    } catch (error) {
      if (error instanceof Exception) {
        this._log.error('_setInitialLocationDescription', { error });
        this.snackBar.showError(String(error), 'Location Exception');
      } else {
        (this._deps.onUncaught ?? reportUncaught)(error);
      }
    }
  }

  async _loadAddresses(location: LocationData): Promise<void> {
    this._log.info('_loadAddresses');
    const { latitude, longitude } = location;
    if (latitude === undefined || longitude === undefined) {
      this._log.warning('No Location from which to generate Addresses');
      return;
    }
    if (this.state.connectivity === 'none') {
      await this._deps.network.updateConnectivity();
      if (this.state.connectivity === 'none') {
        throw new AppError({
          title: 'No Internet Connection',
          message: 'Please connect to the internet and try again',
          type: AppErrorType.APPLICATION_ERROR,
        });
      }
    }
    const addresses = await this._deps.address.execReverseGeocode(
      this.state.connectivity,
      latitude,
      longitude,
    );
    if (this.isOpen) this.setState({ addresses });
  }

  _setLocationAddress(location: LocationData, address?: string, setLocationDescription = false): void {
    const chosen = address ?? this.state.addresses[0] ?? '';
    this._log.info(`_setLocationAddress address: ${chosen}`);
    if (setLocationDescription && chosen !== '') this._deps.text.set(chosen);
    const { latitude, longitude, accuracy, time } = location;
    if (latitude !== undefined && accuracy !== undefined) {
      const log = this.workLog;
      log.gpsDescription = chosen;
      log.gpsAccuracy = Math.trunc(accuracy);
      if (time !== undefined) log.gpsTimestamp = DateTime.fromMillis(Math.trunc(time));
      log.gpsLatitude = realText(latitude);
      if (longitude !== undefined) log.gpsLongitude = realText(longitude);
    }
    this.setState({ gpsVersion: this.state.gpsVersion + 1 });
  }

  /** The hint under the field: the coordinates, then the chosen address. */
  get _locationHelperText(): string {
    const log = this.workLog;
    let text: string;
    if (this.isNew) {
      const location = this.state.location;
      if (location === undefined) return 'Loading location ...';
      text = `LAT: ${location.latitude} LONG: ${location.longitude}`;
    } else {
      text = `LAT: ${log.gpsLatitude} LONG: ${log.gpsLongitude}`;
    }
    return log.gpsDescription === undefined ? text : `${text}\n${log.gpsDescription}`;
  }

  /** The Load button: for a new log, fetch the addresses and offer them; an existing log keeps its place. */
  async handleLoad(): Promise<void> {
    if (!this.isNew) {
      this.snackBar.showInfo(
        'You can manually modify existing Locations if desired',
        'Location Selection disabled',
      );
      return;
    }
    await this._loadAndChooseAddress();
  }

  async _loadAndChooseAddress(): Promise<void> {
    this._log.info('_loadAndChooseAddress');
    try {
      const location = await this._currentLocation();
      if (location !== undefined) await this._loadAddresses(location);
      this._showBottomModal();
    } catch (error) {
      if (error instanceof AppError) {
        this._log.warning('_loadAndChooseAddress', { error });
        this.snackBar.showError(error.message, error.title);
      } else if (error instanceof Exception) {
        this._log.error('_loadAndChooseAddress', { error });
        this.snackBar.showError(String(error), 'Location Exception');
      } else {
        throw error;
      }
    }
  }

  _showBottomModal(): void {
    this.setState({ sheetOpen: true });
  }

  /** A choice from the sheet: the GPS fields take the address; the text keeps what it holds. */
  chooseAddress(address: string): void {
    const location = this.state.location;
    if (location !== undefined) this._setLocationAddress(location, address);
    this.closeSheet();
  }

  closeSheet(): void {
    this.setState({ sheetOpen: false });
  }

  /** Each focus of a new log's field records the current position with the first address. */
  async _focusNodeListener(): Promise<void> {
    if (!this.isNew) return;
    try {
      const location = await this._currentLocation();
      if (location !== undefined) this._setLocationAddress(location);
    } catch (error) {
      if (!(error instanceof Exception)) throw error;
      this._log.error('_focusNodeListener', { error });
      this.snackBar.showError(String(error), 'Location Exception');
    }
  }

  validate(text: string): string | undefined {
    if (text === '') return 'Select current Location or enter manually';
    if (this.workLog.gpsDescription === undefined) return 'Location selection required before modification';
    return undefined;
  }

  /** The save step: the log's description is the field's text. */
  _handleOnSaved(log: WorkLog): void {
    log.locationDescription = this._deps.text.get();
  }
}
