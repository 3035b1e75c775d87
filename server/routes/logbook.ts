import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DateTime } from 'luxon';
import { type Static, Type } from 'typebox';
import { readIsoDateTime } from '../../src/models/iso_date_time';
import { isWorkLogType, WORK_LOG_TYPES } from '../../src/models/logbook/work_log_type';
import { isRunningState } from '../../src/models/logbook/work_shift_state';
import type { ServerContext } from '../context';
import { notFound, unprocessable } from '../errors';
import { parseId, requireDriver } from '../http';
import { type DriverRow, type LogRow, logToWire, type ShiftRow, type VehicleRow } from '../logbook/rows';
import type { LogInput } from '../logbook/store';
import { IdParams, WorkLogSchema, WorkPeriodSchema, WorkShiftSchema } from '../schemas';
import { toStored } from '../time';

/** How far a log's recording time may lie from the server's clock (the phone's clock is checked to 45 s). */
const RECORDING_TOLERANCE_MINUTES = 10;

const OptText = (max = 500) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

/** A work log as the app sends it; `id`, when present, is ignored. */
const LogBody = Type.Object({
  id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()])),
  type: Type.String({ maxLength: 40 }),
  started_at: OptText(40),
  created_at: OptText(40),
  comment: OptText(2000),
  gps_latitude: OptText(40),
  gps_longitude: OptText(40),
  gps_accuracy: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e9 }), Type.Null()])),
  gps_timestamp: OptText(40),
  gps_description: OptText(500),
  location_description: OptText(500),
  vehicle_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()])),
  vehicle_type: OptText(60),
  vehicle_registration: OptText(20),
  vehicle_odometer: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 99_999_999 }), Type.Null()]),
  ),
  vehicle_road_user_charges: Type.Optional(Type.Union([Type.Boolean(), Type.Integer(), Type.Null()])),
});

const ShiftAnswer = Type.Object({ shift: WorkShiftSchema });

export const logbookRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db, logbook } = ctx;
  const auth = requireDriver(ctx);
  const driverById = db.prepare<[number], DriverRow>('SELECT * FROM drivers WHERE id = ?');
  const vehicleOf = db.prepare<[number, number], VehicleRow>(
    'SELECT * FROM vehicles WHERE id = ? AND driver_id = ?',
  );

  const driverOf = (id: number) => driverById.get(id) as DriverRow;
  const ownShift = (driverId: number, idText: string): ShiftRow => {
    const id = parseId(idText);
    const shift = id === undefined ? undefined : logbook.shift(driverId, id);
    if (shift === undefined) throw notFound('No such shift');
    return shift;
  };
  const refuseLocked = (shift: ShiftRow) => {
    if (logbook.isLocked(shift))
      throw unprocessable({ base: ['The shift is locked and can no longer be changed'] });
  };

  /** Checks a log body against the driver's records and turns it into stored columns. */
  const logInput = (
    driverId: number,
    body: Static<typeof LogBody>,
    now: DateTime,
    keep?: LogRow,
  ): LogInput => {
    const errors: Record<string, string[]> = {};
    const time = (
      key: 'started_at' | 'created_at' | 'gps_timestamp',
      fallback: string | null,
    ): string | null => {
      const text = body[key];
      if (text === undefined || text === null) return fallback;
      const parsed = readIsoDateTime(text);
      if (parsed === undefined) {
        errors[key] = ['is not an ISO 8601 date-time'];
        return null;
      }
      return toStored(parsed);
    };
    const nowStored = toStored(now);
    const startedAt = time('started_at', keep?.started_at ?? nowStored);
    const createdAt = keep?.created_at ?? time('created_at', nowStored);
    const gpsTimestamp = time('gps_timestamp', null);
    if (startedAt !== null && Date.parse(startedAt) - now.toMillis() > RECORDING_TOLERANCE_MINUTES * 60_000) {
      errors.started_at = ['cannot be in the future'];
    }
    if (
      keep === undefined &&
      createdAt !== null &&
      Math.abs(Date.parse(createdAt) - now.toMillis()) > RECORDING_TOLERANCE_MINUTES * 60_000
    ) {
      errors.created_at = ['must be the time of recording'];
    }
    let vehicle: VehicleRow | undefined;
    const vehicleIdText =
      body.vehicle_id === undefined || body.vehicle_id === null ? undefined : String(body.vehicle_id);
    if (vehicleIdText !== undefined && vehicleIdText !== '') {
      const vehicleId = parseId(vehicleIdText);
      vehicle = vehicleId === undefined ? undefined : vehicleOf.get(vehicleId, driverId);
      if (vehicle === undefined) errors.vehicle_id = ['is not one of your vehicles'];
    }
    const type = keep?.type ?? body.type;
    if (!isWorkLogType(type)) errors.type = [`must be one of ${WORK_LOG_TYPES.join(', ')}`];
    if (Object.keys(errors).length > 0 || !isWorkLogType(type)) throw unprocessable(errors);
    const charges = body.vehicle_road_user_charges;
    return {
      type,
      started_at: startedAt as string,
      created_at: createdAt as string,
      comment: body.comment ?? null,
      gps_latitude: body.gps_latitude ?? null,
      gps_longitude: body.gps_longitude ?? null,
      gps_accuracy:
        body.gps_accuracy === undefined || body.gps_accuracy === null ? null : Math.round(body.gps_accuracy),
      gps_timestamp: gpsTimestamp,
      gps_description: body.gps_description ?? null,
      location_description: body.location_description ?? null,
      vehicle_id: vehicle?.id ?? null,
      vehicle_type: body.vehicle_type ?? vehicle?.type ?? null,
      vehicle_registration: body.vehicle_registration ?? vehicle?.registration ?? null,
      vehicle_odometer: body.vehicle_odometer ?? 0,
      vehicle_road_user_charges:
        charges === undefined || charges === null
          ? (vehicle?.road_user_charges ?? null)
          : charges === true || charges === 1
            ? 1
            : 0,
    };
  };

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
      const now = ctx.clock();
      const driver = driverOf(request.driverId);
      const shift = logbook.latestShift(driver.id);
      if (shift === undefined) return { current_shift: null, current_period: null };
      const wire = logbook.shiftToWire(driver, shift, now);
      const period = logbook.periodToWire(
        logbook.period(shift.period_id),
        shift,
        logbook.figuresOf(shift, now),
        now,
      );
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
      const driver = driverOf(request.driverId);
      const rows = logbook.publishedShifts(driver.id, request.query.page ?? 1, request.query.per ?? 20);
      return { shifts: rows.map((row) => logbook.shiftToWire(driver, row, now)) };
    },
  );

  app.post(
    '/api/v1/shifts',
    {
      preHandler: auth,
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
      const driver = driverOf(request.driverId);
      const description = request.body.shift?.not_working_description ?? null;
      const shift = db.transaction(() => {
        const latest = logbook.latestShift(driver.id);
        if (latest !== undefined && isRunningState(latest.state)) {
          throw unprocessable({ base: ['Driver already has a running shift'] });
        }
        if (latest !== undefined && latest.state === 'open' && logbook.logCount(latest.id) === 0) {
          // An empty shift that never received a log is reused rather than left hanging behind.
          logbook.setDescription(latest, description, now);
          return logbook.shift(driver.id, latest.id) as ShiftRow;
        }
        return logbook.createShift(driver.id, description, now);
      })();
      reply.code(201);
      return { shift: logbook.shiftToWire(driver, shift, now) };
    },
  );

  app.get(
    '/api/v1/shifts/:id',
    { preHandler: auth, schema: { params: IdParams, response: { 200: ShiftAnswer } } },
    async (request) => {
      const driver = driverOf(request.driverId);
      return { shift: logbook.shiftToWire(driver, ownShift(driver.id, request.params.id), ctx.clock()) };
    },
  );

  app.patch(
    '/api/v1/shifts/:id',
    {
      preHandler: auth,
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
      const driver = driverOf(request.driverId);
      const shift = db.transaction(() => {
        const row = ownShift(driver.id, request.params.id);
        refuseLocked(row);
        logbook.setDescription(row, request.body.shift.not_working_description, now);
        return logbook.shift(driver.id, row.id) as ShiftRow;
      })();
      return { shift: logbook.shiftToWire(driver, shift, now) };
    },
  );

  app.delete(
    '/api/v1/shifts/:id',
    { preHandler: auth, schema: { params: IdParams } },
    async (request, reply) => {
      const now = ctx.clock();
      db.transaction(() => {
        const row = ownShift(request.driverId, request.params.id);
        if (row.state !== 'open' || logbook.logCount(row.id) > 0) {
          throw unprocessable({ base: ['Only an open shift without logs can be deleted'] });
        }
        logbook.deleteShift(row, now);
      })();
      reply.code(204).send();
    },
  );

  app.post(
    '/api/v1/shifts/:id/events',
    {
      preHandler: auth,
      schema: {
        params: IdParams,
        body: Type.Object({ event: LogBody }),
        response: { 201: Type.Object({ logs: Type.Array(WorkLogSchema) }) },
      },
    },
    async (request, reply) => {
      const now = ctx.clock();
      const body = request.body.event;
      if (!isWorkLogType(body.type)) {
        throw unprocessable({ type: [`must be one of ${WORK_LOG_TYPES.join(', ')}`] });
      }
      const log = db.transaction(() => {
        const shift = ownShift(request.driverId, request.params.id);
        refuseLocked(shift);
        // A shift is locked once it has ended: a running or empty shift would be locked without an end.
        if (body.type === 'publish' && shift.state !== 'closed') {
          throw unprocessable({ base: ['Only a shift that has ended can be locked'] });
        }
        return logbook.addLog(shift, logInput(request.driverId, body, now), now);
      })();
      reply.code(201);
      return { logs: [logToWire(log)] };
    },
  );

  app.put(
    '/api/v1/logs/:id',
    {
      preHandler: auth,
      schema: {
        params: IdParams,
        body: Type.Object({ log: LogBody }),
        response: { 200: Type.Object({ log: WorkLogSchema }) },
      },
    },
    async (request) => {
      const now = ctx.clock();
      const log = db.transaction(() => {
        const id = parseId(request.params.id);
        const before = id === undefined ? undefined : logbook.log(request.driverId, id);
        if (before === undefined) throw notFound('No such log');
        const shift = logbook.shift(request.driverId, before.shift_id) as ShiftRow;
        refuseLocked(shift);
        if (before.type === 'publish') throw unprocessable({ base: ['A publish log cannot be changed'] });
        return logbook.updateLog(
          shift,
          before,
          logInput(request.driverId, request.body.log, now, before),
          now,
        );
      })();
      return { log: logToWire(log) };
    },
  );
};
