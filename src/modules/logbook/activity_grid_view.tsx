/*
 * Turns a shift into an SVG picture in two steps: `activityGrid` gives the title and the rows,
 * then `activityGridDrawing` gives a flat list of shapes with their positions and colours. The
 * component maps each shape to one SVG element and does no geometry itself. The drawing's own size
 * goes into `viewBox` while the width is 100%, so the whole picture scales with the screen.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { DateTime } from 'luxon';
import { useId, useMemo } from 'react';
import type { WorkShift } from '../../models/logbook/work_shift';
import { AppColors } from '../../themes/theme';
import {
  type ActivityGridPalette,
  type ActivityShape,
  activityGrid,
  activityGridDrawing,
} from '../../utils/activity_grid';

/** The grid's colours on the app's dark background. */
export const DARK_ACTIVITY_PALETTE: ActivityGridPalette = {
  background: 'transparent',
  text: '#ffffff',
  mutedText: '#bdbdbd',
  gridLine: '#616161',
  dayLine: '#e0e0e0',
  drive: AppColors.blue,
  other_duty: AppColors.orange,
  rest_break: AppColors.green,
  off_duty: '#9e9e9e',
  violation: '#ef5350',
  now: '#ce93d8',
};

/**
 * Chooses the SVG element by `kind`. There is no default case, so a new kind of shape needs its
 * own case here before it is drawn.
 */
function Shape({ shape }: { shape: ActivityShape }) {
  switch (shape.kind) {
    case 'rect':
      return (
        <rect
          className={shape.className}
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          fill={shape.fill}
        />
      );
    // The dash pattern is 2 units drawn and 2 left out, measured in `viewBox` units, so it scales
    // with the picture. A missing `dashed` gives a solid line.
    case 'line':
      return (
        <line
          x1={shape.x1}
          y1={shape.y1}
          x2={shape.x2}
          y2={shape.y2}
          stroke={shape.stroke}
          strokeWidth={shape.strokeWidth}
          strokeDasharray={shape.dashed === true ? '2 2' : undefined}
        />
      );
    case 'text':
      return (
        <text
          x={shape.x}
          y={shape.y}
          fill={shape.fill}
          textAnchor={shape.anchor}
          fontSize={shape.fontSize}
          fontWeight={shape.bold === true ? 'bold' : undefined}
        >
          {shape.text}
        </text>
      );
  }
}

/**
 * The 24-hour activity grid of a shift, drawn from the same geometry as the enforcement site's
 * SVG. A screen reader reads the grid's title and one sentence per row.
 */
export function ActivityGridView({ shift, now }: { shift: WorkShift; now: DateTime }) {
  const theme = useTheme();
  // `aria-labelledby` looks ids up in the whole page. With fixed ids, two grids mounted together
  // would both be named after the first one.
  const id = useId();
  // The memo compares `shift` and `now` by identity. A shift that is changed in place shows up
  // here only when a new `now` object, or a new shift object, comes with it.
  const grid = useMemo(() => activityGrid(shift, { now }), [shift, now]);
  // Outside dark mode no palette is passed, which leaves the colours to `activityGridDrawing`.
  // Shapes are painted in list order, so a later one covers an earlier one.
  const drawing = useMemo(
    () => activityGridDrawing(grid, theme.palette.mode === 'dark' ? DARK_ACTIVITY_PALETTE : undefined),
    [grid, theme.palette.mode],
  );
  const titleId = `${id}-title`;
  const descId = `${id}-desc`;
  return (
    <Box sx={{ my: 1 }} data-testid="activity-grid">
      <svg
        viewBox={`0 0 ${drawing.width} ${drawing.height}`}
        width="100%"
        role="img"
        aria-labelledby={`${titleId} ${descId}`}
        style={{ display: 'block', fontFamily: theme.typography.fontFamily }}
      >
        <title id={titleId}>{grid.title}</title>
        <desc id={descId}>{grid.rows.map((row) => row.summary).join(' ')}</desc>
        {drawing.shapes.map((shape, i) => (
          // The drawing is rebuilt whole; the position is the shape's identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: shapes have no other identity
          <Shape key={i} shape={shape} />
        ))}
      </svg>
    </Box>
  );
}
