import type { LoggerWrapper } from '../../mixins/logger_mixin';
import { WorkLog } from '../../models/logbook/work_log';
import { decodeJsonObject } from '../exec_handler';
import { logResponse, statusFailure } from './answers';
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

/** What each answer of `Log` means. */
export const LogAnswers = {
  /** 200 carries the saved log, alone or under "log". */
  update(response: HttpResponse, logger: LoggerWrapper): WorkLog {
    logResponse(logger, response);
    if (response.statusCode !== 200) throw statusFailure(response, 'Update Work Log Error');
    const answer = decodeJsonObject(response.body);
    return WorkLog.builder('log' in answer ? answer.log : answer);
  },
};
