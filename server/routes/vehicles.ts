/*
 * Lets a driver list, add and change vehicles, and list and add the operators (TSL holders) those
 * vehicles can point to. Both vehicle writes run `vehicleColumns` and then store its result inside
 * one transaction. A clash of registration and type can be found by that check or, if another
 * request gets in between, by the database's unique constraint; `refuseClash` gives the second
 * case the same answer as the first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { VehicleTypes } from '../../src/models/logbook/vehicle_type';
import { isValidEmail } from '../../src/utils/input_validators';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import { notFound, unprocessable } from '../errors';
import { parseId, requireDriver } from '../http';
import { operatorToWire } from '../logbook/rows';
import { IdParams, VehicleOperatorBody, VehicleOperatorSchema, VehicleSchema } from '../schemas';
import type { VehicleColumns } from '../vehicles/store';
import { VehicleBody, type VehicleBodyValue, vehicleToWire } from '../vehicles/vehicle_fields';
import type { WriteLimit } from '../write_limit';

/**
 * Reduces a flag that may arrive as a boolean, number or string to the 0 or 1 that is stored.
 * Strings are searched, with case counting: 'true' and '1' give 1, while 'false', '0' and 'TRUE'
 * give 0. Null, a missing value and numbers other than 1 give 0.
 */
function truthy(value: VehicleBodyValue['road_user_charges']): number {
  if (value === true || value === 1) return 1;
  if (typeof value === 'string') return value.includes('true') || value.includes('1') ? 1 : 0;
  return 0;
}

export const vehicleRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServerContext;
  driverWrites: WriteLimit;
}> = async (app, { ctx, driverWrites }) => {
  const { db } = ctx;
  const auth = requireDriver(ctx);
  const write = [auth, driverWrites];
  const vehicles = ctx.vehicles;

  /** Another request stored the same registration and type first (checked, then inserted). */
  const refuseClash = (error: unknown): never => {
    // Other errors, such as the 422 and 404 thrown inside the transaction, pass through unchanged.
    // The `never` result keeps the type of the awaited row free of undefined.
    if (isUniqueViolation(error)) {
      throw unprocessable({ registration: ['and type combination is already in use'] });
    }
    throw error;
  };

  /** Checks a vehicle body; answers the stored columns or a 422 in the app's shape. */
  const vehicleColumns = async (
    driverId: number,
    body: VehicleBodyValue,
    ownId: number,
  ): Promise<VehicleColumns> => {
    // Problems are collected rather than thrown one by one, so a single answer can name several
    // fields.
    const errors: Record<string, string[]> = {};
    // Normalised before the blank and clash checks, so ' abc123 ' is compared and stored as
    // 'ABC123', and a text of spaces counts as blank.
    const registration = body.registration.trim().toUpperCase();
    if (VehicleTypes.fromKey(body.type) === undefined) errors.type = ['is not a known vehicle type'];
    if (registration === '') errors.registration = ["can't be blank"];
    let operatorId: number | null = null;
    // A missing operator and an empty text both mean that the vehicle has none, and null is
    // stored.
    const operatorText = body.vehicle_operator_id ?? '';
    if (operatorText !== '') {
      const id = parseId(operatorText);
      // Looked up under the driver, so another driver's operator gets the same error as an unknown
      // one.
      const operator = id === undefined ? undefined : await vehicles.operator(driverId, id);
      if (operator === undefined) errors.vehicle_operator_id = ['is not one of your TSL holders'];
      else operatorId = operator.id;
    }
    // The clash query runs only when the other fields are in order. `ownId` is the id of the
    // vehicle being changed, or 0 for a new one, so that a vehicle need not clash with itself.
    if (
      Object.keys(errors).length === 0 &&
      (await vehicles.clashes(driverId, registration, body.type, ownId))
    ) {
      errors.registration = ['and type combination is already in use'];
    }
    if (Object.keys(errors).length > 0) throw unprocessable(errors);
    // The defaults apply to changes too: a PUT that leaves out `state` or `odometer` passes
    // 'active' and null on, not the values stored before.
    return {
      driver_id: driverId,
      state: body.state ?? 'active',
      type: body.type,
      registration,
      odometer: body.odometer ?? null,
      road_user_charges: truthy(body.road_user_charges),
      vehicle_operator_id: operatorId,
    };
  };

  app.get(
    '/api/v1/vehicles',
    { preHandler: auth, schema: { response: { 200: Type.Object({ vehicles: Type.Array(VehicleSchema) }) } } },
    async (request) => ({ vehicles: (await vehicles.list(request.driverId)).map(vehicleToWire) }),
  );

  app.post(
    '/api/v1/vehicles',
    {
      preHandler: write,
      schema: { body: VehicleBody, response: { 201: Type.Object({ vehicle: VehicleSchema }) } },
    },
    async (request, reply) => {
      // The columns are awaited first, so a 422 stops the insert. The catch sits outside the
      // transaction, which has already failed by the time the error is translated.
      const row = await db
        .transaction(async () => vehicles.insert(await vehicleColumns(request.driverId, request.body, 0)))
        .catch(refuseClash);
      reply.code(201);
      return { vehicle: vehicleToWire(row) };
    },
  );

  app.put(
    '/api/v1/vehicles/:id',
    {
      preHandler: write,
      schema: {
        params: IdParams,
        body: VehicleBody,
        response: { 200: Type.Object({ vehicle: VehicleSchema }) },
      },
    },
    async (request) => {
      const row = await db
        .transaction(async () => {
          const id = parseId(request.params.id);
          const existing = id === undefined ? undefined : await vehicles.vehicle(request.driverId, id);
          // Comes before the body is checked, so an unknown vehicle gives a 404 even when the
          // fields are wrong too.
          if (existing === undefined) throw notFound('No such vehicle');
          return vehicles.update(
            existing.id,
            await vehicleColumns(request.driverId, request.body, existing.id),
          );
        })
        .catch(refuseClash);
      return { vehicle: vehicleToWire(row) };
    },
  );

  app.get(
    '/api/v1/vehicle_operators',
    {
      preHandler: auth,
      schema: { response: { 200: Type.Object({ vehicle_operators: Type.Array(VehicleOperatorSchema) }) } },
    },
    async (request) => ({
      vehicle_operators: (await vehicles.operators(request.driverId)).map(operatorToWire),
    }),
  );

  app.post(
    '/api/v1/vehicle_operators',
    {
      preHandler: write,
      schema: {
        body: VehicleOperatorBody,
        response: { 201: Type.Object({ vehicle_operator: VehicleOperatorSchema }) },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Texts that are missing, empty or only spaces become null; others lose their outer spaces.
      const clean = (v: string | undefined) => (v === undefined || v.trim() === '' ? null : v.trim());
      const errors: Record<string, string[]> = {};
      const company = clean(b.company_name);
      const email = clean(b.email)?.toLowerCase() ?? null;
      if (company === null) errors.company_name = ["can't be blank"];
      // An e-mail address may be left out; only one that was sent is checked, after trimming and
      // lower-casing. The company name is the one required field.
      if (email !== null && !isValidEmail(email)) errors.email = ['is not a valid e-mail address'];
      if (Object.keys(errors).length > 0) throw unprocessable(errors);
      const row = await db.transaction(() =>
        vehicles.insertOperator({
          driver_id: request.driverId,
          first_name: clean(b.first_name),
          family_name: clean(b.family_name),
          company_name: company,
          email,
        }),
      );
      reply.code(201);
      return { vehicle_operator: operatorToWire(row) };
    },
  );
};
