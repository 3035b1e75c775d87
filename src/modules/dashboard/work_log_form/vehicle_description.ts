/*
 * Builds the one-line label of a vehicle, filling in for a missing registration, type or company.
 */
import { Vehicle } from '../../../models/logbook/vehicle';
import { OWNER_OPERATOR_COMPANY_NAME } from '../../../models/logbook/vehicle_operator';

const MAX_LENGTH = 32;

/** "ABC123 / HM / Acme Haulage": cut to 32 characters and "..." when longer. */
export function vehicleDescription(vehicle: Vehicle): string {
  const company = vehicle.vehicleOperatorCompanyName ?? OWNER_OPERATOR_COMPANY_NAME;
  const text = `${vehicle.registration ?? ''} / ${Vehicle.abbrev(vehicle.type ?? '')} / ${company}`;
  // The dots are added after the cut, so a 40-character text comes out 35 long.
  return text.length <= MAX_LENGTH ? text : `${text.slice(0, MAX_LENGTH)}...`;
}
