import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Duration } from 'luxon';
import { durationAsUnits } from '../../../utils/duration_as_units';

/** A labelled duration in hours and minutes (never days); "*" beyond 100 days. */
export function DurationSummary({ label, duration }: { label: string; duration: Duration }) {
  const { primary, secondary } = durationAsUnits(duration, true, { padLeadingZero: true });
  const tooLong = duration.as('days') >= 100;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography variant="caption">{label.toUpperCase()}</Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-end' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography variant="h5" component="span">
            {primary.value}
          </Typography>
          <Typography variant="caption">{primary.key.toLowerCase()}</Typography>
        </Box>
        {tooLong ? (
          <Typography variant="h5" component="span">
            *
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography variant="h5" component="span">
              {secondary.value}
            </Typography>
            <Typography variant="caption">{secondary.key.toLowerCase()}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
