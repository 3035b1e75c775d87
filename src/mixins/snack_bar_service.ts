import { constants, type GlobalKey, type ScaffoldMessenger, type SnackBarRequest } from '../constants';

/** What a snack bar shows: the title over the message; an empty title shows the text alone. */
export interface SnackBarContent {
  title: string;
  message: string;
}

/** Shows snack bars through the application's single notice host. */
export class SnackBarService {
  static readonly durationMs = 3000;

  constructor(protected readonly hostKey: GlobalKey<ScaffoldMessenger> = constants.scaffoldMessengerKey) {}

  protected _content(message: string, title: string): SnackBarContent {
    return { title, message };
  }

  /** Hands the snack bar to the host; does nothing when no host is mounted. */
  protected _show(snackBar: SnackBarRequest): void {
    this.hostKey.currentState?.showSnackBar(snackBar);
  }

  protected _request(severity: SnackBarRequest['severity'], content: SnackBarContent): SnackBarRequest {
    return { severity, ...content, durationMs: SnackBarService.durationMs };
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
        'warning',
        this._content('Unable to edit a Vehicle when being Driven!', 'Vehicle Edit warning'),
      ),
    );
  }
}
