import type { DateTime, Duration } from 'luxon';
import { minutesToDuration, wholeMinutes } from '../../utils/date_time_extensions';
import { formatIsoDateTime } from '../iso_date_time';
import {
  type JsonMap,
  readDateTime,
  readInt,
  readOptDateTime,
  readOptId,
  readOptInt,
  readOptString,
  readString,
} from '../json_reader';
import { readWorkShiftState, type WorkShiftStateName } from './work_shift_state';

/**
 * The one description of a work shift's own fields (its logs and system events follow them), in
 * the order the server form writes them. The record's readers, writers and copy, the server's
 * answer schema and its type, and the device database's columns come from it.
 *
 * - `kind`: what the value is (an instant is a date-time text outside, a `DateTime` inside;
 *   minutes are a whole number outside, a `Duration` inside);
 * - `always`: the record always has a value (a default fills it), and its server form always
 *   writes the key;
 * - `sent`: the server's answer always has the key;
 * - `required`: which readers refuse an absent value: `both` the reader of a new shift and the
 *   update of a known one, `update` the update only, `none` neither (absent minutes read as 0);
 * - `column`: the column on the device.
 */
export const WORK_SHIFT_FIELDS = [
  {
    key: 'id',
    prop: 'id',
    kind: 'id',
    always: false,
    sent: true,
    required: 'none',
    column: 'TEXT PRIMARY KEY',
  },
  {
    key: 'reference',
    prop: 'reference',
    kind: 'text',
    always: false,
    sent: true,
    required: 'update',
    column: 'TEXT NOT NULL',
  },
  {
    key: 'state',
    prop: 'state',
    kind: 'state',
    always: true,
    sent: true,
    required: 'update',
    column: 'TEXT NOT NULL',
  },
  {
    key: 'started_at',
    prop: 'startedAt',
    kind: 'instant',
    always: true,
    sent: true,
    required: 'update',
    column: 'TEXT NOT NULL',
  },
  {
    key: 'ended_at',
    prop: 'endedAt',
    kind: 'instant',
    always: false,
    sent: false,
    required: 'none',
    column: 'TEXT',
  },
  {
    key: 'work_duration_minutes',
    prop: 'workDurationMinutes',
    kind: 'minutes',
    always: true,
    sent: true,
    required: 'both',
    column: 'INTEGER NOT NULL',
  },
  {
    key: 'not_working_description',
    prop: 'notWorkingDescription',
    kind: 'text',
    always: false,
    sent: false,
    required: 'none',
    column: 'TEXT',
  },
  {
    key: 'period_state',
    prop: 'periodState',
    kind: 'text',
    always: false,
    sent: true,
    required: 'update',
    column: 'TEXT NOT NULL',
  },
  {
    key: 'period_started_at',
    prop: 'periodStartedAt',
    kind: 'instant',
    always: false,
    sent: false,
    required: 'none',
    column: 'TEXT NOT NULL',
  },
  {
    key: 'period_ended_at',
    prop: 'periodEndedAt',
    kind: 'instant',
    always: false,
    sent: false,
    required: 'none',
    column: 'TEXT',
  },
  {
    key: 'period_work_duration_before_current_minutes',
    prop: 'periodWorkDurationBeforeCurrentMinutes',
    kind: 'minutes',
    always: true,
    sent: true,
    required: 'none',
    column: 'INTEGER NOT NULL',
  },
  {
    key: 'prev_shift_id',
    prop: 'prevShiftId',
    kind: 'id',
    always: false,
    sent: false,
    required: 'none',
    column: 'TEXT',
  },
  {
    key: 'next_shift_id',
    prop: 'nextShiftId',
    kind: 'id',
    always: false,
    sent: false,
    required: 'none',
    column: 'TEXT',
  },
] as const;

export type WorkShiftFieldSpec = (typeof WORK_SHIFT_FIELDS)[number];

/** The value of each kind inside the record. */
interface RecordValue {
  id: string;
  text: string;
  state: WorkShiftStateName;
  instant: DateTime;
  minutes: Duration;
}

/** The value of each kind in the server's answer. */
interface WireValue {
  id: string;
  text: string;
  state: string;
  instant: string;
  minutes: number;
}

type Always<F> = F extends { always: true } ? F : never;
type Sometimes<F> = F extends { always: true } ? never : F;

/** The own fields of the record: those marked `always` are required, the others optional. */
export type WorkShiftFields = {
  [F in Always<WorkShiftFieldSpec> as F['prop']]: RecordValue[F['kind']];
} & {
  [F in Sometimes<WorkShiftFieldSpec> as F['prop']]?: RecordValue[F['kind']];
};

/** The own fields of the server's answer: those marked `sent` always present. */
export type WireWorkShiftFields = {
  [F in WorkShiftFieldSpec as F extends { sent: true } ? F['key'] : never]: WireValue[F['kind']];
} & {
  [F in WorkShiftFieldSpec as F extends { sent: true } ? never : F['key']]?: WireValue[F['kind']];
};

/** Reads one field of a server-form map or database row; `required` refuses an absent value. */
export function readWorkShiftField(map: JsonMap, field: WorkShiftFieldSpec, required: boolean): unknown {
  switch (field.kind) {
    case 'id':
      return readOptId(map, field.key);
    case 'text':
      return required ? readString(map, field.key) : readOptString(map, field.key);
    case 'state': {
      const text = required ? readString(map, field.key) : readOptString(map, field.key);
      return text === undefined ? undefined : readWorkShiftState(text);
    }
    case 'instant':
      return required ? readDateTime(map, field.key) : readOptDateTime(map, field.key);
    case 'minutes':
      return minutesToDuration(required ? readInt(map, field.key) : (readOptInt(map, field.key) ?? 0));
  }
}

/** Writes one field's record value in the server form; absent values are `undefined` (left out). */
export function writeWorkShiftField(field: WorkShiftFieldSpec, value: unknown): unknown {
  if (value === undefined) return undefined;
  switch (field.kind) {
    case 'instant':
      return formatIsoDateTime(value as DateTime);
    case 'minutes':
      return wholeMinutes(value as Duration);
    default:
      return value;
  }
}
