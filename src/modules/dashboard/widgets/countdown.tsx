/*
 * Shows a duration as large figures: a single seconds column, or hours and minutes around a colon.
 * countdownParts picks the form and says whether the colon is visible. There is no timer or state
 * here, so figures and blink move only when the component is rendered again.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Duration } from 'luxon';
import { useEffect } from 'react';
import { markOnce, StartupMarks } from '../../../utils/performance_marks';
import { countdownParts } from '../views/duty_figures';

/**
 * Tabular digits share one width, so the column does not jitter as its number changes.
 */
function Column({ value, unit, color }: { value: string; unit: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography
        variant="h2"
        component="span"
        sx={{ color, fontVariantNumeric: 'tabular-nums', lineHeight: 1.1 }}
      >
        {value}
      </Typography>
      <Typography variant="caption" component="span">
        {unit}
      </Typography>
    </Box>
  );
}

/** A live countdown: seconds under a minute, else hours and minutes with a blinking separator. */
export function Countdown({ duration, color }: { duration: Duration; color: string }) {
  const parts = countdownParts(duration);
  // The empty dependency list ties the mark to mounting, not to each new duration.
  useEffect(() => markOnce(StartupMarks.countdownDrawn), []);
  // Number drops leading zeros, so a text such as "05" is announced as 5.
  const spoken =
    parts.kind === 'seconds'
      ? `${Number(parts.seconds)} seconds`
      : `${Number(parts.hours)} hours ${Number(parts.minutes)} minutes`;
  // The colon blinks by turning transparent and is never removed, which would shift the columns
  // sideways. The non-breaking space holds the place of a unit caption under it.
  return (
    <Box
      data-testid="countdown"
      role="timer"
      aria-label={spoken}
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', gap: 1 }}
    >
      {parts.kind === 'seconds' ? (
        <Column value={parts.seconds} unit="SECS" color={color} />
      ) : (
        <>
          <Column value={parts.hours} unit="HRS" color={color} />
          <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography
              variant="h2"
              component="span"
              sx={{ color: parts.separatorVisible ? '#FFFFFF' : 'transparent', lineHeight: 1.1 }}
            >
              :
            </Typography>
            <Typography variant="caption" component="span">
              {'\u00a0'}
            </Typography>
          </Box>
          <Column value={parts.minutes} unit="MINS" color={color} />
        </>
      )}
    </Box>
  );
}
