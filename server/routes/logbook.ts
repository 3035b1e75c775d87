/*
 * Registers the HTTP routes through which a driver reads and changes the logbook: shifts, the logs
 * in them and the period they belong to. Every route runs `auth` first, and the handlers look rows
 * up by the `driverId` it leaves on the request. Handlers that change something through `db.write`
 * take the driver's lock first, then read, judge and change the rows in that same write. A new log
 * instead goes through `db.perform` with `addNewLog`. Most handlers read the clock once and use
 * that reading for the checks, the stored times and the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isWorkLogType, WORK_LOG_TYPES } from '../../src/models/logbook/work_log_type';
import { isRunningState } from '../../src/models/logbook/work_shift_state';
import { minuteIndex } from '../../src/utils/date_time_extensions';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import { readingOf } from '../db/wire';
import { HttpError, notFound, unprocessable } from '../errors';
import { parseId, requireDriver } from '../http';
import { LogBody, type LogBodyValue } from '../logbook/log_input';
import { addNewLog, logInputOf, refuseLocked as refuseLockedShift } from '../logbook/log_write';
import { type LogRow, logToWire, type ShiftRow } from '../logbook/rows';
import { refuseBadStart } from '../logbook/started_at_check';
import { IdParams, WorkLogSchema, WorkPeriodSchema, WorkShiftSchema } from '../schemas';
import { fromStored } from '../time';
import type { WriteLimit } from '../write_limit';

const ShiftAnswer = Type.Object({ shift: WorkShiftSchema });

/**
 * A new log may carry an `Idempotency-Key` header (a random id the phone gives the log when it
 * records it): the server stores the log once per driver and key, and answers a retry with the
 * stored log.
 */
const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
  ),
});

/** The answer to a write that lost a race with another write of the same driver's logbook. */
function shiftRace(): HttpError {
  return new HttpError(409, {
    error: 'conflict',
    message: 'Another change to the logbook was saved at the same moment; load the logbook and try again.',
  });
}

export interface LogbookRouteOptions {
  ctx: ServerContext;
  /** Counts a driver's writes (after `auth` named the driver). */
  driverWrites: WriteLimit;
  /**
   * Handed on to `addNewLog` with each new log; no handler here compares it with a count.
   */
  logsPerShift: number;
}

export const logbookRoutes: FastifyPluginAsyncTypebox<LogbookRouteOptions> = async (
  app,
  { ctx, driverWrites, logsPerShift },
) => {
  const { db, logbook } = ctx;
  const auth = requireDriver(ctx);
  // The order matters: `driverWrites` counts per driver, so it can run only after `auth` has named
  // one.
  const write = [auth, driverWrites];
  const driverOf = (id: number) => ctx.accounts.driver(id);
  // An id that does not parse and an id that finds no shift for this driver end in the same 404,
  // so the answer does not tell whether another driver has a shift with that id. Called inside a
  // write, the throw leaves the callback before anything is changed.
  const ownShift = async (driverId: number, idText: string): Promise<ShiftRow> => {
    const id = parseId(idText);
    const shift = id === undefined ? undefined : await logbook.shift(driverId, id);
    if (shift === undefined) throw notFound('No such shift');
    return shift;
  };
  const refuseLocked = (shift: ShiftRow) => refuseLockedShift(logbook, shift);
  // `keep` is the stored row when an existing log is edited; the edit route passes it so that
  // `logInputOf` can see what was there before.
  const logInput = (
    driverId: number,
    body: LogBodyValue,
    now: ReturnType<typeof ctx.clock>,
    keep?: LogRow,
    queued = false,
  ) => logInputOf(ctx.vehicles, driverId, body, now, keep, queued);

  app.get(
    '/api/v1/logbook',
    {
      preHandler: auth,
      schema: {
        response: {
          200: Type.Object({
            current_shift: Type.Union([WorkShiftSchema, Type.Null()]),
            current_period: Type.Union([WorkPeriodSchema, Type.Null()]),
          }),
        },
      },
    },
    async (request) => {
      // One reading serves the shift, its figures and the period, so the numbers in one answer all
      // belong to the same instant.
      const now = ctx.clock();
      const driver = await driverOf(request.driverId);
      const shift = await logbook.latestShift(driver.id);
      // A driver who has no shift yet is not an error: both parts are null and the status stays
      // 200.
      if (shift === undefined) return { current_shift: null, current_period: null };
      const wire = await logbook.shiftToWire(driver, shift, now);
      const period = await logbook.periodToWire(
        await logbook.period(shift.period_id),
        shift,
        await logbook.figuresOf(shift, now),
        now,
      );
      // The schema allows null here but not a missing value, so an undefined period has to be
      // turned into null.
      return { current_shift: wire, current_period: period ?? null };
    },
  );

  app.get(
    '/api/v1/shifts/published',
    {
      preHandler: auth,
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
          per: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: { 200: Type.Object({ shifts: Type.Array(WorkShiftSchema) }) },
      },
    },
    async (request) => {
      const now = ctx.clock();
      const driver = await driverOf(request.driverId);
      // Without a query this asks for page 1 with 20 shifts. The schema has already refused a page
      // below 1 and a `per` above 100.
      const rows = await logbook.publishedShifts(driver.id, request.query.page ?? 1, request.query.per ?? 20);
      const shifts = [];
      // Converted one after another, so the answer keeps the order in which the store returned the
      // rows.
      for (const row of rows) shifts.push(await logbook.shiftToWire(driver, row, now));
      return { shifts };
    },
  );

  app.post(
    '/api/v1/shifts',
    {
      preHandler: write,
      schema: {
        body: Type.Object({
          shift: Type.Optional(
            Type.Object({
              not_working_description: Type.Optional(
                Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]),
              ),
            }),
          ),
        }),
        response: { 201: ShiftAnswer },
      },
    },
    async (request, reply) => {
      const now = ctx.clock();
      const driver = await driverOf(request.driverId);
      // A body without `shift`, a `shift` without the description and an explicit null all end as
      // null. If an empty shift is reused below, that null also replaces the description it had.
      const description = request.body.shift?.not_working_description ?? null;
      const shift = await db
        .write(async () => {
          // Taken before the latest shift is read, because the choice between refusing, reusing
          // and creating rests on that read.
          await logbook.lockDriver(driver.id);
          const latest = await logbook.latestShift(driver.id);
          if (latest !== undefined && isRunningState(latest.state)) {
            throw unprocessable({ base: ['Driver already has a running shift'] });
          }
          // The logs are counted only when the latest shift is open; for another state the first
          // test already decides.
          if (latest !== undefined && latest.state === 'open' && (await logbook.logCount(latest.id)) === 0) {
            // An empty shift that never received a log is reused rather than left hanging behind.
            await logbook.setDescription(latest, description, now);
            // Read again so that the answer shows the description just set, not the one in
            // `latest`. The cast relies on the row having been found for this driver a moment ago
            // in the same write.
            return (await logbook.shift(driver.id, latest.id)) as ShiftRow;
          }
          return logbook.createShift(driver.id, description, now);
        })
        .catch((error: unknown) => {
          // Another request made the driver's next shift between this one's read and its insert.
          if (isUniqueViolation(error)) throw shiftRace();
          throw error;
        });
      // A reused empty shift answers 201 as well, so the status does not tell a caller whether the
      // shift is new.
      reply.code(201);
      return { shift: await logbook.shiftToWire(driver, shift, now) };
    },
  );

  app.get(
    '/api/v1/shifts/:id',
    { preHandler: auth, schema: { params: IdParams, response: { 200: ShiftAnswer } } },
    async (request) => {
      const driver = await driverOf(request.driverId);
      const shift = await ownShift(driver.id, request.params.id);
      return { shift: await logbook.shiftToWire(driver, shift, ctx.clock()) };
    },
  );

  app.patch(
    '/api/v1/shifts/:id',
    {
      preHandler: write,
      schema: {
        params: IdParams,
        body: Type.Object({
          shift: Type.Object({
            not_working_description: Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]),
          }),
        }),
        response: { 200: ShiftAnswer },
      },
    },
    async (request) => {
      const now = ctx.clock();
      const driver = await driverOf(request.driverId);
      const shift = await db.write(async () => {
        await logbook.lockDriver(driver.id);
        const row = await ownShift(driver.id, request.params.id);
        // Runs after the ownership check, so a shift of another driver gives a 404 and no word
        // about its lock, and before the change, so a refusal leaves the description as it was.
        refuseLocked(row);
        await logbook.setDescription(row, request.body.shift.not_working_description, now);
        return (await logbook.shift(driver.id, row.id)) as ShiftRow;
      });
      return { shift: await logbook.shiftToWire(driver, shift, now) };
    },
  );

  app.delete(
    '/api/v1/shifts/:id',
    { preHandler: write, schema: { params: IdParams } },
    async (request, reply) => {
      const now = ctx.clock();
      await db.write(async () => {
        // The id from the request is enough here: the answer has no body, so the driver's record
        // is not needed.
        await logbook.lockDriver(request.driverId);
        const row = await ownShift(request.driverId, request.params.id);
        // A shift in another state is refused without counting its logs. The count and the
        // deletion share one write after the lock, so that a write taking the same lock cannot
        // come between them.
        if (row.state !== 'open' || (await logbook.logCount(row.id)) > 0) {
          throw unprocessable({ base: ['Only an open shift without logs can be deleted'] });
        }
        await logbook.deleteShift(row, now);
      });
      reply.code(204).send();
    },
  );

  app.post(
    '/api/v1/shifts/:id/events',
    {
      preHandler: write,
      schema: {
        params: IdParams,
        headers: IdempotencyHeaders,
        body: Type.Object({ event: LogBody }),
        response: { 201: Type.Object({ logs: Type.Array(WorkLogSchema) }) },
      },
    },
    async (request, reply) => {
      const now = ctx.clock();
      const body = request.body.event;
      const key = request.headers['idempotency-key'];
      // An unknown type is answered with a 422 that lists the accepted ones, before any database
      // work is queued.
      if (!isWorkLogType(body.type)) {
        throw unprocessable({ type: [`must be one of ${WORK_LOG_TYPES.join(', ')}`] });
      }
      // Log writes are the busiest: those that arrive together share one commit (and one sync),
      // run where the SQLite connection is (see `Database.perform`).
      const { answer, replayed } = await db.perform(
        addNewLog,
        {
          driverId: request.driverId,
          shiftIdText: request.params.id,
          body,
          key,
          now: readingOf(now),
          logsPerShift,
        },
        ctx,
      );
      // A replay keeps status 201 and the same body shape; this header is what marks it as the
      // stored answer.
      if (replayed) reply.header('idempotent-replayed', 'true');
      reply.code(201);
      return { logs: [answer] };
    },
  );

  app.put(
    '/api/v1/logs/:id',
    {
      preHandler: write,
      schema: {
        params: IdParams,
        body: Type.Object({ log: LogBody }),
        response: { 200: Type.Object({ log: WorkLogSchema }) },
      },
    },
    async (request) => {
      const now = ctx.clock();
      const log = await db.write(async () => {
        await logbook.lockDriver(request.driverId);
        const id = parseId(request.params.id);
        const before = id === undefined ? undefined : await logbook.log(request.driverId, id);
        if (before === undefined) throw notFound('No such log');
        // The cast takes it that a stored log has a shift under the same driver; there is no check
        // for a missing one.
        const shift = (await logbook.shift(request.driverId, before.shift_id)) as ShiftRow;
        refuseLocked(shift);
        // Looks at the stored type, not the one in the body, so a publish log cannot be altered by
        // sending it with another type.
        if (before.type === 'publish') throw unprocessable({ base: ['A publish log cannot be changed'] });
        const input = await logInput(request.driverId, request.body.log, now, before);
        // The start is checked against its neighbours only when it moves to another minute.
        // Changing 08:15:10 to 08:15:50 skips the check, while 08:16:00 goes through it. A log can
        // therefore still get a new note or other detail without its unchanged start being judged
        // again.
        if (minuteIndex(fromStored(input.started_at)) !== minuteIndex(fromStored(before.started_at))) {
          // The new start is judged against the logs of its own shift and the shifts on both
          // sides. `before` goes along because the edited log is itself among the logs read here.
          refuseBadStart(
            input.type,
            input.started_at,
            {
              logs: await logbook.logs(shift.id),
              previousShiftEnd: await logbook.previousShiftEnd(shift),
              nextShiftStart: await logbook.nextShiftStart(shift),
              now,
            },
            before,
          );
        }
        return logbook.updateLog(shift, before, input, now);
      });
      return { log: logToWire(log) };
    },
  );
};
