/*
 * Shows the driver's name, e-mail, date of birth and licence for a last look before registration.
 * The component holds no logic of its own: it builds a RegisterConfirmState from the services, the
 * navigator and the driver, and renders the state that controller publishes. CONFIRM and Cancel
 * both call the controller, which decides where to go next and reports failures itself. Only the
 * busy flag of that state affects what is drawn here.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CreditCard from '@mui/icons-material/CreditCard';
import Email from '@mui/icons-material/Email';
import Info from '@mui/icons-material/Info';
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Driver } from '../../models/logbook/driver';
import { AppColors } from '../../themes/theme';
import { dateFormat } from '../../utils/utils';
import { ErrorPage } from '../../views/error_page';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import type { AuthPort, NetworkPort } from '../app/service_ports';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import { RegisterConfirmState, type RegisterConfirmValues } from './register_confirm_controller';

function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      {icon}
      {children}
    </Box>
  );
}

/** "CONFIRM YOUR DETAILS": the essentials, then the account is created on the server. */
export function RegisterConfirm({
  authService,
  networkService,
  driver,
}: {
  /**
   * Only execRegister is required, so an object with that single method will do, as the
   * controller's tests show.
   */
  authService: Pick<AuthPort, 'execRegister'>;
  networkService: NetworkPort;
  /**
   * Undefined when the route was opened without a driver to hand over.
   */
  driver: Driver | undefined;
}) {
  const navigator = useAppNavigator('/register');
  // The controller gets the driver as it was when the factory ran, while the rows below read the
  // current prop.
  const [controller, state] = useController<RegisterConfirmValues, RegisterConfirmState>(
    () => new RegisterConfirmState(authService, networkService, navigator, driver),
  );
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render. The controller may therefore be built without a driver, and its submit
  // method returns at once in that case.
  if (driver === undefined) return <ErrorPage />;
  // While busy, the loading view replaces the whole body, CONFIRM included, so a second press
  // cannot send the registration twice. A failed attempt clears busy and brings the details back.
  return (
    <ScreenScaffold
      title="CONFIRM YOUR DETAILS"
      close={{ label: 'Cancel', onClick: () => controller.handleClose() }}
    >
      {state.busy ? (
        <LoadingView />
      ) : (
        <Box sx={{ m: '10px', flex: 1, display: 'flex', flexDirection: 'column' }}>
          <Divider />
          <Row icon={<Person aria-hidden />}>
            <Typography>{`${driver.firstName ?? ''} ${driver.familyName ?? ''}`}</Typography>
          </Row>
          <Row icon={<Email aria-hidden />}>
            <Typography>{driver.email}</Typography>
          </Row>
          <Row icon={<CalendarMonth aria-hidden />}>
            <Typography>
              {driver.dateOfBirth === undefined ? '' : dateFormat.format(driver.dateOfBirth)}
            </Typography>
          </Row>
          <Row icon={<CreditCard aria-hidden />}>
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'space-between' }}>
              <Typography>{driver.licenseNumber}</Typography>
              <Typography>{`${driver.licenseVersion ?? ''} (version)`}</Typography>
            </Box>
          </Row>
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '10px', py: 2 }}>
            <Info sx={{ color: AppColors.blue }} aria-hidden />
            <Typography variant="caption">Licence number can&apos;t be modified once submitted!</Typography>
          </Box>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ minHeight: 100, p: '10px', display: 'flex', alignItems: 'center' }}>
            <Button
              variant="contained"
              fullWidth
              sx={{ minHeight: 56 }}
              onClick={() => void controller.handleRegisterSubmit()}
            >
              CONFIRM
            </Button>
          </Box>
        </Box>
      )}
    </ScreenScaffold>
  );
}
