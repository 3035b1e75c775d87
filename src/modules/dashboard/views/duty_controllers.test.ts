/*
 * Exercises the on-duty and off-duty controllers without rendering, on a clock that moves only
 * when a test moves it. A test builds a shift from fixtures, passes it in through a small logbook
 * double, then reads the controller's state, the last navigation and the reported errors.
 * Construction alone must yield usable state; open() starts the ticking and close() has to give
 * the timer back.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { at, createShift } from '../../../models/logbook/work_log_fixtures';
import type { WorkShift } from '../../../models/logbook/work_shift';
import { RecordingReporter } from '../../../platform/error_reporter';
import { RecordingNavigator } from '../../app/app_navigator';
import { OffDutyController } from './off_duty_controller';
import { type DutyClock, OnDutyController } from './on_duty_controller';

/** A clock moved by hand, with the one-second timers it was asked for. */
class ManualClock implements DutyClock {
  /**
   * A set is keyed by identity, so cancelling removes exactly the callback that was registered.
   */
  private readonly _ticks = new Set<() => void>();
  constructor(public current: DateTime) {}
  now(): DateTime {
    return this.current;
  }
  /**
   * The interval is ignored: advance() runs each registered tick once per simulated second, which
   * matches the controllers only while they ask for 1000 ms.
   */
  every(_ms: number, tick: () => void): () => void {
    this._ticks.add(tick);
    return () => this._ticks.delete(tick);
  }
  get timers(): number {
    return this._ticks.size;
  }
  advance(seconds: number): void {
    for (let i = 0; i < seconds; i += 1) {
      // Time moves before the ticks run, so a tick reading now() sees the new second.
      this.current = this.current.plus({ seconds: 1 });
      // Looping over a copy means a timer registered by a tick waits for the next second instead
      // of running in this one.
      for (const tick of [...this._ticks]) tick();
    }
  }
}

const logbookOf = (shift: WorkShift | null) => ({
  currentShift: shift,
  // Echoes the type back so a test can recognise the built log in the navigation argument; the
  // cast to never lets this bare object pass as a full work log.
  execBuildWorkLog: async ({ type }: { type: string }) => ({ type }) as never,
});

describe('OnDutyController', () => {
  it('counts down to the break and turns to overdue as the clock moves, one timer while open', () => {
    // Driving a heavy vehicle since 06:00: the break is due at 11:30.
    const shift = createShift([['drive', '06:00', { vehicleType: 'heavy_motor' }]]);
    const clock = new ManualClock(at('11:28'));
    const controller = new OnDutyController(
      logbookOf(shift),
      shift,
      new RecordingNavigator('/dashboard'),
      clock,
    );
    controller.open();
    expect(clock.timers).toBe(1);
    expect(controller.state.figures).toMatchObject({ title: 'NEXT BREAK IN', color: '#FF9800' });
    // 11:30 less 11:28. Two minutes is within the five-minute limit, hence the orange expected
    // above.
    expect(controller.state.figures?.duration.as('minutes')).toBe(2);
    expect(controller.state.buttonRows.map((row) => row.buttons.map((b) => b.label))).toEqual([
      ['BREAK', 'OTHER DUTIES'],
    ]);
    // 120 seconds would land on 11:30:00 exactly, which does not yet count as overdue; the 121st
    // makes it one second late.
    clock.advance(121);
    expect(controller.state.figures?.title).toBe('BREAK OVERDUE');
    expect(controller.state.figures?.duration.as('seconds')).toBe(1);
    // 5:30:01 has passed since 06:00, yet whole minutes are expected here, without the odd second.
    expect(controller.state.onDutyDuration.as('minutes')).toBe(5 * 60 + 30);
    controller.close();
    expect(clock.timers).toBe(0);
  });

  it('has its figures before it opens, so the first frame shows the countdown and the buttons', () => {
    const shift = createShift([['drive', '06:00', { vehicleType: 'heavy_motor' }]]);
    const clock = new ManualClock(at('11:28'));
    const controller = new OnDutyController(logbookOf(shift), shift, new RecordingNavigator(), clock);
    // open() is not called in this test, so the values below can only come from the constructor.
    expect(clock.timers).toBe(0);
    expect(controller.state.figures).toMatchObject({ title: 'NEXT BREAK IN' });
    expect(controller.state.figures?.duration.as('minutes')).toBe(2);
    expect(controller.state.onDutyDuration.as('minutes')).toBe(5 * 60 + 28);
    expect(controller.state.buttonRows.map((row) => row.buttons.map((b) => b.label))).toEqual([
      ['BREAK', 'OTHER DUTIES'],
    ]);
  });

  it('starts without figures when they cannot be worked out, and reports it', () => {
    const shift = createShift([['drive', '06:00']]);
    // An end time on a shift whose last log is still a drive makes the computation fail. It is set
    // before construction, so there are no earlier figures to fall back on.
    shift.endedAt = at('07:00');
    const reporter = new RecordingReporter();
    const controller = new OnDutyController(
      logbookOf(shift),
      shift,
      new RecordingNavigator(),
      new ManualClock(at('07:00')),
      reporter,
    );
    expect(controller.state.figures).toBeUndefined();
    expect(controller.state.buttonRows).toEqual([]);
    expect(reporter.errors).toHaveLength(1);
  });

  it('keeps the last figures when a computation fails, and reports it', () => {
    const shift = createShift([['drive', '06:00']]);
    const clock = new ManualClock(at('07:00'));
    const reporter = new RecordingReporter();
    const controller = new OnDutyController(
      logbookOf(shift),
      shift,
      new RecordingNavigator(),
      clock,
      reporter,
    );
    controller.open();
    const before = controller.state.figures;
    // Set after open(), so the opening computation succeeds and just the following tick fails: one
    // tick, one report.
    shift.endedAt = at('07:00');
    clock.advance(1);
    // toBe checks identity: the very same object must remain, not an equal one worked out again.
    expect(controller.state.figures).toBe(before);
    expect(reporter.errors).toHaveLength(1);
    controller.close();
  });

  it('opens the record-work-time page with the log a button built', async () => {
    const shift = createShift([['drive', '06:00']]);
    const navigator = new RecordingNavigator('/dashboard');
    const controller = new OnDutyController(logbookOf(shift), shift, navigator, new ManualClock(at('07:00')));
    // Awaited because the log is built asynchronously and the navigation follows it.
    await controller.handleButton({ label: 'BREAK', type: 'take_break' });
    expect(navigator.last).toEqual({
      kind: 'push',
      path: '/dashboard/record-work-time',
      argument: { type: 'take_break' },
    });
  });
});

describe('OffDutyController', () => {
  // The first row's 69:30 less 60 minutes leaves room for the shift's own hour from 06:00 to
  // 07:00. Together they use 69:30 of the 70 hours, so 30 minutes remain and the long 24-hour rest
  // applies. The second row has used one hour, so 10 hours are enough.
  it.each([
    ['ended with under an hour of the period left', 69 * 60 + 30 - 60, 24],
    ['ended with more left', 0, 10],
  ])('%s: the next shift may start %i hours after the end', (_case, before, hours) => {
    const shift = createShift(
      [
        ['other_duty', '06:00'],
        ['close', '07:00'],
      ],
      { periodBeforeMinutes: before, state: 'published', endedAt: at('07:00') },
    );
    const clock = new ManualClock(at('08:00'));
    const controller = new OffDutyController(logbookOf(shift), new RecordingNavigator('/dashboard'), clock);
    controller.open();
    // Compared in milliseconds, so the same instant held in another time zone still matches.
    expect(controller.state.nextShiftStartAt.toMillis()).toBe(at('07:00').plus({ hours }).toMillis());
    expect(controller.isLocked).toBe(true);
    expect(controller.canStartNextShift).toBe(false);
    controller.close();
  });

  it('shows zero once the next shift may start, and NEW SHIFT opens the work-mode selector', () => {
    const shift = createShift(
      [
        ['other_duty', '06:00'],
        ['close', '07:00'],
      ],
      { state: 'published', endedAt: at('07:00') },
    );
    // With the end at 07:00 and a 10-hour rest, the next shift may start at 17:00:00, one second
    // from here.
    const clock = new ManualClock(at('16:59').plus({ seconds: 59 }));
    const navigator = new RecordingNavigator('/dashboard');
    const controller = new OffDutyController(logbookOf(shift), navigator, clock);
    controller.open();
    expect(controller.countdown.as('seconds')).toBe(1);
    // Two seconds, not one: at exactly 17:00:00 the countdown is zero but starting is still
    // refused, because the start has to lie before now.
    clock.advance(2);
    expect(controller.canStartNextShift).toBe(true);
    expect(controller.countdown.as('seconds')).toBe(0);
    controller.handleNewShift();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/work-mode-selector' });
    controller.close();
  });

  it('without a shift offers the review and starts the next shift now', () => {
    const now = DateTime.fromISO('2026-04-05T02:30:20');
    const navigator = new RecordingNavigator('/dashboard');
    const controller = new OffDutyController(logbookOf(null), navigator, new ManualClock(now));
    expect(controller.isLocked).toBe(false);
    // Without a shift the available time is zero, not the full 70 hours.
    expect(controller.state.available.as('seconds')).toBe(0);
    controller.handleReviewAndLock();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/logbook/' });
  });
});
