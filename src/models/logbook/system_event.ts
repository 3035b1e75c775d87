/*
 * Carries one system event of a shift between its JSON form and a typed record, leaving both the
 * reading and the writing to the shared field functions.
 */
import type { DateTime } from 'luxon';
import { asMap, type JsonMap } from '../json_reader';
import { readSystemEventFields, type SystemEventFields, writeSystemEventFields } from './system_event_fields';

/** An event the system recorded on a shift. */
export class WorkShiftSystemEvent implements SystemEventFields {
  constructor(
    public id: string,
    public type: string,
    public startedAt: DateTime,
    public createdAt: DateTime,
    public comment?: string,
  ) {}

  static fromJson(value: unknown): WorkShiftSystemEvent {
    const f = readSystemEventFields(asMap(value, 'system event'));
    // Arguments go by position, and `id` and `type` are both strings, so swapping them would still
    // compile.
    return new WorkShiftSystemEvent(f.id, f.type, f.startedAt, f.createdAt, f.comment);
  }

  toJson(): JsonMap {
    return writeSystemEventFields(this);
  }
}
