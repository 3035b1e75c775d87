/*
 * Pins down how thrown values become an `AppError` and how that error prints. Small local classes
 * stand for the shapes a thrown value can have, and two tables run them through `fromException`
 * and `fromError`, comparing title, message, type and the kept original. The last two tests fix
 * the printed form down to its blanks.
 */
import { describe, expect, it } from 'vitest';
import { Exception, FormatException } from '../exception';
import { AppError, AppErrorType } from './app_error';

class TimeoutException extends Exception {}
class HttpException extends Exception {
  constructor(readonly status: number) {
    super('request failed');
  }
  /**
   * Differs from the message 'request failed' on purpose: the table below can then tell which of
   * the two texts `fromException` picked.
   */
  override toString(): string {
    return `Invalid API response (${this.status})`;
  }
}

describe('AppError', () => {
  it('is an Error that carries its title, message, type and cause', () => {
    const cause = new TimeoutException('late');
    const error = new AppError({
      title: 'Network Error',
      message: 'No Network',
      type: AppErrorType.NETWORK_SERVICE,
      error: cause,
    });
    expect(error).toBeInstanceOf(Error);
    expect(() => {
      throw error;
    }).toThrow(AppError);
    // The one `error` option must come back twice, as the `error` field and as the standard
    // `cause`.
    expect([error.title, error.message, error.type, error.error, error.cause]).toEqual([
      'Network Error',
      'No Network',
      AppErrorType.NETWORK_SERVICE,
      cause,
      cause,
    ]);
  });

  // Covers each way the message is chosen: the exception's message, its type name when the message
  // is empty, and its own `toString` when the class overrides it. With status 500 the override
  // wins, so 'request failed' does not appear.
  it.each([
    ['an exception whose text is "X"', new FormatException('X'), 'FormatException', 'X'],
    [
      'an exception of a subclass',
      new TimeoutException('no answer in 10 s'),
      'TimeoutException',
      'no answer in 10 s',
    ],
    ['an exception without text', new TimeoutException(), 'TimeoutException', 'TimeoutException'],
    [
      'an exception with its own text form',
      new HttpException(500),
      'HttpException',
      'Invalid API response (500)',
    ],
  ])('fromException of %s', (_name, exception, title, message) => {
    const error = AppError.fromException(exception);
    expect([error.title, error.message, error.type, error.error]).toEqual([
      title,
      message,
      AppErrorType.APPLICATION_EXCEPTION,
      exception,
    ]);
  });

  class Refusal {
    constructor(
      readonly title: string,
      readonly message: string,
    ) {}
  }
  class Plain {
    toString(): string {
      return 'plain text form';
    }
  }
  // Null counts as absent, so the title falls back to the type name and the message to the JSON
  // text.
  const nullTitle = { title: null, message: null };

  // A title or message on the object wins; otherwise each falls back separately, so the TypeError
  // keeps its message but takes its name as title. The null-prototype object has neither
  // `constructor` nor `toString`: its title becomes 'Object', and it is written as JSON because
  // `String()` would throw on it.
  it.each<[string, unknown, string, string]>([
    ['an object with title and message', new Refusal('Own Title', 'own message'), 'Own Title', 'own message'],
    ['an object with neither', new Plain(), 'Plain', 'plain text form'],
    ['title and message that are null', nullTitle, 'Object', '{"title":null,"message":null}'],
    ['a TypeError', new TypeError('x is not a function'), 'TypeError', 'x is not a function'],
    ['a text', 'just text', 'String', 'just text'],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), 'Object', '{"a":1}'],
  ])('fromError of %s', (_name, object, title, message) => {
    const error = AppError.fromError(object);
    expect([error.title, error.message, error.type, error.error]).toEqual([
      title,
      message,
      AppErrorType.APPLICATION_ERROR,
      object,
    ]);
  });

  it('writes toString exactly', () => {
    const error = new AppError({
      title: 'Fetch Shift Error',
      message: 'Invalid API response',
      type: AppErrorType.LOGBOOK_SERVICE,
      error: new FormatException('bad'),
    });
    expect(error.toString()).toBe(
      '    AppErrorType.LOGBOOK_SERVICE\n    Fetch Shift Error\n    Invalid API response,\n    FormatException: bad  \n    ',
    );
  });

  it('ends toString without an error in a comma, line feed, four blanks, two blanks, line feed, four blanks', () => {
    const text = new AppError({ title: 'T', message: 'M', type: AppErrorType.AUTH_SERVICE }).toString();
    // Spread into single characters so that a failure points at the exact blank or line feed that
    // differs.
    expect([...text]).toEqual([...'    AppErrorType.AUTH_SERVICE\n    T\n    M,\n      \n    ']);
    expect(text.endsWith(',\n' + '    ' + '  ' + '\n' + '    ')).toBe(true);
  });
});
