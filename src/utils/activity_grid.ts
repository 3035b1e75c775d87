import { DateTime } from 'luxon';
import { WorkLogType } from '../models/logbook/work_log';
import type { WorkShift } from '../models/logbook/work_shift';
import { minuteIndex, minutesToDuration } from './date_time_extensions';
import { durationAsHrsMinsString } from './duration_as_units';
import { NZ_LOCALE, Skeleton, SkeletonDateFormat } from './utils';

/**
 * The 24-hour activity grid of one shift, as the paper logbook draws it: hours across, one row
 * each for driving, other duty, rest break and off duty, every log a bar from its start to the next
 * log's start, the minutes of each row at its end.
 *
 * Everything here is measured in real minutes from the grid's start (local midnight of the day the
 * shift starts), so the day clocks go back holds 25 hours (1500 minutes) and the day they go
 * forward 23 (1380). A shift that crosses midnight runs on into the next day; the grid then ends at
 * the first whole hour after its last bar. The bars of the logs take their length from the shift's
 * work-time figures (`WorkLogCollection.figures`), the same computation as the shift's totals and
 * violations, and a log that breaks the continuous-work rule is marked.
 *
 * Pure: no DOM and no React. `activityGridSvg` draws a grid as SVG markup; the app's component and
 * the enforcement site draw the same geometry.
 */

export type ActivityRowKind = 'drive' | 'other_duty' | 'rest_break' | 'off_duty';

export const ACTIVITY_ROW_KINDS: readonly ActivityRowKind[] = [
  'drive',
  'other_duty',
  'rest_break',
  'off_duty',
];

/** Row names as the grid shows them, and as the text summary reads them. */
export const ACTIVITY_ROW_LABELS: Record<ActivityRowKind, { short: string; long: string }> = {
  drive: { short: 'DRIVING', long: 'Driving' },
  other_duty: { short: 'OTHER DUTY', long: 'Other duty' },
  rest_break: { short: 'REST BREAK', long: 'Rest break' },
  off_duty: { short: 'OFF DUTY', long: 'Off duty' },
};

export interface ActivityBar {
  readonly row: ActivityRowKind;
  /** Real minutes from the grid's start to the bar's start. */
  readonly startMinute: number;
  /** Length in real minutes (never negative). */
  readonly minutes: number;
  readonly startedAt: DateTime;
  /** Where the bar ends, in the grid's zone. */
  readonly endedAt: DateTime;
  /** The bar of the running last log, up to now. */
  readonly running: boolean;
  /** The log broke the continuous-work rule. */
  readonly violation: boolean;
  /** Index of the log in the shift's logs (remarks excluded); absent for off duty around the shift. */
  readonly logIndex?: number;
}

export interface ActivityRow {
  readonly kind: ActivityRowKind;
  readonly label: string;
  /** The row's minutes: the sum of its bars. */
  readonly minutes: number;
  /** The minutes as shown at the row's end, for example "05:30". */
  readonly minutesText: string;
  readonly bars: readonly ActivityBar[];
  /** One sentence for a screen reader. */
  readonly summary: string;
}

export interface ActivityHourMark {
  /** Real minutes from the grid's start. */
  readonly minute: number;
  /** The hour as the clock on the wall shows it (0 to 23). */
  readonly hour: number;
  /** The hour's label ("00", "02", ...), or empty where the grid leaves it out. */
  readonly label: string;
  /** The mark is a local midnight. */
  readonly midnight: boolean;
}

export interface ActivityDay {
  /** Real minutes from the grid's start to this day's midnight. */
  readonly startMinute: number;
  /** Real minutes of the day inside the grid. */
  readonly minutes: number;
  /** Hours of the whole day: 24, or 23 and 25 on the days the clocks change. */
  readonly hoursInDay: number;
  /** For example "TUE 5 MAR 2024" or "SUN 7 APR 2024 (25 h)". */
  readonly label: string;
}

export interface ActivityGrid {
  /** The grid's zone (the local zone unless given). */
  readonly zone: string;
  /** Local midnight of the day the shift starts. */
  readonly startsAt: DateTime;
  readonly endsAt: DateTime;
  /** Real minutes across the grid. */
  readonly totalMinutes: number;
  readonly days: readonly ActivityDay[];
  readonly hours: readonly ActivityHourMark[];
  /** Always four rows, in `ACTIVITY_ROW_KINDS` order. */
  readonly rows: readonly ActivityRow[];
  /** Minute of "now" while the shift runs. */
  readonly nowMinute?: number;
  /** The grid's name for a screen reader, for example "Activity of Tuesday 5 March 2024". */
  readonly title: string;
}

export interface ActivityGridOptions {
  /** The current time; the clock when not given. */
  now?: DateTime;
  /** IANA zone to lay the days out in; the local zone when not given. */
  zone?: string;
}

const MS_PER_MINUTE = 60_000;

const timeFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.Hm]);
const timeDayFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.Hm, Skeleton.d, Skeleton.MMM]);
const longDayFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.EEEE, Skeleton.d, Skeleton.yMMM]);
const shortDayFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.E, Skeleton.d, Skeleton.yMMM]);

function rowOfLogType(type: string): ActivityRowKind | undefined {
  switch (type) {
    case WorkLogType.drive:
      return 'drive';
    case WorkLogType.otherDuty:
      return 'other_duty';
    case WorkLogType.takeBreak:
      return 'rest_break';
    default:
      return undefined;
  }
}

function atMinute(minute: number, zone: string): DateTime {
  return DateTime.fromMillis(minute * MS_PER_MINUTE, { zone });
}

/** Computes the grid of `shift` at `now`. */
export function activityGrid(shift: WorkShift, options: ActivityGridOptions = {}): ActivityGrid {
  const zone = options.zone ?? DateTime.local().zoneName ?? 'local';
  const now = options.now ?? DateTime.now();
  const nowAbs = minuteIndex(now);
  const figures = shift.logs.figures(now);
  const logs = figures.logs;
  const first = logs[0];

  const startsAt = (first?.startedAt ?? shift.startedAt).setZone(zone).startOf('day');
  const gridStart = minuteIndex(startsAt);
  const rel = (absMinute: number) => absMinute - gridStart;

  // Bars of the logs, from the figures.
  const bars: ActivityBar[] = [];
  let closeIndex: number | undefined;
  let running = false;
  for (const [i, log] of logs.entries()) {
    if (log.type === WorkLogType.close) {
      closeIndex ??= i;
      continue;
    }
    const row = rowOfLogType(log.type);
    if (row === undefined || closeIndex !== undefined) continue;
    const start = minuteIndex(log.startedAt);
    const minutes = Math.max(0, figures.minutes(i));
    const isLast = log.next === undefined;
    if (isLast) running = true;
    bars.push({
      row,
      startMinute: rel(start),
      minutes,
      startedAt: log.startedAt.setZone(zone),
      endedAt: atMinute(start + minutes, zone),
      running: isLast,
      violation: figures.violates(i),
      logIndex: i,
    });
  }

  // The end of the shift's activity: the close, or now while it runs.
  const close = closeIndex === undefined ? undefined : logs[closeIndex];
  const lastAbs =
    close !== undefined
      ? minuteIndex(close.startedAt)
      : running
        ? nowAbs
        : first !== undefined
          ? minuteIndex(first.startedAt)
          : gridStart;
  const firstDayEnd = minuteIndex(startsAt.plus({ days: 1 }).startOf('day'));
  const endAbs = Math.max(firstDayEnd, gridStart + Math.ceil((lastAbs - gridStart) / 60) * 60);
  const endsAt = atMinute(endAbs, zone);

  // Off duty around the shift: from the previous shift's end (or midnight) to the first log, and
  // from the close to the end of the grid, the next shift's start or now, whichever comes first.
  const offDuty: ActivityBar[] = [];
  if (first !== undefined) {
    const previousEnd = shift.previous?.endedAt;
    const from = Math.max(gridStart, previousEnd === undefined ? gridStart : minuteIndex(previousEnd));
    const to = Math.min(minuteIndex(first.startedAt), nowAbs);
    if (to > from) offDuty.push(offDutyBar(rel(from), to - from, zone, gridStart));
  }
  if (close !== undefined && closeIndex !== undefined) {
    const from = minuteIndex(close.startedAt);
    const nextStart = shift.next?.startedAt;
    const to = Math.min(endAbs, nowAbs, nextStart === undefined ? endAbs : minuteIndex(nextStart));
    if (to > from)
      offDuty.push({ ...offDutyBar(rel(from), to - from, zone, gridStart), logIndex: closeIndex });
  }
  bars.push(...offDuty);
  bars.sort((a, b) => a.startMinute - b.startMinute);

  const multiDay = endAbs > firstDayEnd;
  const rows = ACTIVITY_ROW_KINDS.map((kind) =>
    buildRow(
      kind,
      bars.filter((bar) => bar.row === kind),
      multiDay,
    ),
  );

  return {
    zone,
    startsAt,
    endsAt,
    totalMinutes: endAbs - gridStart,
    days: buildDays(startsAt, endAbs, gridStart),
    hours: buildHours(gridStart, endAbs, zone),
    rows,
    nowMinute: running && close === undefined ? rel(nowAbs) : undefined,
    title: `Activity of ${longDayFormat.format(startsAt)}`,
  };
}

function offDutyBar(startMinute: number, minutes: number, zone: string, gridStart: number): ActivityBar {
  return {
    row: 'off_duty',
    startMinute,
    minutes,
    startedAt: atMinute(gridStart + startMinute, zone),
    endedAt: atMinute(gridStart + startMinute + minutes, zone),
    running: false,
    violation: false,
  };
}

function buildRow(kind: ActivityRowKind, bars: ActivityBar[], multiDay: boolean): ActivityRow {
  const minutes = bars.reduce((sum, bar) => sum + bar.minutes, 0);
  const duration = minutesToDuration(minutes);
  const label = ACTIVITY_ROW_LABELS[kind];
  const at = (t: DateTime) => (multiDay ? timeDayFormat : timeFormat).format(t);
  // On a grid of one day, a bar up to the end of the day ends at 24:00, not 00:00.
  const atEnd = (t: DateTime) => (!multiDay && t.hour === 0 && t.minute === 0 ? '24:00' : at(t));
  const spans = bars.map((bar) => {
    const end = bar.running ? 'now' : atEnd(bar.endedAt);
    return `${at(bar.startedAt)} to ${end}${bar.violation ? ' (breaks the continuous work limit)' : ''}`;
  });
  const summary =
    bars.length === 0
      ? `${label.long}: none.`
      : `${label.long}: ${spokenMinutes(minutes)}, ${spans.join('; ')}.`;
  return { kind, label: label.short, minutes, minutesText: durationAsHrsMinsString(duration), bars, summary };
}

/** Minutes as a screen reader should say them: "5 hours 30 minutes", "1 hour", "0 minutes". */
export function spokenMinutes(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = minutes - hours * 60;
  const h = `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  const m = `${rest} ${rest === 1 ? 'minute' : 'minutes'}`;
  if (hours === 0) return m;
  return rest === 0 ? h : `${h} ${m}`;
}

function buildDays(startsAt: DateTime, endAbs: number, gridStart: number): ActivityDay[] {
  const days: ActivityDay[] = [];
  for (let day = startsAt; minuteIndex(day) < endAbs; ) {
    const next = day.plus({ days: 1 }).startOf('day');
    const dayStart = minuteIndex(day);
    const hoursInDay = Math.round((minuteIndex(next) - dayStart) / 60);
    const label = shortDayFormat.format(day).toUpperCase();
    days.push({
      startMinute: dayStart - gridStart,
      minutes: Math.min(minuteIndex(next), endAbs) - dayStart,
      hoursInDay,
      label: hoursInDay === 24 ? label : `${label} (${hoursInDay} h)`,
    });
    day = next;
  }
  return days;
}

/**
 * A mark at every real hour. Even hours are labelled, and so is the first hour after the clocks
 * change (the repeated "02" when they go back, "03" straight after "01" when they go forward).
 */
function buildHours(gridStart: number, endAbs: number, zone: string): ActivityHourMark[] {
  const marks: ActivityHourMark[] = [];
  let previousOffset: number | undefined;
  for (let m = gridStart; m <= endAbs; m += 60) {
    const t = atMinute(m, zone);
    const changed = previousOffset !== undefined && t.offset !== previousOffset;
    previousOffset = t.offset;
    const midnight = t.hour === 0 && t.minute === 0;
    marks.push({
      minute: m - gridStart,
      hour: t.hour,
      label: t.hour % 2 === 0 || changed ? String(t.hour).padStart(2, '0') : '',
      midnight,
    });
  }
  return marks;
}

/** The whole grid as text: its title, then one sentence per row. */
export function activityGridText(grid: ActivityGrid): string {
  return [`${grid.title}.`, ...grid.rows.map((row) => row.summary)].join(' ');
}

// ---- Drawing --------------------------------------------------------------------------------

/** Colours of the drawing; the defaults suit a light background. */
export interface ActivityGridPalette {
  background: string;
  text: string;
  mutedText: string;
  gridLine: string;
  dayLine: string;
  drive: string;
  other_duty: string;
  rest_break: string;
  off_duty: string;
  violation: string;
  now: string;
}

export const LIGHT_ACTIVITY_PALETTE: ActivityGridPalette = {
  background: '#ffffff',
  text: '#212121',
  mutedText: '#616161',
  gridLine: '#bdbdbd',
  dayLine: '#424242',
  drive: '#1565c0',
  other_duty: '#ef6c00',
  rest_break: '#2e7d32',
  off_duty: '#757575',
  violation: '#d32f2f',
  now: '#6a1b9a',
};

/** The drawing's layout, in units of its view box. */
export const ACTIVITY_GRID_LAYOUT = {
  labelWidth: 60,
  hourWidth: 11,
  totalWidth: 34,
  headerHeight: 24,
  rowHeight: 18,
  barHeight: 10,
  fontSize: 9,
} as const;

/** One shape of the drawing: what both the SVG text and the React component draw. */
export type ActivityShape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; fill: string; className: string }
  | {
      kind: 'line';
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      stroke: string;
      strokeWidth: number;
      dashed?: boolean;
    }
  | {
      kind: 'text';
      x: number;
      y: number;
      text: string;
      fill: string;
      anchor: 'start' | 'middle' | 'end';
      fontSize: number;
      bold?: boolean;
    };

export interface ActivityDrawing {
  readonly width: number;
  readonly height: number;
  readonly shapes: readonly ActivityShape[];
}

/** Lays the grid out as shapes in a view box `width` × `height`. */
export function activityGridDrawing(
  grid: ActivityGrid,
  palette: ActivityGridPalette = LIGHT_ACTIVITY_PALETTE,
): ActivityDrawing {
  const L = ACTIVITY_GRID_LAYOUT;
  const plotX = L.labelWidth;
  const perMinute = L.hourWidth / 60;
  const plotWidth = grid.totalMinutes * perMinute;
  const width = plotX + plotWidth + L.totalWidth;
  const top = L.headerHeight;
  const height = top + grid.rows.length * L.rowHeight + 2;
  const x = (minute: number) => round(plotX + minute * perMinute);
  const shapes: ActivityShape[] = [];

  shapes.push({ kind: 'rect', x: 0, y: 0, width, height, fill: palette.background, className: 'background' });
  for (const day of grid.days) {
    shapes.push({
      kind: 'text',
      x: x(day.startMinute) + 2,
      y: 8,
      text: day.label,
      fill: palette.text,
      anchor: 'start',
      fontSize: L.fontSize - 1,
      bold: true,
    });
  }
  for (const mark of grid.hours) {
    const mx = x(mark.minute);
    shapes.push({
      kind: 'line',
      x1: mx,
      y1: mark.midnight ? 0 : top - 3,
      x2: mx,
      y2: height - 2,
      stroke: mark.midnight ? palette.dayLine : palette.gridLine,
      strokeWidth: mark.midnight ? 1 : 0.5,
    });
    if (mark.label !== '') {
      shapes.push({
        kind: 'text',
        x: mx,
        y: top - 5,
        text: mark.label,
        fill: palette.mutedText,
        anchor: 'middle',
        fontSize: L.fontSize - 1.5,
      });
    }
  }
  grid.rows.forEach((row, r) => {
    const rowTop = top + r * L.rowHeight;
    const mid = rowTop + L.rowHeight / 2;
    const baseline = round(mid + L.fontSize / 3);
    shapes.push({
      kind: 'line',
      x1: 0,
      y1: rowTop,
      x2: width,
      y2: rowTop,
      stroke: palette.gridLine,
      strokeWidth: 0.5,
    });
    shapes.push({
      kind: 'text',
      x: 2,
      y: baseline,
      text: row.label,
      fill: palette.text,
      anchor: 'start',
      fontSize: L.fontSize - 1,
    });
    for (const bar of row.bars) {
      shapes.push({
        kind: 'rect',
        x: x(bar.startMinute),
        y: round(mid - L.barHeight / 2),
        // A bar of a minute or two still shows.
        width: Math.max(round(bar.minutes * perMinute), bar.minutes > 0 ? 0.8 : 0),
        height: L.barHeight,
        fill: bar.violation ? palette.violation : palette[row.kind],
        className: bar.violation ? `bar ${row.kind} violation` : `bar ${row.kind}`,
      });
    }
    shapes.push({
      kind: 'text',
      x: width - 2,
      y: baseline,
      text: row.minutesText,
      fill: row.bars.some((bar) => bar.violation) ? palette.violation : palette.text,
      anchor: 'end',
      fontSize: L.fontSize,
      bold: true,
    });
  });
  shapes.push({
    kind: 'line',
    x1: 0,
    y1: height - 2,
    x2: width,
    y2: height - 2,
    stroke: palette.gridLine,
    strokeWidth: 0.5,
  });
  if (grid.nowMinute !== undefined) {
    const nx = x(grid.nowMinute);
    shapes.push({
      kind: 'line',
      x1: nx,
      y1: top - 3,
      x2: nx,
      y2: height - 2,
      stroke: palette.now,
      strokeWidth: 1,
      dashed: true,
    });
  }
  return { width: round(width), height, shapes };
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ActivityGridSvgOptions {
  palette?: ActivityGridPalette;
  /** Prefix of the element ids, unique on the page (several grids can share one). */
  idPrefix?: string;
}

/**
 * The grid as a standalone SVG element. It scales to the width of its container; a screen reader
 * reads its title and the text summary of every row.
 */
export function activityGridSvg(grid: ActivityGrid, options: ActivityGridSvgOptions = {}): string {
  const drawing = activityGridDrawing(grid, options.palette);
  const id = options.idPrefix ?? 'activity-grid';
  const titleId = `${id}-title`;
  const descId = `${id}-desc`;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${drawing.width} ${drawing.height}" ` +
      `width="100%" role="img" aria-labelledby="${titleId} ${descId}" ` +
      `font-family="Roboto, 'DejaVu Sans', Arial, sans-serif">`,
    `<title id="${titleId}">${escapeXml(grid.title)}</title>`,
    `<desc id="${descId}">${escapeXml(grid.rows.map((row) => row.summary).join(' '))}</desc>`,
  ];
  for (const shape of drawing.shapes) parts.push(shapeSvg(shape));
  parts.push('</svg>');
  return parts.join('');
}

function shapeSvg(shape: ActivityShape): string {
  switch (shape.kind) {
    case 'rect':
      return (
        `<rect class="${shape.className}" x="${shape.x}" y="${shape.y}" width="${shape.width}" ` +
        `height="${shape.height}" fill="${shape.fill}"/>`
      );
    case 'line':
      return (
        `<line x1="${shape.x1}" y1="${shape.y1}" x2="${shape.x2}" y2="${shape.y2}" stroke="${shape.stroke}" ` +
        `stroke-width="${shape.strokeWidth}"${shape.dashed === true ? ' stroke-dasharray="2 2"' : ''}/>`
      );
    case 'text':
      return (
        `<text x="${shape.x}" y="${shape.y}" fill="${shape.fill}" text-anchor="${shape.anchor}" ` +
        `font-size="${shape.fontSize}"${shape.bold === true ? ' font-weight="bold"' : ''}>` +
        `${escapeXml(shape.text)}</text>`
      );
  }
}
