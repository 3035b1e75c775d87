/*
 * Works out once, at construction, how much of the 70-hour period is left and when the next shift
 * may start, then moves just now forward each second while open. The getters derive the countdown
 * and the permission to start from that state, so both follow each tick.
 */
import { type DateTime, Duration } from 'luxon';
import type { WorkShift } from '../../../models/logbook/work_shift';
import { roundAtMinute } from '../../../utils/date_time_extensions';
import type { AppNavigator } from '../../app/app_navigator';
import { ScreenController } from '../../app/screen_controller';
import type { LogbookPort } from '../../app/service_ports';
import { nextShiftStartAt, periodMaxSeconds } from './duty_figures';
import { type DutyClock, systemClock } from './on_duty_controller';

export interface OffDutyState {
  now: DateTime;
  shift: WorkShift | null;
  available: Duration;
  nextShiftStartAt: DateTime;
}

/** The off-duty view: the work period so far and the countdown to the earliest next shift. */
export class OffDutyController extends ScreenController<OffDutyState> {
  static readonly loggerTag = 'OffDutyController';

  constructor(
    logbook: Pick<LogbookPort, 'currentShift'>,
    private readonly _navigator: AppNavigator,
    private readonly _clock: DutyClock = systemClock,
  ) {
    const now = _clock.now();
    const shift = logbook.currentShift;
    // Over 70 hours this turns negative, which still counts as under an hour left and gives the
    // 24-hour rest.
    const available =
      shift === null
        ? Duration.fromMillis(0)
        : Duration.fromObject({ seconds: periodMaxSeconds }).minus(shift.periodDuration(now));
    super({
      now,
      shift,
      available,
      nextShiftStartAt: nextShiftStartAt({ now, endedAt: shift?.endedAt, available, roundAtMinute }),
    });
  }

  protected override onOpen(): void {
    // every() returns its cancel function, and handing that to onClose ties the timer to the
    // screen's lifetime.
    this.onClose(this._clock.every(1000, () => this.setState({ now: this._clock.now() })));
  }

  get isLocked(): boolean {
    return this.state.shift?.isLocked ?? false;
  }

  get canStartNextShift(): boolean {
    // Strictly before: at the start instant itself this is still false.
    return this.state.nextShiftStartAt < this.state.now;
  }

  get countdown(): Duration {
    // Stops at zero instead of going negative once the start has passed.
    return this.canStartNextShift ? Duration.fromMillis(0) : this.state.nextShiftStartAt.diff(this.state.now);
  }

  handleNewShift(): void {
    this._navigator.navigate('work-mode-selector');
  }

  handleReviewAndLock(): void {
    this._navigator.navigate('/logbook/');
  }
}
