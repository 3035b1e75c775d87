import { Environment } from '../../environment';
import type { LoggerWrapper } from '../../mixins/logger_mixin';
import { AppErrorType } from '../../models/app/app_error';
import { asList } from '../../models/json_reader';
import { WorkLog } from '../../models/logbook/work_log';
import { WorkPeriod } from '../../models/logbook/work_period';
import { WorkShift } from '../../models/logbook/work_shift';
import { appError, authenticationError, decodeJsonObject } from '../exec_handler';
import { isObject, logResponse, statusFailure } from './answers';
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

  /**
   * POST "shifts/{id}/events" with {"event": the work log}; 201 on success. With an idempotency
   * key the server stores the log once, however often it is sent.
   */
  async createLog(
    accessToken: string,
    log: Record<string, unknown>,
    shiftId: string,
    idempotencyKey?: string,
  ): Promise<HttpResponse> {
    const headers = buildHeaders(accessToken, true);
    if (idempotencyKey !== undefined) headers['idempotency-key'] = idempotencyKey;
    return sendRequest({
      method: 'POST',
      url: buildUri(`shifts/${pathSegment(shiftId)}/events`),
      headers,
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

/** The current shift and period of the logbook; either may be missing. */
export interface CurrentShiftAnswer {
  shift: WorkShift | null;
  period: WorkPeriod | null;
}

/** What each answer of `Shifts` means: the records it carries, or the error it stands for. */
export const ShiftAnswers = {
  current(response: HttpResponse, logger: LoggerWrapper): CurrentShiftAnswer {
    logResponse(logger, response);
    if (response.statusCode !== 200) throw statusFailure(response, 'Fetch Shift Error');
    const body = decodeJsonObject(response.body);
    const shift = isObject(body.current_shift) ? WorkShift.fromJson(body.current_shift) : null;
    const period = isObject(body.current_period) ? WorkPeriod.fromJson(body.current_period) : null;
    return { shift, period };
  },

  list(response: HttpResponse, logger: LoggerWrapper): WorkShift[] {
    logResponse(logger, response);
    if (response.statusCode !== 200) throw statusFailure(response, 'Fetch Shifts Error');
    return asList(decodeJsonObject(response.body).shifts, 'shifts').map((s) => WorkShift.fromJson(s));
  },

  fetch(response: HttpResponse, logger: LoggerWrapper): WorkShift {
    logResponse(logger, response);
    if (response.statusCode !== 200) throw statusFailure(response, 'Fetch Shift Error');
    const body = decodeJsonObject(response.body);
    return WorkShift.fromJson('shift' in body ? body.shift : body);
  },

  /** 201 carries the new shift; 412 and a 422 with a base error say why none was opened. */
  create(response: HttpResponse): WorkShift {
    const body = decodeJsonObject(response.body);
    if (response.statusCode === 201) return WorkShift.fromJson('shift' in body ? body.shift : body);
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    const errors = isObject(body.errors) ? body.errors : undefined;
    let message = 'No Shift created.\n\nPlease resync your profile and try again';
    if (response.statusCode === 412)
      message = 'Shift details failed validation.\n\nPlease check and try again';
    else if (response.statusCode === 422 && errors?.base !== undefined && errors.base !== null) {
      message = 'Driver already on Duty.\n\nShift could not be saved';
    }
    throw appError('Create Shift Error', message, AppErrorType.LOGBOOK_SERVICE);
  },

  update(response: HttpResponse, logger: LoggerWrapper): WorkShift {
    logResponse(logger, response);
    if (response.statusCode !== 200) throw statusFailure(response, 'Update Shift Error');
    return WorkShift.fromJson(decodeJsonObject(response.body).shift);
  },

  /** 201 carries the new log, alone or as the first of "logs". */
  createLog(response: HttpResponse, logger: LoggerWrapper): WorkLog {
    logResponse(logger, response);
    if (response.statusCode !== 201) throw statusFailure(response, 'Create Work Log Error');
    const answer = decodeJsonObject(response.body);
    const record = 'logs' in answer ? asList(answer.logs, 'logs')[0] : answer;
    return WorkLog.builder(record);
  },

  delete(response: HttpResponse, logger: LoggerWrapper): void {
    logResponse(logger, response);
    if (response.statusCode !== 204) throw statusFailure(response, 'Delete Shift Error');
  },
};
