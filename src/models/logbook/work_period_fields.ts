import type { DateTime, Duration } from 'luxon';
import { minutesToDuration, wholeMinutes } from '../../utils/date_time_extensions';
import { FormatException } from '../exception';
import { formatIsoDateTime } from '../iso_date_time';
import { type JsonMap, readOptDateTime, readOptId, readOptInt, readOptString } from '../json_reader';

export enum WorkPeriodState {
  open = 'open',
  closed = 'closed',
}

/**
 * The one description of a work period's fields, in the order the server form writes them. The
 * record's type, reader and writer, the server's answer schema, its type and row type, and the
 * device columns come from it.
 *
 * - `kind`: an instant is a date-time text outside, a `DateTime` inside; minutes are a whole
 *   number outside, a `Duration` inside;
 * - `always`: the record always has a value (a default fills it) and every form has the key;
 * - `column`: the column on the device.
 */
export const WORK_PERIOD_FIELDS = [
  { key: 'id', prop: 'id', kind: 'id', always: true, column: 'TEXT PRIMARY KEY' },
  { key: 'state', prop: 'state', kind: 'state', always: true, column: 'TEXT NOT NULL' },
  { key: 'started_at', prop: 'startedAt', kind: 'instant', always: false, column: 'TEXT NOT NULL' },
  {
    key: 'work_duration_minutes',
    prop: 'workDurationMinutes',
    kind: 'minutes',
    always: true,
    column: 'INTEGER',
  },
  { key: 'ended_at', prop: 'endedAt', kind: 'instant', always: false, column: 'TEXT' },
] as const;

export type WorkPeriodFieldSpec = (typeof WORK_PERIOD_FIELDS)[number];
export type WorkPeriodKey = WorkPeriodFieldSpec['key'];

interface RecordValue {
  id: string;
  state: WorkPeriodState;
  instant: DateTime;
  minutes: Duration;
}

interface WireValue {
  id: string;
  state: 'open' | 'closed';
  instant: string;
  minutes: number;
}

type Always<F> = F extends { always: true } ? F : never;
type Sometimes<F> = F extends { always: true } ? never : F;

/** The fields of the record: those marked `always` are required, the others optional. */
export type WorkPeriodFields = {
  [F in Always<WorkPeriodFieldSpec> as F['prop']]: RecordValue[F['kind']];
} & {
  [F in Sometimes<WorkPeriodFieldSpec> as F['prop']]?: RecordValue[F['kind']];
};

/** The server form of a period: the keys marked `always`, and the others when present. */
export type WireWorkPeriod = {
  [F in Always<WorkPeriodFieldSpec> as F['key']]: WireValue[F['kind']];
} & {
  [F in Sometimes<WorkPeriodFieldSpec> as F['key']]?: WireValue[F['kind']];
};

/** Reads every field of a server-form map or database row (all optional; absent minutes read as 0). */
export function readWorkPeriodFields(map: JsonMap): Partial<WorkPeriodFields> {
  const fields: Record<string, unknown> = {};
  for (const field of WORK_PERIOD_FIELDS) {
    switch (field.kind) {
      case 'id':
        fields[field.prop] = readOptId(map, field.key);
        break;
      case 'state':
        fields[field.prop] = readState(map, field.key);
        break;
      case 'instant':
        fields[field.prop] = readOptDateTime(map, field.key);
        break;
      case 'minutes':
        fields[field.prop] = minutesToDuration(readOptInt(map, field.key) ?? 0);
        break;
    }
  }
  return fields as Partial<WorkPeriodFields>;
}

/** The server form: absent fields are left out. */
export function writeWorkPeriodFields(values: WorkPeriodFields): JsonMap {
  const json: JsonMap = {};
  const props = values as unknown as Record<string, unknown>;
  for (const field of WORK_PERIOD_FIELDS) {
    const value = props[field.prop];
    if (value === undefined) continue;
    json[field.key] =
      field.kind === 'instant'
        ? formatIsoDateTime(value as DateTime)
        : field.kind === 'minutes'
          ? wholeMinutes(value as Duration)
          : value;
  }
  return json;
}

function readState(map: JsonMap, key: string): WorkPeriodState {
  const text = readOptString(map, key);
  if (text === undefined) return WorkPeriodState.open;
  if (text === WorkPeriodState.open || text === WorkPeriodState.closed) return text as WorkPeriodState;
  throw new FormatException(`Expected "open" or "closed" for "${key}", found ${JSON.stringify(text)}`);
}
