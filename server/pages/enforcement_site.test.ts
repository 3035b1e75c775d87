import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { at, createLogs } from '../../src/models/logbook/work_log_fixtures';
import { WorkShift } from '../../src/models/logbook/work_shift';
import type { WireShift } from '../logbook/store';
import { type LogbookSiteView, renderLogbookSite, SITE_STYLES, vehiclesOf } from './enforcement_site';

const driver = {
  first_name: 'Aroha',
  other_names: null,
  family_name: 'Ngata',
  license_number: 'DL123456',
  license_version: '123',
};

/** A closed shift driven 6 hours without a break: a continuous-work violation. */
function longDrive(reference: string, comment?: string): WireShift {
  const logs = createLogs([
    [
      'drive',
      '06:00',
      { vehicleRegistration: 'TRK123', vehicleType: 'heavy_motor', vehicleOdometer: 120_000 },
    ],
    ['take_break', '12:00', { comment }],
    ['close', '12:30'],
  ]);
  const shift = new WorkShift({
    id: reference,
    reference,
    state: 'published',
    startedAt: at('06:00'),
    endedAt: at('12:30'),
    logs,
  });
  return shift.toJson() as unknown as WireShift;
}

function view(shifts: LogbookSiteView['shifts']): LogbookSiteView {
  return {
    driver,
    title: 'Exported shifts',
    shifts,
    now: DateTime.fromISO('2024-03-06T09:00:00', { zone: 'Pacific/Auckland' }),
    csv: { token: 'TOKEN"1', cviu: '', licence: '' },
  };
}

describe('the download site page', () => {
  it('shows each shift with its driver, vehicle, figures, grid, violations and timeline', () => {
    const html = renderLogbookSite(
      view([
        { copy: longDrive('DL123456-1'), changes: [], kept: true, receivedLate: {} },
        {
          copy: longDrive('DL123456-2'),
          changes: ['Driving at 06:00: start changed to 06:30'],
          kept: true,
          receivedLate: {},
        },
      ]),
    );
    expect(html.match(/<section class="shift"/g)).toHaveLength(2);
    expect(html).toContain('Shift DL123456-1');
    expect(html).toContain(
      'Aroha Ngata &middot; driver licence DL123456 (version 123) &middot; vehicle TRK123 (heavy motor)',
    );
    // Six hours of driving without a break: the figures and the rule say so.
    expect(html).toMatch(/Shift work<\/dt><dd>06:00<\/dd>/);
    expect(html).toContain('WORKING DURATION VIOLATION');
    expect(html).toContain('Driving (breaks a rule)');
    expect(html.match(/<svg [^>]*aria-labelledby="shift-/g)).toHaveLength(2);
    expect(html).toContain('id="shift-2-grid-title"');
    expect(html).toContain('(changed since the export)');
    expect(html).toContain('start changed to 06:30');
    // The CSV form sends the token back, escaped.
    expect(html).toContain('name="token" value="TOKEN&quot;1"');
    expect(html).toContain('href="/pages/enforcement.css"');
  });

  it('escapes what the driver typed', () => {
    const html = renderLogbookSite(
      view([
        { copy: longDrive('R-1', '<script>alert(1)</script>'), changes: [], kept: true, receivedLate: {} },
      ]),
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('says when an export kept no copy, and when a token opens no shift', () => {
    expect(
      renderLogbookSite(view([{ copy: longDrive('R-1'), changes: [], kept: false, receivedLate: {} }])),
    ).toContain('made before the logbook kept a copy');
    expect(renderLogbookSite(view([]))).toContain('No shifts in this period.');
  });

  it('prints one shift per page without the site around it', () => {
    const print = SITE_STYLES.slice(SITE_STYLES.indexOf('@media print'));
    expect(print).toContain('.shift{break-after:page');
    expect(print).toMatch(/header\.bar,body>footer,\.tools[^{]*\{display:none\}/);
  });

  it('names each vehicle driven once', () => {
    const shift = WorkShift.fromJson(longDrive('R-1'));
    expect(vehiclesOf(shift)).toEqual(['TRK123 (heavy motor)']);
  });
});
