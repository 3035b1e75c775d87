/*
 * Presents the logbook as a horizontal pager, one shift per page, with a notice on top when the
 * data is a stored copy. The controller owns the page index and decides what may be locked or
 * edited; the components here draw its answers. Movement runs both ways: arrows and keys change
 * the index and an effect then scrolls to it, while a swipe scrolls first and reports the page it
 * settles on. Both directions allow a small pixel difference, so that they do not keep correcting
 * each other.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef } from 'react';
import type { WorkShift } from '../../models/logbook/work_shift';
import { timeDateFormat } from '../../utils/utils';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  LogbookPageController,
  type LogbookPageDeps,
  type LogbookPageLogbook,
  type LogbookPageState,
} from './logbook_page_controller';
import { ShiftPage } from './shift_page';
import { ViolationsIconButton } from './violations_button';

/**
 * The service types follow those of the controller's dependencies. Without a `shift` the logbook
 * opens at its last one; a shift that it does not contain gives the page index -1.
 */
export interface LogbookPageProps {
  logbookService: LogbookPageLogbook;
  authService: LogbookPageDeps['auth'];
  logbookProxy: LogbookPageDeps['proxy'];
  networkService: LogbookPageDeps['network'];
  /** The shift to show first. */
  shift?: WorkShift;
}

/** The logbook at "/logbook/": the driver's shifts one at a time, newest last. */
export function LogbookPage(props: LogbookPageProps) {
  const navigator = useAppNavigator('/logbook');
  const [controller, state] = useController<LogbookPageState, LogbookPageController>(
    () =>
      new LogbookPageController({
        logbook: props.logbookService,
        auth: props.authService,
        proxy: props.logbookProxy,
        network: props.networkService,
        navigator,
        shift: props.shift,
      }),
  );
  // These are read from the controller and not from `state`, so they are as fresh as the latest
  // render. The controller raises `state.version` when the current shift is published, which
  // changes the state even if the index stays the same.
  const shifts = controller.shifts;
  const shown = controller.shownShift;
  // The order of the branches matters: loading is tested before the empty list, so "No Logbook
  // history" does not appear while shifts are still being fetched. The stored copy notice also
  // waits for loading to end and needs at least one shift to refer to.
  return (
    <ScreenScaffold
      title="LOGBOOK"
      leading={
        <Tooltip title="Close">
          <IconButton aria-label="Close" data-testid="closeBtn" onClick={() => controller.handleClose()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      }
      actions={
        shown !== undefined && (
          <>
            {controller.showsViolations(shown) && <ViolationsIconButton shift={shown} now={state.now} />}
            {controller.showsLock(shown) && (
              <Button color="inherit" onClick={() => void controller._handleLockBtnClick()}>
                LOCK
              </Button>
            )}
          </>
        )
      }
    >
      {controller.isStoredCopy && shifts.length > 0 && !state.loading && (
        <StoredCopyNotice controller={controller} />
      )}
      {state.loading ? (
        <LoadingView text="Loading ..." />
      ) : shifts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ textAlign: 'center' }}>No Logbook history to display just yet!</Typography>
        </Box>
      ) : (
        <ShiftPager controller={controller} state={state} shifts={shifts} />
      )}
    </ScreenScaffold>
  );
}

/**
 * A stored copy has two causes, which `isOnline` tells apart: there is no network, or there is one
 * but the reload has not happened yet. Without a known load time the sentence ends after "phone";
 * otherwise it goes on with ", as loaded at" and the local time.
 */
function StoredCopyNotice({ controller }: { controller: LogbookPageController }) {
  const loadedAt = controller.lastServerLoadAt;
  return (
    <Alert severity="info" icon={<CloudOff />} sx={{ borderRadius: 0 }} data-testid="stored-copy">
      {controller.isOnline ? 'Not yet reloaded from the server: ' : 'No network: '}
      this is the logbook stored on this phone
      {loadedAt === null ? '.' : `, as loaded at ${timeDateFormat.format(loadedAt.toLocal())}.`} Locking and
      changes need the network.
    </Alert>
  );
}

/** One shift per screen width; a swipe or the arrows move between them. */
function ShiftPager({
  controller,
  state,
  shifts,
}: {
  controller: LogbookPageController;
  state: LogbookPageState;
  shifts: WorkShift[];
}) {
  // The browser holds the scroll position and the controller holds the index; this ref is what
  // lets the two be compared.
  const scroller = useRef<HTMLDivElement>(null);
  // An index of -1 means that the requested shift was not found. The hooks below run even then, so
  // they are given 0; the scroller is not rendered in that case and the ref stays null.
  const index = Math.max(state.pageIndex, 0);

  // Keep the scroll position on the shown page (opening, arrows, a shift added or removed).
  useEffect(() => {
    const el = scroller.current;
    // A width of 0 means that the element has no layout yet, so there is no position to work out.
    if (el === null || el.clientWidth === 0) return;
    const target = index * el.clientWidth;
    // At a width of 400, index 2 has the target 800, and a `scrollLeft` of 799.5 counts as being
    // there. The jump is instant because a smooth scroll from page 0 would pass over page 1, and
    // `onScroll` could report that page as the chosen one.
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'instant' });
  }, [index]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    // The width check also prevents 0 / 0, which would make the page `NaN`.
    if (el === null || el.clientWidth === 0) return;
    // At a width of 400, a `scrollLeft` of 790 rounds to page 2 but is still 10 pixels away, so
    // nothing is reported. At 799 it is 1 pixel away and page 2 goes to the controller.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Only once the swipe has settled on a page.
    if (Math.abs(el.scrollLeft - page * el.clientWidth) < 2) controller.handlePageChange(page);
  }, [controller]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (state.pageIndex < 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography>This shift is not in the logbook.</Typography>
      </Box>
    );
  }

  // `index` counts from 0 and the label from 1: with three shifts, index 2 reads "Shift 3 of 3"
  // and disables Next. Neighbouring pages are drawn so that a swipe has something to show, but
  // they are `inert`, which keeps focus and screen readers on the shown page. Their edit flags are
  // false as well.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1 }}
        data-testid="pager-bar"
      >
        <IconButton
          aria-label="Previous shift"
          disabled={index === 0}
          onClick={() => controller.handlePageChange(index - 1)}
        >
          <ChevronLeft />
        </IconButton>
        <Typography variant="body2" aria-live="polite" data-testid="pager-position">
          Shift {index + 1} of {shifts.length}
        </Typography>
        <IconButton
          aria-label="Next shift"
          disabled={index >= shifts.length - 1}
          onClick={() => controller.handlePageChange(index + 1)}
        >
          <ChevronRight />
        </IconButton>
      </Box>
      <Box
        ref={scroller}
        onScroll={onScroll}
        // A swipe moves between shifts; the arrow keys do the same for a keyboard.
        tabIndex={0}
        role="region"
        aria-label="Shifts"
        onKeyDown={(e) => {
          // Key presses inside a shift's page bubble up to this handler. Without this check, an
          // arrow key used in a control there would also turn the page.
          if (e.target !== e.currentTarget) return;
          // Unlike the buttons, the keys are not disabled at the ends. Keeping the index in range
          // is left to `handlePageChange`, which turns 5 into 1 in a logbook of two shifts.
          if (e.key === 'ArrowLeft') controller.handlePageChange(index - 1);
          if (e.key === 'ArrowRight') controller.handlePageChange(index + 1);
        }}
        data-testid="pager"
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'flex-start',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {shifts.map((shift, i) => (
          <Box
            key={shift.id ?? i}
            sx={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start' }}
            inert={i !== index}
            data-testid={i === index ? 'shown-shift' : undefined}
          >
            {/* Only the shown page and its neighbours are drawn; the others keep their place. */}
            {Math.abs(i - index) <= 1 && (
              <ShiftPage
                shift={shift}
                now={state.now}
                canEditLogs={i === index && controller.canEditLogs(shift)}
                canEditComments={i === index && controller.canEditComments(shift)}
                onEditLog={(log) => controller._handleEditGesture(log)}
                onEditComments={() => controller.openCommentsForm(shift)}
                unverifiedLogIds={controller.unverifiedLogIds}
              />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
