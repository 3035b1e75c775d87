/** A modal dialog with a title, a text and one button. */
export interface AlertDialogRequest {
  title: string;
  content: string;
  buttonLabel: string;
  /** A second, text button before the main one; it closes the dialog with false. */
  cancelLabel?: string;
  /** Centre the title (the registration refusal does). */
  centerTitle?: boolean;
  /** Whether a tap outside or Escape closes it too (the answer is then undefined). */
  dismissible?: boolean;
}

export interface DialogHost {
  show(request: AlertDialogRequest): Promise<boolean | undefined>;
}

interface Waiting {
  request: AlertDialogRequest;
  resolve: (answer: boolean | undefined) => void;
}

/**
 * Shows dialogs through the mounted dialog host. The promise settles when the dialog closes:
 * true for its main button, false for its second one, undefined for a dismissal. With no host
 * mounted it settles at once with undefined, unless `load` is set: then the dialog waits, `load`
 * is called to mount the host, and the host takes the waiting dialogs in order once it is set
 * (`loadFailed` settles them with undefined instead).
 */
export class DialogService {
  private _host: DialogHost | null = null;
  private _waiting: Waiting[] = [];
  load: (() => void) | null = null;

  get host(): DialogHost | null {
    return this._host;
  }

  set host(host: DialogHost | null) {
    this._host = host;
    if (host === null) return;
    for (const { request, resolve } of this._waiting.splice(0)) void host.show(request).then(resolve);
  }

  alert(request: AlertDialogRequest): Promise<boolean | undefined> {
    if (this._host !== null) return this._host.show(request);
    const load = this.load;
    if (load === null) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._waiting.push({ request, resolve });
      load();
    });
  }

  /** The host could not be loaded: the waiting dialogs settle as dismissed. */
  loadFailed(): void {
    for (const { resolve } of this._waiting.splice(0)) resolve(undefined);
  }
}

export const dialogService = new DialogService();
