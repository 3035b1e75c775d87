import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { DateTime } from 'luxon';
import { AppColors } from '../../../themes/theme';
import { timeDateFormat } from '../../../utils/utils';

/** "Day(s) off: 18:00 3 Mar 2024 -> 06:30 6 Mar 2024" */
export function daysOffText(previousEnd: DateTime, newStart: DateTime): string {
  return `Day(s) off: ${timeDateFormat.format(previousEnd.toLocal())} -> ${timeDateFormat.format(newStart.toLocal())}`;
}

/**
 * The first log of a new work period can record the days not worked: the switch fills the
 * comment with the days off, which the driver may then edit.
 */
export function RecordDaysOff({
  previousEnd,
  newStart,
  on,
  comment,
  onSwitch,
  onComment,
}: {
  previousEnd: DateTime;
  /** The start the log had when the page opened. */
  newStart: DateTime;
  on: boolean;
  comment: string;
  onSwitch: (on: boolean, comment: string) => void;
  onComment: (comment: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <TextField
        id="shiftComments"
        label="Shift Comments"
        variant="standard"
        multiline
        minRows={2}
        maxRows={2}
        disabled={!on}
        value={comment}
        onChange={(e) => onComment(e.target.value)}
        helperText={on ? 'Comment will be saved to Work Shift!' : 'New Work Period: Record Days off?'}
        slotProps={{ formHelperText: { sx: { color: on ? AppColors.green : AppColors.blue } } }}
        sx={{ flex: 1 }}
      />
      <Switch
        checked={on}
        onChange={(e) => {
          const next = e.target.checked;
          onSwitch(next, next ? daysOffText(previousEnd, newStart) : '');
        }}
        slotProps={{ input: { 'aria-label': 'Record days off' } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: AppColors.green },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: AppColors.green },
        }}
      />
    </Box>
  );
}
