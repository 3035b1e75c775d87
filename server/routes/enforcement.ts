/*
 * Lets a signed-in driver hand chosen shifts to an enforcement officer, and lets the officer open
 * them on a web page or as a CSV file. Creating an export stores a copy of the driver and shifts
 * with the hash of a new token, and mails the file when an address is given. The lookup form
 * accepts either such a token, which shows the stored export, or an offline token, which is
 * recomputed from driver, officer ID and date and shows shifts straight from the logbook. Both
 * routes end in the same shift shape, so mail, download and page share one CSV writer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DateTime } from 'luxon';
import { Type } from 'typebox';
import {
  offlineEnforcementToken,
  parseOfflineToken,
} from '../../src/models/logbook/offline_enforcement_token';
import { isValidEmail } from '../../src/utils/input_validators';
import { constantTimeEqual, newExportToken, normaliseExportToken, sha256 } from '../auth/secrets';
import type { ServerContext } from '../context';
import {
  type DriverCopy,
  driverCopyOf,
  type ExportedShift,
  loadExportView,
  receivedLateOf,
} from '../enforcement/export_view';
import { notFound, unprocessable } from '../errors';
import { PAGE_HEADERS, parseId, requireDriver } from '../http';
import type { ShiftRow } from '../logbook/rows';
import {
  enforcementSiteAssets,
  renderLogbookSite,
  renderLookupForm,
  type SiteShift,
  TIME_NOT_VERIFIED,
  TOKEN_VALID_DAYS,
} from '../pages/enforcement_site';
import { fromStored, NZ_ZONE, storedToWire, toStored, toWire } from '../time';

export { TOKEN_VALID_DAYS };

/** Stands in for a driver's id when the licence is unknown, so both answers cost the same. */
const UNKNOWN_DRIVER_KEY = 'no-such-driver';
/** An offline token shows the shifts of this many days up to the end of its date (stated or recorded). */
export const OFFLINE_TOKEN_DAYS = 14;

/** A shift as the CSV file lists it: the copy given to the officer and its late receipts. */
type CsvShift = Pick<ExportedShift, 'copy' | 'receivedLate'>;

/**
 * Converts to New Zealand time whatever offset the text carries: 2024-05-20T02:30:00Z becomes "20
 * May 2024 14:30". Missing times give an empty string.
 */
function fmt(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return DateTime.fromISO(text, { zone: NZ_ZONE }).toFormat('d LLL yyyy HH:mm');
}

/** A CSV cell, quoted, with a leading formula character neutralised for spreadsheet programs. */
function cell(value: string | number | null | undefined): string {
  // Null and undefined become an empty cell, while 0 stays "0". A text such as =A1 gets a leading
  // apostrophe, but -36.85 matches the number pattern and is left alone.
  let text = value === null || value === undefined ? '' : String(value);
  // A plain number, a negative latitude among them, is data and stays as it is.
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  // Quotes inside the text are doubled, so 5" pipe is written as "5"" pipe". Because the cell is
  // always quoted, commas and line breaks in comments cannot split a row.
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The shifts as a CSV file, a line per log. The columns after the comment are later additions,
 * put at the end so that a file read by column position keeps its meaning: how the phone took the
 * log's time ("time not verified", or empty), and when the server received a log that reached it
 * later than it was recorded (empty for an ordinary online log).
 */
export function shiftsCsv(driver: DriverCopy, shifts: readonly CsvShift[]): string {
  // The order here must match the rows built below: the first 9 names belong to the shift (base),
  // the other 12 to the log. A new column needs a value in both the log row and the blank row, or
  // later cells shift sideways.
  const header = [
    'driver_licence',
    'driver_name',
    'shift_reference',
    'shift_state',
    'shift_started_at',
    'shift_ended_at',
    'shift_work_minutes',
    'period_work_before_minutes',
    'not_working_description',
    'log_type',
    'log_started_at',
    'log_created_at',
    'location',
    'gps_latitude',
    'gps_longitude',
    'vehicle_registration',
    'vehicle_type',
    'vehicle_odometer',
    'comment',
    'log_time_note',
    'log_received_at',
  ];
  // Empty name parts are dropped before joining, so a driver with one name gets no stray space.
  const name = [driver.first_name, driver.family_name].filter((p) => p).join(' ');
  const lines = [header.join(',')];
  for (const { copy: s, receivedLate } of shifts) {
    const base = [
      driver.license_number,
      name,
      s.reference,
      s.state,
      s.started_at,
      s.ended_at,
      s.work_duration_minutes,
      s.period_work_duration_before_current_minutes,
      s.not_working_description,
    ];
    // A shift without logs still gets one line, with its 9 shift cells filled and 12 blanks, so it
    // does not vanish from the file.
    const logs = s.logs.length === 0 ? [undefined] : s.logs;
    for (const log of logs) {
      const row =
        log === undefined
          ? [...base, '', '', '', '', '', '', '', '', '', '', '', '']
          : [
              ...base,
              log.type,
              log.started_at,
              log.created_at,
              log.location_description ?? log.gps_description,
              log.gps_latitude,
              log.gps_longitude,
              log.vehicle_registration,
              log.vehicle_type,
              log.vehicle_odometer,
              log.comment,
              log.time_verified === false ? TIME_NOT_VERIFIED : '',
              storedToWire(receivedLate[log.id] ?? null),
            ];
      // Data cells go through cell(); the header is joined as it stands because its fixed names
      // need no quoting.
      lines.push(row.map(cell).join(','));
    }
  }
  // Lines end in CRLF, the last one included, as is usual for CSV.
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * What the e-mail says of logs recorded without a network, for the officer to look at in the
 * file: a paragraph, or nothing when every log was recorded online with a checked clock.
 */
export function marksSentence(shifts: readonly CsvShift[]): string {
  // The two counts are independent, so a log that is both unverified and late is counted in each.
  // Only an explicit false counts as unverified, the same test the CSV column uses, so the mail
  // and the file agree. One unverified and two late logs give "1 log recorded ... is marked ...; 2
  // logs recorded ... reached the logbook later ...".
  const logs = shifts.flatMap((s) => s.copy.logs);
  const unverified = logs.filter((l) => l.time_verified === false).length;
  const late = shifts.reduce((n, s) => n + Object.keys(s.receivedLate).length, 0);
  const parts: string[] = [];
  const count = (n: number) => (n === 1 ? '1 log' : `${n} logs`);
  if (unverified > 0) {
    parts.push(
      `${count(unverified)} recorded without a checked clock ${unverified === 1 ? 'is' : 'are'} marked "${TIME_NOT_VERIFIED}" (column log_time_note)`,
    );
  }
  if (late > 0) {
    parts.push(
      `${count(late)} recorded without a network reached the logbook later: the time ${late === 1 ? 'it' : 'each'} was received is in column log_received_at`,
    );
  }
  // The surrounding line breaks make this a paragraph of its own in the mail; the empty string
  // leaves just the normal blank line between the shift list and the next sentence.
  return parts.length === 0 ? '' : `\n${parts.join('; ')}.\n`;
}

export const enforcementRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServerContext;
  lookupsPerMinute: number;
}> = async (app, { ctx, lookupsPerMinute }) => {
  const { db, logbook } = ctx;
  const { accounts, exports } = ctx;

  app.post(
    '/api/v1/enforcement_exports',
    {
      preHandler: requireDriver(ctx),
      schema: {
        body: Type.Object({
          enforcement_export: Type.Object({
            cviu: Type.Optional(Type.String({ maxLength: 40 })),
            email: Type.Optional(Type.String({ maxLength: 200 })),
            shift_ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 500 }),
          }),
        }),
        response: {
          201: Type.Object({
            enforcement_export: Type.Object({
              id: Type.String(),
              access_token: Type.String(),
              cviu: Type.Optional(Type.String()),
              email: Type.Optional(Type.String()),
              shift_ids: Type.Array(Type.String()),
              expires_at: Type.String(),
            }),
          }),
        },
      },
    },
    async (request, reply) => {
      const body = request.body.enforcement_export;
      const now = ctx.clock();
      // A blank address or officer ID turns into undefined here, so it counts as not given: no
      // validation error, null in the store and, for the address, no mail.
      const email = body.email?.trim().toLowerCase() || undefined;
      const cviu = body.cviu?.trim().toUpperCase() || undefined;
      const errors: Record<string, string[]> = {};
      // Problems are gathered rather than thrown at once, so the driver sees those of shift_ids
      // and email in one answer.
      if (body.shift_ids.length === 0) errors.shift_ids = ["can't be empty"];
      if (email !== undefined) {
        // Compared in lower case, since the address was lowered above. The format check runs
        // first, so at most one message is set for the address.
        const domain = email.slice(email.indexOf('@') + 1);
        if (!isValidEmail(email)) errors.email = ['is not a valid e-mail address'];
        else if (!ctx.enforcementDomains.includes(domain))
          errors.email = ['must be an NZ Police or NZTA address'];
      }
      if (Object.keys(errors).length > 0) throw unprocessable(errors);
      const driver = await accounts.driver(request.driverId);
      const shifts: ShiftRow[] = [];
      // Each shift is looked up together with the driver's own id. A malformed id and one that
      // finds nothing give the same answer, and a single failure refuses the whole request before
      // anything is stored.
      for (const idText of body.shift_ids) {
        const id = parseId(idText);
        const shift = id === undefined ? undefined : await logbook.shift(driver.id, id);
        if (shift === undefined) throw notFound('No such shift');
        shifts.push(shift);
      }
      // The plain token leaves through the reply and the mail; the export row holds only its hash,
      // so it cannot be read back later. lookUp hashes the normalised form of what is typed, so a
      // new token must already be in that form to be found.
      const token = newExportToken();
      const expires = now.plus({ days: TOKEN_VALID_DAYS });
      // What the officer is given is kept with the export, and is what the download site shows.
      const { exportId, wire } = await db.transaction(async () => {
        // Built in the order of shifts, because the insert below pairs each shift with its copy by
        // index. One value of now serves every copy and the row's creation time.
        const copies: CsvShift[] = [];
        for (const s of shifts) {
          copies.push({
            copy: await logbook.shiftToWire(driver, s, now),
            receivedLate: await receivedLateOf(logbook, s.id),
          });
        }
        const id = await exports.insert(
          {
            driver_id: driver.id,
            token_hash: sha256(token),
            cviu: cviu ?? null,
            email: email ?? null,
            expires_at: toStored(expires),
            created_at: toStored(now),
            driver_copy: JSON.stringify(driverCopyOf(driver)),
          },
          shifts.map((s, i) => ({ id: s.id, copy: copies[i]?.copy })),
        );
        // The same copies are handed on to the mail, so the attached file shows what was stored
        // even if the logbook changes in between.
        return { exportId: id, wire: copies };
      });
      // Mail is sent after the transaction has finished, so the token in it refers to an export
      // that is already stored.
      if (email !== undefined) {
        const name = [driver.first_name, driver.family_name].filter((p) => p).join(' ');
        const list = wire.map(
          ({ copy: s }) =>
            `- ${s.reference}: ${fmt(s.started_at)} to ${s.ended_at ? fmt(s.ended_at) : 'not ended'}`,
        );
        await ctx.sendMail(
          {
            to: email,
            subject: `Corvane logbook export: ${name} (${driver.license_number})`,
            text: `Logbook export of ${name}, driver licence ${driver.license_number}${cviu ? `, for officer ${cviu}` : ''}.\n\nShifts:\n${list.join('\n')}\n${marksSentence(wire)}\nThe shifts are attached as a CSV file. To view them online, open ${ctx.publicUrl()}/enforcement and enter the export token:\n\n    ${token}\n\nThe token is valid until ${expires.setZone(NZ_ZONE).toFormat('d LLL yyyy')}.\n`,
            attachments: [
              {
                filename: `logbook-${driver.license_number}.csv`,
                content: shiftsCsv(driver, wire),
                contentType: 'text/csv',
              },
            ],
          },
          request.log,
        );
      }
      // The reply gives the trimmed, case-adjusted officer ID and address, not the raw input; when
      // undefined they are left out of the JSON.
      reply.code(201);
      return {
        enforcement_export: {
          id: String(exportId),
          access_token: token,
          cviu,
          email,
          shift_ids: shifts.map((s) => String(s.id)),
          expires_at: toWire(expires),
        },
      };
    },
  );

  /** The driver and shifts a typed token opens, or an explanation for the officer. */
  const lookUp = async (
    tokenText: string,
    cviuText: string,
    licenceText: string,
  ): Promise<{ driver: DriverCopy; shifts: SiteShift[]; title: string } | string> => {
    // A string result is the refusal text to show; an object means access is granted. Stored
    // exports are tried first, and only an unknown hash goes on to the offline path.
    const now = ctx.clock();
    const typed = normaliseExportToken(tokenText);
    if (typed === '') return 'Enter an access token.';
    const exported = await exports.byTokenHash(sha256(typed));
    if (exported !== undefined) {
      // Both sides are in stored form, so like is compared with like. The expiry moment itself
      // already counts as expired.
      if (exported.expires_at <= toStored(now)) return 'This export token has expired.';
      const view = await loadExportView(ctx, exported, now);
      return {
        driver: view.driver,
        shifts: view.shifts,
        title: `Shifts exported ${fromStored(view.exportedAt).setZone(NZ_ZONE).toFormat('d LLL yyyy HH:mm')}`,
      };
    }
    // Parsed from the text as typed, not from the normalised export form.
    const offline = parseOfflineToken(tokenText);
    const cviu = cviuText.trim().toUpperCase();
    if (offline === undefined) return 'The access token is not known.';
    // Inner spaces are removed as well, so "ab 123 456" is looked up as "AB123456".
    const licence = licenceText.replace(/\s+/g, '').toUpperCase();
    if (cviu === '' || licence === '') {
      return "An offline access token needs the officer ID it was made for and the driver's licence number.";
    }
    // Midnight in New Zealand at the start of the token's date. Today is cut to midnight in the
    // same zone, so the checks below compare whole calendar days.
    const day = DateTime.fromObject(offline.date, { zone: NZ_ZONE });
    const today = now.setZone(NZ_ZONE).startOf('day');
    // One day ahead is tolerated: on 20 May a token dated 21 May goes on, one dated 22 May is
    // refused.
    if (day > today.plus({ days: 1 })) return 'The access token is not known.';
    // A token exactly TOKEN_VALID_DAYS old is still accepted; it expires the day after.
    if (today.diff(day, 'days').days > TOKEN_VALID_DAYS) return 'This offline access token has expired.';
    // The licence names the one driver whose token it can be: one HMAC, whatever the number of drivers.
    const driver = await accounts.byLicence(licence);
    // The officer ID and date go into the expected token, so changing either on the form makes the
    // comparison fail.
    const expected = offlineEnforcementToken(driver?.public_id ?? UNKNOWN_DRIVER_KEY, cviu, offline.date);
    if (driver !== undefined && constantTimeEqual(expected, offline.token)) {
      // The window ends at the midnight after the token's date. For 20 May, end is 21 May 00:00
      // and the start, 14 days earlier, is 7 May 00:00, which the title shows as 7 May to 20 May.
      const end = day.plus({ days: 1 });
      const rows = await exports.shiftsInWindow(driver.id, end.minus({ days: OFFLINE_TOKEN_DAYS }), end, now);
      const shifts: SiteShift[] = [];
      for (const row of rows) {
        // No stored export stands behind an offline token, so the copies are made from the logbook
        // at each lookup and the list of changes is empty.
        shifts.push({
          copy: await logbook.shiftToWire(driver, row, now),
          changes: [],
          kept: true,
          receivedLate: await receivedLateOf(logbook, row.id),
        });
      }
      return {
        driver,
        shifts,
        title: `Shifts from ${end.minus({ days: OFFLINE_TOKEN_DAYS }).toFormat('d LLL yyyy')} to ${day.toFormat('d LLL yyyy')}`,
      };
    }
    // The same words answer an unknown licence, a wrong officer ID and a wrong token, so the reply
    // does not tell which one failed.
    return 'The access token does not match this officer ID and driver licence number.';
  };

  await enforcementSiteAssets(app);

  app.get('/enforcement', async (_request, reply) => {
    reply.headers(PAGE_HEADERS);
    return renderLookupForm();
  });

  // Page views and CSV downloads both come through here and share the limit of lookupsPerMinute
  // requests per 60 000 ms.
  app.post(
    '/enforcement',
    {
      config: { rateLimit: { max: lookupsPerMinute, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({
          token: Type.Optional(Type.String({ maxLength: 40 })),
          cviu: Type.Optional(Type.String({ maxLength: 40 })),
          licence: Type.Optional(Type.String({ maxLength: 40 })),
          format: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
    },
    async (request, reply) => {
      // Missing fields become empty strings, so a form sent without a token gets the "Enter an
      // access token." message instead of a schema error.
      const { token = '', cviu = '', licence = '', format } = request.body;
      const found = await lookUp(token, cviu, licence);
      reply.headers(PAGE_HEADERS);
      // Every refusal is a 404 that shows the form again with the explanation.
      if (typeof found === 'string') return reply.code(404).send(renderLookupForm(found));
      const now = ctx.clock();
      if (format === 'csv') {
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="logbook-${found.driver.license_number}.csv"`)
          .send(shiftsCsv(found.driver, found.shifts));
      }
      // The typed values are passed to the page so that a CSV request can send them again; that
      // request goes through lookUp afresh, and is refused if the token has expired meanwhile.
      return renderLogbookSite({
        driver: found.driver,
        title: found.title,
        shifts: found.shifts,
        now,
        csv: { token, cviu, licence },
      });
    },
  );
};
