/*
 * Draws the device check from its controller's state: a waiting view while loading, otherwise the
 * driver's name and the button that starts the identity prompt. The controller does the work and
 * decides where to go next. A press sets `loading`, which takes the button away, so it cannot be
 * pressed twice during one check.
 */
import Fingerprint from '@mui/icons-material/Fingerprint';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type CSSProperties, useEffect } from 'react';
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

// Inline style rather than `sx` (no style rule to make at run time): the page is the first screen
// of every start but the splash's.
const column: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch' };
const logoBox: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const nameText: CSSProperties = { textAlign: 'center' };
const button: CSSProperties = { minHeight: 100, margin: '21px' };
const bottomSpace: CSSProperties = { height: 21 };

/** The device check page at "/auth/local". */
export function LocalAuthPage({
  authService,
  networkService,
  logbookService,
}: {
  authService: AuthPort;
  networkService: NetworkPort;
  /**
   * The route passes a version whose calls wait for the logbook service, so the page can be drawn
   * before that service is ready.
   */
  logbookService: LocalAuthLogbook;
}) {
  const navigator = useAppNavigator('/auth');
  // The factory runs once, so the controller keeps the services and navigator of the first render;
  // objects passed on later renders are ignored.
  const [controller, state] = useController<LocalAuthState, LocalAuthPageController>(
    () => new LocalAuthPageController(authService, networkService, logbookService, navigator),
  );
  const ready = !state.loading && state.deviceSupported;
  useEffect(() => {
    // `ready` can turn true a second time, when a refused load ends the waiting after a press,
    // hence a mark that is set once.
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
        <div style={column}>
          <div style={logoBox}>
            <Logo width={200} />
          </div>
          <Typography style={nameText} data-testid="driver-name">
            {state.driverName}
          </Typography>
          <Button
            variant="contained"
            startIcon={<Fingerprint aria-hidden />}
            disabled={!state.deviceSupported}
            onClick={() => void controller.authenticateWithFallback()}
            style={button}
          >
            Identity Verification
          </Button>
          <div style={bottomSpace} />
        </div>
      )}
    </ScreenScaffold>
  );
}
