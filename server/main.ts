// The logbook server command: `tsx server/main.ts`. Settings come from the environment.
import './zone';
import { join } from 'node:path';
import { buildServer } from './app';
import { DataDirError, prepareDataDir } from './db/data_dir';
import { readSettings, redactedDatabaseUrl, SettingsError } from './settings';

/** Start-up faults the operator can mend: one line naming what and why, exit code 2. */
function cannotStart(message: string): never {
  console.error(`Cannot start: ${message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) cannotStart(error.message);
    throw error;
  }
  try {
    prepareDataDir(settings.dataDir);
  } catch (error) {
    if (error instanceof DataDirError) cannotStart(error.message);
    throw error;
  }
  const databasePath = join(settings.dataDir, 'corvane.sqlite');
  const publicUrl = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const database =
    settings.databaseUrl === undefined ? databasePath : redactedDatabaseUrl(settings.databaseUrl);
  const app = await buildServer({
    databasePath,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    outboxDir: join(settings.dataDir, 'outbox'),
    smtpUrl: settings.smtpUrl,
    publicUrl: settings.port === 0 ? settings.publicUrl : publicUrl,
    apiClientId: settings.apiClientId,
    apiClientSecret: settings.apiClientSecret,
    currentTimeToken: settings.currentTimeToken,
    enforcementDomains: settings.enforcementDomains,
    demo: settings.seedDemo ? { licence: settings.demoLicence, password: settings.demoPassword } : null,
    logger: true,
    // Without its database the server cannot keep the logbook: it ends, for its supervisor to
    // start it again (every write it answered as stored is on the disk).
    onDatabaseLost: () => process.exit(1),
  }).catch((error: unknown) => {
    // A database file that cannot be opened or written (damaged, read-only, disk full).
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      cannotStart(`database ${databasePath}: ${(error as Error).message} (${code})`);
    }
    // A PostgreSQL server that cannot be reached or refuses the sign-in (its messages carry no password).
    if (settings.databaseUrl !== undefined && typeof code === 'string') {
      cannotStart(`database ${database}: ${(error as Error).message} (${code})`);
    }
    throw error;
  });
  const stop = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
  const url = app.corvane.publicUrl();
  console.log(`\nCorvane logbook server on ${url}`);
  console.log(`  database:  ${database}`);
  console.log(
    `  e-mail:    ${settings.smtpUrl === undefined ? join(settings.dataDir, 'outbox') : 'SMTP (SMTP_URL)'}`,
  );
  console.log(`  download site for officers: ${url}/enforcement`);
  console.log(
    settings.seedDemo
      ? `  demo driver: licence ${settings.demoLicence}, password ${settings.demoPassword}\n`
      : '  demo driver: none (set DEMO_DRIVER=true to seed one)\n',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
