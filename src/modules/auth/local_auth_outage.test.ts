/*
 * Checks what a press on the device check does when the phone is online but the server fails. One
 * app, one account and one faulty proxy serve all tests: a test locks the app again, points the
 * API at a dead port or at the proxy, and presses. An outage must open the dashboard on the stored
 * logbook and leave the database as it was, while revoked tokens must still sign the driver out.
 * The revoking test comes last, since it takes away the sign-in the others rely on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Tokens } from '../../models/api/tokens';
import {
  type AppUnderTest,
  type Behaviour,
  closedPort,
  driveInNewVehicle,
  quietLogs,
  type SignedUp,
  signInAndUnlock,
  startApp,
  startFaultyProxy,
} from '../../services/integration_support';
import { serverUnreachableMessage, serverUnreachableTitle } from './local_auth_page_controller';
import { openLocalAuth, restartLocked } from './local_auth_test_support';

// The device check of a signed-in driver whose phone has a network while the server does not
// answer: only the server's refusal of the tokens may sign the driver out.

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let app: AppUnderTest;
let account: SignedUp;
let proxy: { host: string; close(): Promise<void> };
/**
 * Read by the proxy through a function, so a test can switch the behaviour without starting a new
 * proxy.
 */
let fault: Behaviour | undefined;
let restoreLogs = () => {};

beforeAll(async () => {
  restoreLogs = quietLogs();
  // Short enough for the time-out case, long enough for the sign-in's password hashing on a busy machine.
  app = await startApp({ timeoutSecs: 3 });
  account = await signInAndUnlock(app);
  const tokens = (await app.auth.getTokens()) as Tokens;
  // Gives the stored logbook a vehicle to recognise: 'OUT100' must be the current one after each
  // outage.
  await driveInNewVehicle(app, tokens, 'OUT100');
  proxy = await startFaultyProxy(app.server.url, () => fault);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and left `proxy` or `app` unset.
  await proxy?.close();
  await app?.stop();
  restoreLogs();
});

afterEach(() => {
  // Without an argument the API points at the real server again.
  app.pointApiAt();
  fault = undefined;
});

/**
 * Reduces the stored rows to ids, registrations and log counts, so two snapshots compare by value;
 * a shift with two logs becomes its id and 2.
 */
async function stored() {
  return {
    driver: (await app.db.fetchDriver())?.id,
    tokens: (await app.db.fetchTokens())?.access_token,
    shifts: (await app.db.fetchShifts()).map((s) => [s.id, s.logs.length]),
    vehicles: (await app.db.fetchVehicles()).map((v) => v.registration),
  };
}

describe('the device check while the server does not answer', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'nothing listens at its address',
      async () => {
        app.pointApiAt(new URL(await closedPort()).host);
      },
    ],
    [
      'it answers 500',
      async () => {
        fault = 'status-500';
        app.pointApiAt(proxy.host);
      },
    ],
    [
      'it never answers (time-out)',
      async () => {
        fault = 'silent';
        app.pointApiAt(proxy.host);
      },
    ],
  ])(
    'when %s, opens the dashboard on the stored logbook, flagged for loading again',
    async (_case, arrange) => {
      await restartLocked(app);
      // Taken after the restart and before the fault, so a difference later comes from the press.
      const before = await stored();
      await arrange();
      const { controller, navigator, host } = openLocalAuth(app);
      await settle();
      await controller.authenticateWithFallback();

      expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
      expect(app.auth.hasValidToken).toBe(true);
      expect(app.auth.isLocallyAuthenticated).toBe(true);
      expect(app.auth.driver?.licenseNumber).toBe(account.form.license_number);
      expect(app.logbook.logbookRefreshIsRequired).toBe(true);
      expect(app.logbook.currentShift?.logs.current?.vehicleRegistration).toBe('OUT100');
      expect(host.snackBars).toMatchObject([
        { title: serverUnreachableTitle, message: serverUnreachableMessage },
      ]);
      // Waits for the logbook's own follow-up to the sign-in state, which could otherwise still
      // change the database after the comparison.
      await app.logbook.authStateSettled;
      expect(await stored()).toEqual(before);

      // The server answers again: the next load replaces the stored copy and clears the flag.
      app.pointApiAt();
      const tokens = (await app.auth.getTokens()) as Tokens;
      await app.logbook.execLoadLogbookData('wifi', tokens);
      expect(app.logbook.logbookRefreshIsRequired).toBe(false);
      expect(app.logbook.lastLoadedAt).not.toBeNull();
      controller.close();
    },
  );

  it('a token the server has revoked still signs the driver out', async () => {
    await restartLocked(app);
    // Revoking takes the numeric internal id, so the account is looked up by its public one first.
    await app.server.app.corvane.grants.revokeAll(
      Number((await app.server.app.corvane.accounts.byPublicId(account.id))?.id),
    );
    const { controller, navigator, host } = openLocalAuth(app);
    await settle();
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/' });
    expect(host.snackBars).toMatchObject([{ title: 'Account Logout Failed ' }]);
    expect(app.auth.hasValidToken).toBe(false);
    await app.logbook.authStateSettled;
    expect(await app.db.fetchTokens()).toBeUndefined();
    controller.close();
  });
});
