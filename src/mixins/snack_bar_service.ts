import {
  type NoticeHostKey,
  noticeHostKey,
  type SnackBarContent,
  type SnackBarKind,
  type SnackBarRequest,
} from './snack_bar_host_key';

/** Shows snack bars through the application's notice host. */
export class SnackBarService {
  static readonly durationMs = 3000;

  constructor(protected readonly hostKey: NoticeHostKey = noticeHostKey) {}

  protected _content(message: string, title?: string): SnackBarContent {
    return title === undefined ? { message } : { title, message };
  }

  /** Hands the snack bar to the host; does nothing when no host is mounted. */
  protected _show(snackBar: SnackBarRequest): void {
    this.hostKey.current?.showSnackBar(snackBar);
  }

  protected _request(kind: SnackBarKind, content: SnackBarContent): SnackBarRequest {
    return { kind, content, durationMs: SnackBarService.durationMs };
  }
}

/** The short-lived red, blue and orange notices. */
export class FlashSnackBarService extends SnackBarService {
  showError(message: string, title: string): void {
    this._show(this._request('error', this._content(message, title)));
  }

  showInfo(message: string, title: string): void {
    this._show(this._request('info', this._content(message, title)));
  }

  showWarn(): void {
    this._show(
      this._request(
        'warn',
        this._content('Unable to edit a Vehicle when being Driven!', 'Vehicle Edit warning'),
      ),
    );
  }
}
