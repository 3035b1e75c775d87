import { describe, expect, it, vi } from 'vitest';
import type { ScaffoldMessenger, SnackBarRequest } from '../constants';
import { DialogService } from '../modules/app/dialog_service';
import { DeferredMessenger } from './deferred_messenger';

const snack = (title: string): SnackBarRequest => ({
  severity: 'info',
  title,
  message: 'm',
  durationMs: 3000,
});

/**
 * All three methods push to the one `calls` array, so the order between different kinds of notice
 * is kept as well.
 */
function recordingHost(): ScaffoldMessenger & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showSnackBar: (r) => calls.push(`snack ${r.title}`),
    showBanner: (b) => calls.push(`banner ${b.title}`),
    hideCurrentBanner: () => calls.push('hide'),
  };
}

describe('the notice host loaded on first use', () => {
  it('asks for the host once and hands it the notices given meanwhile, in order', () => {
    const load = vi.fn();
    const deferred = new DeferredMessenger(load);
    // With no host and an empty queue there is nothing to hide, so this returns without starting a
    // load.
    deferred.hideCurrentBanner();
    expect(load).not.toHaveBeenCalled();
    deferred.showSnackBar(snack('first'));
    deferred.showBanner({ title: 'banner', message: 'b', actionLabel: 'DISMISS' });
    // A banner is now waiting, so this hide is queued behind it; dropping it would leave the
    // banner showing once the host arrives.
    deferred.hideCurrentBanner();
    deferred.showSnackBar(snack('second'));
    expect(load).toHaveBeenCalled();
    const host = recordingHost();
    // The setter replays the queue synchronously, so the calls can be read on the next line. It
    // also empties the queue, and the third notice then goes straight to the host.
    deferred.innerKey.currentState = host;
    expect(host.calls).toEqual(['snack first', 'banner banner', 'hide', 'snack second']);
    deferred.showSnackBar(snack('third'));
    expect(host.calls.at(-1)).toBe('snack third');
    expect(deferred.innerKey.currentState).toBe(host);
  });

  it('drops the waiting notices when the host cannot be loaded, and asks again for the next', () => {
    const load = vi.fn();
    const deferred = new DeferredMessenger(load);
    deferred.showSnackBar(snack('lost'));
    deferred.loadFailed();
    // The failed load left the queue empty but did not block later ones: this notice triggers the
    // second `load` call and is the only one replayed.
    deferred.showSnackBar(snack('kept'));
    expect(load).toHaveBeenCalledTimes(2);
    const host = recordingHost();
    deferred.innerKey.currentState = host;
    expect(host.calls).toEqual(['snack kept']);
  });
});

describe('the dialog host loaded on first use', () => {
  const request = { title: 'T', content: 'C', buttonLabel: 'OK' };

  it('without a loader settles at once as dismissed', async () => {
    await expect(new DialogService().alert(request)).resolves.toBeUndefined();
  });

  it('keeps a dialog asked for before the host is there and gives the host its answer', async () => {
    const service = new DialogService();
    service.load = vi.fn();
    // Left unawaited on purpose, since the promise cannot settle until a host is set below.
    const answer = service.alert(request);
    expect(service.load).toHaveBeenCalledOnce();
    const shown: string[] = [];
    service.host = {
      show: (r) => {
        shown.push(r.title);
        return Promise.resolve(true);
      },
    };
    await expect(answer).resolves.toBe(true);
    expect(shown).toEqual(['T']);
  });

  it('settles the waiting dialogs as dismissed when the host cannot be loaded', async () => {
    const service = new DialogService();
    service.load = () => {};
    const answer = service.alert(request);
    // The loader does nothing, so this call is what settles the pending answer; it must come
    // before the await.
    service.loadFailed();
    await expect(answer).resolves.toBeUndefined();
  });
});
