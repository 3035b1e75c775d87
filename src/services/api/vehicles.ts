import {
  buildHeaders,
  buildUri,
  type HttpClient,
  type HttpResponse,
  jsonBody,
  pathSegment,
  sendRead,
  sendRequest,
} from './api';

/** The driver's vehicles on the server; bodies are the bare vehicle object. */
export const Vehicles = {
  /** GET "vehicles"; a supplied (offline) client answers it directly. */
  async list(accessToken: string, client?: HttpClient | null): Promise<HttpResponse> {
    return sendRead(buildUri('vehicles'), buildHeaders(accessToken), client);
  },

  /** POST "vehicles" with the vehicle's JSON form; 201 on success. */
  async create(accessToken: string, vehicle: Record<string, unknown>): Promise<HttpResponse> {
    return sendRequest({
      method: 'POST',
      url: buildUri('vehicles'),
      headers: buildHeaders(accessToken, true),
      body: jsonBody(vehicle),
    });
  },

  /** PUT "vehicles/{id}" with the vehicle's JSON form. */
  async update(
    accessToken: string,
    vehicle: Record<string, unknown>,
    vehicleId: string,
  ): Promise<HttpResponse> {
    return sendRequest({
      method: 'PUT',
      url: buildUri(`vehicles/${pathSegment(vehicleId)}`),
      headers: buildHeaders(accessToken, true),
      body: jsonBody(vehicle),
    });
  },
};
