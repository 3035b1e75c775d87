import {
  buildHeaders,
  buildUri,
  formBody,
  type HttpClient,
  type HttpResponse,
  sendRead,
  sendRequest,
} from './api';

/** The driver's TSL holders on the server. */
export const VehicleOperators = {
  /** GET "vehicle_operators"; a supplied (offline) client answers it directly. */
  async list(accessToken: string, client?: HttpClient | null): Promise<HttpResponse> {
    return sendRead(buildUri('vehicle_operators'), buildHeaders(accessToken), client);
  },

  /** POST "vehicle_operators" with the TSL holder's JSON form as form fields; 201 on success. */
  async create(accessToken: string, operator: Record<string, unknown>): Promise<HttpResponse> {
    return sendRequest({
      method: 'POST',
      url: buildUri('vehicle_operators'),
      headers: buildHeaders(accessToken),
      body: formBody(operator),
    });
  },
};
