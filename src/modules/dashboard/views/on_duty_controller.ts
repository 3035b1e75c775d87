import { DateTime, Duration } from 'luxon';
import type { WorkShift } from '../../../models/logbook/work_shift';
import { type ErrorReporter, errorReporter } from '../../../platform/error_reporter';
import type { AppNavigator } from '../../app/app_navigator';
import { ScreenController } from '../../app/screen_controller';
import type { LogbookPort } from '../../app/service_ports';
import {
  type DutyButton,
  type DutyButtonRow,
  type OnDutyFigures,
  onDutyButtonRows,
  onDutyFigures,
} from './duty_figures';

export interface OnDutyState {
  now: DateTime;
  endShiftBy: DateTime | undefined;
  nextBreakDue: DateTime | undefined;
  /** The countdown; undefined until a first computation has succeeded. */
  figures: OnDutyFigures | undefined;
  periodDuration: Duration;
  onDutyDuration: Duration;
  buttonRows: DutyButtonRow[];
}

export interface DutyClock {
  now(): DateTime;
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: DutyClock = {
  now: () => DateTime.local(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** The on-duty view: countdown to the next break or the end of the shift, recomputed every second. */
export class OnDutyController extends ScreenController<OnDutyState> {
  static readonly loggerTag = 'OnDutyController';

  constructor(
    private readonly _logbook: Pick<LogbookPort, 'currentShift' | 'execBuildWorkLog'>,
    private readonly _shift: WorkShift,
    private readonly _navigator: AppNavigator,
    private readonly _clock: DutyClock = systemClock,
    private readonly _reporter: ErrorReporter = errorReporter(),
  ) {
    const now = _clock.now();
    const empty: OnDutyState = {
      now,
      endShiftBy: undefined,
      nextBreakDue: undefined,
      figures: undefined,
      periodDuration: Duration.fromMillis(0),
      onDutyDuration: Duration.fromMillis(0),
      buttonRows: [],
    };
    // The figures are worked out at once, so that the view's first frame shows the countdown.
    super({ ...empty, ...OnDutyController._figures(_logbook, _shift, now, undefined, _reporter) });
  }

  protected override onOpen(): void {
    this._loadData();
    this.onClose(
      this._clock.every(1000, () => {
        this.setState({ now: this._clock.now() });
        this._loadData();
      }),
    );
  }

  private _loadData(): void {
    const figures = OnDutyController._figures(
      this._logbook,
      this._shift,
      this.state.now,
      this.state.nextBreakDue,
      this._reporter,
    );
    if (figures !== undefined) this.setState(figures);
  }

  /** The figures of the shift at `now`; undefined (reported) when they cannot be worked out. */
  private static _figures(
    logbook: Pick<LogbookPort, 'currentShift'>,
    shift: WorkShift,
    now: DateTime,
    previousBreakDue: DateTime | undefined,
    reporter: ErrorReporter,
  ): Omit<OnDutyState, 'now'> | undefined {
    try {
      const endShiftBy = shift.endBy();
      if (endShiftBy === undefined) throw new Error('_loadData: the shift has no end-by time');
      let due: DateTime | undefined;
      const last = shift.logs.current;
      const figures = onDutyFigures({
        now,
        endShiftBy,
        lastLog: last,
        nextBreakDue: () => {
          due = shift.nextBreakDue();
          return due;
        },
      });
      const current = logbook.currentShift;
      return {
        endShiftBy,
        nextBreakDue: due ?? previousBreakDue,
        figures,
        periodDuration: current?.periodDuration(now) ?? Duration.fromMillis(0),
        onDutyDuration: current?.onDutyDuration(now) ?? Duration.fromMillis(0),
        buttonRows: onDutyButtonRows(last?.type, endShiftBy.toLocal() < now.toLocal()),
      };
    } catch (error) {
      // Keep what was shown; the next tick tries again.
      reporter.captureException(error, { where: 'OnDutyController._loadData' });
      return undefined;
    }
  }

  /** Builds a log of the button's type and opens the record-work-time page with it. */
  async handleButton(button: DutyButton): Promise<void> {
    try {
      const log = await this._logbook.execBuildWorkLog({ type: button.type });
      this._navigator.push('record-work-time', log);
    } catch {
      // Nothing is shown: the driver can press again.
    }
  }
}
