import { FormatException } from '../exception';
import { WorkLogType, type WorkLogTypeName } from './work_log_type';

/** The states of a shift, from its last log ("published" once it has a publish log, "sent" once exported). */
export const WorkShiftState = {
  open: 'open',
  driving: 'driving',
  otherDuty: 'other_duty',
  onBreak: 'on_break',
  closed: 'closed',
  published: 'published',
  sent: 'sent',
} as const;

export type WorkShiftStateName = (typeof WorkShiftState)[keyof typeof WorkShiftState];

export const WORK_SHIFT_STATES: readonly WorkShiftStateName[] = Object.values(WorkShiftState);

const STATE_SET: ReadonlySet<string> = new Set(WORK_SHIFT_STATES);

/** Published or sent: the shift no longer changes. */
export const LOCKED_STATES: ReadonlySet<WorkShiftStateName> = new Set([
  WorkShiftState.published,
  WorkShiftState.sent,
]);

/** Driving, on other duty or on a break. */
export const RUNNING_STATES: ReadonlySet<WorkShiftStateName> = new Set([
  WorkShiftState.driving,
  WorkShiftState.otherDuty,
  WorkShiftState.onBreak,
]);

export function isWorkShiftState(text: string): text is WorkShiftStateName {
  return STATE_SET.has(text);
}

export function isLockedState(state: string): boolean {
  return LOCKED_STATES.has(state as WorkShiftStateName);
}

export function isRunningState(state: string): boolean {
  return RUNNING_STATES.has(state as WorkShiftStateName);
}

/** The shift state a text names; a FormatException naming `key` when it names none. */
export function readWorkShiftState(text: string, key = 'state'): WorkShiftStateName {
  if (isWorkShiftState(text)) return text;
  throw new FormatException(
    `Expected one of ${WORK_SHIFT_STATES.join(', ')} for "${key}", found ${JSON.stringify(text)}`,
  );
}

/** The state a shift is in after a log of this type (undefined: the log leaves the state as it is). */
const STATE_AFTER: Partial<Record<WorkLogTypeName, WorkShiftStateName>> = {
  [WorkLogType.drive]: WorkShiftState.driving,
  [WorkLogType.otherDuty]: WorkShiftState.otherDuty,
  [WorkLogType.takeBreak]: WorkShiftState.onBreak,
  [WorkLogType.close]: WorkShiftState.closed,
};

/** The state of an unlocked shift whose last log has this type ("open" without a log). */
export function stateAfterLog(type: WorkLogTypeName | undefined): WorkShiftStateName {
  return (type === undefined ? undefined : STATE_AFTER[type]) ?? WorkShiftState.open;
}
