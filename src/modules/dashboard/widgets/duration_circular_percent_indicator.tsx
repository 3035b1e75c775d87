/*
 * Draws a labelled ring gauge with the duration as text in its middle and the limit below.
 * gaugePercent turns duration and max into one share, and that share sets the colour, the length
 * of the arc and the value given to assistive technology, so the three agree.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Duration } from 'luxon';
import { durationAsHrsMinsString } from '../../../utils/duration_as_units';
import { DutyColors, gaugeColor, gaugePercent } from '../views/duty_figures';

/** A ring filled by the share of `max` that `duration` holds. */
export function DurationCircularPercentIndicator({
  duration,
  max,
  label,
  radius = 75,
  lineWidth = 3,
}: {
  duration: Duration;
  max: Duration;
  label: string;
  /**
   * Outer radius in pixels, stroke included: the default 75 gives a box of 150 by 150.
   */
  radius?: number;
  lineWidth?: number;
}) {
  const percent = gaugePercent(duration, max);
  const color = gaugeColor(percent);
  // A stroke is centred on its path, so half its width comes off to keep the ring inside the box:
  // 75 - 1.5 = 73.5.
  const r = radius - lineWidth / 2;
  // With r = 73.5 this is about 461.8. A share of 0.5 draws a dash of about 230.9, and the gap of
  // a full circumference after it keeps the dash from repeating.
  const circumference = 2 * Math.PI * r;
  const text = durationAsHrsMinsString(duration);
  // Cuts to whole hours, so 13.5 hours would read as 13.
  const maxHours = Math.trunc(max.as('hours'));
  // An SVG circle starts at three o'clock; the -90 degree rotation makes the arc grow from the
  // top.
  return (
    <Box
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent * 100)}
      aria-valuetext={`${text} of ${maxHours} hrs`}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 12 }}>{label}</Typography>
      <Box sx={{ position: 'relative', width: radius * 2, height: radius * 2 }}>
        <svg width={radius * 2} height={radius * 2} aria-hidden="true">
          <circle
            cx={radius}
            cy={radius}
            r={r}
            fill="none"
            stroke="rgba(255,255,255,0.15)"
            strokeWidth={lineWidth}
          />
          <circle
            cx={radius}
            cy={radius}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={lineWidth}
            strokeLinecap="round"
            strokeDasharray={`${circumference * percent} ${circumference}`}
            transform={`rotate(-90 ${radius} ${radius})`}
            data-testid="gauge-progress"
            data-color={color}
          />
        </svg>
        <Typography
          variant="h5"
          component="span"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {text}
        </Typography>
      </Box>
      <Typography sx={{ color: DutyColors.grey, fontSize: 11 }}>{`of ${maxHours} hrs`}</Typography>
    </Box>
  );
}
