import { type DateTime, DateTime as LuxonDateTime } from 'luxon';
import {
  dobFormat,
  isPlainEmailAddress,
  isValidDob,
  isValidEmail,
  isValidLicenceVersion,
  isValidNZLicenseNumber,
  isValidPhoneNumber,
  normalizeMobileNumber,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../../../utils/input_validators';

export type Validator = (value: string) => string | undefined;

export const validateFirstName: Validator = (v) => {
  if (v === '') return 'Please enter your first name.';
  if (v.length < 2) return 'Names must be at least 2 characters';
  return undefined;
};

export const validateFamilyName: Validator = (v) => {
  if (v === '') return 'Please enter your family name.';
  if (v.length < 2) return 'Names must be at least 2 characters.';
  return undefined;
};

export const validateLicenceNumber: Validator = (v) => {
  if (v === '') return 'Please enter a licence number.';
  if (!isValidNZLicenseNumber(v)) return 'Must be valid NZ driver licence.';
  return undefined;
};

export const validateLicenceVersion: Validator = (v) => {
  if (v === '') return 'Please enter a valid licence version.';
  if (!isValidLicenceVersion(v)) return 'Invalid licence version number';
  return undefined;
};

export function validateDob(now: DateTime = LuxonDateTime.now()): Validator {
  return (v) => {
    if (v === '') return 'Please enter your DOB.';
    try {
      if (!isValidDob(v, now)) return 'Not a valid date';
    } catch {
      return 'Not a valid date';
    }
    return undefined;
  };
}

/** The date-of-birth text read strictly, or undefined when it names no date. */
export function parseDob(text: string): DateTime | undefined {
  try {
    return dobFormat.parse(text);
  } catch {
    return undefined;
  }
}

export const validateEmail: Validator = (v) => {
  if (v === '') return 'Please enter a valid email address.';
  // The server takes an account's address only as one plain mailbox, so the form refuses the rest.
  if (!isValidEmail(v) || !isPlainEmailAddress(v)) return 'Email is not valid.';
  return undefined;
};

export const validateMobile: Validator = (v) => {
  if (v === '') return 'Please enter a mobile number.';
  if (!isValidPhoneNumber(normalizeMobileNumber(v), 'whole')) return 'Must be valid NZ mobile number.';
  return undefined;
};

export const validatePassword: Validator = (v) => {
  if (v.length < PASSWORD_MIN_LENGTH) return `Must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (v.length > PASSWORD_MAX_LENGTH) return `Must be ${PASSWORD_MAX_LENGTH} characters or less.`;
  return undefined;
};

export function validateConfirmPassword(password: () => string): Validator {
  return (v) => (v !== password() ? 'Passwords must match.' : undefined);
}

/**
 * The range the date-of-birth picker offers: from 1 January 85 years back to today 18 years
 * back, so a driver who turned 18 today can register (one born on 29 February, from 1 March).
 */
export function dobPickerRange(now: DateTime = LuxonDateTime.local()): { first: DateTime; last: DateTime } {
  const today = now.startOf('day');
  return {
    first: LuxonDateTime.local(now.year - 85, 1, 1),
    last: today.minus({ years: 18 }),
  };
}

/** Whether any field of a step's form holds typed text. */
export function anyTyped(values: object): boolean {
  return Object.values(values).some((value) => typeof value === 'string' && value.trim() !== '');
}
