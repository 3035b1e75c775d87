/*
 * Drives `LocationService` with a fake provider, a fake life cycle and a recording reporter, all
 * built by `setup`, so no device is needed and no state passes from one case to the next. The
 * fakes play the user and the platform: their fields decide what a request answers, and their
 * counters show how often the service asked or listened. Logging is silenced for the whole run,
 * except that the last cases put in a logger of their own to read the lines written by `stop`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoggerWrapper, LogLevel } from '../mixins/logger_mixin';
import { RecordingReporter } from '../platform/error_reporter';
import { FakeAppLifecycle } from '../platform/lifecycle_fake';
import { LocationException } from '../platform/location';
import { FakeLocationProvider } from '../platform/location_fake';
import { quietLogs } from './integration_support';
import { LocationService } from './location_service';

let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
});
afterAll(() => restoreLogs());

function setup(provider = new FakeLocationProvider()) {
  const lifecycle = new FakeAppLifecycle();
  const reporter = new RecordingReporter();
  const service = new LocationService({ provider, lifecycle, reporter });
  return { provider, lifecycle, reporter, service };
}

describe('LocationService', () => {
  // The columns are the permission found, whether the service ends up enabled, and how many times
  // the user was prompted. Only `denied` leads to a prompt, so `deniedForever` ends disabled with
  // 0 requests.
  it.each([
    ['granted', 'granted', true, 0],
    ['denied and then granted', 'denied', true, 1],
    ['denied forever, never asked again', 'deniedForever', false, 0],
  ] as const)('init with a permission %s', async (_case, permission, enabled, requests) => {
    const { provider, service } = setup(new FakeLocationProvider(true, permission));
    await service.init();
    expect(service.locationEnabled).toBe(enabled);
    expect(provider.permissionRequests).toBe(requests);
  });

  it('asks the user to switch the service on', async () => {
    const provider = new FakeLocationProvider(false);
    // The user's answer to the prompt: the service stays off, so `locationEnabled` is false
    // whatever the permission is.
    provider.serviceOnRequest = false;
    const { service } = setup(provider);
    await service.init();
    expect(provider.serviceRequests).toBe(1);
    expect(service.locationEnabled).toBe(false);
  });

  it('subscribes to changes once, again after stopListening, and stops listening on pause', async () => {
    const { provider, lifecycle, service } = setup();
    const seen: number[] = [];
    service.onLocationOBS.subscribe((l) => seen.push(l.latitude ?? 0));
    service._listenLocationChange();
    // The second call finds a subscription already held and returns, which leaves one listener at
    // the provider instead of two.
    service._listenLocationChange();
    expect(provider.listenerCount).toBe(1);
    provider.emit({ latitude: -36.8, longitude: 174.7 });
    await service.stopListening();
    expect(provider.listenerCount).toBe(0);
    service._listenLocationChange();
    expect(provider.listenerCount).toBe(1);
    lifecycle.emit('paused');
    await Promise.resolve();
    expect(provider.listenerCount).toBe(0);
    // One position was emitted, so one is seen: the subject's initial undefined is filtered out.
    // The last position also outlives the end of listening.
    expect(seen).toEqual([-36.8]);
    expect(service.location?.latitude).toBe(-36.8);
  });

  it('refreshes after init and publishes; a provider failure is reported and passed on', async () => {
    const { provider, reporter, service } = setup(new FakeLocationProvider(true, 'denied'));
    provider.next = { latitude: -45.87, longitude: 170.5, accuracy: 12, time: 1 };
    // `init` was not called before, so the refresh finds the service not enabled and runs it
    // first; that accounts for the single permission request.
    expect(await service.refreshLocation()).toEqual(provider.next);
    expect(provider.permissionRequests).toBe(1);
    // With no position to give, the fake's `getLocation` fails. The failure comes before anything
    // is published, so the earlier latitude is still there at the end.
    provider.next = undefined;
    await expect(service.refreshLocation()).rejects.toBeInstanceOf(LocationException);
    expect(reporter.reported).toHaveLength(1);
    expect(service.location?.latitude).toBe(-45.87);
  });

  it('asks again on resume and completes the observable on stop', async () => {
    const { provider, lifecycle, service } = setup(new FakeLocationProvider(true, 'denied'));
    provider.permissionOnRequest = 'denied';
    lifecycle.emit('resumed');
    // The life cycle observer does not wait for the resume work, so the test yields a full timer
    // turn to let the awaits inside `init` finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.permissionRequests).toBe(1);
    let completed = false;
    service.onLocationOBS.subscribe({ complete: () => (completed = true) });
    await service.stop();
    expect(completed).toBe(true);
    expect(lifecycle.observerCount).toBe(0);
  });

  // The last column is the log line expected: `stop` writes `location` for an `Exception` and
  // `execStop` for any other `Error`.
  it.each([
    ['a program error', new TypeError('watch gone'), 'execStop'],
    ['an exception', new LocationException('SERVICE_DISABLED'), 'location'],
  ])(
    'stop logs %s of stopListening under its own line and still completes the observable',
    async (_case, failure, line) => {
      const lines: string[] = [];
      const previous = LoggerWrapper.createLogger;
      LoggerWrapper.createLogger = () => ({
        log: (record) => lines.push(`${record.level} ${record.message}`),
      });
      try {
        const provider = new FakeLocationProvider();
        // Listening itself succeeds; it is the returned unsubscribe function that throws, so the
        // failure surfaces in `stopListening`.
        provider.onLocationChanged = () => () => {
          throw failure;
        };
        const { service } = setup(provider);
        service._listenLocationChange();
        let completed = false;
        service.onLocationOBS.subscribe({ complete: () => (completed = true) });
        await service.stop();
        expect(completed).toBe(true);
        expect(lines).toContain(`${LogLevel.error} [LocationService] - ${line}`);
      } finally {
        // Put back in `finally`, so that a failed expectation does not leave the recording logger
        // in place for later cases.
        LoggerWrapper.createLogger = previous;
      }
    },
  );
});
