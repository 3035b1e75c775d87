/*
 * Draws the driver's dashboard from a controller built out of the services in the props. The
 * controller's body value picks the loading, new driver, on duty or off duty view, while its state
 * supplies the shift, the offline flag and the queue of unsent logs. The driver comes straight
 * from the auth service, and only the drawer's open state is kept in the component.
 */
import MenuIcon from '@mui/icons-material/Menu';
import MenuBook from '@mui/icons-material/MenuBook';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { Driver } from '../../models/logbook/driver';
import { useObservable } from '../../utils/use_observable';
import { LoadingView } from '../../views/loading_view';
import type { AppVersionChecker } from '../app/app_update';
import { ScreenScaffold } from '../app/screen_scaffold';
import type {
  AuthPort,
  LocationPort,
  LogbookPort,
  LogbookProxyPort,
  NetworkPort,
} from '../app/service_ports';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import { DashboardPageController, type DashboardState } from './dashboard_page_controller';
import { MenuDrawer, type MenuDrawerServices } from './menu_drawer/menu_drawer';
import { NewDriver } from './views/new_driver';
import { OffDuty } from './views/off_duty';
import { OnDuty } from './views/on_duty';
import { OfflineIndicator } from './widgets/offline_indicator';
import { UnsentLogs } from './widgets/unsent_logs';

export interface DashboardPageProps {
  /**
   * Used by the controller and also handed directly to the new driver, on duty and off duty views.
   */
  logbookService: LogbookPort;
  networkService: NetworkPort;
  locationService: LocationPort;
  authService: AuthPort;
  logbookProxy: LogbookProxyPort;
  versionChecker: AppVersionChecker;
  /** What the menu drawer is given; without them the dashboard has no menu (controller tests). */
  drawerServices?: MenuDrawerServices;
}

/** The driver's home screen at "/dashboard/". */
export function DashboardPage(props: DashboardPageProps) {
  const navigator = useAppNavigator('/dashboard');
  // The controller is given these six services; the drawer's services stay with the page.
  const [controller, state] = useController<DashboardState, DashboardPageController>(
    () =>
      new DashboardPageController({
        logbook: props.logbookService,
        network: props.networkService,
        location: props.locationService,
        auth: props.authService,
        proxy: props.logbookProxy,
        versionChecker: props.versionChecker,
      }),
  );
  // Null until a driver is published, and NewDriver is passed that null.
  const driver = useObservable<Driver | null>(props.authService.driverOBS, null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Guards both the menu button and the drawer, so they appear together or not at all.
  const drawerServices = props.drawerServices;
  // Read once for each render, so the checks below compare one value and at most one view is
  // drawn. The offline indicator and the unsent logs do not depend on it.
  const body = controller.body;
  const shift = state.shownShift;
  // Both duty views carry the state version in their key, so a new version makes React discard the
  // view and its local state. For a shift with id 7, version 3 gives '7-3' and version 4 gives
  // '7-4'. A running shift without an id uses 'new', and the off duty view falls back to 'none'.
  return (
    <ScreenScaffold
      title={controller.title}
      leading={
        drawerServices !== undefined && (
          <Tooltip title="Open menu">
            <IconButton aria-label="Open menu" edge="start" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        )
      }
      actions={
        <Tooltip title="view logbook">
          <IconButton aria-label="view logbook" onClick={() => navigator.navigate('/logbook/')}>
            <MenuBook />
          </IconButton>
        </Tooltip>
      }
    >
      {drawerServices !== undefined && (
        <MenuDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          navigator={navigator}
          services={drawerServices}
        />
      )}
      {state.offline && <OfflineIndicator lastLoadedAt={state.lastLoadedAt} />}
      <UnsentLogs queue={state.queue} onDiscard={(entry) => void controller.discardRefused(entry)} />
      {body === 'loading' && <LoadingView text="Loading ..." />}
      {body === 'newDriver' && (
        <NewDriver driver={driver} logbookService={props.logbookService} navigator={navigator} />
      )}
      {body === 'onDuty' && shift !== null && (
        // A new shift or log opens a fresh view, so its countdown starts from the new figures.
        <OnDuty
          key={`${shift.id ?? 'new'}-${state.version}`}
          logbookService={props.logbookService}
          shift={shift}
          navigator={navigator}
        />
      )}
      {body === 'offDuty' && (
        <OffDuty
          key={`${shift?.id ?? 'none'}-${state.version}`}
          logbookService={props.logbookService}
          navigator={navigator}
        />
      )}
    </ScreenScaffold>
  );
}
