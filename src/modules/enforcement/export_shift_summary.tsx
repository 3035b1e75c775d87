/*
 * Lays one shift out as a row of three blocks: the start date, the two clock times, and the work
 * time above the reference. All of it is worked out from the `shift` prop on each render, and no
 * state is kept.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { WorkShift } from '../../models/logbook/work_shift';
import { AppColors } from '../../themes/theme';
import { durationAsString } from '../../utils/duration_as_units';
import {
  dayOfMonthFormat,
  monthFormat,
  timeFormatDefaultLocale,
  weekDayFormat,
  yearFormat,
} from '../../utils/utils';

/** One shift in the export list: its day, start and end, and work time. */
export function ExportShiftSummary({ shift }: { shift: WorkShift }) {
  // Day, month and year are taken from the start alone. A shift from 22:00 on the 4th to 06:00 on
  // the 5th is therefore listed under "04", the day number being padded to two digits.
  const start = shift.startedAt.toLocal();
  // Undefined for a shift without an end. The check further down then leaves the time after "end"
  // blank.
  const end = shift.endedAt?.toLocal();
  // The duration is printed the same way whether legal or not. `workDurationLegal()` decides just
  // the colour: red when it is false, the inherited text colour otherwise.
  const work = shift.workDuration();
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, width: '100%' }}
    >
      <Box>
        <Typography variant="caption" component="div" sx={{ fontWeight: 'bold' }}>
          {weekDayFormat.format(start).toUpperCase()}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography sx={{ fontSize: 30, lineHeight: 1 }}>
            {dayOfMonthFormat.format(start).padStart(2, '0')}
          </Typography>
          <Box>
            <Typography variant="caption" component="div" sx={{ lineHeight: 1.1 }}>
              {monthFormat.format(start)}
            </Typography>
            <Typography variant="caption" component="div" sx={{ lineHeight: 1.1 }}>
              {yearFormat.format(start)}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box>
        <Typography variant="body2">start {timeFormatDefaultLocale.format(start)}</Typography>
        <Typography variant="body2">
          end {end === undefined ? '' : timeFormatDefaultLocale.format(end)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography variant="body2" sx={{ color: shift.workDurationLegal() ? undefined : AppColors.red }}>
          {durationAsString(work)}
        </Typography>
        <Typography variant="caption" sx={{ color: AppColors.midGrey }}>
          # {shift.reference ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}
