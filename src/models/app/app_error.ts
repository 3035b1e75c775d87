import { Exception } from '../exception';

/** The kinds of failure that reach the driver. */
export enum AppErrorType {
  API_SERVICE = 'API_SERVICE',
  APPLICATION_ERROR = 'APPLICATION_ERROR',
  APPLICATION_EXCEPTION = 'APPLICATION_EXCEPTION',
  AUTH_SERVICE = 'AUTH_SERVICE',
  DATE_TIME_SETTINGS = 'DATE_TIME_SETTINGS',
  LOGBOOK_SERVICE = 'LOGBOOK_SERVICE',
  NETWORK_SERVICE = 'NETWORK_SERVICE',
}

export interface AppErrorInit {
  title: string;
  message: string;
  type: AppErrorType;
  /** The underlying error or exception, kept for the log. */
  error?: unknown;
}

/**
 * A failure shown to the driver: a title above a message, with its kind. Every operation a
 * screen calls fails only with this.
 */
export class AppError extends Error {
  readonly title: string;
  readonly type: AppErrorType;
  readonly error: unknown;

  constructor({ title, message, type, error }: AppErrorInit) {
    super(message, error === undefined ? undefined : { cause: error });
    this.name = 'AppError';
    this.title = title;
    this.type = type;
    this.error = error;
  }

  /** An expected failure: titled with its type's name, worded with its text. */
  static fromException(exception: Exception): AppError {
    return new AppError({
      title: exception.name,
      message: exceptionText(exception),
      type: AppErrorType.APPLICATION_EXCEPTION,
      error: exception,
    });
  }

  /** A programming error (or anything else thrown): its own title and message when it has them. */
  static fromError(object: unknown): AppError {
    const own = (name: string): unknown =>
      typeof object === 'object' && object !== null ? (object as Record<string, unknown>)[name] : undefined;
    const title = own('title');
    const message = own('message');
    return new AppError({
      title: title === undefined || title === null ? typeName(object) : String(title),
      message: message === undefined || message === null ? textOf(object) : String(message),
      type: AppErrorType.APPLICATION_ERROR,
      error: object,
    });
  }

  override toString(): string {
    const error = this.error === undefined || this.error === null ? '' : textOf(this.error);
    return `    AppErrorType.${this.type}\n    ${this.title}\n    ${this.message},\n    ${error}  \n    `;
  }
}

/**
 * The text of an exception: its own `toString` when its class defines one, else its message
 * (the base form would repeat the type name that already is the title).
 */
function exceptionText(exception: Exception): string {
  if (exception.toString !== Exception.prototype.toString) return exception.toString();
  return exception.message === '' ? exception.name : exception.message;
}

/** The name of a value's run-time type. */
function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (typeof value !== 'object' && typeof value !== 'function') {
    const kind = typeof value;
    return kind.charAt(0).toUpperCase() + kind.slice(1);
  }
  if (value instanceof Error && value.name !== '') return value.name;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** The text form of a value; a plain object is written as JSON rather than "[object Object]". */
function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const toText = (value as { toString?: unknown }).toString;
    if (toText === Object.prototype.toString || typeof toText !== 'function') {
      try {
        const json = JSON.stringify(value);
        if (json !== undefined) return json;
      } catch {
        // Not serialisable (a cycle, a big integer): fall through.
      }
    }
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
