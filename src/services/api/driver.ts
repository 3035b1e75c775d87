import {
  buildHeaders,
  buildUri,
  formBody,
  type HttpClient,
  type HttpResponse,
  pathSegment,
  sendRequest,
} from './api';

/** The driver's account on the server. */
export const Driver = {
  /** POST "users" with the driver's JSON form (password included) as form fields; 201 on success. */
  async create(driver: Record<string, unknown>, client: HttpClient): Promise<HttpResponse> {
    return sendRequest(
      { method: 'POST', url: buildUri('users'), headers: buildHeaders(), body: formBody(driver) },
      client,
    );
  },

  /** GET "users/{id}"; 200 with "user". */
  async fetch(accessToken: string, driverId: string): Promise<HttpResponse> {
    return sendRequest({
      method: 'GET',
      url: buildUri(`users/${pathSegment(driverId)}`),
      headers: buildHeaders(accessToken),
    });
  },
};
