import type { DateTime } from 'luxon';
import { FormatException } from '../exception';
import { formatIsoDateTime } from '../iso_date_time';
import { asMap, type JsonMap, readDateTime, readOptId, readOptString, readString } from '../json_reader';

/** An event the system recorded on a shift. */
export class WorkShiftSystemEvent {
  constructor(
    public id: string,
    public type: string,
    public startedAt: DateTime,
    public createdAt: DateTime,
    public comment?: string,
  ) {}

  static fromJson(value: unknown): WorkShiftSystemEvent {
    const map = asMap(value, 'system event');
    const id = readOptId(map, 'id');
    if (id === undefined) throw new FormatException('Expected an id for "id", found missing');
    return new WorkShiftSystemEvent(
      id,
      readString(map, 'type'),
      readDateTime(map, 'started_at'),
      readDateTime(map, 'created_at'),
      readOptString(map, 'comment'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      started_at: formatIsoDateTime(this.startedAt),
      created_at: formatIsoDateTime(this.createdAt),
      comment: this.comment ?? null,
    };
  }
}
