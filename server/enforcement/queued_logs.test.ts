import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineEnforcementToken } from '../../src/models/logbook/offline_enforcement_token';
import { timeDateFormat } from '../../src/utils/utils';
import { logBody, signUp, startServer, type TestServer } from '../test_support';
import { nzZone } from '../time';

// What an officer is shown of logs recorded on the phone without a network: the mark of a log
// whose time the phone could not check, and the time the server received a log that came late.

let server: TestServer;
let driver: Awaited<ReturnType<typeof signUp>>;
let sid: string;

/**
 * One shift, each log sent at `sentAt` (the server's clock). The break and the other duty were
 * kept in the phone's queue for hours; the end of the shift reached the server exactly the usual
 * window (10 minutes) after it was recorded, as an online log may.
 */
const LOGS = [
  { type: 'drive', at: '2024-03-05T08:00:00.000', sentAt: '2024-03-05T08:00:30', key: undefined },
  {
    type: 'take_break',
    at: '2024-03-05T12:00:00.000',
    sentAt: '2024-03-05T14:00:00',
    key: 'queued-break-01',
    extra: { time_verified: false },
  },
  {
    type: 'other_duty',
    at: '2024-03-05T12:30:00.000',
    sentAt: '2024-03-05T14:00:00',
    key: 'queued-duty-001',
  },
  { type: 'close', at: '2024-03-05T14:00:00.000', sentAt: '2024-03-05T14:10:00', key: 'queued-close-01' },
] as const;

/** What each log shows beside its times, in the order above. */
const EXPECTED = [
  { unverified: false, received: undefined },
  { unverified: true, received: '2024-03-05T14:00:00.000' },
  { unverified: false, received: '2024-03-05T14:00:00.000' },
  { unverified: false, received: undefined },
];

beforeEach(async () => {
  server = await startServer();
  driver = await signUp(server);
  sid = (await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} })).body.shift.id;
  for (const log of LOGS) {
    server.setNow(log.sentAt);
    const answer = await server.request('POST', `/api/v1/shifts/${sid}/events`, {
      token: driver.token,
      json: logBody(log.type, log.at, 'extra' in log ? log.extra : {}),
      headers: log.key === undefined ? {} : { 'idempotency-key': log.key },
    });
    expect(answer.status).toBe(201);
  }
  server.setNow('2024-03-05T15:00:00');
});

afterEach(async () => {
  await server.close();
});

const site = async (form: Record<string, string>) => {
  const answer = await server.request('POST', '/enforcement', { form, headers: { accept: 'text/html' } });
  expect(answer.status).toBe(200);
  return answer.text;
};

/** The cells of the timeline's rows, tags removed, one list per log. */
function timelineCells(html: string): string[][] {
  const body = /<h3 id="shift-1-timeline">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '';
  return [...body.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] as string).matchAll(/<td>([\s\S]*?)<\/td>/g)].map((cell) =>
      (cell[1] as string).replace(/<[^>]+>/g, '').trim(),
    ),
  );
}

/** The CSV's lines as cells, by column name. */
function csvRows(csv: string): Record<string, string>[] {
  const [head, ...lines] = csv.trim().split('\r\n');
  const cells = (line: string) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1] as string);
  const names = (head as string).split(',');
  return lines.map((line) => Object.fromEntries(cells(line).map((value, i) => [names[i], value])));
}

/** The body of the mail's text part and its CSV attachment, decoded. */
function mailParts(mail: string): { text: string; csv: string } {
  const parts = mail.split(/\r?\n--[^\r\n]+\r?\n/);
  const bodyOf = (part: string) => part.slice(part.search(/\r?\n\r?\n/)).trim();
  const text = parts.find((p) => /^Content-Type: text\/plain/im.test(p)) as string;
  const csv = parts.find((p) => /^Content-Type: text\/csv/im.test(p)) as string;
  const decodedText = /quoted-printable/i.test(text)
    ? bodyOf(text)
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    : bodyOf(text);
  return {
    text: decodedText,
    csv: Buffer.from(bodyOf(csv).split('\n--')[0] as string, 'base64').toString('utf8'),
  };
}

/** A server-form time as the site shows it. */
const shownTime = (wire: string) => timeDateFormat.format(DateTime.fromISO(wire, { zone: nzZone }));

describe('logs recorded without a network, as the officer sees them', () => {
  it('the download site marks them beside their times, and says what the marks mean', async () => {
    const exported = await server.request('POST', '/api/v1/enforcement_exports', {
      token: driver.token,
      json: { enforcement_export: { shift_ids: [sid] } },
    });
    const html = await site({ token: exported.body.enforcement_export.access_token });
    const rows = timelineCells(html);
    expect(rows).toHaveLength(LOGS.length);
    rows.forEach((cells, i) => {
      const { unverified, received } = EXPECTED[i] as (typeof EXPECTED)[number];
      // Start, then duration, then recorded.
      expect(cells[1]?.endsWith('time not verified'), `row ${i} start`).toBe(unverified);
      if (received === undefined) expect(cells[3], `row ${i} recorded`).not.toMatch(/received/);
      else expect(cells[3], `row ${i} recorded`).toMatch(/received by the server /);
    });
    expect(rows[1]?.[3]).toContain(`received by the server ${shownTime('2024-03-05T14:00:00.000')}`);
    expect(html).toContain('&quot;time not verified&quot;: the phone recorded the log without a network');
    expect(html).toContain('&quot;received by the server&quot;: the log was recorded without a network');
    // Nothing has changed since the export: the marks are part of the copy, not a change.
    expect(html).not.toContain('changed since the export');
  });

  it('the e-mail says so, and its CSV file and the downloaded one carry both marks', async () => {
    const exported = await server.request('POST', '/api/v1/enforcement_exports', {
      token: driver.token,
      json: { enforcement_export: { email: 'officer@police.govt.nz', shift_ids: [sid] } },
    });
    const mail = mailParts(server.outbox().at(-1) as string);
    expect(mail.text.replace(/\s+/g, ' ')).toContain(
      '1 log recorded without a checked clock is marked "time not verified" (column log_time_note); ' +
        '2 logs recorded without a network reached the logbook later: the time each was received is in column log_received_at.',
    );
    const downloaded = await site({ token: exported.body.enforcement_export.access_token, format: 'csv' });
    for (const csv of [mail.csv, downloaded]) {
      const rows = csvRows(csv);
      expect(rows.map((r) => [r.log_type, r.log_time_note, r.log_received_at])).toEqual(
        LOGS.map((log, i) => [
          log.type,
          EXPECTED[i]?.unverified ? 'time not verified' : '',
          EXPECTED[i]?.received ?? '',
        ]),
      );
      // The columns that were there before keep their places.
      expect(Object.keys(rows[0] as object).slice(-3)).toEqual([
        'comment',
        'log_time_note',
        'log_received_at',
      ]);
    }
  });

  it('an offline token shows the same marks', async () => {
    const token = offlineEnforcementToken(driver.id, 'CVIU77', { year: 2024, month: 3, day: 5 });
    const html = await site({ token, cviu: 'CVIU77', licence: driver.form.license_number });
    const rows = timelineCells(html);
    expect(rows.map((cells) => cells[1]?.endsWith('time not verified'))).toEqual(
      EXPECTED.map((e) => e.unverified),
    );
    expect(rows.map((cells) => /received by the server/.test(cells[3] ?? ''))).toEqual(
      EXPECTED.map((e) => e.received !== undefined),
    );
  });

  it('an ordinary online shift carries no mark and no note', async () => {
    const other = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: other.token, json: {} })).body
      .shift.id;
    const answer = await server.request('POST', `/api/v1/shifts/${shift}/events`, {
      token: other.token,
      json: logBody('drive', '2024-03-05T14:59:00.000'),
      headers: { 'idempotency-key': 'online-drive-01' },
    });
    expect(answer.status).toBe(201);
    const exported = await server.request('POST', '/api/v1/enforcement_exports', {
      token: other.token,
      json: { enforcement_export: { email: 'officer@police.govt.nz', shift_ids: [shift] } },
    });
    const html = await site({ token: exported.body.enforcement_export.access_token });
    expect(html).not.toMatch(/time not verified|received by the server/);
    const mail = mailParts(server.outbox().at(-1) as string);
    expect(mail.text).not.toMatch(/log_time_note|log_received_at/);
    expect(csvRows(mail.csv).map((r) => [r.log_time_note, r.log_received_at])).toEqual([['', '']]);
  });
});
