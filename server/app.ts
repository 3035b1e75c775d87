import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Settings as LuxonSettings } from 'luxon';
import { AccountStore } from './accounts/store';
import { GrantStore } from './auth/grants';
import { hashPassword, newPublicId } from './auth/secrets';
import type { ServerContext } from './context';
import { Database } from './db/database';
import { databaseRateLimitStore } from './db/rate_limit_store';
import { ExportStore } from './enforcement/store';
import { registerErrorHandler } from './errors';
import { escapeHtml, PAGE_HEADERS, page } from './http';
import inputText from './input_text';
import { LogbookStore } from './logbook/store';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer';
import { pageAssets } from './pages/layout';
import { accountRoutes, prepareDummyHash } from './routes/accounts';
import { enforcementRoutes } from './routes/enforcement';
import { logbookRoutes } from './routes/logbook';
import { serviceRoutes } from './routes/services';
import { vehicleRoutes } from './routes/vehicles';
import securityHeaders from './security_headers';
import { DEFAULTS } from './settings';
import { type Clock, nzZone, systemClock, toStored } from './time';
import { validatorCompiler } from './validation';
import { VehicleStore } from './vehicles/store';
import { writeLimit } from './write_limit';

export interface ServerOptions {
  /** SQLite file (created when missing), or ':memory:'; used when `databaseUrl` is not set. */
  databasePath: string;
  /** A PostgreSQL database (postgres://...) to keep the rows in instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this server keeps at most. */
  databasePoolSize?: number;
  clock?: Clock;
  /** Default: SMTP when `smtpUrl` is set, else .eml files in `outboxDir`. */
  mailer?: Mailer;
  smtpUrl?: string;
  outboxDir?: string;
  /** Where drivers and officers reach this server; default http://localhost:<listening port>. */
  publicUrl?: string;
  apiClientId?: string;
  apiClientSecret?: string;
  currentTimeToken?: string;
  enforcementDomains?: string[];
  /** Seeded into an empty database; null for none. */
  demo?: { licence: string; password: string } | null;
  /** The built app; null or a missing folder serves a notice instead. */
  distDir?: string | null;
  limits?: Partial<Limits>;
  logger?: boolean;
  /**
   * Called once when the thread that owns the SQLite file fails or ends while the server runs:
   * from then on every request that needs the database fails (500). Default: the log's error.
   */
  onDatabaseLost?: (error: Error) => void;
}

export interface Limits {
  tokenRequestsPerMinute: number;
  loginFailuresPerLicence: number;
  loginWindowMs: number;
  accountRequestsPerMinute: number;
  enforcementLookupsPerMinute: number;
  bodyLimitBytes: number;
  /** Logs one shift may hold: a working day has a few dozen. */
  logsPerShift: number;
  /** Writes (logs, shifts, vehicles) one driver may send in a minute. */
  writesPerDriverPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  tokenRequestsPerMinute: 60,
  loginFailuresPerLicence: 10,
  loginWindowMs: 15 * 60_000,
  accountRequestsPerMinute: 20,
  enforcementLookupsPerMinute: 30,
  bodyLimitBytes: 64 * 1024,
  logsPerShift: 500,
  writesPerDriverPerMinute: 120,
};

declare module 'fastify' {
  interface FastifyInstance {
    corvane: ServerContext;
  }
}

/** Builds the logbook server (not yet listening). Closing it closes its database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Local times of the wire form are New Zealand times, whatever zone the host runs in.
  LuxonSettings.defaultZone = nzZone;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  let lost = (error: Error) => console.error(error);
  // SQLite: the connection, its statements and its commits (the sync of the disk) are a thread's
  // of their own, so that the event loop serves requests while the disk works.
  const db = await Database.open(
    options.databaseUrl === undefined
      ? { sqlite: options.databasePath }
      : { postgres: options.databaseUrl, poolSize: options.databasePoolSize },
    { worker: true, onLost: (error) => lost(error) },
  );
  const clock = options.clock ?? systemClock;
  const mailer =
    options.mailer ??
    (options.smtpUrl !== undefined
      ? smtpMailer(options.smtpUrl)
      : outboxMailer(options.outboxDir ?? resolve(DEFAULTS.dataDir, 'outbox')));

  const app = Fastify({
    logger: options.logger === true ? { level: 'warn', redact: ['req.headers.authorization'] } : false,
    bodyLimit: limits.bodyLimitBytes,
    trustProxy: false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);

  let listeningUrl: string | undefined;
  const ctx: ServerContext = {
    db,
    clock,
    mailer,
    accounts: new AccountStore(db),
    grants: new GrantStore(db),
    logbook: new LogbookStore(db),
    vehicles: new VehicleStore(db),
    exports: new ExportStore(db),
    clientId: options.apiClientId ?? DEFAULTS.apiClientId,
    clientSecret: options.apiClientSecret ?? DEFAULTS.apiClientSecret,
    currentTimeToken: options.currentTimeToken ?? DEFAULTS.currentTimeToken,
    enforcementDomains: options.enforcementDomains ?? DEFAULTS.enforcementDomains.split(','),
    publicUrl: () => {
      if (options.publicUrl !== undefined) return options.publicUrl.replace(/\/+$/, '');
      if (listeningUrl !== undefined) return listeningUrl;
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) return 'http://localhost:8080';
      // A server listens once: its port is kept rather than asked of the socket on every answer.
      listeningUrl = `http://localhost:${address.port}`;
      return listeningUrl;
    },
    async sendMail(message, log) {
      try {
        await mailer.send(message);
        return true;
      } catch (error) {
        log.error({ err: error, subject: message.subject }, 'sending e-mail failed');
        return false;
      }
    },
  };
  lost = (error) => {
    app.log.fatal({ err: error }, 'the database thread stopped: every request that needs the database fails');
    (options.onDatabaseLost ?? ((e: Error) => console.error(`Corvane: ${e.message}`)))(error);
  };
  app.decorate('corvane', ctx);
  app.decorateRequest('driverId', 0);
  app.addHook('onClose', async () => {
    await db.close();
  });

  registerErrorHandler(app);
  let origin = { of: '', is: '' };
  const connectOrigins = () => {
    const url = ctx.publicUrl();
    if (url !== origin.of) origin = { of: url, is: new URL(url).origin };
    return [origin.is];
  };
  await app.register(securityHeaders, { connectOrigins });
  await app.register(inputText);
  await app.register(formbody, { bodyLimit: limits.bodyLimitBytes });
  // Several server processes share a PostgreSQL database, so they share its counters too; the
  // SQLite file has one server, whose counters stay in its memory, off the write path's disk.
  await app.register(rateLimit, {
    global: false,
    ...(db.engine === 'postgres' ? { store: databaseRateLimitStore(db) } : {}),
  });
  await prepareDummyHash();

  if (options.demo != null) await seedDemo(ctx, options.demo);

  await app.register(accountRoutes, {
    ctx,
    loginFailuresPerLicence: limits.loginFailuresPerLicence,
    loginWindowMs: limits.loginWindowMs,
    tokenRequestsPerMinute: limits.tokenRequestsPerMinute,
    accountRequestsPerMinute: limits.accountRequestsPerMinute,
  });
  // One limit per driver over all their writes, counted after the token named the driver, as
  // `app.rateLimit` counts and answers, in the same stores (a callback hook: see `writeLimit`).
  const driverWrites = writeLimit({
    max: limits.writesPerDriverPerMinute,
    timeWindow: 60_000,
    keyOf: (request) => `driver-writes:${request.driverId}`,
    ...(db.engine === 'postgres'
      ? {
          // Keyed as the plugin keys a limit it makes with `app.rateLimit` (its routeInfo empty).
          store: new (databaseRateLimitStore(db))({}).child({ routeInfo: {} }),
        }
      : {}),
  });
  await app.register(logbookRoutes, { ctx, driverWrites, logsPerShift: limits.logsPerShift });
  await app.register(vehicleRoutes, { ctx, driverWrites });
  await app.register(enforcementRoutes, { ctx, lookupsPerMinute: limits.enforcementLookupsPerMinute });
  await app.register(serviceRoutes, { ctx });
  await app.register(pageAssets);
  await registerAppSite(app, ctx, options.distDir === undefined ? resolve('dist') : options.distDir);
  return app;
}

/** On an empty database: one confirmed demo driver with one vehicle. */
async function seedDemo(ctx: ServerContext, demo: { licence: string; password: string }): Promise<void> {
  if ((await ctx.accounts.count()) > 0) return;
  const hash = await hashPassword(demo.password);
  const now = toStored(ctx.clock());
  await ctx.db.transaction(async () => {
    const driver = await ctx.accounts.insert({
      public_id: newPublicId(),
      first_name: 'Demo',
      other_names: null,
      family_name: 'Driver',
      email: 'demo.driver@corvane.localhost',
      license_number: demo.licence.toUpperCase(),
      license_version: '001',
      date_of_birth: '1980-03-05',
      mobile_number: '0211234567',
      password_hash: hash,
      email_confirmed_at: now,
      created_at: now,
    });
    await ctx.vehicles.insert({
      driver_id: driver.id,
      state: 'active',
      type: 'heavy_motor',
      registration: 'DEMO01',
      odometer: 120000,
      road_user_charges: 1,
      vehicle_operator_id: null,
    });
  });
}

/** The generated app settings: this server is the API, the time sources and the geocoder. */
export function envFile(ctx: ServerContext): string {
  const base = new URL(ctx.publicUrl());
  const lines: [string, string][] = [
    ['API_URL_SCHEME', base.protocol.replace(':', '')],
    ['API_URL_HOST', base.host],
    ['API_URL_PATH_PREFIX', `${base.pathname.replace(/\/+$/, '')}/api/v1`],
    ['API_TIMEOUT_SECS', '10'],
    ['API_PAGE_SIZE', '20'],
    ['API_CLIENT_ID', ctx.clientId],
    ['API_CLIENT_SECRET', ctx.clientSecret],
    ['AWS_API_CURRENT_TIME_URL', `${ctx.publicUrl()}/current-time`],
    ['AWS_API_CURRENT_TIME_TOKEN', ctx.currentTimeToken],
    ['WORLD_TIME_API_URL', `${ctx.publicUrl()}/api/timezone/Pacific/Auckland`],
    ['GEOCODER_URL', `${ctx.publicUrl()}/reverse`],
    ['ENFORCEMENT_DOMAIN_WHITELIST', ctx.enforcementDomains.join(',')],
    ['ENFORCEMENT_URL', `${ctx.publicUrl()}/enforcement`],
    ['INTERCOM_APP_ID', ''],
    ['INTERCOM_ANDROID_API_KEY', ''],
    ['INTERCOM_IOS_API_KEY', ''],
    ['SENTRY_DSN', ''],
    ['SENTRY_SAMPLE_RATE', '0.2'],
    ['SENTRY_TRACE_SAMPLE_RATE', '0.0'],
  ];
  // Values are quoted so that no character of a setting can start a comment or a new line.
  return `${lines.map(([k, v]) => `${k}="${v.replace(/[\\"]/g, '\\$&').replace(/[\r\n]/g, '')}"`).join('\n')}\n`;
}

/** The app's page in the best form the browser accepts: the build's brotli or gzip copy, else plain. */
function appShell(
  indexPath: string,
  acceptEncoding: string | undefined,
): { body: Buffer; encoding?: string } {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const refused = params.some((param) => /^q=0(?:\.0*)?$/.test(param));
    if (name !== '' && !refused) accepted.add(name);
  }
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (accepted.has(encoding) && existsSync(indexPath + suffix)) {
      return { body: readFileSync(indexPath + suffix), encoding };
    }
  }
  return { body: readFileSync(indexPath) };
}

async function registerAppSite(
  app: FastifyInstance,
  ctx: ServerContext,
  distDir: string | null,
): Promise<void> {
  app.get('/.env', async (_request, reply) => {
    reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-cache');
    return envFile(ctx);
  });

  const indexPath = distDir === null ? undefined : join(distDir, 'index.html');
  const built = indexPath !== undefined && existsSync(indexPath) && statSync(indexPath).isFile();
  // index.html, at "/", holds the first page's splash as markup; every other address gets the
  // same page without it (app.html), when the build has one.
  const shellPath =
    distDir !== null && existsSync(join(distDir, 'app.html')) ? join(distDir, 'app.html') : indexPath;
  if (built && distDir !== null) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      // The build's brotli and gzip copies (scripts/precompress.mjs), chosen by accept-encoding.
      preCompressed: true,
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  // Client-side routes of the app (a reload of /dashboard/, /enforcement/cviu, ...) get its page.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(path) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!isPage)
      return reply.code(404).send({ error: 'not_found', message: `No route for ${request.method} ${path}` });
    if (built && shellPath !== undefined) {
      const shell = appShell(shellPath, request.headers['accept-encoding']);
      if (shell.encoding !== undefined) reply.header('content-encoding', shell.encoding);
      return reply
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .type('text/html; charset=utf-8')
        .send(shell.body);
    }
    return reply
      .headers(PAGE_HEADERS)
      .code(503)
      .send(
        page(
          'Corvane',
          `<h1>The app is not built</h1><p>The logbook server runs, but there is no built app in <code>${escapeHtml(
            distDir ?? '(none)',
          )}</code>. Run <code>npx vite build</code> (or <code>npm start</code>) and reload.</p>`,
        ),
      );
  });
}
