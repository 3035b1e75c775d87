/*
 * Draws one work shift and turns presses on its log rows into edit requests. `ShiftPage` hands the
 * shift and a single `now` to the sections, so running durations and legality are worked out for
 * the same instant. The verdicts come from the shift and its logs; the code here turns them into
 * colours and text. `WorkLogs` computes the row figures once and passes them down, and its row
 * numbers match the modifications list because both count places in the same `modificationLogs`.
 * Edits leave through the callbacks, and the shift itself is not changed here.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Flag from '@mui/icons-material/Flag';
import LocalCafe from '@mui/icons-material/LocalCafe';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Lock from '@mui/icons-material/Lock';
import Place from '@mui/icons-material/Place';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DateTime, Duration } from 'luxon';
import { type ReactNode, useRef } from 'react';
import { Vehicle } from '../../models/logbook/vehicle';
import { RestBreakLog, type WorkLog, WorkLogType } from '../../models/logbook/work_log';
import type { WorkShift } from '../../models/logbook/work_shift';
import { isQueuedLog } from '../../services/queued_logs';
import { AppColors } from '../../themes/theme';
import { DurationUnit, durationAsUnits, durationInUnit } from '../../utils/duration_as_units';
import {
  dateFormat,
  dayOfMonthFormat,
  kmFormat,
  monthDayFormat,
  monthFormat,
  NZ_LOCALE,
  Skeleton,
  SkeletonDateFormat,
  timeDateFormat,
  weekDayFormat,
  yearFormat,
} from '../../utils/utils';
import { vehicleIcon } from '../../utils/vehicle_icons';
import { ActivityGridView } from './activity_grid_view';

const timeFormat = new SkeletonDateFormat(NZ_LOCALE, [Skeleton.Hm]);
/**
 * Moved to the local zone first, so the zone a `DateTime` happens to carry does not decide the
 * hour shown.
 */
const hm = (t: DateTime) => timeFormat.format(t.toLocal());

/** Red for a value over a limit: the lighter red keeps text readable on the dark background. */
export const VIOLATION_COLOUR = red[400];
/**
 * Not only for legal logs: the reference, the edit button, the focus outline, the vehicle badge
 * and the modification numbers use this blue too, so a change here recolours them all.
 */
const LEGAL_COLOUR = AppColors.blue;
const GREY = AppColors.midGrey;

/**
 * The caller owns the clock: a running shift's figures move on only when a new `now` is passed, as
 * nothing here reads the time. The two edit flags are separate because logs and comments can be
 * open to change under different conditions.
 */
export interface ShiftPageProps {
  shift: WorkShift;
  now: DateTime;
  canEditLogs: boolean;
  canEditComments: boolean;
  onEditLog: (log: WorkLog) => void;
  onEditComments: () => void;
  /** The logs not sent yet that were timed by the phone's own clock. */
  unverifiedLogIds?: ReadonlySet<string>;
}

/** One shift: reference, summary, activity grid, comments, work logs and modifications. */
export function ShiftPage(props: ShiftPageProps) {
  const { shift, now } = props;
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="shift-page">
      <Reference shift={shift} />
      <ShiftSummary shift={shift} now={now} />
      <ActivityGridView shift={shift} now={now} />
      <Comments shift={shift} canEdit={props.canEditComments} onEdit={props.onEditComments} />
      <WorkLogs
        shift={shift}
        now={now}
        editable={props.canEditLogs}
        onEdit={props.onEditLog}
        unverifiedLogIds={props.unverifiedLogIds}
      />
      <Modifications shift={shift} />
    </Box>
  );
}

export function Reference({ shift }: { shift: WorkShift }) {
  // While the logs are editable the publish date is ignored. A shift that is no longer editable
  // but has no publish date shows no padlock either, since the padlock and the date are drawn
  // together.
  const publishDate = shift.logs.isEditable ? undefined : shift.logs.publishDate;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="reference">
      <Typography component="h2" sx={{ color: LEGAL_COLOUR, fontWeight: 'bold', flex: 1 }}>
        # {shift.reference ?? ''}
      </Typography>
      {publishDate !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="locked">
          <Lock sx={{ fontSize: 16 }} aria-label="Locked" />
          <Typography variant="body2">{timeDateFormat.format(publishDate)}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Each figure and its verdict are asked for at the same `now`, so the number and its colour
 * describe one moment. The shift answers "is it legal" while the figure takes `violation`, hence
 * the negations.
 */
export function ShiftSummary({ shift, now }: { shift: WorkShift; now: DateTime }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
      data-testid="shift-summary"
    >
      <ShiftSummaryDate shift={shift} />
      <ShiftSummaryStartEnd shift={shift} now={now} />
      <WorkSummaryDuration
        label="shift"
        duration={shift.workDuration(now)}
        violation={!shift.workDurationLegal(now)}
      />
      <WorkSummaryDuration
        label="period"
        duration={shift.periodDuration(now)}
        violation={!shift.isPeriodDurationLegal(now)}
      />
    </Box>
  );
}

export function ShiftSummaryDate({ shift }: { shift: WorkShift }) {
  // The date is that of the start, in local time, so a shift from 22:00 to 06:00 stays under the
  // day it began. The day is padded to two digits, the 5th reading "05", which keeps the block's
  // width steady.
  const start = shift.startedAt.toLocal();
  return (
    <Box data-testid="summary-date">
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
  );
}

/**
 * `vertical-rl` alone runs the text from top to bottom; the half turn makes it read from bottom to
 * top.
 */
function VerticalLabel({ text, colour }: { text: string; colour: string }) {
  return (
    <Typography
      variant="caption"
      sx={{
        color: colour,
        writingMode: 'vertical-rl',
        transform: 'rotate(180deg)',
        lineHeight: 1,
        fontSize: 9,
      }}
    >
      {text}
    </Typography>
  );
}

export function ShiftSummaryStartEnd({ shift, now }: { shift: WorkShift; now: DateTime }) {
  // The two labels carry separate verdicts: "start" turns red on the off-duty check and "end" on
  // the on-duty check up to `now`. "end" can therefore be red while the shift is still running and
  // no end time stands beside it. The times themselves keep the default colour.
  const startColour = shift.isOffDutyDurationLegal() ? GREY : VIOLATION_COLOUR;
  const endColour = shift.isOnDutyDurationLegal(now) ? GREY : VIOLATION_COLOUR;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }} data-testid="summary-start-end">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <VerticalLabel text="start" colour={startColour} />
        <Typography data-testid="shift-start">{hm(shift.startedAt)}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <VerticalLabel text="end" colour={endColour} />
        <Typography data-testid="shift-end">
          {shift.endedAt === undefined ? '' : hm(shift.endedAt)}
        </Typography>
      </Box>
    </Box>
  );
}

export function WorkSummaryDuration({
  label,
  duration,
  violation,
}: {
  /**
   * Shown in upper case and used unchanged in the test id: `shift` gives the heading "SHIFT" and
   * the id `summary-shift`.
   */
  label: string;
  duration: Duration;
  violation: boolean;
}) {
  const { primary, secondary } = durationAsUnits(duration, true);
  // Above 99 days the second figure is dropped and the first stands alone. Exactly 99 days still
  // shows both; 99 days and one hour is about 99.04, so it shows one.
  const overHundredDays = duration.as('days') > 99;
  const colour = violation ? VIOLATION_COLOUR : undefined;
  return (
    <Box data-testid={`summary-${label}`} data-violation={violation ? 'true' : 'false'}>
      <Typography variant="caption" component="div" sx={{ color: GREY }}>
        {label.toUpperCase()}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, color: colour }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 22, lineHeight: 1, color: colour }}>{primary.value}</Typography>
          <Typography variant="caption" sx={{ color: colour }}>
            {primary.key.toLowerCase()}
          </Typography>
        </Box>
        {!overHundredDays && (
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ fontSize: 22, lineHeight: 1, color: colour }}>{secondary.value}</Typography>
            <Typography variant="caption" sx={{ color: colour }}>
              {secondary.key.toLowerCase()}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The text keeps its own line breaks and is cut after 50 lines. The clamp works only together with
 * the `-webkit-box` display, the vertical orientation and the hidden overflow, so these styles
 * must stay as a set. The minimum height of the heading row matches the edit button, so the text
 * below does not jump when `canEdit` changes.
 */
export function Comments({
  shift,
  canEdit,
  onEdit,
}: {
  shift: WorkShift;
  canEdit: boolean;
  onEdit: () => void;
}) {
  return (
    <Box data-testid="comments">
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <Typography component="h3" sx={{ fontWeight: 'bold' }}>
          COMMENTS
        </Typography>
        {canEdit && (
          <Tooltip title="Edit comments">
            <IconButton aria-label="Edit comments" onClick={onEdit} sx={{ color: LEGAL_COLOUR }}>
              <Edit />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography
        data-testid="comments-text"
        sx={{
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 50,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {shift.notWorkingDescription ?? ''}
      </Typography>
    </Box>
  );
}

// ---- Work logs --------------------------------------------------------------------------------

const ROW_TYPES: ReadonlySet<string> = new Set([
  WorkLogType.drive,
  WorkLogType.otherDuty,
  WorkLogType.takeBreak,
  WorkLogType.close,
]);

/** How long a press must last to count as the edit gesture. */
export const LONG_PRESS_MS = 500;

/**
 * Lists the logs of the four row types. A log without an id is keyed by its type and start time,
 * and can't be marked as having an unverified time, since that mark is looked up by id. Leaving
 * out `unverifiedLogIds` marks no row.
 */
export function WorkLogs({
  shift,
  now,
  editable,
  onEdit,
  unverifiedLogIds,
}: {
  shift: WorkShift;
  now: DateTime;
  editable: boolean;
  onEdit: (log: WorkLog) => void;
  unverifiedLogIds?: ReadonlySet<string>;
}) {
  // Rows find their number in this list with `indexOf`, which compares by identity, so it must
  // hold the same log objects as `figures.logs`. A log that is not in it gets −1 and shows no
  // number.
  const modified = shift.logs.modificationLogs;
  // One pass for every row's legality, rather than each row walking back over its run.
  const figures = shift.logs.figures(now);
  // The index is taken before the other types are dropped, because `figures` answers by place in
  // its full list. If the log at place 1 is of a type not shown, the second row still asks for
  // place 2; counting the visible rows would give it another log's verdict.
  const rows = figures.logs.flatMap((log, i) => (ROW_TYPES.has(log.type) ? [{ log, i }] : []));
  return (
    <Box data-testid="work-logs">
      <Typography component="h3" sx={{ fontWeight: 'bold', mb: 1 }}>
        WORK LOGS
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map(({ log, i }) => (
          <WorkLogRow
            key={log.id ?? `${log.type}-${log.startedAt.toMillis()}`}
            log={log}
            shift={shift}
            now={now}
            legal={figures.isLegal(i)}
            legalWork={figures.isLegalWork(i)}
            position={modified.indexOf(log)}
            editable={editable}
            onEdit={onEdit}
            timeNotVerified={log.id !== undefined && unverifiedLogIds?.has(log.id) === true}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Turns a stored type into display words, replacing each underscore: `take_break` reads "TAKE
 * BREAK".
 */
function typeWords(type: string): string {
  return type.replaceAll('_', ' ').toUpperCase();
}

/** A row reacts to a double tap or a long press, and to Enter for a keyboard. */
function useEditGesture(enabled: boolean, onEdit: () => void) {
  // Refs rather than state, because the row may be redrawn with a new `now` while a finger is
  // down: the pending timer has to survive that, and setting it should not cause a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Clearing a timer that is undefined or has already fired does nothing, so the pointer handlers
  // can call this without checking whether a press is pending.
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  // Comes after the hooks, since React needs the same hooks in the same order when `enabled`
  // changes. The empty object spreads to nothing, which leaves the row without a role, a tab stop
  // or handlers.
  if (!enabled) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onDoubleClick: onEdit,
    // A new press first drops the previous one, so a second finger restarts the wait instead of
    // leaving two timers running. The starting point is kept for the movement check below.
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      // Fires while the press is still held, without waiting for the release. It calls the
      // `onEdit` of the render in which the press began, even if the row has been redrawn since.
      timer.current = setTimeout(() => {
        timer.current = undefined;
        onEdit();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      // A resting finger drifts a little, so up to 10 pixels are allowed: 6 across and 8 down is
      // exactly 10 and keeps the press, while 8 and 8 is about 11.3 and ends it. This lets a
      // scroll begin on a row without opening the form. With no starting point, as for a hovering
      // mouse, nothing happens.
      const s = start.current;
      if (s !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // On a touch screen a long press may also open the browser's context menu, which would compete
    // with the edit gesture. This takes the right-click menu away from editable rows as well.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onKeyDown: (e: React.KeyboardEvent) => {
      // Space works like Enter, as on a native button. Without `preventDefault` it would also
      // scroll the page.
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onEdit();
      }
    },
  };
}

function WorkLogRow({
  log,
  shift,
  now,
  legal,
  legalWork,
  position,
  editable,
  onEdit,
  timeNotVerified,
}: {
  log: WorkLog;
  shift: WorkShift;
  now: DateTime;
  /** `log.isLegal(now)`. */
  legal: boolean;
  /** `isLegalWork(now)` of a break that counts as work. */
  legalWork: boolean | undefined;
  position: number;
  editable: boolean;
  onEdit: (log: WorkLog) => void;
  timeNotVerified: boolean;
}) {
  const onDuty = log.type === WorkLogType.drive || log.type === WorkLogType.otherDuty;
  // A break is left out: one that is not legal keeps its text in the default colour, and its
  // timeline and cup icon carry the verdict instead.
  const violationStyle = (onDuty || log.type === WorkLogType.close) && !legal;
  const gesture = useEditGesture(editable, () => onEdit(log));
  // Puts the verdict into words, as colour alone says nothing to a screen reader: "DRIVE at 14:30,
  // not legal". Breaks get the suffix too, although their row text is not coloured.
  const label = `${typeWords(log.type)} at ${hm(log.startedAt)}${legal ? '' : ', not legal'}`;
  // The touch styles support the gesture: selection and the callout are turned off so that a long
  // press does not select text, and `touchAction` leaves panning to the browser but not the
  // double-tap zoom, which would compete with the double tap.
  return (
    <Box component="li" data-testid="work-log-row" data-type={log.type} data-legal={legal ? 'true' : 'false'}>
      <Box
        {...gesture}
        aria-label={editable ? `Edit ${label}` : undefined}
        data-testid="work-log-target"
        sx={{
          display: 'flex',
          alignItems: 'stretch',
          minHeight: 56,
          color: violationStyle ? VIOLATION_COLOUR : undefined,
          cursor: editable ? 'pointer' : undefined,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          touchAction: 'pan-x pan-y',
          '&:focus-visible': { outline: `2px solid ${LEGAL_COLOUR}` },
        }}
      >
        <RowCol1 log={log} />
        <RowCol2 log={log} now={now} legal={legal} legalWork={legalWork} />
        <RowCol3 log={log} shift={shift} legal={legal} timeNotVerified={timeNotVerified} />
        <RowCol4 log={log} position={position} />
      </Box>
    </Box>
  );
}

/**
 * The first, second and fourth columns have fixed widths so that the rows line up; the third takes
 * the remaining space.
 */
function RowCol1({ log }: { log: WorkLog }) {
  return (
    <Box sx={{ width: 44, flex: 'none' }}>
      <Typography variant="body2">{hm(log.startedAt)}</Typography>
      <Typography variant="caption" component="div" sx={{ color: GREY, whiteSpace: 'nowrap' }}>
        {monthDayFormat.format(log.startedAt.toLocal())}
      </Typography>
    </Box>
  );
}

/**
 * The colour of a row's timeline: blue or red for on-duty logs; for a break, as its legality and,
 * for a short one, the legality of its work (`RestBreakLog.isLegalWork`) say.
 */
export function timelineColour(log: WorkLog, legal: boolean, legalWork: boolean | undefined): string {
  if (log instanceof RestBreakLog) {
    // Transparent rather than no line at all, so the two line pieces keep their space and the
    // duration stays centred between them.
    if (legal) return 'transparent';
    // The strict comparison makes an undefined verdict count as not legal. A 29-minute break after
    // 3 hours of driving is white; after 6 hours it is red.
    return legalWork === true ? '#ffffff' : VIOLATION_COLOUR;
  }
  return legal ? LEGAL_COLOUR : VIOLATION_COLOUR;
}

/**
 * Both pieces grow equally into the height left by the pin and the duration, so the timeline
 * follows a row made taller by remarks. The minimum keeps a short piece visible in a tight row.
 */
function VerticalLine({ colour }: { colour: string }) {
  return <Box sx={{ width: 2, flex: 1, minHeight: 6, bgcolor: colour }} />;
}

function RowCol2({
  log,
  now,
  legal,
  legalWork,
}: {
  log: WorkLog;
  now: DateTime;
  legal: boolean;
  legalWork: boolean | undefined;
}) {
  // The same colour serves the lines and the pin, except when it is transparent: the pin then
  // falls back to grey so that the start of a qualifying break stays marked. A close log shows a
  // flag and no duration.
  const colour = timelineColour(log, legal, legalWork);
  const timeline = log.type !== WorkLogType.close;
  return (
    <Box
      sx={{ width: 47, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      data-testid="timeline"
      data-colour={colour}
    >
      {log.type === WorkLogType.close ? (
        <Flag sx={{ fontSize: 20 }} aria-hidden />
      ) : timeline ? (
        <>
          <Place sx={{ fontSize: 18, color: colour === 'transparent' ? GREY : colour }} aria-hidden />
          <VerticalLine colour={colour} />
          <LogDuration log={log} now={now} />
          <VerticalLine colour={colour} />
        </>
      ) : null}
    </Box>
  );
}

export function logDurationLines(duration: Duration): string[] {
  // Cut off, not rounded: 59 minutes 59 seconds counts as 59 and stays in the one-line form, and
  // the two-line form starts at a full 60.
  const minutes = Math.trunc(duration.as('minutes'));
  if (minutes < 60) {
    return [`${minutes} ${durationInUnit(duration, DurationUnit.minute, { padLeadingZero: false }).key}`];
  }
  // Hours are not carried over into days: 24 hours 30 minutes gives "24h" and "30m". Only the
  // first letter of each unit is kept, to fit the narrow column.
  const hours = durationInUnit(duration, DurationUnit.hour);
  // As the secondary part, the minutes are what remains after the full hours: 125 minutes gives
  // "02h" and then "05m", not 125 again.
  const rest = durationInUnit(duration, DurationUnit.minute, { isSecondary: true });
  return [`${hours.value}${hours.key.charAt(0)}`, `${rest.value}${rest.key.charAt(0)}`];
}

function LogDuration({ log, now }: { log: WorkLog; now: DateTime }) {
  const lines = logDurationLines(log.duration(now));
  // The line text can serve as the key, since the lines of a two-line result end in different
  // letters, "h" and "m".
  return (
    <Box sx={{ textAlign: 'center', py: 0.25 }} data-testid="log-duration">
      {lines.map((line) => (
        <Typography key={line} variant="caption" component="div" sx={{ lineHeight: 1.1 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

function VehicleDetails({ log }: { log: WorkLog }) {
  // Without a vehicle type the whole line is left out, including a registration that may be
  // present.
  if (log.vehicleType === undefined) return null;
  // Looked up by the name `vehicleIcon` returns. A name with no entry here draws no icon, while
  // the registration and the badge still appear.
  const icons: Record<string, ReactNode> = {
    bus: <DirectionsBus sx={{ fontSize: 18 }} aria-hidden />,
    truck: <LocalShipping sx={{ fontSize: 18 }} aria-hidden />,
    taxi: <LocalTaxi sx={{ fontSize: 18 }} aria-hidden />,
    car: <DirectionsCar sx={{ fontSize: 18 }} aria-hidden />,
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
      {icons[vehicleIcon(log.vehicleType)]}
      <Typography variant="body2">{log.vehicleRegistration ?? ''}</Typography>
      <Box
        component="span"
        sx={{
          bgcolor: LEGAL_COLOUR,
          color: '#000',
          borderRadius: 2,
          px: 0.75,
          fontSize: 11,
          fontWeight: 'bold',
        }}
      >
        {Vehicle.abbrev(log.vehicleType)}
      </Box>
    </Box>
  );
}

function RowCol3({
  log,
  shift,
  legal,
  timeNotVerified,
}: {
  log: WorkLog;
  shift: WorkShift;
  legal: boolean;
  timeNotVerified: boolean;
}) {
  // Stays null for a close log, whose row then shows only its location and, if it is queued, the
  // note that it is not sent.
  let detail: ReactNode = null;
  if (log.type === WorkLogType.drive) {
    detail = (
      <>
        <VehicleDetails log={log} />
        {shift.logs.logRemarks(log).map((remark, i) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: remarks may have no id
            key={i}
            variant="caption"
            component="div"
            sx={{ fontStyle: 'italic' }}
          >
            {dateFormat.format(remark.createdAt.toLocal())}: {remark.comment ?? ''}
          </Typography>
        ))}
      </>
    );
  } else if (log.type === WorkLogType.otherDuty) {
    detail = <Timer sx={{ fontSize: 18, color: legal ? undefined : VIOLATION_COLOUR }} aria-hidden />;
  } else if (log.type === WorkLogType.takeBreak) {
    // Green marks a break that is legal as a break. Otherwise the cup takes the row's text colour,
    // which does not turn red for breaks.
    detail = <LocalCafe sx={{ fontSize: 18, color: legal ? AppColors.green : undefined }} aria-hidden />;
  }
  // The remark about the time is part of the "not sent" note, so `timeNotVerified` has no effect
  // on a log that is not queued. A missing location leaves an empty line above the note.
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {log.locationDescription ?? ''}
      </Typography>
      {isQueuedLog(log) && (
        <Typography variant="caption" component="div" data-testid="not-sent" sx={{ fontWeight: 'bold' }}>
          {timeNotVerified ? 'Not sent yet, time not verified' : 'Not sent yet'}
        </Typography>
      )}
      {detail}
    </Box>
  );
}

/**
 * `position` is the log's place in `modificationLogs`, or −1 when it has not been modified. The
 * test must include 0, which is the first modification.
 */
function RowCol4({ log, position }: { log: WorkLog; position: number }) {
  return (
    <Box sx={{ width: 62, flex: 'none', textAlign: 'right' }}>
      <Typography variant="caption" component="div">
        {kmFormat.format(log.vehicleOdometer)} km
      </Typography>
      {position >= 0 && <ModificationIdentifier position={position} />}
    </Box>
  );
}

/**
 * Takes a zero-based place and shows it from one, so 0 reads "#1". The rows and the modifications
 * list both use it, which keeps their numbers in step.
 */
export function ModificationIdentifier({ position }: { position: number }) {
  return (
    <Box
      component="span"
      sx={{ color: LEGAL_COLOUR, fontSize: '0.9em', fontWeight: 'bold' }}
      data-testid="modification-id"
    >
      #{position + 1}
    </Box>
  );
}

// ---- Modifications ----------------------------------------------------------------------------

function typeIcon(type: string): ReactNode {
  // A drive gets the car here whatever its vehicle, unlike in its row. The modifications are not
  // limited to the row types, so a log without a row can appear here and falls to the default
  // icon.
  switch (type) {
    case WorkLogType.drive:
      return <DirectionsCar sx={{ fontSize: 18 }} aria-hidden />;
    case WorkLogType.otherDuty:
      return <Timer sx={{ fontSize: 18 }} aria-hidden />;
    case WorkLogType.takeBreak:
      return <LocalCafe sx={{ fontSize: 18 }} aria-hidden />;
    case WorkLogType.close:
      return <Flag sx={{ fontSize: 18 }} aria-hidden />;
    default:
      return <ErrorOutline sx={{ fontSize: 18 }} aria-hidden />;
  }
}

/**
 * The two spaces between time and date stay visible only because `RowDetails` sets `pre-wrap`;
 * normal text flow would merge them into one.
 */
const timeAndDate = (t: DateTime) => `${hm(t)}  ${dateFormat.format(t.toLocal())}`;

export function Modifications({ shift }: { shift: WorkShift }) {
  const logs = shift.logs.modificationLogs;
  // With nothing modified the heading goes too, unlike the comments section, which keeps its
  // heading when empty.
  if (logs.length === 0) return null;
  // For the start, the "from" side is the time the log was created; for the place, it is the GPS
  // description. The two flags are independent, so an entry may show either change or both. A
  // missing description leaves its side blank after the label.
  return (
    <Box data-testid="modifications">
      <Typography component="h3" sx={{ fontWeight: 'bold', mb: 1 }}>
        MODIFICATIONS
      </Typography>
      {logs.map((log, i) => (
        <Box key={log.id ?? i} data-testid="modification">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ModificationIdentifier position={i} />
            {typeIcon(log.type)}
            <Typography sx={{ fontWeight: 'bold' }}>{typeWords(log.type)}</Typography>
          </Box>
          {log.isStartedAtModified && (
            <RowAttribute icon={<AccessTime sx={{ fontSize: 16 }} aria-hidden />} name="Started">
              <RowDetails from={timeAndDate(log.createdAt)} to={timeAndDate(log.startedAt)} />
            </RowAttribute>
          )}
          {log.isLocationModified && (
            <RowAttribute icon={<Place sx={{ fontSize: 16 }} aria-hidden />} name="Location">
              <RowDetails
                from={(log.gpsDescription ?? '').trim()}
                to={(log.locationDescription ?? '').trim()}
              />
            </RowAttribute>
          )}
          <Divider sx={{ my: 1 }} />
        </Box>
      ))}
    </Box>
  );
}

function RowAttribute({ icon, name, children }: { icon: ReactNode; name: string; children: ReactNode }) {
  return (
    <Box sx={{ pl: 1, mt: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {icon}
        <Typography variant="body2">{name}</Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * The space after each label is written as an expression because JSX drops the whitespace at a
 * line's end. `pre-wrap` keeps spacing and line breaks inside the values.
 */
function RowDetails({ from, to }: { from: string; to: string }) {
  return (
    <Box sx={{ pl: 3 }}>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }} data-testid="modification-from">
        <Box component="span" sx={{ color: GREY }}>
          FROM:{' '}
        </Box>
        {from}
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }} data-testid="modification-to">
        <Box component="span" sx={{ color: GREY }}>
          TO:{' '}
        </Box>
        {to}
      </Typography>
    </Box>
  );
}
