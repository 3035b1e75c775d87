/*
 * Shows whether a shift has violations and explains them on request. The list is worked out from
 * the shift and the current time during rendering, and that one result picks the icon, its label
 * and the rows of the sheet, so the three agree. The only state kept here is whether the sheet is
 * open.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DateTime } from 'luxon';
import { useState } from 'react';
import { Violation } from '../../models/app/violation';
import type { WorkShift } from '../../models/logbook/work_shift';
import { AppColors } from '../../themes/theme';
import { VIOLATION_COLOUR } from './shift_page';

/** The shift's violations as an icon in the title bar; a tap lists them in a bottom sheet. */
export function ViolationsIconButton({ shift, now }: { shift: WorkShift; now: DateTime }) {
  const [open, setOpen] = useState(false);
  // Computed on each render and not stored, so a new `shift` or `now` from the parent also updates
  // a sheet that is already open.
  const violations = Violation.fromShift(shift, now);
  // With an empty list the button still works: the sheet then holds a single row saying that
  // nothing was found.
  const any = violations.length > 0;
  const label = any ? 'Shift violations' : 'No shift violations';
  // Each title doubles as the React key of its row, so the titles within one list must differ. A
  // message such as "Rest for\n    10 hours" is shown as "Rest for 10 hours", because the pattern
  // swallows the spaces on both sides of the line break.
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={() => setOpen(true)} data-testid="violations-button">
          {any ? (
            <ErrorOutline sx={{ color: VIOLATION_COLOUR }} />
          ) : (
            <CheckCircle sx={{ color: AppColors.green }} />
          )}
        </IconButton>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { 'aria-label': 'SHIFT VIOLATION DETAILS' } }}
      >
        <Box data-testid="violations-sheet" sx={{ p: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 'bold', p: 1 }}>
            SHIFT VIOLATION DETAILS
          </Typography>
          <List dense>
            {any ? (
              violations.map((violation) => (
                <ListItem key={violation.title}>
                  <ListItemIcon>
                    <ErrorOutline sx={{ color: VIOLATION_COLOUR }} aria-hidden />
                  </ListItemIcon>
                  <ListItemText
                    primary={violation.title}
                    // The messages carry line breaks and indentation meant for one wrapped line.
                    secondary={violation.message.replace(/\s*\n\s*/g, ' ')}
                  />
                </ListItem>
              ))
            ) : (
              <ListItem>
                <ListItemIcon>
                  <CheckCircle sx={{ color: AppColors.green }} aria-hidden />
                </ListItemIcon>
                <ListItemText primary="No Violations found!" secondary="Keep up the good work" />
              </ListItem>
            )}
          </List>
        </Box>
      </Drawer>
    </>
  );
}
