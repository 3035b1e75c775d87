import Box from '@mui/material/Box';
import { Outlet, useMatch } from 'react-router-dom';
import type { AppInfo } from '../../platform/app_info';
import { RegisterPage } from './register_page';

/**
 * The register module: the stepper stays mounted, hidden, while the confirm and complete screens
 * are shown, so coming back from the confirm screen finds every step as it was. Leaving the
 * module discards it.
 */
export function RegisterLayout({ appInfo }: { appInfo: AppInfo }) {
  const atStepper = useMatch({ path: '/register', end: true }) !== null;
  return (
    <>
      <Box hidden={!atStepper} sx={atStepper ? undefined : { display: 'none' }}>
        <RegisterPage appInfo={appInfo} />
      </Box>
      {!atStepper && <Outlet />}
    </>
  );
}
