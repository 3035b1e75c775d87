/*
 * Shows the agreement checkbox and a button that opens the terms in a browser. Ticking the box
 * goes straight to the stepper, which updates both the driver and its own state, and the new value
 * returns as a prop. No form is attached here, because the stepper validates its last step from
 * the driver's termsAccepted flag.
 */
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { constants } from '../../../constants';
import { loggerOf } from '../../../mixins/logger_mixin';
import type { AppInfo } from '../../../platform/app_info';
import { AppColors } from '../../../themes/theme';
import type { RegisterStepperState } from '../register_stepper_controller';

/** Opens the terms in the platform's browser; fails when the platform cannot open it. */
export function launchInWebViewOrVC(appInfo: Pick<AppInfo, 'openUrl'>, url: string): void {
  // A false result becomes an exception, so the caller handles a refused launch and a thrown error
  // in one catch.
  if (!appInfo.openUrl(url)) throw new Error(`Could not launch ${url}`);
}

export function TermsConditionsStep({
  stepper,
  termsAccepted,
  appInfo,
}: {
  stepper: RegisterStepperState;
  /**
   * Comes from the stepper's state, not from stepper.user: changing a field of the driver alone
   * would not redraw the checkbox.
   */
  termsAccepted: boolean;
  appInfo: AppInfo;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, alignItems: 'flex-start' }}>
      <FormControlLabel
        control={
          <Checkbox
            checked={termsAccepted}
            onChange={(e) => stepper.setTermsAccepted(e.target.checked)}
            sx={{ '&.Mui-checked': { color: AppColors.green } }}
          />
        }
        label={termsAccepted ? 'I Agree' : 'Do you Agree?'}
      />
      <Button
        variant="outlined"
        startIcon={<OpenInNew sx={{ fontSize: 20 }} aria-hidden />}
        onClick={() => {
          try {
            launchInWebViewOrVC(appInfo, constants.termsUrl);
          } catch (error) {
            // A failed launch is logged and goes no further, so the driver stays on the step and
            // can still tick the box.
            loggerOf(stepper).error('_launchInWebViewOrVC', { error });
          }
        }}
      >
        <Typography variant="body2" component="span">
          Review Terms &amp; Conditions
        </Typography>
      </Button>
    </Box>
  );
}
