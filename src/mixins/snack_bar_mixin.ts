import { type NoticeHostKey, noticeHostKey } from './snack_bar_host_key';
import { SnackBarService } from './snack_bar_service';

/** A plain blue snack bar holding a text alone, for screens that only need a hint. */
export class SnackBarMixin extends SnackBarService {
  constructor(hostKey: NoticeHostKey = noticeHostKey) {
    super(hostKey);
  }

  showSnackBarMessage(text: string): void {
    this._show(this._request('plain', this._content(text)));
  }
}
