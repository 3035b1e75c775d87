/*
 * Draws the on-duty screen from the state that OnDutyController publishes. useController gets a
 * factory that builds the controller from the props, and the state it hands back fills two gauges,
 * an optional countdown and the rows of buttons. No duty figure is worked out here: the view lays
 * out what the state holds, and a press goes back to handleButton, which builds a log and opens
 * the page for it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Duration } from 'luxon';
import type { WorkShift } from '../../../models/logbook/work_shift';
import type { AppNavigator } from '../../app/app_navigator';
import type { LogbookPort } from '../../app/service_ports';
import { useController } from '../../app/use_controller';
import { Countdown } from '../widgets/countdown';
import { DurationCircularPercentIndicator } from '../widgets/duration_circular_percent_indicator';
import { DutyButtonView } from './duty_button';
import { periodMaxSeconds, shiftMaxSeconds } from './duty_figures';
import { type DutyClock, OnDutyController, type OnDutyState, systemClock } from './on_duty_controller';

/**
 * Both gauge limits depend on no prop, so they are built once at module load and not on each
 * one-second redraw.
 */
const periodMax = Duration.fromObject({ seconds: periodMaxSeconds });
const shiftMax = Duration.fromObject({ seconds: shiftMaxSeconds });

/** Gauges, the countdown to what is due next, and the buttons that start the next log. */
export function OnDuty({
  logbookService,
  shift,
  navigator,
  clock = systemClock,
}: {
  logbookService: LogbookPort;
  shift: WorkShift;
  navigator: AppNavigator;
  /**
   * Supplies both the current time and the one-second tick, so a caller can pass its own clock and
   * move time without real timers.
   */
  clock?: DutyClock;
}) {
  const [controller, state] = useController<OnDutyState, OnDutyController>(
    () => new OnDutyController(logbookService, shift, navigator, clock),
  );
  // While figures is undefined the title and countdown are left out, but the box around them keeps
  // its flexible space, so the buttons stay at the bottom. handleButton catches its own errors,
  // which is why its promise can be dropped with void.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 1 }} data-testid="on-duty">
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, pt: 1 }}>
        <DurationCircularPercentIndicator label="Period" duration={state.periodDuration} max={periodMax} />
        <DurationCircularPercentIndicator
          label="Shift: On Duty"
          duration={state.onDutyDuration}
          max={shiftMax}
        />
      </Box>
      <Box
        aria-live="off"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        {state.figures !== undefined && (
          <>
            <Typography variant="h5" component="h2" data-testid="countdown-title">
              {state.figures.title}
            </Typography>
            <Countdown duration={state.figures.duration} color={state.figures.color} />
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.buttonRows.map((row) => (
          <Box
            key={row.buttons.map((b) => b.type).join('-')}
            sx={{ display: 'flex', justifyContent: 'center', gap: `${row.gap}px` }}
          >
            {row.buttons.map((button) => (
              <DutyButtonView
                key={button.type}
                button={button}
                onPress={() => void controller.handleButton(button)}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
