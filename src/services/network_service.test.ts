/*
 * Drives a NetworkService over fake connectivity and lifecycle objects, checking what it publishes
 * and which subscriptions it holds. Each test builds its own service through `setup`, then steers
 * it by emitting link changes, lifecycle states or a query failure.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity_fake';
import { RecordingReporter } from '../platform/error_reporter';
import { FakeAppLifecycle } from '../platform/lifecycle_fake';
import { quietLogs } from './integration_support';
import { NetworkService, NetworkUnavailableException } from './network_service';

let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
});
afterAll(() => restoreLogs());

function setup(connectivity = new FakeConnectivity('mobile')) {
  const lifecycle = new FakeAppLifecycle();
  const reporter = new RecordingReporter();
  return {
    connectivity,
    lifecycle,
    reporter,
    service: new NetworkService({ connectivity, lifecycle, reporter }),
  };
}

describe('NetworkService', () => {
  it('publishes the first answer and every change; a late subscriber gets the latest at once', async () => {
    const { connectivity, service } = setup();
    // `ready` covers only the change subscription, so the first query's answer is awaited
    // separately.
    await service.ready;
    expect(await service.firstConnectivity()).toBe('mobile');
    connectivity.set('none');
    expect(await firstValueFrom(service.onConnectivityOBS)).toBe('none');
    expect(service.connectivity).toBe('none');
  });

  it('keeps one change subscription when the app returns to the foreground', async () => {
    const { connectivity, lifecycle, service } = setup();
    await service.ready;
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    await Promise.resolve();
    // Each `resumed` drops the old subscription before making a new one, so two of them leave 1
    // listener, not 3.
    expect(connectivity.listenerCount).toBe(1);
    service.stop();
    expect(connectivity.listenerCount).toBe(0);
    expect(lifecycle.observerCount).toBe(0);
  });

  it('stays empty when the first query fails, until the first change event', async () => {
    const connectivity = new FakeConnectivity('wifi');
    // Must be set before `setup`, because the constructor already starts the first query.
    connectivity.failure = new Error('platform channel closed');
    const { reporter, service } = setup(connectivity);
    await service.ready;
    // `ready` does not wait for the query; this extra turn lets its rejection reach the reporter.
    await Promise.resolve();
    expect(service.connectivity).toBeUndefined();
    expect(reporter.reported).toHaveLength(1);
    connectivity.set('ethernet');
    expect(service.connectivity).toBe('ethernet');
  });

  it('words NetworkUnavailableException as "Unable to Reverse Geocode"', () => {
    // `String()` uses the overridden `toString`, which returns the message without the class name.
    expect(String(new NetworkUnavailableException())).toBe('Unable to Reverse Geocode');
  });
});
