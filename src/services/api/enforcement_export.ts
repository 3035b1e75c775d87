import type { LoggerWrapper } from '../../mixins/logger_mixin';
import type { JsonMap } from '../../models/json_reader';
import { authenticationError, decodeJsonObject, invalidResponse } from '../exec_handler';
import { logResponse } from './answers';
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

/** What each answer of `EnforcementExport` means. */
export const EnforcementExportAnswers = {
  /** 201 carries the export; its reading is the caller's. */
  create(response: HttpResponse, logger: LoggerWrapper): JsonMap {
    const answer = decodeJsonObject(response.body);
    if (response.statusCode === 201) return answer;
    logResponse(logger, response);
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    throw invalidResponse('Enforcement Export Error');
  },
};
