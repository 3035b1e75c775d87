import type { LoggerWrapper } from '../mixins/logger_mixin';
import { AppError, AppErrorType } from '../models/app/app_error';
import { Exception, FormatException } from '../models/exception';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

/** What one operation does with each kind of failure; the defaults are the common convention. */
export interface ExecPolicy {
  /** Level of an expected failure (an `Exception`); default warning. */
  exceptionLevel?: LogLevelName;
  /** Whether an exception is reported; default false. */
  reportException?: boolean;
  /** Level of an `AppError` raised inside; default error. */
  appErrorLevel?: LogLevelName;
  /** Whether an `AppError` is reported; default false. */
  reportAppError?: boolean;
  /** Level of any other error (a programming error); default error. */
  errorLevel?: LogLevelName;
  /** Whether a programming error is reported; default true. */
  reportError?: boolean;
  /** Runs before the failure is passed on (for example a reset of the signed-in state). */
  onFailure?: (kind: 'exception' | 'appError' | 'error') => void | Promise<void>;
}

export interface ExecContext {
  logger: LoggerWrapper;
  reporter?: ErrorReporter;
}

function write(logger: LoggerWrapper, level: LogLevelName, message: string, error: unknown): void {
  switch (level) {
    case 'trace':
      logger.trace(`${message} ${String(error)}`);
      return;
    case 'info':
      logger.info(`${message} ${String(error)}`);
      return;
    case 'debug':
    case 'warning':
    case 'error':
      logger[level](message, { error });
      return;
    case 'fatal':
      logger.fatal(message, error);
  }
}

/**
 * The one handler of every screen-facing operation: an `Exception` is logged and becomes
 * `AppError.fromException`; an `AppError` is logged and passed on unchanged; any other error
 * is logged, reported and becomes `AppError.fromError`. A thrown value that is not an error
 * object passes unchanged. The levels and reporting are per operation (`ExecPolicy`).
 */
export async function exec<T>(
  context: ExecContext,
  name: string,
  body: () => Promise<T>,
  policy: ExecPolicy = {},
): Promise<T> {
  try {
    return await body();
  } catch (caught) {
    const reporter = context.reporter ?? errorReporter();
    if (caught instanceof AppError) {
      write(context.logger, policy.appErrorLevel ?? 'error', name, caught);
      if (policy.reportAppError === true) reporter.captureException(caught, { operation: name });
      await policy.onFailure?.('appError');
      throw caught;
    }
    if (caught instanceof Exception) {
      write(context.logger, policy.exceptionLevel ?? 'warning', name, caught);
      if (policy.reportException === true) reporter.captureException(caught, { operation: name });
      await policy.onFailure?.('exception');
      throw AppError.fromException(caught);
    }
    if (caught instanceof Error) {
      write(context.logger, policy.errorLevel ?? 'error', name, caught);
      if (policy.reportError ?? true) reporter.captureException(caught, { operation: name });
      await policy.onFailure?.('error');
      throw AppError.fromError(caught);
    }
    throw caught;
  }
}

/** The failure of every operation that needs the server while the device has no connection. */
export function networkError(): AppError {
  return new AppError({
    title: 'Network Error',
    message: 'No Network currently available. Please check and try again.',
    type: AppErrorType.NETWORK_SERVICE,
  });
}

export function appError(title: string, message: string, type: AppErrorType, error?: unknown): AppError {
  return error === undefined
    ? new AppError({ title, message, type })
    : new AppError({ title, message, type, error });
}

/**
 * The server refused the driver's tokens (a 401 answer), or they have expired. Kept as the
 * underlying error of the `AppError`: this, and only this, is a reason to sign the driver out.
 */
export class TokenRefusedException extends Exception {
  override name = 'TokenRefusedException';
}

/** A 401 answer: the server refused the token. */
export function authenticationError(reasonPhrase: string): AppError {
  return appError(
    'Authentication Error',
    reasonPhrase,
    AppErrorType.AUTH_SERVICE,
    new TokenRefusedException(reasonPhrase),
  );
}

/**
 * Whether a failure is the server's refusal of the driver's tokens. Anything else (no network,
 * a server that cannot be reached, answers late or fails with a 5xx) leaves the driver signed in.
 */
export function isTokenRefusal(error: unknown): boolean {
  return error instanceof AppError && error.error instanceof TokenRefusedException;
}

/** Any other unexpected status of a logbook request. */
export function invalidResponse(title: string): AppError {
  return appError(title, 'Invalid API response', AppErrorType.LOGBOOK_SERVICE);
}

/** Decodes an answer body that must be a JSON object; anything else is a `FormatException`. */
export function decodeJsonObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new FormatException(`The answer is not JSON: ${body.slice(0, 80)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException('The answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}
