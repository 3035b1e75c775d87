import { resolve } from 'node:path';

/** The server's settings, each read from an environment variable with a built-in default. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database (postgres://...) for the rows; absent: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL one server process keeps at most. */
  databasePoolSize: number;
  /** The address at which drivers and officers reach this server; absent: http://localhost:<port>. */
  publicUrl: string | undefined;
  apiClientId: string;
  apiClientSecret: string;
  currentTimeToken: string;
  smtpUrl: string | undefined;
  demoLicence: string;
  demoPassword: string;
  /** Seed the demo driver into an empty database: by default only on a server bound to this machine. */
  seedDemo: boolean;
  enforcementDomains: string[];
}

export const DEFAULTS = {
  port: 8080,
  host: 'localhost',
  dataDir: 'data',
  apiClientId: 'corvane-driver-app',
  apiClientSecret: 'corvane-public-client',
  currentTimeToken: 'corvane-current-time',
  demoLicence: 'AB123456',
  demoPassword: 'corvane-demo',
  enforcementDomains: 'nzta.govt.nz,police.govt.nz',
} as const;

export class SettingsError extends Error {}

/** A database address as it may be shown or logged: any password replaced by "***". */
export function redactedDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

function databaseUrlOf(env: NodeJS.ProcessEnv): string | undefined {
  const url = optText(env, 'DATABASE_URL');
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The text itself is not repeated: it may hold a password.
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError(
      `DATABASE_URL must be a postgres:// address, found one starting ${JSON.stringify(parsed.protocol)}; leave it unset for the SQLite file in DATA_DIR`,
    );
  }
  return url;
}

/** A host name or address that only this machine can reach. */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean | undefined {
  const value = env[key]?.trim().toLowerCase();
  if (value === undefined || value === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${key} must be true or false, found ${JSON.stringify(env[key])}`);
}

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function optText(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT', String(DEFAULTS.port));
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT must be a port number (0 to 65535), found ${JSON.stringify(portText)}`);
  }
  const publicUrl = optText(env, 'PUBLIC_URL');
  if (publicUrl !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new SettingsError(`PUBLIC_URL must be an absolute address, found ${JSON.stringify(publicUrl)}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new SettingsError('PUBLIC_URL must be an http or https address');
    }
  }
  const demoLicence = text(env, 'DEMO_LICENCE', DEFAULTS.demoLicence).toUpperCase();
  if (!/^[A-Z]{2}\d{6}$/.test(demoLicence)) {
    throw new SettingsError('DEMO_LICENCE must be two letters followed by six digits');
  }
  const demoPassword = text(env, 'DEMO_PASSWORD', DEFAULTS.demoPassword);
  if (demoPassword.length < 8 || demoPassword.length > 20) {
    throw new SettingsError('DEMO_PASSWORD must have 8 to 20 characters, as the app asks at sign-in');
  }
  const host = text(env, 'HOST', DEFAULTS.host);
  const poolText = text(env, 'DATABASE_POOL_SIZE', '10');
  const databasePoolSize = Number(poolText);
  if (!/^\d+$/.test(poolText) || databasePoolSize < 1 || databasePoolSize > 1000) {
    throw new SettingsError(
      `DATABASE_POOL_SIZE must be a number from 1 to 1000, found ${JSON.stringify(poolText)}`,
    );
  }
  return {
    port,
    host,
    dataDir: resolve(text(env, 'DATA_DIR', DEFAULTS.dataDir)),
    databaseUrl: databaseUrlOf(env),
    databasePoolSize,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    apiClientId: text(env, 'API_CLIENT_ID', DEFAULTS.apiClientId),
    apiClientSecret: text(env, 'API_CLIENT_SECRET', DEFAULTS.apiClientSecret),
    currentTimeToken: text(env, 'CURRENT_TIME_TOKEN', DEFAULTS.currentTimeToken),
    smtpUrl: optText(env, 'SMTP_URL'),
    demoLicence,
    demoPassword,
    seedDemo: flag(env, 'DEMO_DRIVER') ?? isLocalHost(host),
    enforcementDomains: text(env, 'ENFORCEMENT_DOMAIN_WHITELIST', DEFAULTS.enforcementDomains)
      .split(',')
      .map((d) => d.trim().toLowerCase())
      .filter((d) => d !== ''),
  };
}
