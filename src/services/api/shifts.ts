import { Environment } from '../../environment';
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

/** The address of the first page of published shifts. */
export function publishedShiftsUri(): URL {
  return buildUri('shifts/published', { queryParams: { page: '1', per: String(Environment.apiPageSize) } });
}

/** The logbook's shifts and their logs on the server. */
export const Shifts = {
  /** GET "logbook": the current shift and period; a supplied (offline) client answers it directly. */
  async current(accessToken: string, client?: HttpClient | null): Promise<HttpResponse> {
    return sendRead(buildUri('logbook'), buildHeaders(accessToken), client);
  },

  /** GET "shifts/published?page=1&per={page size}". */
  async list(accessToken: string, client?: HttpClient | null): Promise<HttpResponse> {
    return sendRead(publishedShiftsUri(), buildHeaders(accessToken), client);
  },

  /** GET "shifts/{id}". */
  async fetch(accessToken: string, shiftId: string): Promise<HttpResponse> {
    return sendRequest({
      method: 'GET',
      url: buildUri(`shifts/${pathSegment(shiftId)}`),
      headers: buildHeaders(accessToken),
    });
  },

  /** POST "shifts" with {"shift": {"not_working_description": ...}}; 201 on success. */
  async create(accessToken: string, shift: Record<string, unknown>): Promise<HttpResponse> {
    return sendRequest({
      method: 'POST',
      url: buildUri('shifts'),
      headers: buildHeaders(accessToken, true),
      body: jsonBody({ shift }),
    });
  },

  /** PATCH "shifts/{id}" with {"shift": changed attributes}. */
  async update(
    accessToken: string,
    attributes: Record<string, unknown>,
    shiftId: string,
  ): Promise<HttpResponse> {
    return sendRequest({
      method: 'PATCH',
      url: buildUri(`shifts/${pathSegment(shiftId)}`),
      headers: buildHeaders(accessToken, true),
      body: jsonBody({ shift: attributes }),
    });
  },

  /** POST "shifts/{id}/events" with {"event": the work log}; 201 on success. */
  async createLog(accessToken: string, log: Record<string, unknown>, shiftId: string): Promise<HttpResponse> {
    return sendRequest({
      method: 'POST',
      url: buildUri(`shifts/${pathSegment(shiftId)}/events`),
      headers: buildHeaders(accessToken, true),
      body: jsonBody({ event: log }),
    });
  },

  /** DELETE "shifts/{id}"; 204 on success. */
  async delete(accessToken: string, shiftId: string): Promise<HttpResponse> {
    return sendRequest({
      method: 'DELETE',
      url: buildUri(`shifts/${pathSegment(shiftId)}`),
      headers: buildHeaders(accessToken),
    });
  },
};
