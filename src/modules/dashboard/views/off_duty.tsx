/*
 * Lays out the off-duty screen from an OffDutyController: the period summary on top, the earliest
 * next start with its countdown in the middle, and one button at the bottom. The controller does
 * the calculating and navigating; this component turns its state and getters into text, colours
 * and styles. A locked shift gets NEW SHIFT, while an unlocked or absent one gets REVIEW & LOCK
 * SHIFT.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { okButtonStyle, warningButtonStyle } from '../../../themes/theme';
import { dateAsString, timeAsString } from '../../../utils/duration_as_units';
import type { AppNavigator } from '../../app/app_navigator';
import type { LogbookPort } from '../../app/service_ports';
import { useController } from '../../app/use_controller';
import { Countdown } from '../widgets/countdown';
import { PeriodSummary } from '../widgets/period_summary';
import { DutyColors } from './duty_figures';
import { OffDutyController, type OffDutyState } from './off_duty_controller';
import { type DutyClock, systemClock } from './on_duty_controller';

/** The work period so far, the earliest start of the next shift, and what to do now. */
export function OffDuty({
  logbookService,
  navigator,
  clock = systemClock,
}: {
  logbookService: LogbookPort;
  navigator: AppNavigator;
  /**
   * Replaceable so that time can be driven by hand; the system clock is the default.
   */
  clock?: DutyClock;
}) {
  const [controller, state] = useController<OffDutyState, OffDutyController>(
    () => new OffDutyController(logbookService, navigator, clock),
  );
  // Picks colours and the button style but disables nothing: before the start time NEW SHIFT can
  // still be pressed, in its warning style.
  const ready = controller.canStartNextShift;
  // The upper box is kept even without a shift, so the countdown half holds its place when there
  // is no summary.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 1 }} data-testid="off-duty">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {state.shift !== null && <PeriodSummary shift={state.shift} now={state.now} />}
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <Typography component="h2" variant="h6" sx={{ color: DutyColors.grey }}>
          START NEXT SHIFT
        </Typography>
        <Typography>{`${timeAsString(state.nextShiftStartAt)} ${dateAsString(state.nextShiftStartAt)}`}</Typography>
        <Countdown duration={controller.countdown} color={ready ? DutyColors.green : DutyColors.red} />
      </Box>
      {controller.isLocked ? (
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 75, ...(ready ? okButtonStyle : warningButtonStyle) }}
          onClick={() => controller.handleNewShift()}
        >
          NEW SHIFT
        </Button>
      ) : (
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 75 }}
          onClick={() => controller.handleReviewAndLock()}
        >
          REVIEW &amp; LOCK SHIFT
        </Button>
      )}
    </Box>
  );
}
