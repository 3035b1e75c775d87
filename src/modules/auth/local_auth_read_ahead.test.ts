import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../../../server/test_support';
import { Credentials } from '../../models/api/credentials';
import type { Tokens } from '../../models/api/tokens';
import {
  type AppUnderTest,
  type Behaviour,
  driveInNewVehicle,
  quietLogs,
  type SignedUp,
  signInAndUnlock,
  startApp,
  startFaultyProxy,
} from '../../services/integration_support';
import { serverUnreachableTitle } from './local_auth_page_controller';
import { openLocalAuth, restartLocked } from './local_auth_test_support';

// The device check reads the driver's record and the current shift while it waits for the press.
// The requests pass through a proxy that records each path and can stop answering.

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let app: AppUnderTest;
let account: SignedUp;
let proxy: { host: string; close(): Promise<void> };
let fault: Behaviour | undefined;
let seen: string[] = [];
let restoreLogs = () => {};

/** The two reads the press needs: the current shift and the driver's record. */
const pressReads = (paths: string[]) =>
  paths.filter((path) => path === '/api/v1/logbook' || path.startsWith('/api/v1/users/'));
/** The driver's record: read by the press only (the unlock's full load does not read it). */
const driverReads = (paths: string[]) => paths.filter((path) => path.startsWith('/api/v1/users/'));

beforeAll(async () => {
  restoreLogs = quietLogs();
  app = await startApp({ timeoutSecs: 3 });
  account = await signInAndUnlock(app);
  const tokens = (await app.auth.getTokens()) as Tokens;
  await driveInNewVehicle(app, tokens, 'AHD100');
  proxy = await startFaultyProxy(app.server.url, (path) => {
    seen.push(path);
    return fault;
  });
});

afterAll(async () => {
  await proxy?.close();
  await app?.stop();
  restoreLogs();
});

afterEach(async () => {
  app.pointApiAt();
  fault = undefined;
  await app.logbook.authStateSettled;
  seen = [];
});

describe('the device check reading ahead', () => {
  it('opens the dashboard on the answers read while it waited, and shows nothing before the press', async () => {
    await restartLocked(app);
    app.pointApiAt(proxy.host);
    const { controller, navigator, host } = openLocalAuth(app);
    await expect.poll(() => pressReads(seen).length).toBe(2);
    // Read, but neither shown nor published before the driver passed the check.
    expect(app.logbook.currentShift).toBeNull();
    expect(app.auth.isLocallyAuthenticated).toBe(false);

    // The server stops answering: the press still has what it needs (the unlock's full load,
    // which it does not wait for, hangs until its time-out).
    fault = 'silent';
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(host.snackBars).toEqual([]);
    expect(app.auth.driver?.licenseNumber).toBe(account.form.license_number);
    expect(app.logbook.currentShift?.logs.current?.vehicleRegistration).toBe('AHD100');
    expect(driverReads(seen)).toHaveLength(1);
    controller.close();
  });

  it('a press before the stored sign-in is read still has the reads sent while the phone asks, and takes them', async () => {
    await restartLocked(app);
    app.pointApiAt(proxy.host);
    // The phone's identity prompt stays up until the test answers it.
    const identity = app.identity;
    const authenticate = identity.authenticate;
    let answerPrompt = () => {};
    identity.authenticate = (options) =>
      new Promise((resolve) => {
        answerPrompt = () => resolve(authenticate.call(identity, options));
      });
    try {
      const { controller, navigator, host } = openLocalAuth(app);
      // Pressed at once, before the page's own read of the stored sign-in has come back.
      const pressing = controller.authenticateWithFallback();
      await expect.poll(() => pressReads(seen).length).toBe(2);
      expect(app.logbook.currentShift).toBeNull();
      expect(app.auth.isLocallyAuthenticated).toBe(false);

      answerPrompt();
      await pressing;
      expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
      expect(host.snackBars).toEqual([]);
      expect(driverReads(seen)).toHaveLength(1);
      expect(app.logbook.currentShift?.logs.current?.vehicleRegistration).toBe('AHD100');
      controller.close();
    } finally {
      identity.authenticate = authenticate;
    }
  });

  it('a read ahead that fails does not hold up the page; once it has failed, the press reads again', async () => {
    await restartLocked(app);
    app.pointApiAt(proxy.host);
    fault = 'status-500';
    const { controller, navigator, host } = openLocalAuth(app);
    await controller.readsAhead;
    expect(pressReads(seen)).toHaveLength(2);
    expect(controller.state).toMatchObject({ loading: false, deviceSupported: true });
    // The server answers again by the press.
    fault = undefined;
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(host.snackBars).toEqual([]);
    expect(driverReads(seen)).toHaveLength(2);
    expect(app.auth.hasValidToken).toBe(true);
    expect(app.logbook.currentShift?.logs.current?.vehicleRegistration).toBe('AHD100');
    controller.close();
  });

  it('a read ahead still under way at the press is joined: a server that never answers opens the stored copy, as before', async () => {
    await restartLocked(app);
    app.pointApiAt(proxy.host);
    fault = 'silent';
    const { controller, navigator, host } = openLocalAuth(app);
    await expect.poll(() => pressReads(seen).length).toBe(2);
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(host.snackBars).toMatchObject([{ title: serverUnreachableTitle }]);
    expect(app.auth.hasValidToken).toBe(true);
    expect(app.logbook.currentShift?.logs.current?.vehicleRegistration).toBe('AHD100');
    controller.close();
  });

  it('never gives what it read for a driver who signed out to the next one', async () => {
    await restartLocked(app);
    app.pointApiAt(proxy.host);
    const first = openLocalAuth(app);
    await expect.poll(() => pressReads(seen).length).toBe(2);
    // The driver closes the device check (signs out) while the reads are answered.
    await first.controller.handleClose();
    first.controller.close();
    await app.logbook.authStateSettled;

    // Another driver, who has no shift yet, signs in on this phone and passes the check.
    const next = await signUp(app.server);
    await app.auth.execLogin(
      'wifi',
      new Credentials({ username: next.form.license_number, password: next.form.password }),
    );
    const { controller, navigator } = openLocalAuth(app);
    await settle();
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(app.auth.driver?.licenseNumber).toBe(next.form.license_number);
    expect(app.logbook.currentShift).toBeNull();
    controller.close();
  });
});
