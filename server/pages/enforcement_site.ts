import type { FastifyInstance } from 'fastify';
import type { DateTime } from 'luxon';
import { Violation } from '../../src/models/app/violation';
import type { WorkLog } from '../../src/models/logbook/work_log';
import { WorkLogType } from '../../src/models/logbook/work_log';
import { WorkShift } from '../../src/models/logbook/work_shift';
import { activityGrid, activityGridSvg } from '../../src/utils/activity_grid';
import { durationAsHrsMinsString } from '../../src/utils/duration_as_units';
import { dateFormat, timeDateFormat, weekDayFormat } from '../../src/utils/utils';
import type { ExportedShift } from '../enforcement/export_view';
import { escapeHtml } from '../http';
import { fromStored, NZ_ZONE } from '../time';
import { renderPage } from './layout';

// The enforcement download site as an officer reads it: every shift of an export with the same
// summary, 24-hour grid, timeline and violations as the driver's logbook page, computed by the
// app's own rule code from the shift's record, and a print layout of one shift per page.

/** Export tokens and offline tokens are accepted this long. */
export const TOKEN_VALID_DAYS = 30;

/** The site's own styles (screen and print), served beside the layout's stylesheet. */
export const SITE_STYLESHEET_PATH = '/pages/enforcement.css';

export const SITE_STYLES = `.shift{margin:1.5rem 0 2rem;padding-top:.5rem;border-top:1px solid rgba(255,255,255,.23)}
.shift h2{display:flex;flex-wrap:wrap;gap:.5rem;align-items:baseline}
.who{color:rgba(255,255,255,.7);margin:.25rem 0}
.summary{display:grid;grid-template-columns:repeat(auto-fit,minmax(8.5rem,1fr));gap:.5rem;margin:.75rem 0}
.summary div{background:#1e1e1e;border-radius:4px;padding:.5rem}
.summary dt{font-size:.75rem;color:rgba(255,255,255,.7)}
.summary dd{margin:0;font-size:1.1rem}
.over{color:#ef5350;font-weight:500}
.grid{background:#fff;border-radius:4px;padding:.25rem;margin:.75rem 0}
.grid svg{display:block;width:100%;height:auto}
.violations li{color:#ef5350}
tr.illegal td{color:#ef5350}
.unverified{display:block;color:#ef5350;font-weight:500}
.received{display:block;color:rgba(255,255,255,.7)}
.changed{border:1px solid #ef5350;border-radius:4px;padding:.5rem 1rem;margin:1rem 0}
.tools{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center}
.tools form{margin:0}
.tools a{display:inline-flex;align-items:center;min-height:48px;padding:0 .25rem}
@media print{
@page{size:A4 portrait;margin:12mm}
*{-webkit-print-color-adjust:exact;print-color-adjust:exact}
:root{color-scheme:light}
body{background:#fff;color:#000;font-size:10pt;display:block;min-height:0}
header.bar,body>footer,.tools,.screen-only{display:none}
main{max-width:none;padding:0}
h1{font-size:14pt;margin:0 0 4mm}
.shift{break-after:page;break-inside:auto;border-top:0;margin:0;padding:0}
.shift:last-of-type{break-after:auto}
.shift h2{font-size:13pt;margin:0 0 2mm}
.who,.note,.summary dt{color:#000}
.summary{grid-template-columns:repeat(4,1fr);gap:2mm}
.summary div{background:none;border:1px solid #999;padding:1.5mm}
.summary dd{font-size:11pt}
.over,.violations li,tr.illegal td,.error,.unverified{color:#b71c1c}
.received{color:#000}
.grid{border:1px solid #999;padding:1mm}
.scroll{overflow:visible}
table{min-width:0;font-size:8.5pt}
th,td{border-color:#999;padding:1mm;color:#000}
th{background:#eee}
tr{break-inside:avoid}
.changed{border-color:#b71c1c}
a{color:#000}
}
`;

/** The mark beside the times of a log the phone recorded without a checked clock. */
export const TIME_NOT_VERIFIED = 'time not verified';

/** One shift as the site shows it: the copy kept at the export, what changed since, and late receipts. */
export type SiteShift = ExportedShift;

export interface SiteDriver {
  first_name: string | null;
  other_names: string | null;
  family_name: string | null;
  license_number: string;
  license_version: string | null;
}

export interface LogbookSiteView {
  driver: SiteDriver;
  /** What the token opened, for example "Exported shifts". */
  title: string;
  shifts: readonly SiteShift[];
  now: DateTime;
  /** What the CSV download sends again. */
  csv: { token: string; cviu: string; licence: string };
}

const LOG_LABEL: Record<string, string> = {
  drive: 'Driving',
  other_duty: 'Other duty',
  take_break: 'Rest break',
  close: 'End of shift',
  publish: 'Locked',
  remark: 'Remark',
};

const fmt = (t: DateTime | undefined): string =>
  t === undefined ? '' : timeDateFormat.format(t.setZone(NZ_ZONE));
const time = (t: DateTime | undefined): string =>
  t === undefined ? '' : t.setZone(NZ_ZONE).toFormat('HH:mm');

export function driverName(d: SiteDriver): string {
  return [d.first_name, d.other_names, d.family_name].filter((p) => p !== null && p !== '').join(' ');
}

function licence(d: SiteDriver): string {
  return `${d.license_number}${d.license_version ? ` (version ${d.license_version})` : ''}`;
}

/** "TRK123 (HM)" for each vehicle driven in the shift, in order of first use. */
export function vehiclesOf(shift: WorkShift): string[] {
  const seen = new Set<string>();
  for (const log of shift.logs.logs) {
    if (log.type !== WorkLogType.drive || log.vehicleRegistration === undefined) continue;
    const type = log.vehicleType === undefined ? '' : ` (${log.vehicleType.replaceAll('_', ' ')})`;
    seen.add(`${log.vehicleRegistration}${type}`);
  }
  return [...seen];
}

function figure(label: string, value: string, over: boolean): string {
  const shown = over ? `<span class="over">${escapeHtml(value)} (over the limit)</span>` : escapeHtml(value);
  return `<div><dt>${escapeHtml(label)}</dt><dd>${shown}</dd></div>`;
}

function summaryHtml(shift: WorkShift, now: DateTime): string {
  const start = shift.startedAt.setZone(NZ_ZONE);
  return `<dl class="summary">
${figure('Date', `${weekDayFormat.format(start)} ${dateFormat.format(start)}`, false)}
${figure('Start', time(shift.startedAt), false)}
${figure('End', shift.endedAt === undefined ? 'not ended' : time(shift.endedAt), !shift.isOnDutyDurationLegal(now))}
${figure('Shift work', durationAsHrsMinsString(shift.workDuration(now)), !shift.workDurationLegal(now))}
${figure('Period work', durationAsHrsMinsString(shift.periodDuration(now)), !shift.isPeriodDurationLegal(now))}
${figure('On duty', durationAsHrsMinsString(shift.onDutyDuration(now)), !shift.isOnDutyDurationLegal(now))}
</dl>`;
}

/** What was changed after the log was recorded, as the logbook page's modifications list it. */
function corrections(log: WorkLog): string {
  if (!log.isModified) return '';
  const parts: string[] = [];
  if (log.isStartedAtModified) parts.push('start time');
  if (log.isLocationModified) parts.push('location');
  return parts.join(', ');
}

/** Why a log carries a mark, said once under the timeline for the marks it shows. */
function marksNote(anyUnverified: boolean, anyLate: boolean): string {
  const notes: string[] = [];
  if (anyUnverified) {
    notes.push(
      `"${TIME_NOT_VERIFIED}": the phone recorded the log without a network and without a checked clock, so its times are those of the phone's own clock.`,
    );
  }
  if (anyLate) {
    notes.push(
      '"received by the server": the log was recorded without a network and reached the logbook later, at the time shown.',
    );
  }
  return notes.length === 0 ? '' : `<p class="note">${notes.map(escapeHtml).join(' ')}</p>`;
}

function timelineHtml(shift: WorkShift, shown: SiteShift, now: DateTime, headingId: string): string {
  const unverified = new Set(shown.copy.logs.filter((l) => l.time_verified === false).map((l) => l.id));
  const receivedOf = (log: WorkLog) => (log.id === undefined ? undefined : shown.receivedLate[log.id]);
  const logs = shift.logs.logs;
  const rows = logs
    .map((log) => {
      const legal = log.isLegal(now);
      const mark =
        log.id !== undefined && unverified.has(log.id)
          ? ` <span class="unverified">${escapeHtml(TIME_NOT_VERIFIED)}</span>`
          : '';
      const received = receivedOf(log);
      const receipt =
        received === undefined
          ? ''
          : ` <span class="received">received by the server ${escapeHtml(fmt(fromStored(received)))}</span>`;
      const counts =
        log.type === WorkLogType.drive ||
        log.type === WorkLogType.otherDuty ||
        log.type === WorkLogType.takeBreak;
      return `<tr${legal ? '' : ' class="illegal"'}><td>${escapeHtml(LOG_LABEL[log.type] ?? log.type)}${
        legal ? '' : ' (breaks a rule)'
      }</td><td>${escapeHtml(fmt(log.startedAt))}${mark}</td><td>${counts ? escapeHtml(durationAsHrsMinsString(log.duration(now))) : ''}</td><td>${escapeHtml(
        fmt(log.createdAt),
      )}${receipt}</td><td>${escapeHtml(corrections(log))}</td><td>${escapeHtml(
        log.locationDescription ?? log.gpsDescription ?? '',
      )}</td><td>${escapeHtml(log.vehicleRegistration ?? '')}</td><td>${
        log.type === WorkLogType.drive ? log.vehicleOdometer : ''
      }</td><td>${escapeHtml(log.comment ?? '')}</td></tr>`;
    })
    .join('');
  return `<h3 id="${headingId}">Timeline</h3>
<div class="scroll" role="region" aria-labelledby="${headingId}" tabindex="0"><table><thead><tr><th>Activity</th><th>Start</th><th>Duration</th><th>Recorded</th><th>Corrected</th><th>Location</th><th>Vehicle</th><th>Odometer</th><th>Comment</th></tr></thead><tbody>${rows}</tbody></table></div>
${marksNote(
  logs.some((l) => l.id !== undefined && unverified.has(l.id)),
  logs.some((l) => receivedOf(l) !== undefined),
)}`;
}

function eventsHtml(shift: WorkShift, headingId: string): string {
  if (shift.systemEvents.length === 0) return '';
  const rows = shift.systemEvents
    .map(
      (e) =>
        `<tr><td>${escapeHtml(e.type)}</td><td>${escapeHtml(fmt(e.createdAt))}</td><td>${escapeHtml(e.comment ?? '')}</td></tr>`,
    )
    .join('');
  return `<h3 id="${headingId}">System events</h3>
<div class="scroll" role="region" aria-labelledby="${headingId}" tabindex="0"><table><thead><tr><th>Event</th><th>Recorded</th><th>Details</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

function violationsHtml(shift: WorkShift, now: DateTime): string {
  const violations = Violation.fromShift(shift, now);
  if (violations.length === 0) return '<h3>Violations</h3><p>None.</p>';
  const items = violations
    .map(
      (v) =>
        `<li><strong>${escapeHtml(v.title)}</strong>: ${escapeHtml(v.message.replace(/\s+/g, ' ').trim())}</li>`,
    )
    .join('');
  return `<h3>Violations</h3><ul class="violations">${items}</ul>`;
}

function changesHtml(shift: SiteShift): string {
  if (!shift.kept) {
    return '<p class="note">This export was made before the logbook kept a copy of each exported shift: the shift is shown as it is now.</p>';
  }
  if (shift.changes.length === 0) return '';
  return `<div class="changed" role="note"><h3 class="error">Changed since the export</h3>
<p>The logbook record of this shift has changed since it was exported. The shift above is as exported; the changes are:</p>
<ul>${shift.changes.map((c) => `<li>${escapeHtml(c)}</li>`).join('')}</ul></div>`;
}

/** One shift: a page of its own when printed. */
export function shiftSectionHtml(view: LogbookSiteView, shown: SiteShift, index: number): string {
  const shift = WorkShift.fromJson(shown.copy);
  const id = `shift-${index + 1}`;
  const grid = activityGrid(shift, { now: view.now, zone: NZ_ZONE });
  const vehicles = vehiclesOf(shift);
  const comment = shift.notWorkingDescription;
  return `<section class="shift" aria-labelledby="${id}">
<h2 id="${id}">Shift ${escapeHtml(shift.reference ?? '')}${
    shown.changes.length > 0 ? ' <span class="error">(changed since the export)</span>' : ''
  }</h2>
<p class="who">${escapeHtml(driverName(view.driver))} &middot; driver licence ${escapeHtml(licence(view.driver))}${
    vehicles.length > 0 ? ` &middot; vehicle ${escapeHtml(vehicles.join(', '))}` : ''
  } &middot; ${escapeHtml(shift.isLocked ? 'locked' : shift.state.replaceAll('_', ' '))}</p>
${summaryHtml(shift, view.now)}
<div class="grid">${activityGridSvg(grid, { idPrefix: `${id}-grid` })}</div>
${violationsHtml(shift, view.now)}
${comment ? `<p><strong>Comment:</strong> ${escapeHtml(comment)}</p>` : ''}
${timelineHtml(shift, shown, view.now, `${id}-timeline`)}
${eventsHtml(shift, `${id}-events`)}
${changesHtml(shown)}
</section>`;
}

/** The page of the shifts a token opened. */
export function renderLogbookSite(view: LogbookSiteView): string {
  const name = driverName(view.driver);
  const shown = view.now.setZone(NZ_ZONE).toFormat('d LLL yyyy HH:mm');
  const body = `<link rel="stylesheet" href="${SITE_STYLESHEET_PATH}">
<h1>Logbook of ${escapeHtml(name)}</h1>
<p>Driver licence ${escapeHtml(licence(view.driver))} &middot; ${escapeHtml(view.title)} &middot; shown ${escapeHtml(shown)}</p>
<div class="tools">
<form method="post" action="/enforcement"><input type="hidden" name="token" value="${escapeHtml(view.csv.token)}"><input type="hidden" name="cviu" value="${escapeHtml(view.csv.cviu)}"><input type="hidden" name="licence" value="${escapeHtml(view.csv.licence)}"><input type="hidden" name="format" value="csv"><button type="submit">Download as CSV</button></form>
<a href="/enforcement">Open another logbook</a>
<p class="note">Printing gives one shift per page.</p>
</div>
${
  view.shifts.length === 0
    ? '<p>No shifts in this period.</p>'
    : view.shifts.map((s, i) => shiftSectionHtml(view, s, i)).join('\n')
}`;
  return renderPage({ title: `Logbook of ${name}`, body });
}

/** The page where the officer enters a token, with the reason the last one was refused. */
export function renderLookupForm(error?: string): string {
  return renderPage({
    title: 'Corvane logbook download',
    body: `<h1>Corvane logbook download</h1>
<p>Enter the export token from the driver's e-mail or phone. For an offline access token shown on the phone without a network, also enter your officer ID and the driver's licence number.</p>
${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/enforcement">
<label for="token">Access token</label><input id="token" name="token" required maxlength="40" autocomplete="off" autocapitalize="characters">
<label for="cviu">Officer ID (for an offline token)</label><input id="cviu" name="cviu" maxlength="40" autocomplete="off" autocapitalize="characters">
<label for="licence">Driver licence number (for an offline token)</label><input id="licence" name="licence" maxlength="40" autocomplete="off" autocapitalize="characters">
<button type="submit">Show logbook</button>
</form>
<p class="note">Tokens are valid for ${TOKEN_VALID_DAYS} days.</p>`,
  });
}

/** Serves the site's stylesheet. */
export async function enforcementSiteAssets(app: FastifyInstance): Promise<void> {
  app.get(SITE_STYLESHEET_PATH, async (_request, reply) => {
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff');
    return SITE_STYLES;
  });
}
