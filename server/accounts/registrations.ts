import type { DateTime } from 'luxon';
import type { DriverRow } from '../logbook/rows';
import { fromStored } from '../time';

/**
 * A registration not confirmed within this time ends: the driver row and its links are deleted,
 * so a licence number or an address typed by someone else is not held for ever.
 */
export const REGISTRATION_HOURS = 72;

/** When an unconfirmed registration ends; undefined once the address is confirmed. */
export function registrationEnds(
  driver: Pick<DriverRow, 'email_confirmed_at' | 'created_at'>,
): DateTime | undefined {
  if (driver.email_confirmed_at !== null) return undefined;
  return fromStored(driver.created_at).plus({ hours: REGISTRATION_HOURS });
}

/** The end of a link of the driver: `wanted`, or the end of the registration if that comes first. */
export function linkEnds(
  driver: Pick<DriverRow, 'email_confirmed_at' | 'created_at'>,
  wanted: DateTime,
): DateTime {
  const ends = registrationEnds(driver);
  return ends !== undefined && ends < wanted ? ends : wanted;
}

/** Registrations made at or before this instant and still unconfirmed have ended. */
export function endedRegistrationsMadeBy(now: DateTime): DateTime {
  return now.minus({ hours: REGISTRATION_HOURS });
}
