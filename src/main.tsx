// First: they ask for the settings and start the database worker before the rest of the app is
// evaluated.
import { settingsRequested } from './start_settings';
import './start_database_worker';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Environment } from './environment';
import { loadAppRoutes } from './modules/app/app_module';
import { AppWidget } from './modules/app/app_widget';
import { makeWebServices, ServicesLoader } from './modules/app/services_loader';
import { loadLocalAuthPage } from './modules/auth/auth_chunks';

/** The settings (`.env`), then the error reporter when a reporting address is configured. */
async function loadSettings(): Promise<void> {
  await settingsRequested;
  const options = {
    dsn: Environment.sentryDsn,
    sampleRate: Environment.parseSampleRate(Environment.sentrySampleRate, 'SENTRY_SAMPLE_RATE'),
    tracesSampleRate: Environment.parseSampleRate(
      Environment.sentryTraceSampleRate,
      'SENTRY_TRACE_SAMPLE_RATE',
    ),
  };
  if (options.dsn.trim() !== '') {
    const { startSentryReporter } = await import('./platform/error_reporter_sentry');
    startSentryReporter(options);
  }
}

/**
 * An error React recovered from by drawing again (a render that threw once): reported as React
 * reports it by default, and logged with the error that threw and where, which the report leaves
 * out.
 */
function onRecoverableError(error: unknown, info: { componentStack?: string }): void {
  const cause = error instanceof Error ? error.cause : undefined;
  console.error(
    '[App] - a render threw and was drawn again:',
    cause instanceof Error ? (cause.stack ?? String(cause)) : String(cause ?? error),
    info.componentStack ?? '',
  );
  reportError(error);
}

/** Without its settings the app cannot talk to anyone: say so rather than show a blank page. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  console.error('[Setup] - preflight failed', error);
  // Said in a fresh element put in the root's place: a draw React still had pending in the root
  // (the splash's, drawn as a transition) cleared the old one's text after it was written.
  const shown = root.cloneNode(false) as HTMLElement;
  shown.textContent = `Corvane could not start: ${error instanceof Error ? error.message : String(error)}`;
  shown.setAttribute('role', 'alert');
  root.replaceWith(shown);
}

/**
 * Replaces the asked address with `first` when a guard sends it elsewhere, as the guard's
 * `<Navigate replace>` would (same entry, same index, no route state), so that the router's first
 * draw is the screen the start ends on.
 */
function startAtFirstLocation(first: string): void {
  if (first === window.location.pathname) return;
  const index: unknown = (window.history.state as { idx?: unknown } | null)?.idx;
  window.history.replaceState(typeof index === 'number' ? { idx: index } : null, '', first);
}

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('main: the page has no #root element');
  const settings = loadSettings();

  if (window.location.pathname === '/') {
    // The splash needs no settings: it is drawn while they are fetched. It loads the services once
    // it is on the screen, and they wait for the settings (they talk to the server).
    const services = new ServicesLoader(async () => {
      await settings;
      return makeWebServices();
    });
    const app = createRoot(root, { onRecoverableError });
    // As a transition: React draws it in short slices, so the page is not blocked for the whole
    // first draw (on a slow phone that is the longest single piece of the first page's work).
    startTransition(() =>
      app.render(
        <StrictMode>
          <AppWidget services={services} />
        </StrictMode>,
      ),
    );
    settings.catch((error: unknown) => {
      app.unmount();
      showStartFailure(root, error);
    });
    return;
  }

  // Every other screen needs the services at once: there the device database (its worker and
  // file) and the stored sign-in are read while the settings are fetched, not after (none of them
  // needs the settings). The routes come with them, and the device check: at start no driver has
  // passed it yet, so every screen of a signed-in driver begins there.
  // They are waited for with the settings, so that the first screen is drawn at once, not after
  // a waiting view (a failure to load them shows on the screen that needs them).
  const services = new ServicesLoader();
  const preloaded = Promise.all([services.load(), loadAppRoutes(), loadLocalAuthPage()]).then(
    ([loaded, routes]) => ({ loaded, routes }),
    () => undefined,
  );
  try {
    await settings;
  } catch (error) {
    showStartFailure(root, error);
    return;
  }
  const started = await preloaded;
  if (started !== undefined)
    startAtFirstLocation(started.routes.firstAppLocation(started.loaded, window.location.pathname));
  createRoot(root, { onRecoverableError }).render(
    <StrictMode>
      <AppWidget services={services} routes={started?.routes.AppRoutes} />
    </StrictMode>,
  );
}

void main();
