import { SnackBarService } from './snack_bar_service';

/** A plain blue snack bar holding a text alone, for screens that only need a hint. */
export class SnackBarMixin extends SnackBarService {
  showSnackBarMessage(text: string): void {
    this._show(this._request('info', this._content(text, '')));
  }
}
