/*
 * Drives the logger classes with recording loggers and sinks, so the tests inspect what would be
 * logged instead of the console. A message passes from the level methods through the tag prefix
 * and the redaction into a record, which a `ConsoleLogger` then turns into a printed line. The
 * tests check that path at its ends: the record, the printed line, and the levels for which
 * nothing is built. The last group checks how a class gets its tag.
 */
import { describe, expect, it } from 'vitest';
import {
  ConsoleLogger,
  LoggerMixin,
  LoggerWrapper,
  LogLevel,
  type LogRecord,
  localTimestamp,
  redactSecrets,
} from './logger_mixin';

/**
 * Has no `accepts`, so the wrapper's optional call gives undefined, which is not false, and
 * records of every level arrive here. `log` pushes into the same array that is returned.
 */
function recorder(): { records: LogRecord[]; log(record: LogRecord): void } {
  const records: LogRecord[] = [];
  return { records, log: (record) => records.push(record) };
}

describe('LoggerWrapper', () => {
  it('puts "[", the tag and "] - " in front of the message, with nothing between', () => {
    expect(new LoggerWrapper('Setup')._prefixMsg('loadEnv() - production')).toBe(
      '[Setup] - loadEnv() - production',
    );
    expect(new LoggerWrapper('Setup')._prefixMsg(42)).toBe('[Setup] - 42');
  });

  it('hands every level with its error object and the local time to its logger', () => {
    const logger = recorder();
    const wrapper = new LoggerWrapper('Tag', logger);
    const failure = new Error('boom');
    // Taken before the first call, so the record's time can be bounded from both sides without a
    // fixed clock.
    const before = Date.now();
    wrapper.trace('t');
    wrapper.debug('d', { error: failure });
    wrapper.info('i');
    wrapper.warning('w');
    wrapper.error('e', { error: failure });
    wrapper.fatal('f', failure);
    expect(logger.records.map((r) => [r.level, r.message, r.error])).toEqual([
      [LogLevel.trace, '[Tag] - t', undefined],
      [LogLevel.debug, '[Tag] - d', failure],
      [LogLevel.info, '[Tag] - i', undefined],
      [LogLevel.warning, '[Tag] - w', undefined],
      [LogLevel.error, '[Tag] - e', failure],
      [LogLevel.fatal, '[Tag] - f', failure],
    ]);
    const time = logger.records[0]?.time;
    expect(time).toBeInstanceOf(Date);
    expect(time?.getTime()).toBeGreaterThanOrEqual(before);
    expect(time?.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // `localTimestamp` reads the local getters of `Date`, so these rows need the process to run in
  // New Zealand time. At 13:59:59.999Z the offset is still +13, giving 02:59:59.999; one
  // millisecond later it is +12 and the clock reads 02:00:00.000 again.
  it.each([
    // the hour that repeats when daylight saving ends, and the hour skipped when it starts
    ['2024-04-06T13:59:59.999Z', '2024-04-07 02:59:59.999'],
    ['2024-04-06T14:00:00.000Z', '2024-04-07 02:00:00.000'],
    ['2024-09-28T13:59:59.999Z', '2024-09-29 01:59:59.999'],
    ['2024-09-28T14:00:00.000Z', '2024-09-29 03:00:00.000'],
    ['2025-01-05T08:04:03.007Z', '2025-01-05 21:04:03.007'],
  ])('prints %s as the New Zealand local time %s', (instant, printed) => {
    expect(localTimestamp(new Date(instant))).toBe(printed);
  });

  it('does nothing without a logger', () => {
    // An explicit null stays null, while undefined would trigger the default parameter and call
    // `createLogger`.
    expect(() => new LoggerWrapper('Tag', null).error('e')).not.toThrow();
  });

  it('prints only error and fatal lines by default, with their error object', () => {
    const printed: unknown[][] = [];
    const wrapper = new LoggerWrapper(
      'Svc',
      new ConsoleLogger(LogLevel.error, (...args) => printed.push(args)),
    );
    const failure = new TypeError('bad cast');
    wrapper.trace('t');
    wrapper.debug('d');
    wrapper.info('i');
    wrapper.warning('w', { error: failure });
    wrapper.error('execLogin', { error: failure });
    wrapper.fatal('about', failure);
    expect(printed).toHaveLength(2);
    // The time comes from the real clock, so only its shape is checked.
    expect(printed[0]?.[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} ERROR \[Svc\] - execLogin$/);
    expect(printed[0]?.[1]).toBe(failure);
    expect(printed[1]?.[0]).toMatch(/ FATAL \[Svc\] - about$/);
  });

  it('builds no line for a level its logger drops: the message is never read', () => {
    let reads = 0;
    // Its own `toString` differs from the one on `Object.prototype`, so the text is made with
    // `String(message)` and not as JSON. Each conversion therefore raises the counter by one.
    const message = {
      toString() {
        reads += 1;
        return 'costly';
      },
    };
    const wrapper = new LoggerWrapper('Svc', new ConsoleLogger(LogLevel.error, () => {}));
    wrapper.trace(message);
    wrapper.debug(message);
    wrapper.warning(message);
    expect(reads).toBe(0);
    wrapper.error(message);
    expect(reads).toBe(1);
  });

  it('keeps token values and passwords out of the line', () => {
    const logger = recorder();
    // Covers the quoted JSON, form-encoded and header spellings in one text. An unquoted value
    // ends at `&` or a space, so `client_secret` and `password` are replaced separately.
    new LoggerWrapper('Api', logger).debug(
      '{"access_token":"at-123","refresh_token":"rt-456","token_type":"bearer"} ' +
        'client_secret=cs-789&password=pw%21 Authorization: Bearer abc.def-ghi x-api-key: k-1',
    );
    const line = logger.records[0]?.message ?? '';
    for (const secret of ['at-123', 'rt-456', 'cs-789', 'pw%21', 'abc.def-ghi', 'k-1']) {
      expect(line).not.toContain(secret);
    }
    // Shows that a line was really logged, since a missing record would pass the checks above, and
    // that `token_type` is not treated as a secret.
    expect(line).toContain('"token_type":"bearer"');
  });

  it('keeps token values out of a record logged as an object with camel-case fields', () => {
    const logger = recorder();
    // A plain object keeps the inherited `toString`, so it is logged as JSON; the underscore in
    // the field patterns is optional and case is ignored, which lets `accessToken` match.
    new LoggerWrapper('Api', logger).debug({
      accessToken: 'at-123',
      refreshToken: 'rt-456',
      clientSecret: 'cs-789',
      tokenType: 'Bearer',
    });
    const line = logger.records[0]?.message ?? '';
    for (const secret of ['at-123', 'rt-456', 'cs-789']) expect(line).not.toContain(secret);
    expect(line).toContain('"tokenType":"Bearer"');
  });

  it('leaves ordinary texts alone', () => {
    const text = '[LogbookService] - execSaveWorkLog failed: Invalid API response (500)';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('LoggerMixin', () => {
  class AuthService extends LoggerMixin {
    static readonly loggerTag = 'AuthService';
  }
  // Inherits `loggerTag` without declaring it. Only an own property counts, so the tag falls back
  // to the constructor's name.
  class SpecialAuthService extends AuthService {}
  class Untagged extends LoggerMixin {}

  it('tags the logger with the declared tag, else the run-time class name', () => {
    expect(new AuthService().logger.tag).toBe('AuthService');
    expect(new SpecialAuthService().logger.tag).toBe('SpecialAuthService');
    expect(new Untagged().logger.tag).toBe('Untagged');
  });

  it('builds a new wrapper on every read', () => {
    const service = new AuthService();
    expect(service.logger).not.toBe(service.logger);
  });
});
