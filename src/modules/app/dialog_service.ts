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

/**
 * Shows dialogs through the mounted dialog host. The promise settles when the dialog closes:
 * true for its main button, false for its second one, undefined for a dismissal; with no host mounted it settles at once with
 * undefined.
 */
export class DialogService {
  host: DialogHost | null = null;

  alert(request: AlertDialogRequest): Promise<boolean | undefined> {
    if (this.host === null) return Promise.resolve(undefined);
    return this.host.show(request);
  }
}

export const dialogService = new DialogService();
