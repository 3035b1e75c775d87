import type { Vehicle } from '../../../../models/logbook/vehicle';

/** Registrations are at most this many characters. */
export const REGISTRATION_MAX_LENGTH = 6;
/** Odometer readings are at most this many digits. */
export const ODOMETER_MAX_LENGTH = 7;

export function validateRegistration(text: string): string | undefined {
  if (text === '') return 'Please enter a Vehicle registration';
  if (text.length > REGISTRATION_MAX_LENGTH) return 'Invalid Vehicle registration';
  return undefined;
}

export function validateVehicleType(vehicle: Vehicle | undefined): string | undefined {
  if (vehicle === undefined || vehicle.type === undefined || vehicle.type === '') {
    return 'Please select Vehicle type';
  }
  return undefined;
}

export function validateVehicleOperator(vehicle: Vehicle | undefined): string | undefined {
  return vehicle === undefined ? 'Select TSL holder' : undefined;
}

/** The whole number an odometer text holds, or undefined when it is not one. */
export function readOdometer(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  return Number.parseInt(trimmed, 10);
}

/** Road user charges need a reading; a reading is never negative. */
export function validateOdometer(text: string, roadUserCharges: boolean): string | undefined {
  const value = readOdometer(text);
  if (value === undefined) return 'A valid odometer is required';
  if (roadUserCharges && value === 0) return 'A valid odometer is required';
  if (value < 0) return 'Please enter a valid distance value';
  return undefined;
}
