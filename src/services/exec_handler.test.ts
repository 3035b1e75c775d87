/*
 * Checks how exec logs, reports and converts each kind of failure. A helper runs a body that
 * throws the given value and collects the log records, reports and hook calls, and its result
 * resolves to whatever exec threw. Await that result before reading the collections, because the
 * hook runs asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { LoggerWrapper, type LogRecord } from '../mixins/logger_mixin';
import { AppError, AppErrorType } from '../models/app/app_error';
import { FormatException } from '../models/exception';
import { RecordingReporter } from '../platform/error_reporter';
import { type ExecPolicy, exec } from './exec_handler';

/**
 * The helper's own onFailure is spread in last, so one given in the policy is replaced.
 */
function run(thrown: unknown, policy?: ExecPolicy) {
  const records: LogRecord[] = [];
  const logger = new LoggerWrapper('Svc', { log: (r) => records.push(r) });
  const reporter = new RecordingReporter();
  const kinds: string[] = [];
  const result = exec(
    { logger, reporter },
    'execThing',
    async () => {
      throw thrown;
    },
    { ...policy, onFailure: (kind) => void kinds.push(kind) },
  ).then(
    () => undefined,
    (e: unknown) => e,
  );
  return { result, records, reporter, kinds };
}

const appError = new AppError({
  title: 'Network Error',
  message: 'No Network',
  type: AppErrorType.NETWORK_SERVICE,
});

describe('exec', () => {
  // The columns after the thrown value are log level, number of reports, resulting error type and
  // hook kind.
  it.each([
    ['an exception', new FormatException('bad body'), 3, 0, AppErrorType.APPLICATION_EXCEPTION, 'exception'],
    ['an AppError', appError, 4, 0, AppErrorType.NETWORK_SERVICE, 'appError'],
    ['a programming error', new TypeError('x is undefined'), 4, 1, AppErrorType.APPLICATION_ERROR, 'error'],
  ])('handles %s by the common convention', async (_case, thrown, level, reports, type, kind) => {
    const { result, records, reporter, kinds } = run(thrown);
    const error = (await result) as AppError;
    expect(error).toBeInstanceOf(AppError);
    expect(error.type).toBe(type);
    // An AppError must come out as the same object, not wrapped in a second one.
    if (thrown === appError) expect(error).toBe(appError);
    expect(records.map((r) => [r.level, r.message])).toEqual([[level, '[Svc] - execThing']]);
    // The log keeps the original thrown value, even where the caller receives a converted error.
    expect(records[0]?.error).toBe(thrown);
    expect(reporter.reported).toHaveLength(reports);
    expect(kinds).toEqual([kind]);
  });

  it('takes the per-operation levels and reporting', async () => {
    const exception = run(new FormatException('bad'), { exceptionLevel: 'fatal', reportException: true });
    expect(((await exception.result) as AppError).title).toBe('FormatException');
    expect(exception.records[0]?.level).toBe(5);
    expect(exception.reporter.reported).toHaveLength(1);
    // Turning reportError off matters here because programming errors are reported by default,
    // unlike the other two kinds.
    const quiet = run(new Error('boom'), { errorLevel: 'warning', reportError: false });
    await quiet.result;
    expect(quiet.records[0]?.level).toBe(3);
    expect(quiet.reporter.reported).toHaveLength(0);
    const reportedAppError = run(appError, { reportAppError: true });
    await reportedAppError.result;
    expect(reportedAppError.reporter.errors).toEqual([appError]);
  });

  // Text matches none of the error classes, so it is rethrown before any logging or hook.
  it('passes a thrown value that is not an error object unchanged', async () => {
    const { result, records } = run('just text');
    expect(await result).toBe('just text');
    expect(records).toEqual([]);
  });
});
