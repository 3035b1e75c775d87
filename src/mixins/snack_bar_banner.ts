import { type BannerRequest, constants, type GlobalKey, type ScaffoldMessenger } from '../constants';

/** Shows persistent banners through the application's notice host. */
export class BannerService {
  constructor(protected readonly hostKey: GlobalKey<ScaffoldMessenger> = constants.scaffoldMessengerKey) {}

  protected _content(message: string, title: string): BannerRequest {
    return { title, message, actionLabel: 'DISMISS' };
  }

  /** Hands the banner to the host; does nothing when no host is mounted. */
  protected _show(banner: BannerRequest): void {
    this.hostKey.currentState?.showBanner(banner);
  }

  /** Hides the banner shown now. */
  dismissActions(): void {
    this.hostKey.currentState?.hideCurrentBanner();
  }
}

/** The red banner for a device without a security method; it stays until dismissed. */
export class NoticeBannerService extends BannerService {
  showError(): void {
    this._show(
      this._content(
        'Please enable a Security method in the Device Settings and try again',
        'Device Security Method Not Found',
      ),
    );
  }
}
