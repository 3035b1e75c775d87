import type { DateTime } from 'luxon';
import { formatIsoDateTime } from '../iso_date_time';
import { asMap, type JsonMap, readOptDateTime, readOptId, readOptString } from '../json_reader';

export interface DriverFields {
  id?: string | undefined;
  firstName?: string | undefined;
  otherNames?: string | undefined;
  familyName?: string | undefined;
  email?: string | undefined;
  /** Two letters and six digits. */
  licenseNumber?: string | undefined;
  /** Three digits. */
  licenseVersion?: string | undefined;
  dateOfBirth?: DateTime | undefined;
  mobileNumber?: string | undefined;
  /** Only while registering: sent once to the server, never stored. */
  password?: string | undefined;
  termsAccepted?: boolean | undefined;
}

/** The driver's profile. */
export class Driver {
  id: string | undefined;
  firstName: string | undefined;
  otherNames: string | undefined;
  familyName: string | undefined;
  email: string | undefined;
  licenseNumber: string | undefined;
  licenseVersion: string | undefined;
  dateOfBirth: DateTime | undefined;
  mobileNumber: string | undefined;
  password: string | undefined;
  /** Whether the terms and conditions were accepted in the registration form; never serialised. */
  termsAccepted: boolean;

  constructor(fields: DriverFields = {}) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.otherNames = fields.otherNames;
    this.familyName = fields.familyName;
    this.email = fields.email;
    this.licenseNumber = fields.licenseNumber;
    this.licenseVersion = fields.licenseVersion;
    this.dateOfBirth = fields.dateOfBirth;
    this.mobileNumber = fields.mobileNumber;
    this.password = fields.password;
    this.termsAccepted = fields.termsAccepted ?? false;
  }

  /** Reads the server form or a database row; every key is optional. */
  static fromJson(value: unknown): Driver {
    const map = asMap(value, 'driver');
    return new Driver({
      id: readOptId(map, 'id'),
      firstName: readOptString(map, 'first_name'),
      otherNames: readOptString(map, 'other_names'),
      familyName: readOptString(map, 'family_name'),
      email: readOptString(map, 'email'),
      licenseNumber: readOptString(map, 'license_number'),
      licenseVersion: readOptString(map, 'license_version'),
      dateOfBirth: readOptDateTime(map, 'date_of_birth'),
      mobileNumber: readOptString(map, 'mobile_number'),
      password: readOptString(map, 'password'),
    });
  }

  /** The server form: each key only when present. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.id !== undefined) json.id = this.id;
    if (this.firstName !== undefined) json.first_name = this.firstName;
    if (this.otherNames !== undefined) json.other_names = this.otherNames;
    if (this.familyName !== undefined) json.family_name = this.familyName;
    if (this.email !== undefined) json.email = this.email;
    if (this.licenseNumber !== undefined) json.license_number = this.licenseNumber;
    if (this.licenseVersion !== undefined) json.license_version = this.licenseVersion;
    if (this.dateOfBirth !== undefined) json.date_of_birth = formatIsoDateTime(this.dateOfBirth);
    if (this.mobileNumber !== undefined) json.mobile_number = this.mobileNumber;
    if (this.password !== undefined) json.password = this.password;
    return json;
  }

  /** The database row: the server form without the password. */
  toJsonDB(): JsonMap {
    const { password: _password, ...row } = this.toJson();
    return row;
  }

  equals(other: Driver): boolean {
    return (
      this.id === other.id &&
      this.firstName === other.firstName &&
      this.otherNames === other.otherNames &&
      this.familyName === other.familyName &&
      this.email === other.email &&
      this.licenseNumber === other.licenseNumber &&
      this.licenseVersion === other.licenseVersion &&
      sameDateTime(this.dateOfBirth, other.dateOfBirth) &&
      this.mobileNumber === other.mobileNumber &&
      this.password === other.password &&
      this.termsAccepted === other.termsAccepted
    );
  }

  /** For logs: id, names and licence number; never the password. */
  toString(): string {
    return [this.id, this.firstName, this.familyName, this.licenseNumber].map((part) => part ?? '').join(' ');
  }
}

function sameDateTime(a: DateTime | undefined, b: DateTime | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}
