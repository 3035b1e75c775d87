// Test support for screen controllers: a notice host and a dialog host that record what they
// were asked to show.
import { type BannerRequest, GlobalKey, type ScaffoldMessenger, type SnackBarRequest } from '../../constants';
import { type AlertDialogRequest, DialogService } from './dialog_service';

/** A notice host that keeps what it was asked to show. */
export class RecordingHost implements ScaffoldMessenger {
  snackBars: SnackBarRequest[] = [];
  banners: BannerRequest[] = [];
  showSnackBar(snackBar: SnackBarRequest): void {
    this.snackBars.push(snackBar);
  }
  showBanner(banner: BannerRequest): void {
    this.banners.push(banner);
  }
  hideCurrentBanner(): void {
    this.banners.pop();
  }
}

/** A messenger key whose host records the snack bars and banners shown through it. */
export function recordingMessenger(): { key: GlobalKey<ScaffoldMessenger>; host: RecordingHost } {
  const host = new RecordingHost();
  const key = new GlobalKey<ScaffoldMessenger>();
  key.currentState = host;
  return { key, host };
}

/**
 * A dialog service whose host answers every dialog with its main button, or with the answer
 * given (false: the second button, undefined: a dismissal), keeping what it showed.
 */
export function answeringDialogs(...given: [answer: boolean | undefined] | []): {
  service: DialogService;
  shown: AlertDialogRequest[];
} {
  const answer = given.length === 0 ? true : given[0];
  const service = new DialogService();
  const shown: AlertDialogRequest[] = [];
  service.host = {
    show: async (request) => {
      shown.push(request);
      return answer;
    },
  };
  return { service, shown };
}
