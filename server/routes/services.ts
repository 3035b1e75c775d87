/*
 * Answers three small lookups that need no signed-in driver: the server's clock in Unix seconds
 * behind an API key, a detailed description of the current New Zealand time, and the localities
 * nearest to a point. Both time routes read `ctx.clock()` and forbid caching, since a stored
 * answer would give a wrong time. The daylight-saving dates come from probing the zone's offset
 * with `offsetChange`, so no changeover dates are written down here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DateTime } from 'luxon';
import { Type } from 'typebox';
import { constantTimeEqual } from '../auth/secrets';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { nearestLocalities, toNominatim } from '../geocoder';
import { NZ_ZONE } from '../time';

/** The instant, within a year of `from` in the direction `step` (+1 or -1), at which the zone's offset changes. */
function offsetChange(from: DateTime, step: 1 | -1): DateTime | undefined {
  const offset = from.offset;
  let near = from;
  let far: DateTime | undefined;
  // Walks day by day until the offset differs. 370 days is a little more than a year, so a yearly
  // changeover falls within reach; a zone with a fixed offset runs through the loop and gives
  // undefined.
  for (let days = 1; days <= 370; days++) {
    const probe = from.plus({ days: days * step });
    if (probe.offset !== offset) {
      far = probe;
      break;
    }
    near = probe;
  }
  if (far === undefined) return undefined;
  // Narrow down to the second: `near` keeps the offset of `from`, `far` has the other one.
  while (Math.abs(far.toMillis() - near.toMillis()) > 1000) {
    // Each round halves the gap. A gap of one day is 86,400,000 ms, and 17 halvings bring it to
    // about 659 ms, which ends the loop.
    const mid = DateTime.fromMillis(Math.floor((near.toMillis() + far.toMillis()) / 2), { zone: from.zone });
    if (mid.offset === offset) near = mid;
    else far = mid;
  }
  // Searching backwards, `far` is the earlier instant, so the side just before the change depends
  // on the direction.
  const before = step === 1 ? near : far;
  // Rounds up to the first whole second after `before`: 999,400 ms gives 1,000,000. The added 1
  // covers a value already on a second, so 999,000 also gives 1,000,000 and not itself.
  return DateTime.fromMillis(Math.ceil((before.toMillis() + 1) / 1000) * 1000, { zone: from.zone });
}

/**
 * Turns 780 minutes into `+13:00` and -210 into `-03:30`. The sign is taken off first because
 * flooring a negative number would give the wrong hour.
 */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The time sources of the device-time check and the reverse geocoder. */
export const serviceRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.get(
    '/current-time',
    {
      schema: {
        headers: Type.Object({ 'x-api-key': Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Type.Object({ current_time: Type.Integer() }) },
      },
    },
    async (request, reply) => {
      const key = request.headers['x-api-key'];
      // A missing key and a wrong key get the same 403.
      if (typeof key !== 'string' || !constantTimeEqual(key, ctx.currentTimeToken)) {
        throw new HttpError(403, { message: 'Forbidden' });
      }
      reply.header('cache-control', 'no-store');
      return { current_time: Math.floor(ctx.clock().toMillis() / 1000) };
    },
  );

  app.get(
    '/api/timezone/Pacific/Auckland',
    {
      schema: {
        response: {
          200: Type.Object({
            abbreviation: Type.String(),
            client_ip: Type.String(),
            datetime: Type.String(),
            day_of_week: Type.Integer(),
            day_of_year: Type.Integer(),
            dst: Type.Boolean(),
            dst_from: Type.String(),
            dst_offset: Type.Integer(),
            dst_until: Type.String(),
            raw_offset: Type.Integer(),
            timezone: Type.String(),
            unixtime: Type.Integer(),
            utc_datetime: Type.String(),
            utc_offset: Type.String(),
            week_number: Type.Integer(),
          }),
        },
      },
    },
    async (request, reply) => {
      const now = ctx.clock().setZone(NZ_ZONE);
      // Daylight time adds to the offset, so the smaller of the January and July values is
      // standard time: for New Zealand 780 and 720 minutes give 720.
      const standardOffset = Math.min(
        now.set({ month: 1, day: 1 }).offset,
        now.set({ month: 7, day: 1 }).offset,
      );
      const dst = now.offset !== standardOffset;
      // The daylight-saving stretch in force now, or (outside it) the one that comes next.
      const next = offsetChange(now, 1) ?? now;
      const dstFrom = dst ? (offsetChange(now, -1) ?? now) : next;
      // In January the stretch began the spring before and ends at the next change. In June `next`
      // is the coming start, and the search for its end sets out an hour after it, clear of that
      // changeover.
      const dstUntil = dst ? next : (offsetChange(next.plus({ hours: 1 }), 1) ?? next);
      const iso = (t: DateTime) => t.toUTC().toISO({ suppressMilliseconds: false }) as string;
      reply.header('cache-control', 'no-store');
      // Luxon numbers weekdays 1 (Monday) to 7 (Sunday), so the remainder by 7 makes Sunday 0. Its
      // offsets are minutes and are multiplied by 60 to give seconds: 720 becomes 43,200, and the
      // daylight difference of 60 becomes 3,600.
      return {
        abbreviation: dst ? 'NZDT' : 'NZST',
        client_ip: request.ip,
        datetime: now.toISO({ suppressMilliseconds: false }) as string,
        day_of_week: now.weekday % 7,
        day_of_year: now.ordinal,
        dst,
        dst_from: iso(dstFrom),
        dst_offset: dst ? (now.offset - standardOffset) * 60 : 0,
        dst_until: iso(dstUntil),
        raw_offset: standardOffset * 60,
        timezone: NZ_ZONE,
        unixtime: Math.floor(now.toMillis() / 1000),
        utc_datetime: iso(now),
        utc_offset: offsetText(now.offset),
        week_number: now.weekNumber,
      };
    },
  );

  app.get(
    '/reverse',
    {
      schema: {
        querystring: Type.Object({
          lat: Type.Number({ minimum: -90, maximum: 90 }),
          lon: Type.Number({ minimum: -180, maximum: 180 }),
          format: Type.Optional(Type.String({ maxLength: 20 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10 })),
          addressdetails: Type.Optional(Type.String({ maxLength: 5 })),
        }),
      },
    },
    async (request) => {
      const { lat, lon, limit } = request.query;
      const places = nearestLocalities(lat, lon, limit ?? 3);
      // No match is still a 200, but with an object instead of the usual array, so a caller has to
      // tell the two shapes apart.
      if (places.length === 0) return { error: 'Unable to geocode' };
      return places.map(toNominatim);
    },
  );
};
