/*
 * Checks the activity grid in three stages: its geometry in real minutes, the text made from it,
 * and the SVG drawn from it. Shifts are built from short lists of logs and laid out in
 * Pacific/Auckland at a given `now`, so days of 23 and 25 hours can be covered. A table holds the
 * expected figures for each shift, and later tests pick entries from it by index.
 */
import { describe, expect, it } from 'vitest';
import { at, createShift, type LogEntry } from '../models/logbook/work_log_fixtures';
import { WorkShift } from '../models/logbook/work_shift';
import { WorkShiftCollection } from '../models/logbook/work_shift_collection';
import {
  type ActivityGrid,
  type ActivityRowKind,
  activityGrid,
  activityGridDrawing,
  activityGridSvg,
  activityGridText,
} from './activity_grid';

/** A bar as [start minute, length in minutes], plus "!" when it is marked as a violation. */
type BarSpec = [number, number] | [number, number, '!'];

/**
 * Reduces a grid to the figures the table lists. The cast of the empty object holds because
 * activityGrid returns one row for each kind, even when the row has no bars.
 */
function barsOf(grid: ActivityGrid): Record<ActivityRowKind, BarSpec[]> {
  const out = {} as Record<ActivityRowKind, BarSpec[]>;
  for (const row of grid.rows) {
    out[row.kind] = row.bars.map((bar) =>
      bar.violation ? [bar.startMinute, bar.minutes, '!'] : [bar.startMinute, bar.minutes],
    );
  }
  return out;
}

interface GeometryCase {
  name: string;
  /**
   * The day that log times written without a date belong to.
   */
  day: string;
  logs: LogEntry[];
  now: string;
  /**
   * Length of the grid: the whole first day, or up to the next whole hour when the shift runs past
   * midnight.
   */
  totalMinutes: number;
  bars: Record<ActivityRowKind, BarSpec[]>;
  /**
   * Sum of each row's bars. A running shift has no bars after `now`, so the four sums can be less
   * than the grid's length.
   */
  rowMinutes: Record<ActivityRowKind, number>;
  /**
   * `minutes` counts the part of the day inside the grid, `hoursInDay` the whole day: a second day
   * cut off at 03:00 has 180 and 24.
   */
  days: { minutes: number; hoursInDay: number }[];
  /**
   * Left out for a closed shift, where the grid's own value is undefined too.
   */
  nowMinute?: number;
}

/** Drive logs without a vehicle would count as small passenger service (a 7-hour limit). */
const lorry = { vehicleType: 'heavy_motor' };

/**
 * Later tests use entries 0, 1 and 3, so add new cases at the end. As an example of the figures,
 * the shift across midnight closes at 02:40, minute 1440 + 160 = 1600. The grid rounds that up to
 * 1620, which leaves 20 minutes of off duty after the close.
 */
const cases: GeometryCase[] = [
  {
    name: 'a shift inside one day',
    day: '2024-03-05',
    logs: [
      ['drive', '06:00'],
      ['take_break', '11:00'],
      ['other_duty', '11:30'],
      ['close', '14:00'],
    ],
    now: '2024-03-06T08:00',
    totalMinutes: 1440,
    bars: {
      drive: [[360, 300]],
      other_duty: [[690, 150]],
      rest_break: [[660, 30]],
      off_duty: [
        [0, 360],
        [840, 600],
      ],
    },
    rowMinutes: { drive: 300, other_duty: 150, rest_break: 30, off_duty: 960 },
    days: [{ minutes: 1440, hoursInDay: 24 }],
  },
  {
    name: 'a shift across midnight runs on into the next day, to the hour after its close',
    day: '2024-03-05',
    logs: [
      ['drive', '20:00'],
      ['take_break', '23:30'],
      ['drive', '2024-03-06T00:15'],
      ['close', '2024-03-06T02:40'],
    ],
    now: '2024-03-06T09:00',
    totalMinutes: 1620,
    bars: {
      drive: [
        [1200, 210],
        [1455, 145],
      ],
      other_duty: [],
      rest_break: [[1410, 45]],
      off_duty: [
        [0, 1200],
        [1600, 20],
      ],
    },
    rowMinutes: { drive: 355, other_duty: 0, rest_break: 45, off_duty: 1220 },
    days: [
      { minutes: 1440, hoursInDay: 24 },
      { minutes: 180, hoursInDay: 24 },
    ],
  },
  {
    // 7 April 2024: at 03:00 NZDT the clocks go back to 02:00 NZST. 01:00 to 04:00 is 4 real hours.
    name: 'the April change: a 25-hour day, bars in real minutes',
    day: '2024-04-07',
    logs: [
      ['drive', '01:00'],
      ['take_break', '04:00'],
      ['drive', '04:30'],
      ['close', '10:00'],
    ],
    now: '2024-04-08T06:00',
    totalMinutes: 1500,
    bars: {
      drive: [
        [60, 240],
        [330, 330],
      ],
      other_duty: [],
      rest_break: [[300, 30]],
      off_duty: [
        [0, 60],
        [660, 840],
      ],
    },
    rowMinutes: { drive: 570, other_duty: 0, rest_break: 30, off_duty: 900 },
    days: [{ minutes: 1500, hoursInDay: 25 }],
  },
  {
    // 29 September 2024: at 02:00 NZST the clocks go forward to 03:00 NZDT. 01:00 to 04:00 is 2 real
    // hours. The 29-minute break is work, so the drive after it runs past 5 h 30 min.
    name: 'the September change: a 23-hour day, and the log over the limit marked',
    day: '2024-09-29',
    logs: [
      ['drive', '01:00', lorry],
      ['other_duty', '04:00'],
      ['take_break', '07:00'],
      ['drive', '07:29', lorry],
      ['close', '09:00'],
    ],
    now: '2024-09-30T06:00',
    totalMinutes: 1380,
    bars: {
      drive: [
        [60, 120],
        [389, 91, '!'],
      ],
      other_duty: [[180, 180]],
      rest_break: [[360, 29]],
      off_duty: [
        [0, 60],
        [480, 900],
      ],
    },
    rowMinutes: { drive: 211, other_duty: 180, rest_break: 29, off_duty: 960 },
    days: [{ minutes: 1380, hoursInDay: 23 }],
  },
  {
    name: 'a running shift: the last bar up to now, nothing after it',
    day: '2024-03-05',
    logs: [
      ['drive', '06:00'],
      ['take_break', '09:00'],
    ],
    now: '2024-03-05T09:20:45',
    totalMinutes: 1440,
    bars: { drive: [[360, 180]], other_duty: [], rest_break: [[540, 20]], off_duty: [[0, 360]] },
    rowMinutes: { drive: 180, other_duty: 0, rest_break: 20, off_duty: 360 },
    days: [{ minutes: 1440, hoursInDay: 24 }],
    nowMinute: 560,
  },
  {
    name: 'a running shift past midnight: the grid ends at the hour after now',
    day: '2024-03-05',
    logs: [['drive', '22:00']],
    now: '2024-03-06T01:10',
    totalMinutes: 1560,
    bars: { drive: [[1320, 190]], other_duty: [], rest_break: [], off_duty: [[0, 1320]] },
    rowMinutes: { drive: 190, other_duty: 0, rest_break: 0, off_duty: 1320 },
    days: [
      { minutes: 1440, hoursInDay: 24 },
      { minutes: 120, hoursInDay: 24 },
    ],
    nowMinute: 1510,
  },
];

describe('activityGrid geometry', () => {
  it.each(cases)('$name', (c) => {
    const shift = createShift(c.logs, { day: c.day });
    const grid = activityGrid(shift, { now: at(c.now), zone: 'Pacific/Auckland' });
    expect(grid.totalMinutes).toBe(c.totalMinutes);
    expect(barsOf(grid)).toEqual(c.bars);
    // Turned into an object, so this compares the minutes by kind and not the order of the rows.
    expect(Object.fromEntries(grid.rows.map((row) => [row.kind, row.minutes]))).toEqual(c.rowMinutes);
    expect(grid.days.map(({ minutes, hoursInDay }) => ({ minutes, hoursInDay }))).toEqual(c.days);
    // At 09:20:45 the minute is 9 × 60 + 20 = 560; the seconds are dropped.
    expect(grid.nowMinute).toBe(c.nowMinute);
    // One mark per real hour, the last at the grid's end.
    expect(grid.hours).toHaveLength(c.totalMinutes / 60 + 1);
    // Both ends carry a mark: a day of 1380 minutes has 24 of them, from 0 to 1380.
    expect(grid.hours.at(-1)?.minute).toBe(c.totalMinutes);
  });

  it('takes the bars from the same figures as the shift totals', () => {
    const shift = createShift(cases[0]?.logs as LogEntry[], { day: '2024-03-05' });
    const now = at('2024-03-06T08:00');
    const grid = activityGrid(shift, { now, zone: 'Pacific/Auckland' });
    // Rest breaks count as on duty here: 300 + 150 + 30 = 480 minutes, the shift's own total.
    const onDuty = grid.rows
      .filter((row) => row.kind !== 'off_duty')
      .reduce((sum, row) => sum + row.minutes, 0);
    expect(onDuty).toBe(shift.onDutyDuration(now).as('minutes'));
  });

  it('labels the hours as the wall clock reads them on both changes', () => {
    // Gives the first six marks as "hour:label". The marks start at midnight, not at the first
    // log.
    const labels = (day: string) =>
      activityGrid(createShift([['drive', '01:00']], { day }), {
        now: at('05:00', day),
        zone: 'Pacific/Auckland',
      })
        .hours.slice(0, 6)
        .map((mark) => `${mark.hour}:${mark.label}`);
    // The repeated 02 is labelled both times; after 01 the clock jumps to 03.
    expect(labels('2024-04-07')).toEqual(['0:00', '1:', '2:02', '2:02', '3:', '4:04']);
    // An odd hour gets a label only when the offset differs from the mark before it, so 3 has one
    // here and 5 has none. In April the change falls on the second 2, and 3 stays blank.
    expect(labels('2024-09-29')).toEqual(['0:00', '1:', '3:03', '4:04', '5:', '6:06']);
  });

  it('keeps the off duty around the shift to the time between its neighbours', () => {
    const day = '2024-03-05';
    // Ends at minute 90 of the tested day, which is where the off duty before the shift must
    // begin.
    const previous = createShift(
      [
        ['drive', '2024-03-04T18:00'],
        ['close', '2024-03-05T01:30'],
      ],
      { reference: 'D-1', endedAt: at('2024-03-05T01:30') },
    );
    const shift = createShift(
      [
        ['drive', '12:00'],
        ['close', '13:00'],
      ],
      { day, reference: 'D-2', prevShiftId: previous.id },
    );
    // A start time is enough for the neighbour that follows, since the grid reads only `startedAt`
    // from it.
    const next = new WorkShift({
      id: 'next',
      reference: 'D-3',
      startedAt: at('23:30', day),
      prevShiftId: shift.id,
    });
    const collection = new WorkShiftCollection();
    // The grid reaches its neighbours through shift.previous and shift.next; here the shifts are
    // tied together by prevShiftId and this collection.
    for (const s of [previous, shift, next]) collection.add(s);
    const grid = activityGrid(shift, { now: at('2024-03-06T10:00'), zone: 'Pacific/Auckland' });
    // The first bar runs from 01:30 to 12:00, 720 - 90 = 630 minutes. The second runs from 13:00
    // to 23:30, 1410 - 780 = 630, because the next shift starts before both the grid's end and
    // `now`.
    expect(barsOf(grid).off_duty).toEqual([
      [90, 630],
      [780, 630],
    ]);
  });

  it('lays out a shift recorded in UTC in the grid zone', () => {
    const shift = createShift([
      ['drive', '2024-03-04T17:00:00.000Z'],
      ['close', '2024-03-04T19:00:00.000Z'],
    ]);
    // 17:00 UTC on 4 March is 06:00 on 5 March in New Zealand (NZDT, +13).
    const grid = activityGrid(shift, { now: at('2024-03-06T00:00'), zone: 'Pacific/Auckland' });
    expect(barsOf(grid).drive).toEqual([[360, 120]]);
    // The title takes its day from the grid's zone, although the logs are dated 4 March in UTC.
    expect(grid.title).toBe('Activity of Tuesday 5 Mar 2024');
  });

  it('draws an empty grid for a shift without logs', () => {
    // With no first log the grid takes its day from the shift's startedAt. Off duty is drawn only
    // next to a first log or a close, so that row is empty as well.
    const shift = new WorkShift({ id: 's', startedAt: at('08:00') });
    const grid = activityGrid(shift, { now: at('09:00'), zone: 'Pacific/Auckland' });
    expect(grid.totalMinutes).toBe(1440);
    expect(grid.rows.every((row) => row.bars.length === 0 && row.minutes === 0)).toBe(true);
  });
});

describe('activityGrid text', () => {
  it('reads each row with its minutes and spans, the running one up to now', () => {
    const shift = createShift([
      ['drive', '06:00', lorry],
      ['other_duty', '11:00'],
      ['take_break', '12:00'],
    ]);
    // The break is the last log and has no end, so it is measured up to this moment: 10 minutes,
    // read as "to now".
    const grid = activityGrid(shift, { now: at('12:10'), zone: 'Pacific/Auckland' });
    // Work from 06:00 passes 5 h 30 min at 11:30, inside the other duty, so that log is marked and
    // the driving before it is not. Off duty stops at 06:00 because there is no close to start a
    // second bar.
    expect(grid.rows.map((row) => row.summary)).toEqual([
      'Driving: 5 hours, 06:00 to 11:00.',
      'Other duty: 1 hour, 11:00 to 12:00 (breaks the continuous work limit).',
      'Rest break: 10 minutes, 12:00 to now (breaks the continuous work limit).',
      'Off duty: 6 hours, 00:00 to 06:00.',
    ]);
    expect(grid.rows.map((row) => row.minutesText)).toEqual(['05:00', '01:00', '00:10', '06:00']);
    expect(activityGridText(grid)).toMatch(/^Activity of Tuesday 5 Mar 2024\. Driving: /);
  });

  it('names the day of each time when the grid runs past midnight', () => {
    const grid = activityGrid(createShift(cases[1]?.logs as LogEntry[], { day: '2024-03-05' }), {
      now: at('2024-03-06T09:00'),
      zone: 'Pacific/Auckland',
    });
    // The grid ends after the first midnight, so every time carries its day. The two bars add up
    // to 210 + 145 = 355 minutes.
    expect(grid.rows[0]?.summary).toBe(
      'Driving: 5 hours 55 minutes, 20:00 5 Mar to 23:30 5 Mar; 00:15 6 Mar to 02:40 6 Mar.',
    );
    expect(grid.days.map((day) => day.label)).toEqual(['TUE 5 MAR 2024', 'WED 6 MAR 2024']);
  });

  it('says when a day has 23 or 25 hours', () => {
    const label = (day: string) =>
      activityGrid(createShift([['drive', '05:00']], { day }), {
        now: at('06:00', day),
        zone: 'Pacific/Auckland',
      }).days[0]?.label;
    // 1500 minutes make 25 hours; the suffix appears only when a day does not have 24.
    expect(label('2024-04-07')).toBe('SUN 7 APR 2024 (25 h)');
    expect(label('2024-09-29')).toBe('SUN 29 SEPT 2024 (23 h)');
  });
});

describe('activityGridSvg', () => {
  // The September entry is used because it has a bar marked as a violation. The tests below share
  // the grid made from it and copy it when they need another title.
  const september = cases[3] as GeometryCase;
  const grid = activityGrid(createShift(september.logs, { day: september.day }), {
    now: at(september.now),
    zone: 'Pacific/Auckland',
  });

  it('draws every bar at its place, the violation in the error colour', () => {
    // The pattern below relies on the order in which shapeSvg writes class, x and width. Minute
    // 389 is drawn at 60 + 389 × 11 / 60 = 131.32, and its 91 minutes are 16.68 wide, both rounded
    // to two decimals. Bars come row by row, so the late drive precedes the earlier other duty.
    const svg = activityGridSvg(grid, { idPrefix: 'g1' });
    const bars = [
      ...svg.matchAll(/<rect class="bar ([a-z_]+)( violation)?" x="([\d.]+)"[^>]*width="([\d.]+)"/g),
    ];
    // 60 units of labels, then 11 units per hour.
    expect(bars.map((m) => [m[1], m[2] !== undefined, Number(m[3]), Number(m[4])])).toEqual([
      ['drive', false, 71, 22],
      ['drive', true, 131.32, 16.68],
      ['other_duty', false, 93, 33],
      ['rest_break', false, 126, 5.32],
      ['off_duty', false, 60, 11],
      ['off_duty', false, 148, 165],
    ]);
    expect(svg).toContain('fill="#d32f2f"');
  });

  it('is one well-formed element a screen reader can read', () => {
    const svg = activityGridSvg(grid, { idPrefix: 'g1' });
    // The width is 60 for labels, 23 × 11 for hours and 34 for totals, 347 in all. The height is
    // 24 + 4 × 18 + 2 = 98.
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 347 98"')).toBe(true);
    expect(svg).toContain('role="img" aria-labelledby="g1-title g1-desc"');
    expect(svg).toContain('<title id="g1-title">Activity of Sunday 29 Sept 2024</title>');
    // The first drive reads 01:00 to 04:00 but lasts two real hours, so the total is 120 + 91 =
    // 211 minutes. On a grid of one day the last off duty ends at 24:00 rather than 00:00.
    expect(svg).toContain(
      'Driving: 3 hours 31 minutes, 01:00 to 04:00; 07:29 to 09:00 (breaks the continuous work limit). ' +
        'Other duty: 3 hours, 04:00 to 07:00. Rest break: 29 minutes, 07:00 to 07:29. ' +
        'Off duty: 16 hours, 00:00 to 01:00; 09:00 to 24:00.</desc>',
    );
    // Elements closed by "/>" do not match the first pattern, so it counts just the start tags
    // that need an end tag.
    expect(svg.match(/<(\w+)[^>]*[^/]>/g)?.length).toBe(svg.match(/<\/\w+>/g)?.length);
  });

  it('escapes the texts it writes', () => {
    const drawing = activityGridDrawing({ ...grid, title: 'a <b> & "c"' });
    // The width follows from the grid's minutes, so another title leaves it unchanged.
    expect(drawing.width).toBe(347);
    const svg = activityGridSvg({ ...grid, title: 'a <b> & "c"' });
    // Each special character becomes its character code, "<" being 60. The replacement makes a
    // single pass, so the "&" it writes is not escaped again. The id shows the default prefix, as
    // none is given.
    expect(svg).toContain('<title id="activity-grid-title">a &#60;b&#62; &#38; &#34;c&#34;</title>');
  });
});
