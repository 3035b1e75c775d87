/*
 * Shows a label above a duration split into two figures with their units. durationSummaryParts
 * chooses the figures, and this component only lays them out.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Duration } from 'luxon';
import { durationSummaryParts } from '../views/duty_figures';

/** A labelled duration in hours and minutes (never days); "*" from 100 days. */
export function DurationSummary({ label, duration }: { label: string; duration: Duration }) {
  const { primary, secondary } = durationSummaryParts(duration);
  // secondary is either the bare string "*" or an object with a value and a key, so the comparison
  // has to come before those are read. The label is put in capitals here, which lets callers pass
  // "worked" or "available".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography variant="caption">{label.toUpperCase()}</Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-end' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography variant="h5" component="span">
            {primary.value}
          </Typography>
          <Typography variant="caption">{primary.key}</Typography>
        </Box>
        {secondary === '*' ? (
          <Typography variant="h5" component="span">
            *
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography variant="h5" component="span">
              {secondary.value}
            </Typography>
            <Typography variant="caption">{secondary.key}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
