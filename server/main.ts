// The logbook server command: `tsx server/main.ts`. Settings come from the environment.
import './zone';
import { join } from 'node:path';
import { buildServer } from './app';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const publicUrl = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const app = await buildServer({
    databasePath: join(settings.dataDir, 'corvane.sqlite'),
    outboxDir: join(settings.dataDir, 'outbox'),
    smtpUrl: settings.smtpUrl,
    publicUrl: settings.port === 0 ? settings.publicUrl : publicUrl,
    apiClientId: settings.apiClientId,
    apiClientSecret: settings.apiClientSecret,
    currentTimeToken: settings.currentTimeToken,
    enforcementDomains: settings.enforcementDomains,
    demo: { licence: settings.demoLicence, password: settings.demoPassword },
    logger: true,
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
  console.log(`  database:  ${join(settings.dataDir, 'corvane.sqlite')}`);
  console.log(
    `  e-mail:    ${settings.smtpUrl === undefined ? join(settings.dataDir, 'outbox') : 'SMTP (SMTP_URL)'}`,
  );
  console.log(`  download site for officers: ${url}/enforcement`);
  console.log(`  demo driver: licence ${settings.demoLicence}, password ${settings.demoPassword}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
