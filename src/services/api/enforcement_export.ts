import { buildHeaders, buildUri, type HttpResponse, jsonBody, sendRequest } from './api';

/** Exports of shifts to an enforcement officer. */
export const EnforcementExport = {
  /** POST "enforcement_exports" with {"enforcement_export": the request}; 201 on success. */
  async create(accessToken: string, exportRequest: Record<string, unknown>): Promise<HttpResponse> {
    return sendRequest({
      method: 'POST',
      url: buildUri('enforcement_exports'),
      headers: buildHeaders(accessToken, true),
      body: jsonBody({ enforcement_export: exportRequest }),
    });
  },
};
