/*
 * Tells a newly registered driver that a confirmation e-mail is on its way, and offers two ways
 * on: to the sign-in page or to the help site. The driver comes from the confirm screen and is
 * used only for the address in the text, so the page still renders without one. The support button
 * hands the help URL and this screen's own snack bar service to contactSupport, which turns each
 * way of failing into the same network notice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { constants } from '../../constants';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Driver } from '../../models/logbook/driver';
import type { AppInfo } from '../../platform/app_info';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';

/** Opens the help site, or says the phone could not. */
export function contactSupport(
  appInfo: Pick<AppInfo, 'openUrl'>,
  snackBar: FlashSnackBarService,
  url: string,
): void {
  // Three outcomes end as false: an empty URL, which never reaches openUrl, a false result from
  // openUrl, and an exception from it.
  let opened = false;
  try {
    opened = url !== '' && appInfo.openUrl(url);
  } catch {
    opened = false;
  }
  if (!opened) snackBar.showError('Please check your data connection and try again.', 'Network Error');
}

/** "CONGRATULATIONS!": the account exists; the e-mail address must be confirmed before signing in. */
export function RegisterComplete({ driver, appInfo }: { driver: Driver | undefined; appInfo: AppInfo }) {
  const navigator = useAppNavigator('/register');
  // The initializer function runs on the first render only, so later renders keep the same
  // service.
  const [snackBar] = useState(() => new FlashSnackBarService());
  // Reading the constant may throw. Catching it here keeps the page rendering; the empty string
  // then makes contactSupport show its error, and only when the button is pressed.
  const helpUrl = (() => {
    try {
      return constants.helpUrl;
    } catch {
      return '';
    }
  })();
  return (
    <ScreenScaffold title="CONGRATULATIONS!">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 2,
          textAlign: 'center',
        }}
      >
        <Divider flexItem />
        <Typography variant="h5" component="h2">
          Your account was created.
        </Typography>
        <Divider flexItem />
        <Typography variant="subtitle1" component="h3">
          Email confirmation required
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {`A confirmation email was sent to ${driver?.email ?? ''}.\n\nThis needs to be done before you can login.`}
        </Typography>
        <Box sx={{ minHeight: 75, width: '100%', display: 'flex', alignItems: 'center' }}>
          <Button
            variant="contained"
            fullWidth
            sx={{ minHeight: 56 }}
            onClick={() => navigator.navigate('/auth/')}
          >
            READY TO LOGIN?
          </Button>
        </Box>
        <Divider flexItem />
        <Box
          sx={{
            width: '80%',
            mt: '20px',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            alignItems: 'center',
          }}
        >
          <Typography>Did something go wrong?</Typography>
          <Button variant="outlined" onClick={() => contactSupport(appInfo, snackBar, helpUrl)}>
            <Typography variant="body2" component="span">
              CONTACT SUPPORT
            </Typography>
          </Button>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
