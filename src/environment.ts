import { Exception, FormatException } from './models/exception';

/** The environment asset could not be read (missing, or the server answered something else). */
export class FileNotFoundException extends Exception {
  override name = 'FileNotFoundException';
}

/** The environment asset exists but holds nothing. */
export class EmptyFileException extends Exception {
  override name = 'EmptyFileException';
}

/** A setting was read before `Setup.preflight()` loaded the environment asset: a programming error. */
export class EnvironmentNotInitializedError extends Error {
  constructor() {
    super('Environment is not initialised: Setup.preflight() must complete before settings are read');
    this.name = 'EnvironmentNotInitializedError';
  }
}

/** The settings of a deployment with their built-in defaults (all values are texts). */
export const ENV_DEFAULTS = {
  API_URL_SCHEME: 'https',
  API_URL_HOST: 'api.corvane.co.nz',
  API_URL_PATH_PREFIX: '/api/v1',
  API_TIMEOUT_SECS: '10',
  API_PAGE_SIZE: '20',
  API_CLIENT_ID: 'placeholder',
  API_CLIENT_SECRET: 'placeholder',
  AWS_API_CURRENT_TIME_URL: 'https://time.corvane.co.nz/current-time',
  AWS_API_CURRENT_TIME_TOKEN: 'placeholder',
  WORLD_TIME_API_URL: 'https://worldtimeapi.org/api/timezone/Pacific/Auckland',
  ENFORCEMENT_DOMAIN_WHITELIST: 'nzta.govt.nz,police.govt.nz',
  INTERCOM_APP_ID: 'placeholder',
  INTERCOM_ANDROID_API_KEY: 'placeholder',
  INTERCOM_IOS_API_KEY: 'placeholder',
  SENTRY_DSN: '',
  SENTRY_SAMPLE_RATE: '0.2',
  SENTRY_TRACE_SAMPLE_RATE: '0.0',
  WEB_URL: 'https://corvane.co.nz',
  HELP_URL: 'https://help.corvane.co.nz',
  DRIVER_ADMIN_URL: 'https://drivers.corvane.co.nz',
  ENFORCEMENT_URL: 'https://enforcement.corvane.co.nz',
  NZTA_URL: 'https://www.nzta.govt.nz',
  SUPPORT_EMAIL: 'support@corvane.co.nz',
  NZTA_APPROVAL_NUMBER: '0001',
  NZTA_APPROVAL_DATE: '2024-03-05',
} as const;

export type EnvKey = keyof typeof ENV_DEFAULTS;

/**
 * The configuration of the app, read once from the `.env` asset (`Setup.preflight()`). A key
 * absent from the asset takes its default; reading any setting before the asset is loaded
 * throws `EnvironmentNotInitializedError`.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the settings are read as `Environment.apiHost` everywhere
export class Environment {
  private static _values: Map<string, string> | undefined;

  static get isLoaded(): boolean {
    return Environment._values !== undefined;
  }

  /** Replaces the settings with those of an environment file's text. */
  static loadFromText(text: string): void {
    Environment._values = undefined;
    if (text.trim() === '') throw new EmptyFileException('The environment file ".env" is empty');
    Environment._values = parseEnvFile(text);
  }

  /** Forgets the loaded settings, so the next start loads them again (tests). */
  static reset(): void {
    Environment._values = undefined;
  }

  /** The stored value of `key`, or its default when the asset does not set it. */
  static get(key: EnvKey): string {
    const values = Environment._values;
    if (values === undefined) throw new EnvironmentNotInitializedError();
    return values.get(key) ?? ENV_DEFAULTS[key];
  }

  static get apiScheme(): string {
    return Environment.get('API_URL_SCHEME');
  }

  static get apiHost(): string {
    return Environment.get('API_URL_HOST');
  }

  static get apiPathPrefix(): string {
    return Environment.get('API_URL_PATH_PREFIX');
  }

  /** Request time-out in seconds, also each retry delay of the request frame. */
  static get apiTimeoutSecs(): number {
    return parsePositiveInt(Environment.get('API_TIMEOUT_SECS'), 'API_TIMEOUT_SECS');
  }

  /** The `per` parameter of the paged published-shifts request. */
  static get apiPageSize(): number {
    return parsePositiveInt(Environment.get('API_PAGE_SIZE'), 'API_PAGE_SIZE');
  }

  static get apiClientId(): string {
    return Environment.get('API_CLIENT_ID');
  }

  static get apiClientSecret(): string {
    return Environment.get('API_CLIENT_SECRET');
  }

  static get awsApiCurrentTimeUrl(): string {
    return Environment.get('AWS_API_CURRENT_TIME_URL');
  }

  static get awsApiCurrentTimeToken(): string {
    return Environment.get('AWS_API_CURRENT_TIME_TOKEN');
  }

  static get worldTimeApiUrl(): string {
    return Environment.get('WORLD_TIME_API_URL');
  }

  /** E-mail domains accepted for enforcement officers: the value split at every ",", not trimmed. */
  static get enforcementDomainWhiteList(): string[] {
    return Environment.get('ENFORCEMENT_DOMAIN_WHITELIST').split(',');
  }

  static get intercomAppId(): string {
    return Environment.get('INTERCOM_APP_ID');
  }

  static get intercomAndroidKey(): string {
    return Environment.get('INTERCOM_ANDROID_API_KEY');
  }

  static get intercomIosKey(): string {
    return Environment.get('INTERCOM_IOS_API_KEY');
  }

  /** Error-reporting address; empty means reporting is off. */
  static get sentryDsn(): string {
    return Environment.get('SENTRY_DSN');
  }

  /** A text; `parseSampleRate` turns it into the number the reporting client takes. */
  static get sentrySampleRate(): string {
    return Environment.get('SENTRY_SAMPLE_RATE');
  }

  static get sentryTraceSampleRate(): string {
    return Environment.get('SENTRY_TRACE_SAMPLE_RATE');
  }

  /** Reverse geocoder (Nominatim JSON shape); by default the logbook server's own. */
  static get geocoderUrl(): string {
    const values = Environment._values;
    if (values === undefined) throw new EnvironmentNotInitializedError();
    return values.get('GEOCODER_URL') ?? `${Environment.apiScheme}://${Environment.apiHost}/reverse`;
  }

  /** A sample-rate setting as a number from 0 to 1; anything else is a FormatException naming the key. */
  static parseSampleRate(text: string, key: string): number {
    const trimmed = text.trim();
    const value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
    if (!Number.isFinite(value) || value < 0 || value > 1) {
      throw new FormatException(`Expected a number from 0 to 1 for "${key}", found ${JSON.stringify(text)}`);
    }
    return value;
  }
}

function parsePositiveInt(text: string, key: string): number {
  const trimmed = text.trim();
  const value = /^\+?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new FormatException(`Expected a whole number above 0 for "${key}", found ${JSON.stringify(text)}`);
  }
  return value;
}

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=(.*)$/;
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const DOUBLE_QUOTE_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  '\\': '\\',
  '"': '"',
  $: '$',
};

/**
 * Parses the text of an environment file, one `KEY=value` per line:
 * - blank lines and lines starting with "#" are skipped; a leading `export` is ignored;
 * - an unquoted value is trimmed and ends at a "#" that follows a blank (a comment);
 * - '...' and `...` values are taken literally; "..." values understand \n, \r, \t, \\, \", \$;
 * - `${NAME}` and `$NAME` in unquoted and double-quoted values take the value of an earlier
 *   key of the file (empty when there is none); `\$` is a literal dollar;
 * - when a key occurs twice, the first value wins.
 * A line that is none of these is a FormatException giving the line number (never the
 * line's text, which may hold a secret).
 */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  text.split('\n').forEach((raw, index) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const lineNo = index + 1;
    const match = LINE.exec(trimmed);
    if (match === null) {
      throw new FormatException(`Invalid line ${lineNo} of ".env": expected KEY=value`);
    }
    const key = match[1] as string;
    const value = parseValue(match[2] as string, key, lineNo, values);
    if (!values.has(key)) values.set(key, value);
  });
  return values;
}

function parseValue(raw: string, key: string, lineNo: number, earlier: Map<string, string>): string {
  const rest = raw.trimStart();
  const quote = rest[0];
  if (quote === '"' || quote === "'" || quote === '`') {
    const close = findClosingQuote(rest, quote);
    if (close < 0) {
      throw new FormatException(`Unterminated quoted value for "${key}" on line ${lineNo} of ".env"`);
    }
    const after = rest.slice(close + 1).trim();
    if (after !== '' && !after.startsWith('#')) {
      throw new FormatException(
        `Unexpected text after the quoted value of "${key}" on line ${lineNo} of ".env"`,
      );
    }
    const inner = rest.slice(1, close);
    return quote === '"' ? expand(inner, earlier, true) : inner;
  }
  // The blanks after "=" count: "A= # note" is empty, "A=#a1b2" is "#a1b2".
  const comment = raw.search(/\s#/);
  return expand((comment >= 0 ? raw.slice(0, comment) : raw).trim(), earlier, false);
}

function findClosingQuote(rest: string, quote: string): number {
  for (let i = 1; i < rest.length; i++) {
    const ch = rest[i];
    if (quote === '"' && ch === '\\') {
      i++;
    } else if (ch === quote) {
      return i;
    }
  }
  return -1;
}

function expand(value: string, earlier: Map<string, string>, doubleQuoted: boolean): string {
  let out = '';
  let i = 0;
  while (i < value.length) {
    const ch = value[i] as string;
    const next = value[i + 1];
    if (ch === '\\' && next !== undefined) {
      if (doubleQuoted && next in DOUBLE_QUOTE_ESCAPES) {
        out += DOUBLE_QUOTE_ESCAPES[next];
        i += 2;
        continue;
      }
      if (next === '$') {
        out += '$';
        i += 2;
        continue;
      }
    }
    if (ch === '$' && next === '{') {
      const end = value.indexOf('}', i + 2);
      const name = end < 0 ? '' : value.slice(i + 2, end);
      if (end >= 0 && /^[A-Za-z_][A-Za-z0-9_.]*$/.test(name)) {
        out += earlier.get(name) ?? '';
        i = end + 1;
        continue;
      }
    }
    if (ch === '$' && next !== undefined && NAME_START.test(next)) {
      let end = i + 2;
      while (end < value.length && NAME_CHAR.test(value[end] as string)) end++;
      out += earlier.get(value.slice(i + 1, end)) ?? '';
      i = end;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}
