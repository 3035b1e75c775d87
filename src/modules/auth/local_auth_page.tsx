import Fingerprint from '@mui/icons-material/Fingerprint';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { markOnce, StartupMarks } from '../../utils/performance_marks';
import { LoadingView } from '../../views/loading_view';
import { Logo } from '../../views/logo';
import { ScreenScaffold } from '../app/screen_scaffold';
import type { AuthPort, NetworkPort } from '../app/service_ports';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  type LocalAuthLogbook,
  LocalAuthPageController,
  type LocalAuthState,
} from './local_auth_page_controller';

/** The device check page at "/auth/local". */
export function LocalAuthPage({
  authService,
  networkService,
  logbookService,
}: {
  authService: AuthPort;
  networkService: NetworkPort;
  logbookService: LocalAuthLogbook;
}) {
  const navigator = useAppNavigator('/auth');
  const [controller, state] = useController<LocalAuthState, LocalAuthPageController>(
    () => new LocalAuthPageController(authService, networkService, logbookService, navigator),
  );
  const ready = !state.loading && state.deviceSupported;
  useEffect(() => {
    if (ready) markOnce(StartupMarks.deviceCheckReady);
  }, [ready]);
  return (
    <ScreenScaffold
      title=""
      close={{ label: 'Close', testId: 'closeBtn', onClick: () => void controller.handleClose() }}
    >
      {state.loading ? (
        <LoadingView />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Logo width={200} />
          </Box>
          <Typography sx={{ textAlign: 'center' }} data-testid="driver-name">
            {state.driverName}
          </Typography>
          <Button
            variant="contained"
            startIcon={<Fingerprint aria-hidden />}
            disabled={!state.deviceSupported}
            onClick={() => void controller.authenticateWithFallback()}
            sx={{ minHeight: 100, m: '21px' }}
          >
            Identity Verification
          </Button>
          <Box sx={{ height: 21 }} />
        </Box>
      )}
    </ScreenScaffold>
  );
}
