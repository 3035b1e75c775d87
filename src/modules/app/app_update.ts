/// <reference types="vite-plugin-pwa/vanillajs" />
import type { DialogService } from './dialog_service';

/**
 * The web's store version check: a new service worker waiting to take over means a newer
 * version of the app has been published. Asked to, it shows its own update dialog; accepting it
 * activates the new version and reloads the page.
 */
export interface AppVersionChecker {
  showUpdateDialogIfAvailable(): Promise<void>;
}

export class ServiceWorkerVersionChecker implements AppVersionChecker {
  private _updateReady = false;
  private _apply: (() => Promise<void>) | null = null;

  constructor(private readonly _dialogs: DialogService) {}

  /** Called by the service worker registration when a new version is waiting. */
  onUpdateReady(apply: () => Promise<void>): void {
    this._updateReady = true;
    this._apply = apply;
  }

  get updateReady(): boolean {
    return this._updateReady;
  }

  async showUpdateDialogIfAvailable(): Promise<void> {
    if (!this._updateReady || this._apply === null) return;
    const answer = await this._dialogs.alert({
      title: 'Update Available',
      content: 'A new version of Corvane is ready. Update now to use it.',
      buttonLabel: 'UPDATE',
      cancelLabel: 'LATER',
    });
    if (answer === true) await this._apply();
  }
}

/** Registers the service worker (production builds only) and reports waiting versions. */
export async function registerServiceWorker(
  checker: Pick<ServiceWorkerVersionChecker, 'onUpdateReady'>,
): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => checker.onUpdateReady(() => update(true)),
    onRegisterError: (error: unknown) => console.error('[ServiceWorker] - registration failed', error),
  });
}
