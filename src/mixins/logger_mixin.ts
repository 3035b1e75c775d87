/** Log levels, lowest first. */
export enum LogLevel {
  trace = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  fatal = 5,
}

export interface LogRecord {
  level: LogLevel;
  /** The prefixed text: "[" + tag + "] - " + message. */
  message: string;
  /** The moment the line was written (printed in the phone's local time). */
  time: Date;
  error?: unknown;
}

/** The console logger behind a `LoggerWrapper`; it decides what is printed and how. */
export interface Logger {
  log(record: LogRecord): void;
  /** False for a level it drops: the line is then never built (no time, no redaction). */
  accepts?(level: LogLevel): boolean;
}

export type LogSink = (line: string, error?: unknown) => void;

const LEVEL_LABELS: Record<LogLevel, string> = {
  [LogLevel.trace]: 'TRACE',
  [LogLevel.debug]: 'DEBUG',
  [LogLevel.info]: 'INFO',
  [LogLevel.warning]: 'WARNING',
  [LogLevel.error]: 'ERROR',
  [LogLevel.fatal]: 'FATAL',
};

/**
 * Secrets that must never reach a log line even when a caller passes a whole request or
 * answer as text: OAuth fields (JSON or form encoded, or the camel-case fields of a record
 * logged as an object), bearer headers and the time-source key.
 */
const SECRET_FIELD =
  /(["']?(?:access_?token|refresh_?token|client_?secret|password|x-api-key)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s&,;}'"]+)/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;

export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_FIELD, (_match, head: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
      return `${head}${quote}[redacted]${quote}`;
    })
    .replace(BEARER, '$1[redacted]');
}

/**
 * Prints records at or above its threshold to the console: local time, level, then the
 * prefixed message; the error object is handed to the console as it is, so its stack shows.
 */
export class ConsoleLogger implements Logger {
  constructor(
    readonly threshold: LogLevel = LogLevel.error,
    private readonly sink: LogSink = defaultSink,
  ) {}

  accepts(level: LogLevel): boolean {
    return level >= this.threshold;
  }

  log(record: LogRecord): void {
    if (record.level < this.threshold) return;
    const line = `${localTimestamp(record.time)} ${LEVEL_LABELS[record.level]} ${record.message}`;
    if (record.error === undefined) {
      this.sink(line);
    } else {
      this.sink(line, record.error);
    }
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss.SSS" in the local time of the phone. */
export function localTimestamp(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

function defaultSink(line: string, error?: unknown): void {
  if (error === undefined) {
    console.error(line);
  } else {
    console.error(line, error);
  }
}

/**
 * A logger with a tag: every line reads "[" + tag + "] - " + message. By default only error
 * and fatal lines are printed; `LoggerWrapper.createLogger` can be replaced (tests, a debug
 * build) to change where lines go and from which level.
 */
export class LoggerWrapper {
  static createLogger: () => Logger | null = () => new ConsoleLogger(LogLevel.error);

  readonly logger: Logger | null;

  constructor(
    readonly tag: string,
    logger: Logger | null = LoggerWrapper.createLogger(),
  ) {
    this.logger = logger;
  }

  trace(message: unknown): void {
    this._log(LogLevel.trace, message);
  }

  debug(message: unknown, options?: { error?: unknown }): void {
    this._log(LogLevel.debug, message, options?.error);
  }

  info(message: unknown): void {
    this._log(LogLevel.info, message);
  }

  warning(message: unknown, options?: { error?: unknown }): void {
    this._log(LogLevel.warning, message, options?.error);
  }

  error(message: unknown, options?: { error?: unknown }): void {
    this._log(LogLevel.error, message, options?.error);
  }

  fatal(message: unknown, error: unknown): void {
    this._log(LogLevel.fatal, message, error);
  }

  _prefixMsg(message: unknown): string {
    return `[${this.tag}] - ${textOf(message)}`;
  }

  private _log(level: LogLevel, message: unknown, error?: unknown): void {
    if (this.logger === null || this.logger.accepts?.(level) === false) return;
    const record: LogRecord = {
      level,
      message: redactSecrets(this._prefixMsg(message)),
      time: new Date(),
    };
    if (error !== undefined) record.error = error;
    this.logger.log(record);
  }
}

function textOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message !== null && typeof message === 'object' && message.toString === Object.prototype.toString) {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/**
 * The tag of an object's logger: the class's own static `loggerTag` when it declares one
 * (class names do not survive minification), else its constructor's name.
 */
export function loggerTagOf(owner: object): string {
  const ctor = owner.constructor as (abstract new (...args: never[]) => unknown) & { loggerTag?: unknown };
  if (Object.hasOwn(ctor, 'loggerTag') && typeof ctor.loggerTag === 'string') return ctor.loggerTag;
  return ctor.name || 'Object';
}

/** A new logger tagged for `owner`, for classes that cannot extend `LoggerMixin`. */
export function loggerOf(owner: object): LoggerWrapper {
  return new LoggerWrapper(loggerTagOf(owner));
}

/**
 * Base class that gives a class its tagged `logger`. A new wrapper is built on every read, so
 * a subclass logs under its own tag. Declare `static readonly loggerTag = 'ClassName'` in each
 * class so the tag stays readable in a minified build.
 */
export abstract class LoggerMixin {
  get logger(): LoggerWrapper {
    return loggerOf(this);
  }
}
