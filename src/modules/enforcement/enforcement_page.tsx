/*
 * Lists the shifts that can be exported and lets the driver mark them. A tap on a row flips its
 * mark, while a long press or a context menu opens that shift in the logbook. The row only tells
 * these gestures apart; the marks live in EnforcementPageController and come back down as
 * `ticked`. NEXT has the controller carry the marked ids on to the officer form.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DateTime } from 'luxon';
import { useRef, useState } from 'react';
import type { WorkShift } from '../../models/logbook/work_shift';
import { AppColors } from '../../themes/theme';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import { ShiftSummary } from '../logbook/shift_page';
import { EnforcementPageController, type EnforcementPageState } from './enforcement_page_controller';

/**
 * A press held this many milliseconds counts as long; one released sooner is a tap.
 */
const LONG_PRESS_MS = 500;

/**
 * The checkbox sits beside the button, not inside it, so clicking it does not also reach the
 * button's onClick and undo the tick. The pointer handlers and the click share two refs: a 200 ms
 * tap clears the timer on release and then toggles, while a 700 ms press opens the logbook at 500
 * ms and the click that follows is swallowed.
 */
function ShiftItem({
  divider,
  shift,
  ticked,
  now,
  onToggle,
  onTick,
  onLongPress,
}: {
  divider: boolean;
  shift: WorkShift;
  ticked: boolean;
  now: DateTime;
  /**
   * Flips the current mark, whereas onTick passes on the checkbox's new value.
   */
  onToggle: () => void;
  onTick: (ticked: boolean) => void;
  onLongPress: () => void;
}) {
  // A ref, not state: the handlers need the latest timer between renders, and changing it needs no
  // redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True once the current press has already opened the logbook.
  const pressed = useRef(false);
  // Clearing an undefined or already fired timer does nothing, so this can be called at any point
  // of a press.
  const cancel = () => clearTimeout(timer.current);
  const label = `Shift ${shift.reference ?? ''}`;
  return (
    <ListItem disablePadding divider={divider}>
      <Checkbox
        checked={ticked}
        onChange={(e) => onTick(e.target.checked)}
        color="success"
        slotProps={{ input: { 'aria-label': `Export ${label}` } }}
        sx={{ '&.Mui-checked': { color: AppColors.green } }}
      />
      <ListItemButton
        aria-label={`${label}: tap to select, long press to open in the logbook`}
        data-testid={`export-shift-${shift.reference ?? ''}`}
        onClick={() => {
          // Releasing a long press can still produce a click. The flag is used up here, so the
          // next click, from the keyboard for instance, toggles again.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          onToggle();
        }}
        onPointerDown={() => {
          // Reset at the start, since a press that ended outside the row gives no click to clear
          // the flag.
          pressed.current = false;
          cancel();
          timer.current = setTimeout(() => {
            pressed.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          // A long press on a touch screen, or the secondary button.
          e.preventDefault();
          // If the menu event comes first, this stops the timer from opening the logbook a second
          // time; if the timer fired first, the check below skips the call. Either way the flag
          // ends up set, so a click that follows does not toggle.
          cancel();
          if (!pressed.current) onLongPress();
          pressed.current = true;
        }}
        sx={{ pl: 0 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ShiftSummary shift={shift} now={now} />
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/** The enforcement page at "/enforcement/": pick the shifts to export. */
export function EnforcementPage({
  logbookService,
}: {
  /**
   * Read when the controller is built; after that the rows come from the controller's state.
   */
  logbookService: { readonly shifts: readonly WorkShift[] };
}) {
  const navigator = useAppNavigator('/enforcement');
  const [controller, state] = useController<EnforcementPageState, EnforcementPageController>(
    () => new EnforcementPageController(logbookService, navigator),
  );
  // The figures of a running shift as of when the page opened.
  const [now] = useState(() => DateTime.local());
  // With no shifts, NEXT is left out along with the list, so the warning about an empty selection
  // can come up only when there is something to tick.
  return (
    <ScreenScaffold
      title="ENFORCEMENT"
      leading={
        <Tooltip title="Close">
          <IconButton aria-label="Close" edge="start" onClick={() => controller.handleClose()}>
            <Close sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      }
      actions={
        state.shifts.length > 0 && (
          <Button variant="outlined" sx={{ px: '10px', py: '5px' }} onClick={() => controller.handleNext()}>
            NEXT
          </Button>
        )
      }
    >
      {state.shifts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ textAlign: 'center' }}>No Logbook history available for export</Typography>
        </Box>
      ) : (
        <List aria-label="Shifts" sx={{ overflowY: 'auto' }}>
          {state.shifts.map((shift, index) => (
            <ShiftItem
              key={shift.id ?? index}
              divider={index < state.shifts.length - 1}
              shift={shift}
              ticked={controller.isShiftMarkedForExport(shift.id)}
              now={now}
              onToggle={() => controller.toggle(shift.id)}
              onTick={(ticked) => controller._handleCheckboxChange(shift.id, ticked)}
              onLongPress={() => controller.openInLogbook(shift)}
            />
          ))}
        </List>
      )}
    </ScreenScaffold>
  );
}
