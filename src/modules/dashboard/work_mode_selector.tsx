/*
 * Offers the two ways to begin a shift, each button with a controller bound to its work type. A
 * press asks the logbook to build a log of that type and, only once that succeeds, navigates with
 * the log as the page's argument. A refusal is shown as a snack bar and the driver stays on this
 * screen.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { loggerOf } from '../../mixins/logger_mixin';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { AppError } from '../../models/app/app_error';
import type { AppNavigator } from '../app/app_navigator';
import { ScreenScaffold } from '../app/screen_scaffold';
import type { LogbookPort } from '../app/service_ports';
import { useAppNavigator } from '../app/use_app_navigator';

/** Builds the first log of a new shift and opens the record-work-time page with it. */
export class WorkModeButtonController {
  static readonly loggerTag = 'WorkModeButton';

  /**
   * Asking for just the one logbook method lets a caller pass a small object in place of the whole
   * port.
   */
  constructor(
    private readonly _type: 'other_duty' | 'drive',
    private readonly _logbook: Pick<LogbookPort, 'execBuildWorkLog'>,
    private readonly _navigator: AppNavigator,
    private readonly _snackBar: FlashSnackBarService = new FlashSnackBarService(),
  ) {}

  async handleOnPressed(): Promise<void> {
    try {
      // Awaited before navigating, so the next page is never opened without a log.
      const log = await this._logbook.execBuildWorkLog({ type: this._type });
      this._navigator.navigate('/dashboard/record-work-time', log);
    } catch (error) {
      // Only an `AppError` carries a message meant for the driver. Anything else is rethrown, and
      // as the button discards the promise, it surfaces as an unhandled rejection.
      if (!(error instanceof AppError)) throw error;
      loggerOf(this).error('handleOnPressed error', { error });
      // The message comes from the error, but its title is replaced by a fixed one; the logger
      // line above receives the whole error.
      this._snackBar.showError(error.message, 'WorkLog Save AppError');
    }
  }
}

function WorkModeButton({
  label,
  icon,
  controller,
}: {
  label: string;
  icon: ReactElement;
  /**
   * Created anew whenever the dialog renders, which loses nothing, as it keeps only its
   * constructor arguments.
   */
  controller: WorkModeButtonController;
}) {
  return (
    <Button
      variant="contained"
      onClick={() => void controller.handleOnPressed()}
      sx={{ flex: 1, minHeight: 100, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {icon}
      {label}
    </Button>
  );
}

/** "What sort of Work ?": a new shift begins with other duty or driving. */
export function WorkModelSelectorDialog({ logbookService }: { logbookService: LogbookPort }) {
  // Shared by the close button and both controllers, so every way off this screen goes through the
  // same navigator.
  const navigator = useAppNavigator('/dashboard');
  return (
    <ScreenScaffold title="" close={{ label: 'Close', onClick: () => navigator.navigate('/dashboard/') }}>
      <Box
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 3, px: 2 }}
      >
        <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>
          What sort of Work ?
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <WorkModeButton
            label="OTHER DUTY"
            icon={<Timer aria-hidden />}
            controller={new WorkModeButtonController('other_duty', logbookService, navigator)}
          />
          <WorkModeButton
            label="DRIVE"
            icon={<DirectionsCar aria-hidden />}
            controller={new WorkModeButtonController('drive', logbookService, navigator)}
          />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
