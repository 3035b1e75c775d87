/*
 * Shows the result of a finished logbook export: when it was received, whose logbook it is, the
 * token and the recipient. The export data comes in ready-made through `response`, while the
 * driver's name and licence number are read from the `driverOBS` stream, so the page needs both to
 * be complete. It sends nothing and keeps no state of its own. Close navigates to the dashboard by
 * path and does not step back to the page before.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Observable } from 'rxjs';
import { constants } from '../../constants';
import type { Driver } from '../../models/logbook/driver';
import type { EnforcementExportResponse } from '../../models/logbook/enforcement_export_response';
import { AppColors } from '../../themes/theme';
import { useObservable } from '../../utils/use_observable';
import { timeDateFormat } from '../../utils/utils';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { exportCompleteText } from './enforcement_texts';

/**
 * Rendered as an `h2` although it is styled as small overline text, so assistive technology can
 * still jump from block to block.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography variant="overline" component="h2" sx={{ color: AppColors.midGrey, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The export complete page at "/enforcement/complete". */
export function ExportCompletePage({
  response,
  authService,
}: {
  /**
   * `request` may be missing from a response. The recipient line is then blank and the officer
   * line ends after its label; the token and the time are shown all the same.
   */
  response: EnforcementExportResponse;
  authService: { readonly driverOBS: Observable<Driver | null> };
}) {
  const navigator = useAppNavigator('/enforcement');
  // Null stands for no driver, both as the starting value and as a value the stream itself may
  // give, so the reads below use `?.`.
  const driver = useObservable(authService.driverOBS, null);
  // The empty string matters because the names also go into a template literal in
  // `exportCompleteText`, where a missing value would be printed as the word "undefined".
  const first = driver?.firstName ?? '';
  const family = driver?.familyName ?? '';
  return (
    <ScreenScaffold
      title="EXPORT COMPLETE"
      leading={
        <Tooltip title="Close">
          <IconButton aria-label="Close" edge="start" onClick={() => navigator.navigate('/dashboard/')}>
            <Close sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <CheckCircle aria-hidden sx={{ color: AppColors.green, fontSize: 60 }} />
        <Typography variant="h5" component="p">
          LOGBOOK SENT
        </Typography>
        <Typography>{timeDateFormat.format(response.receivedAt)}</Typography>
        <Heading>DRIVER</Heading>
        <Typography>
          {first} {family}
        </Typography>
        <Typography variant="body2">{driver?.licenseNumber ?? ''}</Typography>
        <Divider flexItem sx={{ my: 1 }} />
        <Heading>EXPORT TOKEN</Heading>
        <Typography
          variant="h4"
          component="p"
          data-testid="export-token"
          sx={{
            textAlign: 'center',
            letterSpacing: 1,
            my: 1,
            fontSize: 'clamp(20px, 7.5vw, 34px)',
            overflowWrap: 'anywhere',
          }}
        >
          {response.accessToken}
        </Typography>
        <Divider flexItem sx={{ my: 1 }} />
        <Heading>EXPORT RECIPIENT</Heading>
        <Typography>{response.request?.email ?? ''}</Typography>
        <Typography variant="body2">Officer ID: {response.request?.cviu ?? ''}</Typography>
        <Typography variant="caption" component="p" sx={{ mt: 2, whiteSpace: 'pre-line' }}>
          {exportCompleteText(first, family, constants.enforcementUrl)}
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}
