/*
 * Summarises the work period of a shift as its start, the work done and a third column that
 * depends on whether the period is over. isPreviousPeriod settles that once from the end of the
 * shift and now, and its answer picks the heading, the third column and the notice about the next
 * period.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DateTime, Duration } from 'luxon';
import type { WorkShift } from '../../../models/logbook/work_shift';
import { dateAsString, timeAsString } from '../../../utils/duration_as_units';
import { timeDateFormat } from '../../../utils/utils';
import { DutyColors, isPreviousPeriod, periodMaxSeconds } from '../views/duty_figures';
import { DurationSummary } from './duration_summary';

/**
 * A missing instant shows "--:--" with an empty date under it.
 */
function Instant({ label, at }: { label: string; at: DateTime | undefined }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography variant="caption">{label}</Typography>
      <Typography variant="h6" component="span">
        {at === undefined ? '--:--' : timeAsString(at).toUpperCase()}
      </Typography>
      <Typography variant="caption">{at === undefined ? '' : dateAsString(at)}</Typography>
    </Box>
  );
}

/** The work period the shift belongs to: when it started, the work done and what is left. */
export function PeriodSummary({ shift, now = DateTime.local() }: { shift: WorkShift; now?: DateTime }) {
  const previous = isPreviousPeriod(shift.endedAt, now);
  // Measured once at now and used twice: shown as worked, and taken from the period limit to give
  // available, so both columns refer to the same moment.
  const worked = shift.periodDuration(now);
  // The new period is dated 86400 seconds, 24 elapsed hours, after the shift ended: an end at
  // 18:00 on 3 March gives 18:00 on 4 March. A daylight-saving change in between moves the shown
  // clock time by the size of that change.
  return (
    <Box
      component="section"
      aria-label="Work period"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch' }}
    >
      <Typography component="h2" variant="subtitle1" sx={{ color: DutyColors.grey, textAlign: 'center' }}>
        {`${previous ? 'PREVIOUS' : 'CURRENT'} WORK PERIOD`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
        <Instant label="STARTED AT" at={shift.periodStartedAt} />
        <DurationSummary label="worked" duration={worked} />
        {previous ? (
          <Instant label="ENDED AT" at={shift.endedAt} />
        ) : (
          <DurationSummary
            label="available"
            duration={Duration.fromObject({ seconds: periodMaxSeconds }).minus(worked)}
          />
        )}
      </Box>
      {previous && shift.endedAt !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
          <InfoOutlined sx={{ color: DutyColors.blue }} aria-hidden />
          <Typography variant="body2">
            {`New Period effective ${timeDateFormat.format(shift.endedAt.plus({ seconds: 86400 }).toLocal())}`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
