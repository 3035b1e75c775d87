/** The app's package information and the browser's ability to open outside pages. */
export interface AppInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** Opens an address outside the app in a new browsing context; false for an address it will not open. */
  openUrl(url: string): boolean;
}

/** Version and build number are injected at build time and handed in here. */
export class WebAppInfo implements AppInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
    readonly appName = 'Corvane',
  ) {}

  openUrl(url: string): boolean {
    const parsed = new URL(url, window.location.href);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:' && parsed.protocol !== 'mailto:')
      return false;
    // With noopener the browser hands back no window, so a blocked pop-up cannot be told apart.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** This build's package information (the version and build number injected at build time). */
export function webAppInfo(): WebAppInfo {
  return new WebAppInfo(
    String(import.meta.env.VITE_APP_VERSION ?? '0.0.0'),
    String(import.meta.env.VITE_APP_BUILD_NUMBER ?? '0'),
  );
}
