import { FormatException } from '../exception';

/** The kinds of work log. A log of any other type is refused by the server and by the readers. */
export const WorkLogType = {
  drive: 'drive',
  otherDuty: 'other_duty',
  takeBreak: 'take_break',
  close: 'close',
  publish: 'publish',
  remark: 'remark',
} as const;

export type WorkLogTypeName = (typeof WorkLogType)[keyof typeof WorkLogType];

export const WORK_LOG_TYPES: readonly WorkLogTypeName[] = Object.values(WorkLogType);

const TYPE_SET: ReadonlySet<string> = new Set(WORK_LOG_TYPES);

export function isWorkLogType(text: string): text is WorkLogTypeName {
  return TYPE_SET.has(text);
}

/** The log type a text names; a FormatException naming `key` when it names none. */
export function readWorkLogType(text: string, key = 'type'): WorkLogTypeName {
  if (isWorkLogType(text)) return text;
  throw new FormatException(
    `Expected one of ${WORK_LOG_TYPES.join(', ')} for "${key}", found ${JSON.stringify(text)}`,
  );
}

/** The types of log that start a stretch of work (a "close" before them no longer ends the shift). */
export const WORK_TYPES: ReadonlySet<WorkLogTypeName> = new Set([
  WorkLogType.drive,
  WorkLogType.otherDuty,
  WorkLogType.takeBreak,
]);
