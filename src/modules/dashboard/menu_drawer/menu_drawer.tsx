/*
 * Draws the menu that slides over the dashboard, with its account sheet and its close-account,
 * about and status dialogs. The content is mounted only while the menu is open, and it asks
 * `useController` for a `MenuDrawerController` built from the services, the navigator and the
 * close callback. The controller's state decides what the profile row, the help entry and the
 * planned notices show, while local flags decide which sheet or dialog lies on top. Those flags
 * live in the content, so each opening starts with all of them off. Presses go either to the
 * navigator, to a controller method or to one of the flags.
 */
import Archive from '@mui/icons-material/Archive';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Business from '@mui/icons-material/Business';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Help from '@mui/icons-material/Help';
import Info from '@mui/icons-material/Info';
import Launch from '@mui/icons-material/Launch';
import MenuBook from '@mui/icons-material/MenuBook';
import MoreVert from '@mui/icons-material/MoreVert';
import Pause from '@mui/icons-material/Pause';
import Refresh from '@mui/icons-material/Refresh';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Traffic from '@mui/icons-material/Traffic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { DateTime } from 'luxon';
import { type ReactNode, useId, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { constants } from '../../../constants';
import type { NTPQueryResult } from '../../../models/app/ntp_query_result';
import type { AppInfo } from '../../../platform/app_info';
import type { ConnectivityResult } from '../../../platform/connectivity';
import type { LocationData } from '../../../platform/location';
import { WebStoreReview } from '../../../platform/store_review';
import { AboutService } from '../../../services/intercom_service';
import { AppColors } from '../../../themes/theme';
import { dateFormat, timeDateFormat } from '../../../utils/utils';
import type { AppNavigator } from '../../app/app_navigator';
import { useController } from '../../app/use_controller';
import {
  driverFullName,
  MenuDrawerController,
  type MenuDrawerDeps,
  type MenuDrawerState,
} from './menu_drawer_controller';
import {
  DateTimeStatusChip,
  LocationStatusChip,
  NetworkStatusChip,
  NotificationPermissionChip,
} from './status_chips';

/**
 * What the caller must supply. The first five members take their types from `MenuDrawerDeps`, so a
 * new need of the controller shows up here as a type error at the caller; the rest serve only the
 * dialogs.
 */
export interface MenuDrawerServices {
  authService: MenuDrawerDeps['auth'];
  networkService: MenuDrawerDeps['network'];
  logbookService: MenuDrawerDeps['logbook'];
  intercomService: MenuDrawerDeps['intercom'];
  /**
   * The controller's part plus a stream of the permission, because the same object also goes to
   * `NotificationPermissionChip` in the status dialog.
   */
  notificationService: MenuDrawerDeps['notifications'] & {
    readonly notificationEnabledOBS: Observable<boolean>;
  };
  /**
   * Not passed to the controller: only the status dialog uses it, for `LocationStatusChip`.
   */
  locationService: {
    readonly location: LocationData | undefined;
    readonly onLocationOBS: Observable<LocationData>;
    refreshLocation(): Promise<unknown>;
  };
  ntpService: { readonly ntpVarianceOBS: Observable<NTPQueryResult> };
  /**
   * Supplies the name, version and build number for the about dialog, and `openUrl` for the
   * close-account dialog.
   */
  appInfo: AppInfo;
}

const RED = AppColors.red;
const GREY = AppColors.midGrey;

/**
 * One pressable row, shared by the menu and the account sheet. The flags default to a full-height
 * row with a line under it and no arrow, so callers name only what differs.
 */
function Entry({
  icon,
  title,
  color,
  onClick,
  testId,
  trailing = false,
  dense = false,
  divider = true,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Colours the text only. An entry that wants a matching icon must colour that too, as END SHIFT
   * does; left out, the text keeps the theme's colour.
   */
  color?: string;
  /**
   * The result is not waited for, which is why callers put `void` before controller methods that
   * return a promise.
   */
  onClick: () => void;
  testId?: string;
  /**
   * Adds the arrow carried by the entries that navigate to another page. It is hidden from screen
   * readers, since the title already names the row.
   */
  trailing?: boolean;
  dense?: boolean;
  /** A line under the entry. */
  divider?: boolean;
}) {
  return (
    <ListItem disablePadding divider={divider}>
      <ListItemButton onClick={onClick} data-testid={testId} dense={dense}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { sx: { color } } }} />
        {trailing && <ArrowForwardIos aria-hidden sx={{ fontSize: 16 }} />}
      </ListItemButton>
    </ListItem>
  );
}

/** The menu that slides in from the dashboard. */
export function MenuDrawer({
  open,
  onClose,
  navigator,
  services,
}: {
  open: boolean;
  onClose: () => void;
  navigator: AppNavigator;
  services: MenuDrawerServices;
}) {
  // The parent owns `open`: Escape or a press on the backdrop only calls `onClose`, and the menu
  // stays until the parent passes `false`.
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Menu', sx: { width: 300 } } }}
    >
      {/* Built each time it opens: its subscriptions live while it is open. */}
      {open && <MenuDrawerContent onClose={onClose} navigator={navigator} services={services} />}
    </Drawer>
  );
}

function MenuDrawerContent({
  onClose,
  navigator,
  services,
}: {
  onClose: () => void;
  navigator: AppNavigator;
  services: MenuDrawerServices;
}) {
  // `onClose` goes in as `close`, so the controller can shut the menu itself. The END SHIFT and
  // SIGN OUT entries rely on their controller methods for whatever follows the press, as they do
  // not call `onClose` here.
  const [controller, state] = useController<MenuDrawerState, MenuDrawerController>(
    () =>
      new MenuDrawerController({
        auth: services.authService,
        network: services.networkService,
        logbook: services.logbookService,
        intercom: services.intercomService,
        notifications: services.notificationService,
        navigator,
        close: onClose,
      }),
  );
  // `sheet` and `closeAccount` can both be true: the close-account dialog opens over the sheet
  // without closing it, so the handlers that end the dialog have to clear both.
  const [sheet, setSheet] = useState(false);
  const [closeAccount, setCloseAccount] = useState(false);
  const [about, setAbout] = useState(false);
  const [status, setStatus] = useState(false);
  // Ties the `nav` landmark to its heading. The heading is moved off the screen instead of being
  // hidden with `display: none`, which would also take it away from screen readers moving by
  // headings.
  const navHeadingId = useId();

  // While `state.loading` is set, a spinner replaces the whole profile row, including the Manage
  // Account button, so the sheet cannot be opened again until the reload ends. A missing driver or
  // licence number leaves the licence text as just its label. END SHIFT reads
  // `controller.isOnDuty` during rendering and not from `state`, so it appears or goes only when
  // something else causes a render.
  return (
    <Box component="nav" aria-labelledby={navHeadingId} sx={{ overflowY: 'auto' }}>
      <Typography id={navHeadingId} component="h2" sx={{ position: 'absolute', left: -10000 }}>
        Menu
      </Typography>
      <Box sx={{ p: 2, pb: 1 }}>
        <img src="/assets/logos/logo-white-300x72.png" width={110} height={26} alt="Corvane logo" />
      </Box>
      <Divider />
      <List disablePadding>
        {state.loading ? (
          <ListItem divider sx={{ justifyContent: 'center' }}>
            <CircularProgress aria-label="Reloading your profile" />
          </ListItem>
        ) : (
          <ListItem
            divider
            secondaryAction={
              <IconButton edge="end" aria-label="Manage Account" onClick={() => setSheet(true)}>
                <MoreVert />
              </IconButton>
            }
          >
            <ListItemText
              primary={driverFullName(state.driver)}
              secondary={`licence #: ${state.driver?.licenseNumber ?? ''}`}
              slotProps={{ secondary: { sx: { fontSize: 12 } } }}
            />
          </ListItem>
        )}
        <Entry
          icon={<MenuBook sx={{ fontSize: 30 }} />}
          title="LOGBOOK"
          divider={false}
          trailing
          testId="logbookMenuItem"
          onClick={() => navigator.navigate('/logbook/')}
        />
        <Entry
          icon={<DirectionsCar sx={{ fontSize: 30 }} />}
          title="VEHICLES"
          divider={false}
          trailing
          testId="vehiclesMenuItem"
          onClick={() => navigator.navigate('/vehicles/')}
        />
        <Entry
          icon={<Business sx={{ fontSize: 30 }} />}
          title="TSL HOLDERS"
          divider={false}
          trailing
          onClick={() => navigator.navigate('/operators/')}
        />
        <Entry
          icon={<Archive />}
          title="ENFORCEMENT"
          trailing
          dense
          onClick={() => navigator.navigate('/enforcement/')}
        />
        {controller.isOnDuty && (
          <Entry
            icon={<Pause sx={{ fontSize: 30, color: RED }} />}
            title="END SHIFT"
            color={RED}
            onClick={() => void controller.endShift()}
          />
        )}
        {state.chatOnline && (
          <Entry
            icon={<Help sx={{ fontSize: 30, color: AppColors.green }} />}
            title="HELP DESK"
            testId="intercomMenuItem"
            onClick={() => void controller.helpDesk()}
          />
        )}
        <Entry
          icon={<Launch sx={{ fontSize: 30, color: AppColors.blue }} />}
          title="SIGN OUT"
          color={AppColors.blue}
          onClick={() => void controller.signOut()}
        />
        <Entry
          icon={<img src="/assets/icons/icon-white.png" width={25} height={25} alt="" />}
          title="ABOUT"
          testId="aboutMenuItem"
          onClick={() => setAbout(true)}
        />
        <Entry
          icon={<Traffic sx={{ fontSize: 20, color: GREY }} />}
          title="STATUS"
          divider={false}
          color={GREY}
          onClick={() => {
            // Not awaited, so the dialog opens at once. It shows the `pending` list held so far
            // and is drawn again when the controller's state changes.
            void controller.loadPendingNotices();
            setStatus(true);
          }}
        />
      </List>

      <AccountSheet
        open={sheet}
        onClose={() => setSheet(false)}
        onReload={() => {
          // The sheet goes first, which uncovers the profile row where the spinner is drawn. The
          // reload then runs on its own.
          setSheet(false);
          void controller._reloadProfile();
        }}
        onCloseAccount={() => setCloseAccount(true)}
      />
      <CloseAccountDialog
        open={closeAccount}
        appInfo={services.appInfo}
        onClose={() => {
          // The sheet is still open beneath the dialog. Clearing only this flag would bring the
          // driver back to the sheet instead of the menu.
          setCloseAccount(false);
          setSheet(false);
        }}
        onOpened={() => {
          // Clears the layers from the top down: dialog, sheet, then the menu through the parent's
          // `onClose`, which unmounts this content.
          setCloseAccount(false);
          setSheet(false);
          onClose();
        }}
      />
      <AboutDialog open={about} appInfo={services.appInfo} onClose={() => setAbout(false)} />
      <StatusDialog open={status} onClose={() => setStatus(false)} services={services} state={state} />
    </Box>
  );
}

/**
 * Keeps no open state and closes nothing itself; it reports the choice, and the parent decides. A
 * reload closes the sheet, while the close-account choice leaves it open under the dialog.
 */
function AccountSheet({
  open,
  onClose,
  onReload,
  onCloseAccount,
}: {
  open: boolean;
  onClose: () => void;
  onReload: () => void;
  onCloseAccount: () => void;
}) {
  const titleId = useId();
  // The paper gets the `dialog` role and the heading's id, so a screen reader announces the sheet
  // by its title.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId } }}
    >
      <Typography id={titleId} component="h2" variant="h6" sx={{ p: 2, pb: 1 }}>
        Manage Account
      </Typography>
      <Divider />
      <List>
        <Entry icon={<Refresh />} title="Reload your Profile & Account data" onClick={onReload} />
        <Entry icon={<RemoveCircleOutline />} title="I want to CLOSE my Account" onClick={onCloseAccount} />
      </List>
    </Drawer>
  );
}

/**
 * The blank lines between paragraphs survive only because the dialog draws the text with
 * `pre-line`. With normal white space the four parts would run together as one.
 */
const closeAccountText = [
  'Logbook records are considered legal documents under New Zealand law and failure to produce your logbook when requested is an offence.',
  'As a result CLOSING YOUR ACCOUNT is NOT able to be completed here.',
  'Please visit your Driver Admin to complete the Driver Account Closure process or get in touch with our Customer Support team for further assistance.',
  '- The Team at Corvane',
].join('\n\n');

/**
 * Closes no account: it explains why that cannot be done here and offers three pages outside the
 * app. It has two ways out, `onClose` when the driver dismisses it and `onOpened` after a link was
 * pressed, and the parent clears more layers for the second.
 */
function CloseAccountDialog({
  open,
  appInfo,
  onClose,
  onOpened,
}: {
  open: boolean;
  appInfo: AppInfo;
  onClose: () => void;
  /** After a page was opened outside the app: back to the dashboard. */
  onOpened: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  // Takes a function instead of the address, so `constants` is read at the press and not on every
  // render.
  const openPage = (url: () => string) => {
    // The page is opened before the layers are cleared. If `openUrl` throws, `onOpened` is not
    // reached and the dialog stays where it was.
    appInfo.openUrl(url());
    onOpened();
  };
  // All the buttons open pages, so dismissing goes through the dialog's own `onClose`, on Escape
  // or a press on the backdrop.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Info aria-hidden sx={{ color: AppColors.blue }} />
        Close Account
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line' }}>
          {closeAccountText}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => openPage(() => constants.nztaWorkTimeRulesUri)}>Logbook rules</Button>
        <Button onClick={() => openPage(() => constants.driverAdminUri)}>Driver Admin</Button>
        <Button onClick={() => openPage(() => constants.accountClosureUrl)}>Help Articles</Button>
      </DialogActions>
    </Dialog>
  );
}

function AboutDialog({ open, appInfo, onClose }: { open: boolean; appInfo: AppInfo; onClose: () => void }) {
  const titleId = useId();
  // The `\n` puts the number and date on a second line, which again needs `pre-line` where it is
  // drawn. The text is built on every render, even while the dialog is closed.
  const approval = `NZTA approval\n# ${constants.nztaApprovalNumber} (${dateFormat.format(constants.nztaApprovalDate)})`;
  // Version and build are joined with a plus sign: version 2.1.0 with build 45 reads `2.1.0+45`.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{appInfo.appName}</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${appInfo.version}+${appInfo.buildNumber}`}</DialogContentText>
        <DialogContentText sx={{ whiteSpace: 'pre-line', mt: 2 }}>{approval}</DialogContentText>
        <Box sx={{ mt: 2 }}>
          <img src="/assets/icons/nzta-approved.png" width={110} alt="NZTA approved" />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the live status chips and the notices still to come. The chips get the services directly,
 * while the notices come from the menu controller's `state`, so the caller has to ask for
 * `loadPendingNotices` when it opens the dialog.
 */
function StatusDialog({
  open,
  onClose,
  services,
  state,
}: {
  open: boolean;
  onClose: () => void;
  services: MenuDrawerServices;
  state: MenuDrawerState;
}) {
  const titleId = useId();
  // A ref keeps the timer's handle between renders without causing one, so a release after a
  // redraw still finds the timer that the press started.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holding the title for 600 ms opens the rating dialog. Letting go at 400 ms clears the timer
  // and nothing happens; letting go at 700 ms is too late, as the timer has already fired.
  const startPress = () => {
    pressTimer.current = setTimeout(() => void AboutService.openRateDialog(new WebStoreReview()), 600);
  };
  // Serves both release and leaving the title, so sliding off also cancels the hold. With no press
  // before it the handle is `undefined`, which `clearTimeout` ignores.
  const endPress = () => clearTimeout(pressTimer.current);
  // Taken anew at each render and compared with a minute's grace. At 10:00:00 a notice planned for
  // 09:59:10 is still listed, while one for 09:58:50 is left out. No timer redraws the list, so a
  // notice that passes the limit stays until the next render.
  const now = DateTime.local();
  // The chips are tied to `open` as well, so they unmount as soon as the dialog closes and not
  // after its fade. Each notice's key joins id and time, which keeps rows apart when one id is
  // planned for two moments.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} onPointerDown={startPress} onPointerUp={endPress} onPointerLeave={endPress}>
        Services status
      </DialogTitle>
      {/* Long lists of notices scroll: the region takes the focus so it can be scrolled by keys. */}
      <DialogContent tabIndex={0}>
        {open && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '15px', rowGap: '8px' }}>
            <DateTimeStatusChip ntp={services.ntpService} />
            <LocationStatusChip location={services.locationService} />
            <NetworkStatusChip network={services.networkService} />
            <NotificationPermissionChip notifications={services.notificationService} />
          </Box>
        )}
        <Typography component="h3" variant="subtitle2" sx={{ mt: 3 }}>
          Planned notices
        </Typography>
        {state.pending.length === 0 ? (
          <Typography variant="body2" data-testid="no-planned-notices">
            No notices planned for this shift
          </Typography>
        ) : (
          <List dense aria-label="Planned notices" data-testid="planned-notices">
            {state.pending
              .filter((notice) => notice.scheduledAt >= now.toMillis() - 60_000)
              .map((notice) => (
                <ListItem key={`${notice.id}-${notice.scheduledAt}`} disableGutters>
                  <ListItemText
                    primary={notice.title}
                    secondary={timeDateFormat.format(DateTime.fromMillis(notice.scheduledAt))}
                  />
                </ListItem>
              ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Passed on as a type only, so importing it from here adds nothing at run time.
 */
export type { ConnectivityResult };
