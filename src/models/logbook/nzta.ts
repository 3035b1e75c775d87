/**
 * Work-time limits for drivers in New Zealand, in whole minutes. Every limit includes its bound:
 * 330 minutes of continuous work is within the limit, 331 is not; a break of exactly 30 minutes
 * qualifies as a rest break.
 */

/** A break of at least this length is a qualifying rest break. */
export const REST_BREAK_MINUTES = 30;
/** Continuous work allowed before a qualifying rest break (5 h 30 min). */
export const CONTINUOUS_WORK_MINUTES = 330;
/** Continuous work allowed when the shift is driven in small passenger service vehicles only (7 h). */
export const CONTINUOUS_WORK_SPSV_MINUTES = 420;
/** Work time allowed in one shift (13 h). */
export const SHIFT_WORK_MINUTES = 780;
/** On-duty time allowed in one shift (14 h). */
export const SHIFT_ON_DUTY_MINUTES = 840;
/** Work time allowed in one work period (70 h). */
export const PERIOD_WORK_MINUTES = 4200;
/** Rest needed between two shifts of the same work period (10 h). */
export const REST_BETWEEN_SHIFTS_MINUTES = 600;
/** Rest that ends a work period, needed before a shift that opens a new one (24 h). */
export const REST_NEW_PERIOD_MINUTES = 1440;

// Vehicle type keys of small passenger service vehicles, compared one by one rather than looked
// up in a set: a shift driven in them only asks this of every drive at every evaluation.
const TAXI = 'taxi';
const SMALL_PASSENGER_SERVICE = 'small_passenger_service';

/** Whether a vehicle type key is one of a small passenger service vehicle. */
export function isSmallPassengerServiceType(vehicleType: string): boolean {
  return vehicleType === TAXI || vehicleType === SMALL_PASSENGER_SERVICE;
}
