/** What a snack bar shows. */
export interface SnackBarContent {
  title?: string;
  message: string;
}

export type SnackBarKind = 'error' | 'info' | 'warn' | 'plain';

export interface SnackBarRequest {
  kind: SnackBarKind;
  content: SnackBarContent;
  /** How long it stays, in milliseconds. */
  durationMs: number;
}

export interface BannerRequest {
  title: string;
  message: string;
  actionLabel: string;
}

/** The mounted notice host: one queue of snack bars and one banner slot. */
export interface NoticeHost {
  showSnackBar(request: SnackBarRequest): void;
  showBanner(request: BannerRequest): void;
  hideCurrentBanner(): void;
}

/**
 * The key of the application's single notice host. The host sets `current` while it is mounted,
 * so notices can be shown from code that has no screen of its own; with no host mounted they are
 * dropped.
 */
export class NoticeHostKey {
  current: NoticeHost | null = null;
}

export const noticeHostKey = new NoticeHostKey();
