import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { EnforcementExportRequest } from '../../models/logbook/enforcement_export_request';
import type { WorkShift } from '../../models/logbook/work_shift';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenController } from '../app/screen_controller';
import { newestFirst } from './enforcement_texts';

export interface EnforcementPageState {
  shifts: WorkShift[];
  /** Ids in the order they were selected. */
  selected: string[];
}

/** The enforcement page at "/enforcement/": the driver picks the shifts to export. */
export class EnforcementPageController extends ScreenController<EnforcementPageState> {
  readonly snackBar: FlashSnackBarService;

  constructor(
    logbook: { readonly shifts: readonly WorkShift[] },
    private readonly _navigator: AppNavigator,
    snackBar?: FlashSnackBarService,
  ) {
    // A copy taken when the page opens.
    super({ shifts: newestFirst(logbook.shifts), selected: [] });
    this.snackBar = snackBar ?? new FlashSnackBarService();
  }

  isShiftMarkedForExport(id: string | undefined): boolean {
    return id !== undefined && this.state.selected.includes(id);
  }

  _handleCheckboxChange(id: string | undefined, ticked: boolean): void {
    if (id === undefined) return;
    const marked = this.isShiftMarkedForExport(id);
    if (ticked && !marked) this.setState({ selected: [...this.state.selected, id] });
    else if (!ticked && marked) this.setState({ selected: this.state.selected.filter((s) => s !== id) });
  }

  toggle(id: string | undefined): void {
    this._handleCheckboxChange(id, !this.isShiftMarkedForExport(id));
  }

  /** A long press opens the logbook at that shift, on top of this page. */
  openInLogbook(shift: WorkShift): void {
    this._navigator.push('/logbook/', shift);
  }

  handleNext(): void {
    if (this.state.selected.length === 0) {
      this.snackBar.showInfo('No shifts selected for Export', 'Enforcement Export Error');
      return;
    }
    this._navigator.navigate('cviu', new EnforcementExportRequest([...this.state.selected]));
  }

  handleClose(): void {
    this._navigator.navigate('/dashboard/');
  }
}
