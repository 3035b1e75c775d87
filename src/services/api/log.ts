import { buildHeaders, buildUri, type HttpResponse, jsonBody, pathSegment, sendRequest } from './api';

/** Work logs on the server. */
export const Log = {
  /** PUT "logs/{id}" with {"log": the work log}. */
  async update(accessToken: string, log: Record<string, unknown>, logId: string): Promise<HttpResponse> {
    return sendRequest({
      method: 'PUT',
      url: buildUri(`logs/${pathSegment(logId)}`),
      headers: buildHeaders(accessToken, true),
      body: jsonBody({ log }),
    });
  },
};
