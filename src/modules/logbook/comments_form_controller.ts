/*
 * Saves the edited comment of a shift and leaves the form once the save succeeds. Opening the
 * controller subscribes it to the network state, and the latest value is handed to
 * `execUpdateShift` with each save, so `open()` comes before a save. The `loading` flag both
 * drives the form's display and keeps a second save from starting.
 */
import type { Observable } from 'rxjs';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import { AppError, AppErrorType } from '../../models/app/app_error';
import { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';

/**
 * Each service is described by just the members used here, so a plain object with those members
 * can take its place.
 */
export interface CommentsFormDeps {
  shift: WorkShift;
  logbook: {
    execUpdateShift(
      connectivity: ConnectivityResult | null | undefined,
      shift: WorkShift,
      tokens: Tokens,
    ): Promise<void>;
  };
  auth: { getTokens(): Promise<Tokens | null> };
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  navigator: AppNavigator;
  snackBar?: FlashSnackBarService;
}

/**
 * `connectivity` is null until the network stream has given its first value.
 */
export interface CommentsFormState {
  connectivity: ConnectivityResult | null;
  loading: boolean;
}

/** Edits the comment of one shift. */
export class CommentsFormController extends ScreenController<CommentsFormState> {
  readonly snackBar: FlashSnackBarService;

  constructor(private readonly _deps: CommentsFormDeps) {
    super({ connectivity: null, loading: false });
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
  }

  /** The text the field starts with. */
  get initialText(): string {
    return this._deps.shift.notWorkingDescription ?? '';
  }

  /**
   * A stream that replays its latest value, such as a `BehaviorSubject`, fills `connectivity`
   * already during this call.
   */
  protected override onOpen(): void {
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) => this.setState({ connectivity })),
    );
  }

  handleCancel(): void {
    this._deps.navigator.back();
  }

  /**
   * Sends the text as the shift's comment. The shift in the logbook takes the text only from the
   * server's answer: a refused or failed save leaves it showing what is really stored.
   */
  async _saveBtnHandler(text: string): Promise<void> {
    // The check and the `setState` after it run without an `await` between them, so two quick taps
    // cannot both get through.
    if (this.state.loading) return;
    this.setState({ loading: true });
    try {
      const shift = this._deps.shift;
      // Carries just the id and the new text, which leaves the shift on display untouched. An
      // empty text is sent like any other.
      const update = new WorkShift({ id: shift.id, notWorkingDescription: text });
      const tokens = await this._deps.auth.getTokens();
      // Thrown inside the `try`, so a missing sign-in ends in the same snack bar as a failed save.
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      await this._deps.logbook.execUpdateShift(this.state.connectivity, update, tokens);
      // `loading` stays true after a success, so SAVE does not become active again while the page
      // is being left.
      this._deps.navigator.back();
    } catch (error) {
      // An `AppError` carries a title and message to show; other errors go on to the caller.
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
      this.setState({ loading: false });
    }
  }
}
