import type { LoggerWrapper } from '../../mixins/logger_mixin';
import type { AppError } from '../../models/app/app_error';
import { authenticationError, invalidResponse } from '../exec_handler';
import type { HttpResponse } from './api';

/** A refused token (401) fails as an authentication error; any other status as an invalid answer. */
export function statusFailure(response: HttpResponse, title: string): AppError {
  if (response.statusCode === 401) return authenticationError(response.reasonPhrase);
  return invalidResponse(title);
}

/** The debug line of an answer: its status, body and reason phrase. */
export function logResponse(logger: LoggerWrapper, response: HttpResponse): void {
  logger.debug(`response: ${response.statusCode}\nbody: ${response.body}\nphrase: ${response.reasonPhrase}`);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Server answers are written as text in the error messages: objects and lists without quotes. */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
