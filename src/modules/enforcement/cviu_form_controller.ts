/*
 * Runs the officer form's export. Two subscriptions keep the connection and the driver in the view
 * state, and a submit reads them once the form's values have passed. With no connection it
 * computes an access token on the device and puts it in the state for the manual export dialog;
 * otherwise it fetches tokens, sends the request and navigates to the complete page. A failure on
 * either path gives the same error message, and the request keeps what the officer entered.
 */
import type { Observable } from 'rxjs';
import { constants } from '../../constants';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import type { Driver } from '../../models/logbook/driver';
import { EnforcementExportRequest } from '../../models/logbook/enforcement_export_request';
import type { EnforcementExportResponse } from '../../models/logbook/enforcement_export_response';
import type { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
import { EncryptionService } from '../../services/encryption_service';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';
import { exportFailureMessage, selectedShifts } from './enforcement_texts';

export interface CVIUFormValues {
  cviu: string;
  email: string;
}

/**
 * Each dependency is typed as the narrow slice used here, so a caller can pass any object with
 * these members.
 */
export interface CVIUFormDeps {
  logbook: {
    readonly shifts: readonly WorkShift[];
    execEnforcementExportRequest(
      connectivity: ConnectivityResult | null | undefined,
      request: EnforcementExportRequest,
      tokens: Tokens,
    ): Promise<EnforcementExportResponse>;
  };
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  /**
   * Both can give null: a null driver blocks the manual export, and null tokens turn an online
   * export into a failure.
   */
  auth: { readonly driverOBS: Observable<Driver | null>; getTokens(): Promise<Tokens | null> };
  navigator: AppNavigator;
  snackBar?: FlashSnackBarService;
}

export interface ManualExport {
  token: string;
  firstName: string;
  familyName: string;
}

export interface CVIUFormViewState {
  /**
   * Reads 'none' until the network stream emits, so a submit before that takes the manual path.
   */
  connectivity: ConnectivityResult;
  loading: boolean;
  driver: Driver | null;
  /** The offline access token shown in the manual export dialog, while it is open. */
  manualExport: ManualExport | null;
}

/** The officer form at "/enforcement/cviu": officer ID and e-mail, then the export. */
export class CVIUFormController extends ScreenController<CVIUFormViewState> {
  readonly snackBar: FlashSnackBarService;
  /**
   * Replaced on submit, not edited; `request` and `selected` read whichever instance is current.
   */
  private _request: EnforcementExportRequest;
  /**
   * Kept apart from `loading`, which is still false while the validators run and stays false on
   * the manual path.
   */
  private _submitting = false;

  constructor(
    private readonly _deps: CVIUFormDeps,
    request: EnforcementExportRequest,
  ) {
    super({ connectivity: 'none', loading: false, driver: null, manualExport: null });
    this._request = request;
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  get request(): EnforcementExportRequest {
    return this._request;
  }

  /**
   * Worked out on each read from the logbook's shifts and the current request's ids.
   */
  get selected(): WorkShift[] {
    return selectedShifts(this._deps.logbook.shifts, this._request);
  }

  /**
   * Both subscriptions go to `keep`, not into fields, so this class has no unsubscribe code of its
   * own.
   */
  protected override onOpen(): void {
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })),
    );
    this.keep(this._deps.auth.driverOBS.subscribe((driver) => this.setState({ driver })));
  }

  /**
   * SUBMIT: `validate` runs the form's validators and gives the fields' values, or undefined
   * when one of them is refused (the messages show under the fields).
   */
  async _handleExportBtnClick(validate: () => Promise<CVIUFormValues | undefined>): Promise<void> {
    // A second SUBMIT while one runs is ignored, so one tap sends one export.
    if (this._submitting) return;
    // Set before the first await, so a second call in the same tick already sees it.
    this._submitting = true;
    try {
      await this._submit(validate);
    } finally {
      // Runs after refused values and after the manual path too, so the officer can submit again.
      this._submitting = false;
    }
  }

  private async _submit(validate: () => Promise<CVIUFormValues | undefined>): Promise<void> {
    const values = await validate();
    if (values === undefined) return;
    // Stored before the connection is checked, so the manual token and the form after a failure
    // both use the values just entered. The ids are copied, which leaves the earlier request as it
    // was.
    this._request = new EnforcementExportRequest([...this._request.shiftIds], values.cviu, values.email);
    if (this.state.connectivity === 'none') {
      this._showManualExport();
      return;
    }
    // Turned off again only in the catch: after a success the loading view stays until navigation
    // replaces the form.
    this.setState({ loading: true });
    try {
      const tokens = await this._deps.auth.getTokens();
      // Thrown to reach the catch below, so missing tokens give the same message as a refused
      // export.
      if (tokens === null) throw new Error('no tokens for the export');
      const response = await this._deps.logbook.execEnforcementExportRequest(
        this.state.connectivity,
        this._request,
        tokens,
      );
      this._deps.navigator.navigate('complete', response);
    } catch {
      // Whatever the cause, the officer is pointed to support; the entered values stay.
      this.snackBar.showError(exportFailureMessage(constants.supportEmail), 'Enforcement Export Error');
      this.setState({ loading: false });
    }
  }

  /**
   * The token is computed from the driver's id and the officer ID, so without either one this
   * shows the error and opens nothing. Missing names become empty strings because the dialog's
   * data takes plain strings.
   */
  private _showManualExport(): void {
    const driver = this.state.driver;
    const cviu = this._request.cviu;
    if (driver === null || driver.id === undefined || cviu === undefined) {
      this.snackBar.showError(exportFailureMessage(constants.supportEmail), 'Enforcement Export Error');
      return;
    }
    this.setState({
      manualExport: {
        token: EncryptionService.generateOfflineEnforcementAccessToken(driver.id, cviu),
        firstName: driver.firstName ?? '',
        familyName: driver.familyName ?? '',
      },
    });
  }

  /**
   * Null is what closes the dialog, and it also drops the token from the state.
   */
  closeManualExport(): void {
    this.setState({ manualExport: null });
  }

  handleClose(): void {
    this._deps.navigator.navigate('/dashboard/');
  }
}
