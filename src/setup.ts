import { Environment, FileNotFoundException } from './environment';
import { LoggerWrapper } from './mixins/logger_mixin';

/** Reads a packaged text asset by name (".env"). */
export type AssetReader = (name: string) => Promise<string>;

export interface PreflightOptions {
  /** Where assets come from; by default fetched from the app's base address. */
  readAsset?: AssetReader;
}

/** Fetches an asset relative to the app's base address (Vite's `BASE_URL`, "/" by default). */
export const fetchAsset: AssetReader = async (name) => {
  const base = import.meta.env?.BASE_URL ?? '/';
  const origin = globalThis.document?.baseURI ?? globalThis.location?.href;
  const url = new URL(`${base.endsWith('/') ? base : `${base}/`}${name}`, origin);
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-cache' });
  } catch (error) {
    throw new FileNotFoundException(`Unable to read "${name}" from ${url.pathname}`, { cause: error });
  }
  if (!response.ok) {
    throw new FileNotFoundException(`Unable to read "${name}" from ${url.pathname}: HTTP ${response.status}`);
  }
  // A single-page host answers unknown paths with the app's own page.
  if ((response.headers.get('content-type') ?? '').includes('text/html')) {
    throw new FileNotFoundException(
      `"${name}" not found at ${url.pathname} (the server answered with a web page)`,
    );
  }
  try {
    return await response.text();
  } catch (error) {
    throw new FileNotFoundException(`Unable to read "${name}" from ${url.pathname}: the answer broke off`, {
      cause: error,
    });
  }
};

/** Work done once per process before the app is shown. */
// biome-ignore lint/complexity/noStaticOnlyClass: start-up calls `Setup.preflight()`
export class Setup {
  private static get _log(): LoggerWrapper {
    return new LoggerWrapper('Setup');
  }

  private static _dateFormat: Promise<void> | undefined;
  private static _env: Promise<void> | undefined;

  /** Loads the environment asset and the date-formatting data, both at once; later calls reuse them. */
  static async preflight(options: PreflightOptions = {}): Promise<void> {
    await Promise.all([Setup._loadEnv(options.readAsset ?? fetchAsset), Setup._initDateFormat()]);
  }

  /** Forgets what was loaded (tests). */
  static reset(): void {
    Setup._env = undefined;
    Setup._dateFormat = undefined;
    Environment.reset();
  }

  private static async _loadEnv(readAsset: AssetReader): Promise<void> {
    if (!Environment.isLoaded) {
      // Concurrent callers share one read; a failed read may be retried by a later call.
      Setup._env ??= (async () => {
        const text = await readAsset('.env');
        Environment.loadFromText(text);
      })().finally(() => {
        Setup._env = undefined;
      });
      await Setup._env;
    }
    Setup._log.trace('loadEnv() - production');
  }

  /**
   * Date formats come from the platform's `Intl` data, which is always present; what matters
   * is that it covers "en-NZ" (a runtime with reduced locale data would silently fall back to
   * another English and show dates in the wrong order). The check runs once, in a task of its
   * own: the first use of `Intl` loads the locale data (20-30 ms on a desktop, four times that on
   * a slow phone), which would otherwise lengthen the task that evaluates the app.
   */
  private static _initDateFormat(): Promise<void> {
    Setup._dateFormat ??= new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      if (Intl.DateTimeFormat.supportedLocalesOf(['en-NZ']).length === 0) {
        Setup._log.error(
          'initDateFormat() - the locale en-NZ is not available; dates may be shown in another format',
        );
      }
      // Warm the formatter cache of the locale used everywhere.
      new Intl.DateTimeFormat('en-NZ', { day: 'numeric', month: 'short', year: 'numeric' }).format(0);
    });
    return Setup._dateFormat;
  }
}
