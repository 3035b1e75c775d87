// The single snack-bar and banner host, which the first screen mounts: kept apart from the
// app's other constants, which need the date library.

/** What the snack-bar and banner host offers to code without a screen of its own. */
export interface ScaffoldMessenger {
  showSnackBar(snackBar: SnackBarRequest): void;
  showBanner(banner: BannerRequest): void;
  hideCurrentBanner(): void;
}

export type NoticeSeverity = 'error' | 'info' | 'warning';

export interface SnackBarRequest {
  severity: NoticeSeverity;
  title: string;
  message: string;
  /** How long the snack bar stays, in milliseconds. */
  durationMs: number;
}

export interface BannerRequest {
  title: string;
  message: string;
  actionLabel: string;
}

/** A handle on a single mounted host; `currentState` is null while the host is not mounted. */
export class GlobalKey<T> {
  currentState: T | null = null;
}

/** The single snack-bar and banner host of the app. */
export const scaffoldMessengerKey = new GlobalKey<ScaffoldMessenger>();
