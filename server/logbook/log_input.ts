import type { DateTime } from 'luxon';
import { isWorkLogType, WORK_LOG_TYPES } from '../../src/models/logbook/work_log_type';
import { millisOfUtcText } from '../../src/utils/utc_text';
import { unprocessable } from '../errors';
import { parseId } from '../http';
import { storedOfOutsideText, toStored } from '../time';
import { LogBody, type LogBodyValue, type LogInput } from './log_fields';
import type { LogRow, VehicleRow } from './rows';

/** How far a log's recording time may lie from the server's clock (the phone's clock is checked to 45 s). */
export const RECORDING_TOLERANCE_MINUTES = 10;

/**
 * How old the recording time of a log sent with an idempotency key (queued on the phone while
 * out of coverage) may be. Older ones are refused, and stay in the phone's queue with the reason.
 */
export const QUEUED_RECORDING_MAX_DAYS = 14;

export { LogBody, type LogBodyValue };

export interface LogInputContext {
  now: DateTime;
  /** The stored log a correction changes; its type and recording time are kept. */
  keep?: LogRow;
  /** The driver's vehicle with this id, if it is one. */
  vehicle(id: number): VehicleRow | undefined;
  /**
   * The log was sent with an idempotency key: it may have been recorded without a network and
   * sent later, so its recording time may be older than the usual window (never in the future).
   */
  queued?: boolean;
}

/**
 * Checks a log body as the app sends it and turns it into stored columns, or throws a 422 that
 * names every refused field.
 */
export function readLogInput(
  body: LogBodyValue,
  { now, keep, vehicle: vehicleOf, queued = false }: LogInputContext,
): LogInput {
  const errors: Record<string, string[]> = {};
  const time = (
    key: 'started_at' | 'created_at' | 'gps_timestamp',
    fallback: string | null,
  ): string | null => {
    const text = body[key];
    if (text === undefined || text === null) return fallback;
    const stored = storedOfOutsideText(text);
    if (stored === undefined) {
      errors[key] = ['is not an ISO 8601 date-time'];
      return null;
    }
    return stored;
  };
  const nowStored = toStored(now);
  const startedAt = time('started_at', keep?.started_at ?? nowStored);
  const createdAt = keep?.created_at ?? time('created_at', nowStored);
  const gpsTimestamp = time('gps_timestamp', null);
  if (keep === undefined && createdAt !== null) {
    const aheadMs = (millisOfUtcText(createdAt) ?? Date.parse(createdAt)) - now.toMillis();
    const toleranceMs = RECORDING_TOLERANCE_MINUTES * 60_000;
    if (!queued && Math.abs(aheadMs) > toleranceMs) errors.created_at = ['must be the time of recording'];
    if (queued && aheadMs > toleranceMs) errors.created_at = ['must not be in the future'];
    if (queued && -aheadMs > QUEUED_RECORDING_MAX_DAYS * 86_400_000) {
      errors.created_at = [`must be within the last ${QUEUED_RECORDING_MAX_DAYS} days`];
    }
  }
  let vehicle: VehicleRow | undefined;
  const vehicleIdText =
    body.vehicle_id === undefined || body.vehicle_id === null ? undefined : String(body.vehicle_id);
  if (vehicleIdText !== undefined && vehicleIdText !== '') {
    const vehicleId = parseId(vehicleIdText);
    vehicle = vehicleId === undefined ? undefined : vehicleOf(vehicleId);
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
    // A named vehicle is described by its own record: the type decides the break limit.
    vehicle_type: vehicle !== undefined ? vehicle.type : (body.vehicle_type ?? null),
    vehicle_registration: vehicle !== undefined ? vehicle.registration : (body.vehicle_registration ?? null),
    vehicle_odometer: body.vehicle_odometer ?? 0,
    vehicle_road_user_charges:
      charges === undefined || charges === null
        ? (vehicle?.road_user_charges ?? null)
        : charges === true || charges === 1
          ? 1
          : 0,
    // How the phone took the time is stated once, when the log is recorded; a correction keeps it.
    time_verified: keep !== undefined ? keep.time_verified : body.time_verified === false ? 0 : 1,
  };
}
