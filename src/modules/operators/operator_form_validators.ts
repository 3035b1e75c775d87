/*
 * Judges one field's text at a time, returning the message to show or undefined when the text is
 * accepted. The empty case is tested first so that it gets its own message.
 */
import type { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { isValidEmail } from '../../utils/input_validators';

/**
 * Upper limits are applied by the form's inputs; the functions below test lower limits only.
 */
export const COMPANY_MAX_LENGTH = 255;
export const NAME_MAX_LENGTH = 30;
export const EMAIL_MAX_LENGTH = 255;

export function validateCompanyName(text: string): string | undefined {
  if (text === '') return 'Please enter the TSL holder business name';
  if (text.length < 3) return 'TSL holder name must be at least 3 characters';
  return undefined;
}

export function validateFirstName(text: string): string | undefined {
  return text === '' ? 'Please enter the contacts first name' : undefined;
}

export function validateFamilyName(text: string): string | undefined {
  if (text === '') return 'Please enter a contacts family name';
  if (text.length < 2) return 'Business name must be at least 2 characters';
  return undefined;
}

/** An address another TSL holder of the driver already has is refused. */
export function validateOperatorEmail(
  text: string,
  existing: readonly VehicleOperator[],
): string | undefined {
  if (text === '') return 'Please enter the contacts email';
  if (!isValidEmail(text)) return 'Email is invalid. Please try again';
  // Compared exactly, including case. Holders without an address never match, since `text` is a
  // non-empty string here.
  if (existing.some((o) => o.email === text)) return 'Email already associated with existing operator';
  return undefined;
}
