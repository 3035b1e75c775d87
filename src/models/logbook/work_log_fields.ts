import type { DateTime } from 'luxon';
import { formatIsoDateTime } from '../iso_date_time';
import {
  type JsonMap,
  readDateTime,
  readInt,
  readOptBoolOrInt,
  readOptDateTime,
  readOptId,
  readOptInt,
  readOptString,
  readString,
} from '../json_reader';
import { readWorkLogType, type WorkLogTypeName } from './work_log_type';

/**
 * The one description of a work log's fields, in the order the server form writes them. The
 * record's readers and writers, the server's body and answer schemas, its row type, its columns
 * and its answer form are all derived from it.
 *
 * - `kind`: what the value is (an instant is a date-time text outside, a `DateTime` inside);
 * - `always`: the record always has a value (a default fills it when a reader finds none);
 * - `max`: the longest text (or largest number) the server takes.
 */
export const WORK_LOG_FIELDS = [
  { key: 'type', prop: 'type', kind: 'type', always: true, max: 40 },
  { key: 'started_at', prop: 'startedAt', kind: 'instant', always: true, max: 40 },
  { key: 'created_at', prop: 'createdAt', kind: 'instant', always: true, max: 40 },
  { key: 'comment', prop: 'comment', kind: 'text', always: false, max: 2000 },
  { key: 'gps_latitude', prop: 'gpsLatitude', kind: 'text', always: false, max: 40 },
  { key: 'gps_longitude', prop: 'gpsLongitude', kind: 'text', always: false, max: 40 },
  { key: 'gps_accuracy', prop: 'gpsAccuracy', kind: 'int', always: false, max: 1e9 },
  { key: 'gps_timestamp', prop: 'gpsTimestamp', kind: 'instant', always: false, max: 40 },
  { key: 'gps_description', prop: 'gpsDescription', kind: 'text', always: false, max: 500 },
  { key: 'location_description', prop: 'locationDescription', kind: 'text', always: false, max: 500 },
  { key: 'vehicle_id', prop: 'vehicleId', kind: 'id', always: false, max: 64 },
  { key: 'vehicle_type', prop: 'vehicleType', kind: 'text', always: false, max: 60 },
  { key: 'vehicle_registration', prop: 'vehicleRegistration', kind: 'text', always: false, max: 20 },
  { key: 'vehicle_odometer', prop: 'vehicleOdometer', kind: 'int', always: true, max: 99_999_999 },
  { key: 'vehicle_road_user_charges', prop: 'vehicleRoadUserCharges', kind: 'bool', always: false, max: 1 },
] as const;

export type WorkLogFieldSpec = (typeof WORK_LOG_FIELDS)[number];
export type WorkLogFieldKind = WorkLogFieldSpec['kind'];
export type WorkLogKey = WorkLogFieldSpec['key'];

/** The value of each kind inside the record. */
interface RecordValue {
  type: WorkLogTypeName;
  instant: DateTime;
  text: string;
  int: number;
  id: string;
  bool: boolean;
}

/** The value of each kind in the server form. */
interface WireValue {
  type: WorkLogTypeName;
  instant: string;
  text: string;
  int: number;
  id: string;
  bool: boolean;
}

type Always<F> = F extends { always: true } ? F : never;
type Sometimes<F> = F extends { always: true } ? never : F;

/** The fields of the record: those marked `always` are required, the others optional. */
export type WorkLogFields = { id?: string } & {
  [F in Always<WorkLogFieldSpec> as F['prop']]: RecordValue[F['kind']];
} & {
  [F in Sometimes<WorkLogFieldSpec> as F['prop']]?: RecordValue[F['kind']];
};

/** The server form of a log: every key present, absent values as null (road user charges false). */
export type WireWorkLog = { id: string } & {
  [F in Always<WorkLogFieldSpec> as F['key']]: WireValue[F['kind']];
} & {
  [F in Sometimes<WorkLogFieldSpec> as F['key']]: F['kind'] extends 'bool'
    ? boolean
    : WireValue[F['kind']] | null;
};

/** Reads one field of a server-form map or database row; `required` refuses an absent value. */
export function readWorkLogField(map: JsonMap, field: WorkLogFieldSpec, required: boolean): unknown {
  switch (field.kind) {
    case 'type':
      return readWorkLogType(readString(map, field.key), field.key);
    case 'instant':
      return required ? readDateTime(map, field.key) : readOptDateTime(map, field.key);
    case 'text':
      return readOptString(map, field.key);
    case 'int':
      return required ? readInt(map, field.key) : readOptInt(map, field.key);
    case 'id':
      return readOptId(map, field.key);
    case 'bool':
      return readOptBoolOrInt(map, field.key);
  }
}

/** Writes one field's record value in the server form. */
export function writeWorkLogField(field: WorkLogFieldSpec, value: unknown): unknown {
  switch (field.kind) {
    case 'instant':
      return value === undefined ? null : formatIsoDateTime(value as DateTime);
    case 'bool':
      return value ?? false;
    default:
      return value ?? null;
  }
}
