import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Environment } from './environment';
import { loadAppRoutes } from './modules/app/app_module';
import { AppWidget } from './modules/app/app_widget';
import { ServicesLoader } from './modules/app/services_loader';
import { loadLocalAuthPage } from './modules/auth/auth_chunks';
import { Setup } from './setup';

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('main: the page has no #root element');
  // The splash is drawn first and loads the services once it is on the screen. Every other
  // screen needs them at once: there the device database (its worker and file) and the stored
  // sign-in are read while the settings are fetched, not after (none of them needs the settings).
  // The routes come with them, and the device check: at start no driver has passed it yet, so
  // every screen of a signed-in driver begins there.
  const services = new ServicesLoader();
  if (window.location.pathname !== '/') {
    for (const load of [() => services.load(), loadAppRoutes, loadLocalAuthPage])
      void load().catch(() => undefined);
  }
  try {
    await Setup.preflight();
    const options = {
      dsn: Environment.sentryDsn,
      sampleRate: Environment.parseSampleRate(Environment.sentrySampleRate, 'SENTRY_SAMPLE_RATE'),
      tracesSampleRate: Environment.parseSampleRate(
        Environment.sentryTraceSampleRate,
        'SENTRY_TRACE_SAMPLE_RATE',
      ),
    };
    // The reporting client is loaded only when a reporting address is configured.
    if (options.dsn.trim() !== '') {
      const { startSentryReporter } = await import('./platform/error_reporter_sentry');
      startSentryReporter(options);
    }
  } catch (error) {
    // Without its settings the app cannot talk to anyone: say so rather than show a blank page.
    console.error('[Setup] - preflight failed', error);
    root.textContent = `Corvane could not start: ${error instanceof Error ? error.message : String(error)}`;
    root.setAttribute('role', 'alert');
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <AppWidget services={services} />
    </StrictMode>,
  );
}

void main();
