/*
 * Greets a driver who has no shift yet and offers one way forward, chosen by the logbook's
 * canStartFirstShift. When it is true, the button leads to the work-mode selector; otherwise it
 * opens the vehicle form with a Vehicle created on that click, so no two presses share an object.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Driver } from '../../../models/logbook/driver';
import { Vehicle } from '../../../models/logbook/vehicle';
import type { AppNavigator } from '../../app/app_navigator';
import type { LogbookPort } from '../../app/service_ports';
import { DutyColors } from './duty_figures';

/** "Hi Bob!": the first name with its first letter in upper case; "Hi there!" without one. */
export function greeting(driver: Driver | null | undefined): string {
  // A missing driver, a missing first name and one of blanks alone all end up as the empty string.
  const name = driver?.firstName?.trim() ?? '';
  if (name === '') return 'Hi there!';
  // Just the first character changes: "mary ann" becomes "Hi Mary ann!".
  return `Hi ${name.charAt(0).toUpperCase()}${name.slice(1)}!`;
}

/** Before the first shift: start one, or first add a vehicle. */
export function NewDriver({
  driver,
  logbookService,
  navigator,
}: {
  driver: Driver | null | undefined;
  logbookService: Pick<LogbookPort, 'canStartFirstShift'>;
  navigator: AppNavigator;
}) {
  // canStartFirstShift is read during render with no subscription here, so a change shows up only
  // when something renders this component again.
  return (
    <Box
      data-testid="new-driver"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 2,
      }}
    >
      <Typography variant="h4" component="h2">
        {greeting(driver)}
      </Typography>
      {logbookService.canStartFirstShift ? (
        <Button
          variant="contained"
          sx={{ minHeight: 75, minWidth: 200 }}
          onClick={() => navigator.push('work-mode-selector')}
        >
          NEW SHIFT
        </Button>
      ) : (
        <>
          <Typography variant="h6" component="h3" sx={{ color: DutyColors.blue }}>
            Before you can begin:
          </Typography>
          <Button
            variant="outlined"
            startIcon={<DirectionsCar aria-hidden />}
            onClick={() => navigator.push('/vehicles/vehicle-form', new Vehicle({ roadUserCharges: false }))}
          >
            Add your first Vehicle
          </Button>
        </>
      )}
    </Box>
  );
}
