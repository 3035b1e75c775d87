import * as Sentry from '@sentry/react';
import { type ErrorReporter, setErrorReporter, silentReporter } from './error_reporter';

export interface SentryOptions {
  dsn: string;
  sampleRate: number;
  tracesSampleRate: number;
}

/**
 * Starts Sentry with the environment name "production" and makes it the process-wide
 * reporter. With an empty reporting address nothing is started and nothing is sent.
 */
export function startSentryReporter(options: SentryOptions): ErrorReporter {
  if (options.dsn.trim() === '') {
    setErrorReporter(silentReporter);
    return silentReporter;
  }
  Sentry.init({
    dsn: options.dsn,
    environment: 'production',
    sampleRate: options.sampleRate,
    tracesSampleRate: options.tracesSampleRate,
  });
  const reporter: ErrorReporter = {
    captureException: (error, context) => {
      Sentry.captureException(error, context === undefined ? undefined : { extra: context });
    },
  };
  setErrorReporter(reporter);
  return reporter;
}
