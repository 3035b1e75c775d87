/*
 * Keeps a work period as a record that always has an id, a state and a duration, and converts it
 * to and from its key-value form. Reading goes through `fromJson` into a partial init, the
 * constructor fills what is absent, and writing hands the instance itself to the field writer.
 */
import type { DateTime, Duration } from 'luxon';
import { minutesToDuration } from '../../utils/date_time_extensions';
import { asMap, type JsonMap } from '../json_reader';
import {
  readWorkPeriodFields,
  type WorkPeriodFields,
  WorkPeriodState,
  writeWorkPeriodFields,
} from './work_period_fields';

export { WorkPeriodState } from './work_period_fields';

export type WorkPeriodInit = Partial<WorkPeriodFields>;

/** A random UUID (version 4), from the platform's cryptographic random source. */
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Keeps the low four bits and sets the high four to 4, so 0xab becomes 0x4b.
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  // Sets the top two bits to 10, so the fourth group starts with 8, 9, a or b.
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The run of shifts between two rests of at least 24 hours. */
export class WorkPeriod implements WorkPeriodFields {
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
    return new WorkPeriod(readWorkPeriodFields(asMap(value, 'work period')));
  }

  toJson(): JsonMap {
    return writeWorkPeriodFields(this);
  }

  toJsonDB(driverId: string): JsonMap {
    return { ...this.toJson(), driver_id: driverId };
  }
}
