import { DateTime } from 'luxon';
import { asMap, type JsonMap, readString } from '../json_reader';
import type { EnforcementExportRequest } from './enforcement_export_request';

/** The server's answer to an export: the token with which the officer downloads the shifts. */
export class EnforcementExportResponse {
  constructor(
    readonly accessToken: string,
    readonly receivedAt: DateTime = DateTime.local(),
    public request?: EnforcementExportRequest,
  ) {}

  /** Reads only `access_token`; the received time is now. */
  static fromJson(value: unknown): EnforcementExportResponse {
    return new EnforcementExportResponse(readString(asMap(value, 'enforcement_export'), 'access_token'));
  }

  toJson(): JsonMap {
    return { access_token: this.accessToken, request: this.request?.toJson() ?? null };
  }
}
