import { DateTime } from 'luxon';
import type { Observable } from 'rxjs';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import { AppError, AppErrorType } from '../../models/app/app_error';
import { type WorkLog, WorkLogType } from '../../models/logbook/work_log';
import type { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { QueuedWorkLog } from '../../services/data_provider_service/data_provider_service';
import { queuedLogId } from '../../services/queued_logs';
import type { AppNavigator } from '../app/app_navigator';
import { type DialogService, dialogService } from '../app/dialog_service';
import { ScreenController } from '../app/screen_controller';

/** What the logbook page uses of `LogbookService`. */
export interface LogbookPageLogbook {
  readonly shifts: WorkShift[];
  readonly currentShift: WorkShift | null;
  /** True while the logbook in memory is the copy read from the device database. */
  readonly logbookRefreshIsRequired: boolean;
  /** When the logbook was last loaded from the server, if known. */
  readonly lastServerLoadAt?: DateTime | null;
  execLockShift(connectivity: ConnectivityResult | null | undefined, tokens: Tokens): Promise<void>;
  /** The logs recorded without a network that the server does not hold yet. */
  readonly queuedLogs?: readonly QueuedWorkLog[];
}

export interface LogbookPageDeps {
  logbook: LogbookPageLogbook;
  auth: { getTokens(): Promise<Tokens | null> };
  proxy: { readonly onCurrentShiftOBS: Observable<WorkShift | null> };
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
  navigator: AppNavigator;
  /** The shift to show first (from the enforcement page). */
  shift?: WorkShift;
  dialogs?: DialogService;
  snackBar?: FlashSnackBarService;
  /** The clock; the figures of a running shift are recomputed every minute from it. */
  now?: () => DateTime;
  /** Milliseconds between redraws of a running shift. */
  tickMs?: number;
}

export interface LogbookPageState {
  connectivity: ConnectivityResult;
  pageIndex: number;
  loading: boolean;
  /** Changes at every publication of the current shift and every minute, so the page redraws. */
  version: number;
  now: DateTime;
}

export const LOCK_DIALOG = {
  title: 'Lock Work Shift?',
  content:
    'By Locking my Shift, I understand I will not be able to make further changes and all TSL holders I drove for, will recieve a copy.',
  buttonLabel: 'OK',
  cancelLabel: 'Cancel',
} as const;

export const RECORD_WORK_TIME_PATH = '/dashboard/record-work-time';
export const COMMENTS_FORM_PATH = '/logbook/comments-form';

/** The index to open at: the last shift, or the given shift's (−1 when it is not in the logbook). */
export function initialPageIndex(shifts: readonly WorkShift[], shift: WorkShift | undefined): number {
  if (shift === undefined) return shifts.length - 1;
  return shifts.findIndex((s) => s === shift || (s.id !== undefined && s.id === shift.id));
}

/** The driver's shifts one at a time, with locking, log corrections and comments. */
export class LogbookPageController extends ScreenController<LogbookPageState> {
  readonly snackBar: FlashSnackBarService;
  private readonly _dialogs: DialogService;
  private readonly _now: () => DateTime;

  constructor(private readonly _deps: LogbookPageDeps) {
    const now = _deps.now ?? (() => DateTime.local());
    super({
      connectivity: 'none',
      pageIndex: initialPageIndex(_deps.logbook.shifts, _deps.shift),
      loading: false,
      version: 0,
      now: now(),
    });
    this._now = now;
    this.snackBar = _deps.snackBar ?? new FlashSnackBarService();
    this._dialogs = _deps.dialogs ?? dialogService;
  }

  protected override onOpen(): void {
    this.keep(
      this._deps.network.onConnectivityOBS.subscribe((connectivity) => {
        this.setState({ connectivity, version: this.state.version + 1 });
      }),
    );
    this.keep(
      this._deps.proxy.onCurrentShiftOBS.subscribe(() => {
        this._redraw();
      }),
    );
    const timer = setInterval(() => this._redraw(), this._deps.tickMs ?? 30_000);
    this.onClose(() => clearInterval(timer));
  }

  private _redraw(): void {
    // A shift removed meanwhile (a reload) must not leave the index past the end.
    const count = this.shifts.length;
    const pageIndex = this.state.pageIndex >= count ? count - 1 : this.state.pageIndex;
    this.setState({ pageIndex, version: this.state.version + 1, now: this._now() });
  }

  /** Always read afresh, in collection order (oldest first). */
  get shifts(): WorkShift[] {
    return this._deps.logbook.shifts;
  }

  get shownShift(): WorkShift | undefined {
    return this.state.pageIndex < 0 ? undefined : this.shifts[this.state.pageIndex];
  }

  get isOnline(): boolean {
    return this.state.connectivity !== 'none';
  }

  /**
   * The page shows the stored copy: without a network, or after a start without one (the
   * logbook then came from the device database and has not been reloaded from the server).
   */
  get isStoredCopy(): boolean {
    return !this.isOnline || this._deps.logbook.logbookRefreshIsRequired;
  }

  get lastServerLoadAt(): DateTime | null {
    return this._deps.logbook.lastServerLoadAt ?? null;
  }

  handlePageChange(index: number): void {
    if (index === this.state.pageIndex || index < 0 || index >= this.shifts.length) return;
    this.setState({ pageIndex: index, now: this._now() });
  }

  /** The rest before a shift can be judged once the shift before it has ended. */
  showsViolations(shift: WorkShift): boolean {
    return shift.previous?.endedAt !== undefined;
  }

  /**
   * LOCK is offered for a shift whose last log is "close", while online. Locking always applies
   * to the logbook's current shift, so it is offered on that shift's page only: on an older
   * page it would lock a different shift than the one shown.
   */
  showsLock(shift: WorkShift): boolean {
    return (
      shift.logs.current?.type === WorkLogType.close &&
      shift === this._deps.logbook.currentShift &&
      this.isOnline
    );
  }

  /** The ids, as shown, of the logs not sent yet that were timed by the phone's own clock. */
  get unverifiedLogIds(): ReadonlySet<string> {
    const queue = this._deps.logbook.queuedLogs ?? [];
    return new Set(queue.filter((e) => !e.timeVerified).map((e) => queuedLogId(e.idempotencyKey)));
  }

  /** Rows react to the edit gesture while the shift is not locked and the network is there. */
  canEditLogs(shift: WorkShift): boolean {
    return shift.logs.isEditable && this.isOnline;
  }

  canEditComments(shift: WorkShift): boolean {
    return !shift.isLocked && this.isOnline;
  }

  handleClose(): void {
    const navigator = this._deps.navigator;
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/dashboard/');
  }

  _handleEditGesture(log: WorkLog): void {
    const shift =
      log.collection === undefined ? undefined : this.shifts.find((s) => s.logs === log.collection);
    if (shift !== undefined && !this.canEditLogs(shift)) return;
    this._deps.navigator.push(RECORD_WORK_TIME_PATH, log);
  }

  openCommentsForm(shift: WorkShift): void {
    if (!this.canEditComments(shift)) return;
    this._deps.navigator.push(COMMENTS_FORM_PATH, shift);
  }

  async _handleLockBtnClick(): Promise<void> {
    if (this.state.loading) return;
    const answer = await this._dialogs.alert({ ...LOCK_DIALOG, dismissible: true });
    if (answer !== true) return;
    this.setState({ loading: true });
    try {
      const tokens = await this._deps.auth.getTokens();
      if (tokens === null) {
        throw new AppError({
          title: 'Authentication Expired',
          message: 'Please re-authenticate',
          type: AppErrorType.AUTH_SERVICE,
        });
      }
      await this._deps.logbook.execLockShift(this.state.connectivity, tokens);
      this._deps.navigator.navigate('/dashboard/');
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      this.snackBar.showError(error.message, error.title);
      this.setState({ loading: false });
    }
  }
}
