import type { EnforcementExportRequest } from '../../models/logbook/enforcement_export_request';
import type { WorkShift } from '../../models/logbook/work_shift';
import { isValidEmail } from '../../utils/input_validators';
import { dateFormat } from '../../utils/utils';

/** Newest first, by start. */
export function newestFirst(shifts: readonly WorkShift[]): WorkShift[] {
  return [...shifts].sort((a, b) => b.startedAt.toMillis() - a.startedAt.toMillis());
}

/** The shifts of the logbook that a request names, newest first. */
export function selectedShifts(shifts: readonly WorkShift[], request: EnforcementExportRequest): WorkShift[] {
  const ids = new Set(request.shiftIds);
  return newestFirst(shifts.filter((s) => s.id !== undefined && ids.has(s.id)));
}

/** "[1 shift] 12-3 - 5 Mar 2024", or "[2 shifts] 4 Mar 2024 -> 5 Mar 2024" (oldest, then newest). */
export function selectionText(selected: readonly WorkShift[]): string {
  const newest = selected[0];
  const oldest = selected[selected.length - 1];
  if (newest === undefined || oldest === undefined) return '';
  const date = (s: WorkShift) => dateFormat.format(s.startedAt.toLocal());
  if (selected.length === 1) return `[1 shift] ${newest.reference ?? ''} - ${date(newest)}`;
  return `[${selected.length} shifts] ${date(oldest)} -> ${date(newest)}`;
}

export function validateCviu(text: string): string | undefined {
  return text === '' ? 'A CVIU/Police ID is required' : undefined;
}

/** Only addresses whose domain (after the first "@") is exactly one of the accepted ones. */
export function validateOfficerEmail(text: string, domains: readonly string[]): string | undefined {
  if (text === '') return 'An email address is required';
  if (!isValidEmail(text)) return 'Email is not valid.';
  const domain = text.slice(text.indexOf('@') + 1);
  if (!domains.includes(domain)) return 'Only able to export to NZ Police or NZTA emails';
  return undefined;
}

/** What the officer is told after a failed export, whatever the cause. */
export function exportFailureMessage(supportEmail: string): string {
  return `An unexpected error has occured.\n\nPlease contact Support for further assistance.\n\nEmail: ${supportEmail}`;
}

export function manualExportText(firstName: string, familyName: string, enforcementUrl: string): string {
  return `Use the ACCESS TOKEN above to download ${firstName} ${familyName}'s logbook from ${enforcementUrl}\n\nToken is valid for 30 days.`;
}

export function exportCompleteText(firstName: string, familyName: string, enforcementUrl: string): string {
  return `Use the EXPORT TOKEN above to download\n${firstName} ${familyName}'s logbook from ${enforcementUrl} if email delivery fails.\n\nToken is valid for 30 days.`;
}
