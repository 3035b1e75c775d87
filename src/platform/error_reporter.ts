/** The error-reporting service: programming errors handed to it with their stack traces. */
export interface ErrorReporter {
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

/** Reports nothing: the reporter while no reporting address is configured. */
export const silentReporter: ErrorReporter = { captureException: () => {} };

let current: ErrorReporter = silentReporter;

/** The process-wide reporter, set once at start-up; services default to it. */
export function errorReporter(): ErrorReporter {
  return current;
}

export function setErrorReporter(reporter: ErrorReporter): void {
  current = reporter;
}

/** Test reporter: keeps everything handed to it. */
export class RecordingReporter implements ErrorReporter {
  readonly reported: Array<{ error: unknown; context?: Record<string, unknown> }> = [];

  captureException(error: unknown, context?: Record<string, unknown>): void {
    this.reported.push(context === undefined ? { error } : { error, context });
  }

  get errors(): unknown[] {
    return this.reported.map((entry) => entry.error);
  }
}
