import type { DateTime, Duration } from 'luxon';
import { minutesToDuration, wholeMinutes } from '../../utils/date_time_extensions';
import { FormatException } from '../exception';
import { formatIsoDateTime } from '../iso_date_time';
import { asMap, type JsonMap, readOptDateTime, readOptId, readOptInt, readOptString } from '../json_reader';

export enum WorkPeriodState {
  open = 'open',
  closed = 'closed',
}

export interface WorkPeriodInit {
  id?: string;
  state?: WorkPeriodState;
  startedAt?: DateTime;
  workDurationMinutes?: Duration;
  endedAt?: DateTime;
}

/** A random UUID (version 4), from the platform's cryptographic random source. */
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The run of shifts between two rests of at least 24 hours. */
export class WorkPeriod {
  id: string;
  state: WorkPeriodState;
  startedAt?: DateTime;
  workDurationMinutes: Duration;
  endedAt?: DateTime;

  constructor(init: WorkPeriodInit = {}) {
    this.id = init.id ?? uuidV4();
    this.state = init.state ?? WorkPeriodState.open;
    this.startedAt = init.startedAt;
    this.workDurationMinutes = init.workDurationMinutes ?? minutesToDuration(0);
    this.endedAt = init.endedAt;
  }

  static fromJson(value: unknown): WorkPeriod {
    const map = asMap(value, 'work period');
    return new WorkPeriod({
      id: readOptId(map, 'id'),
      state: readState(map),
      startedAt: readOptDateTime(map, 'started_at'),
      workDurationMinutes: minutesToDuration(readOptInt(map, 'work_duration_minutes') ?? 0),
      endedAt: readOptDateTime(map, 'ended_at'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, state: this.state };
    if (this.startedAt !== undefined) json.started_at = formatIsoDateTime(this.startedAt);
    json.work_duration_minutes = wholeMinutes(this.workDurationMinutes);
    if (this.endedAt !== undefined) json.ended_at = formatIsoDateTime(this.endedAt);
    return json;
  }

  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), driver_id: driverId };
  }
}

function readState(map: JsonMap): WorkPeriodState {
  const text = readOptString(map, 'state');
  if (text === undefined) return WorkPeriodState.open;
  if (text === WorkPeriodState.open || text === WorkPeriodState.closed) return text;
  throw new FormatException(`Expected "open" or "closed" for "state", found ${JSON.stringify(text)}`);
}
