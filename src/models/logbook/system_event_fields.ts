import type { DateTime } from 'luxon';
import { FormatException } from '../exception';
import { formatIsoDateTime } from '../iso_date_time';
import { type JsonMap, readDateTime, readOptId, readOptString, readString } from '../json_reader';

/**
 * The one description of a system event's fields, in the order the server form writes them: the
 * record's reader and writer and the server's answer schema and answer form come from it. Every
 * field is always present but the comment.
 */
export const SYSTEM_EVENT_FIELDS = [
  { key: 'id', prop: 'id', kind: 'id' },
  { key: 'type', prop: 'type', kind: 'text' },
  { key: 'started_at', prop: 'startedAt', kind: 'instant' },
  { key: 'created_at', prop: 'createdAt', kind: 'instant' },
  { key: 'comment', prop: 'comment', kind: 'optText' },
] as const;

export type SystemEventFieldSpec = (typeof SYSTEM_EVENT_FIELDS)[number];

interface WireValue {
  id: string;
  text: string;
  instant: string;
  optText: string | null;
}

/** The server form of a system event. */
export type WireSystemEvent = { [F in SystemEventFieldSpec as F['key']]: WireValue[F['kind']] };

interface RecordValue {
  id: string;
  text: string;
  instant: DateTime;
}

/** The fields of the record: all required but the comment. */
export type SystemEventFields = {
  [F in Exclude<SystemEventFieldSpec, { kind: 'optText' }> as F['prop']]: RecordValue[F['kind']];
} & { [F in Extract<SystemEventFieldSpec, { kind: 'optText' }> as F['prop']]?: string | undefined };

/** Reads every field of a server-form map or database row; all but the comment are required. */
export function readSystemEventFields(map: JsonMap): SystemEventFields {
  const fields: Record<string, unknown> = {};
  for (const { key, prop, kind } of SYSTEM_EVENT_FIELDS) {
    switch (kind) {
      case 'id': {
        const id = readOptId(map, key);
        if (id === undefined) throw new FormatException(`Expected an id for "${key}", found missing`);
        fields[prop] = id;
        break;
      }
      case 'text':
        fields[prop] = readString(map, key);
        break;
      case 'instant':
        fields[prop] = readDateTime(map, key);
        break;
      case 'optText':
        fields[prop] = readOptString(map, key);
        break;
    }
  }
  return fields as SystemEventFields;
}

/** The server form: every key, an absent comment as null. */
export function writeSystemEventFields(values: SystemEventFields): JsonMap {
  const json: JsonMap = {};
  const props = values as Record<string, unknown>;
  for (const { key, prop, kind } of SYSTEM_EVENT_FIELDS) {
    const value = props[prop];
    json[key] = kind === 'instant' ? formatIsoDateTime(value as DateTime) : (value ?? null);
  }
  return json;
}
