import type { DateTime } from 'luxon';
import { asMap, type JsonMap } from '../json_reader';
import {
  DRIVER_FIELDS,
  type DriverTableFields,
  readDriverFields,
  sameDriverFields,
  writeDriverFields,
} from './driver_fields';

export type DriverFields = DriverTableFields & {
  termsAccepted?: boolean | undefined;
};

/** The driver's profile. */
export class Driver implements DriverTableFields {
  id: string | undefined;
  firstName: string | undefined;
  otherNames: string | undefined;
  familyName: string | undefined;
  email: string | undefined;
  /** Two letters and six digits. */
  licenseNumber: string | undefined;
  /** Three digits. */
  licenseVersion: string | undefined;
  dateOfBirth: DateTime | undefined;
  mobileNumber: string | undefined;
  /** Only while registering: sent once to the server, never stored. */
  password: string | undefined;
  /** Whether the terms and conditions were accepted in the registration form; never serialised. */
  termsAccepted: boolean;

  constructor(fields: DriverFields = {}) {
    const values = this as unknown as Record<string, unknown>;
    const given = fields as Record<string, unknown>;
    for (const field of DRIVER_FIELDS) values[field.prop] = given[field.prop];
    this.termsAccepted = fields.termsAccepted ?? false;
  }

  /** Reads the server form or a database row; every key is optional. */
  static fromJson(value: unknown): Driver {
    return new Driver(readDriverFields(asMap(value, 'driver')));
  }

  /** The server form: each key only when present. */
  toJson(): JsonMap {
    return writeDriverFields(this);
  }

  /** The database row: the server form without the password. */
  toJsonDB(): JsonMap {
    const { password: _password, ...row } = this.toJson();
    return row;
  }

  equals(other: Driver): boolean {
    return sameDriverFields(this, other) && this.termsAccepted === other.termsAccepted;
  }

  /** For logs: id, names and licence number; never the password. */
  toString(): string {
    return [this.id, this.firstName, this.familyName, this.licenseNumber].map((part) => part ?? '').join(' ');
  }
}
