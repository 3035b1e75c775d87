/*
 * Runs the app's services against a local logbook server and checks that failures surface as an
 * `AppError` with the expected wording and leave the sign-in, shifts and vehicles as they were. A
 * typical test takes a snapshot, provokes one failure, then compares title, message and snapshot.
 * Faults come from three directions: a proxy in front of the server, a shifted clock, or the
 * connectivity value passed to the call. Tests inside a group mostly share one started app, so the
 * data left by one test, and the luxon clock they all read, carry over into the next.
 */
import { DateTime, Settings } from 'luxon';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Credentials } from '../models/api/credentials';
import type { Tokens } from '../models/api/tokens';
import { AppError, AppErrorType } from '../models/app/app_error';
import { Driver } from '../models/logbook/driver';
import { Vehicle } from '../models/logbook/vehicle';
import {
  type AppUnderTest,
  type Behaviour,
  closedPort,
  driveInNewVehicle,
  quietLogs,
  signInAndUnlock,
  startApp,
  startFaultyProxy,
} from './integration_support';

/**
 * Milliseconds added to the real clock for everything that reads time through luxon. The function
 * installed in `Settings.now` reads it on each call, so a change takes effect at once.
 */
let shiftMs = 0;
/**
 * Moves luxon's clock forward without waiting; timers still run in real time. `advance(7)` adds
 * 420,000 ms, which is longer than a time check result is reused, so the next check has to measure
 * again.
 */
function advance(minutes: number): void {
  shiftMs += minutes * 60_000;
}

/**
 * Turns an expected rejection into a value. A promise that fulfils gives `undefined`, which fails
 * the instance check, so an operation that unexpectedly succeeds fails the test instead of
 * slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

/**
 * Reduces the database to plain values that `toEqual` can compare: shift ids with their log
 * counts, the number of periods, registrations and the access token. The token is `undefined` when
 * no sign-in is stored.
 */
async function stored(app: AppUnderTest) {
  return {
    shifts: (await app.db.fetchShifts()).map((s) => [s.id, s.logs.length]),
    periods: (await app.db.fetchPeriods()).length,
    vehicles: (await app.db.fetchVehicles()).map((v) => v.registration),
    tokens: (await app.db.fetchTokens())?.access_token,
  };
}

/**
 * The in-memory counterpart of `stored`. It copies ids, counts and registrations into new arrays,
 * so a model changed in place after the snapshot still shows up as a difference.
 */
function memory(app: AppUnderTest) {
  return {
    shifts: app.logbook.shifts.map((s) => [s.id, s.logs.length]),
    vehicles: app.logbook.vehicles.map((v) => v.registration),
  };
}

let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
  // `Settings` is global to luxon, so this also drives `DateTime.local()` in the test server's
  // default clock. Shifting time therefore moves phone and server together, and a difference
  // between them comes from `clockOffset`.
  Settings.now = () => Date.now() + shiftMs;
});
afterAll(() => {
  Settings.now = () => Date.now();
  restoreLogs();
});

describe('failures of the logbook operations leave the stored logbook in place', () => {
  let app: AppUnderTest;
  let tokens: Tokens;
  // Stays undefined if the setup fails before the proxy is started, hence the optional access in
  // the teardown.
  let proxy: { host: string; close(): Promise<void> } | undefined;
  // The fault rule in force. The proxy receives a wrapper that looks this variable up on each
  // request, so a test can swap the rule without restarting the proxy.
  let breaks: (path: string) => Behaviour | undefined = () => undefined;

  // Order matters: the tokens exist after the sign-in, and the recorded drive gives the one shift
  // and one vehicle that the tests expect to survive. The timeout of 1 second instead of the
  // default 2 shortens the case of the server that never answers.
  beforeAll(async () => {
    app = await startApp({ timeoutSecs: 1 });
    await signInAndUnlock(app);
    tokens = (await app.auth.getTokens()) as Tokens;
    await driveInNewVehicle(app, tokens, 'FLT100');
    proxy = await startFaultyProxy(app.server.url, (path) => breaks(path));
  });

  afterAll(async () => {
    await proxy?.close();
    await app.stop();
  });

  // `withFault` leaves its fault switched on, so the direct address and the harmless rule are put
  // back here, also after a failed test.
  afterEach(() => {
    app.pointApiAt();
    breaks = () => undefined;
  });

  // Sets the rule, then sends the API through the proxy, then starts the operation. `run` is a
  // function rather than a promise because the requests must not begin before the switch.
  async function withFault<T>(
    fault: (path: string) => Behaviour | undefined,
    run: () => Promise<T>,
  ): Promise<T> {
    breaks = fault;
    app.pointApiAt(proxy?.host);
    return run();
  }

  // Each row gives the case name, the fault, then the expected title, opening of the message and
  // error type. A rule breaks one path and lets the other reads through, so the load also receives
  // good answers that it must not keep. Bad statuses are expected as logbook errors, unreadable or
  // absent answers as application exceptions.
  it.each<[string, (path: string) => Behaviour | undefined, string, string, AppErrorType]>([
    [
      'a 5xx answer to one of the four reads',
      (p) => (p.endsWith('/vehicles') ? 'status-500' : undefined),
      'Fetch Vehicles Error',
      'Invalid API response',
      AppErrorType.LOGBOOK_SERVICE,
    ],
    [
      'an HTML error page from a gateway',
      (p) => (p.endsWith('/logbook') ? 'status-502-html' : undefined),
      'Fetch Shift Error',
      'Invalid API response',
      AppErrorType.LOGBOOK_SERVICE,
    ],
    [
      'a 200 answer that is not JSON',
      (p) => (p.endsWith('/vehicle_operators') ? 'non-json' : undefined),
      'FormatException',
      'The answer is not JSON: <html><body>Bad Gateway</body></html>',
      AppErrorType.APPLICATION_EXCEPTION,
    ],
    [
      'a server that never answers',
      (p) => (p.endsWith('/shifts/published') ? 'silent' : undefined),
      'TimeoutException',
      'No answer from',
      AppErrorType.APPLICATION_EXCEPTION,
    ],
  ])(
    'a load that meets %s fails and keeps the previous logbook',
    async (_case, fault, title, message, type) => {
      const before = { stored: await stored(app), memory: memory(app) };
      // Guards the comparison below: with an empty logbook, "unchanged" would hold even if the
      // load had wiped everything.
      expect(before.memory.shifts).toHaveLength(1);
      const failure = await failureOf(
        withFault(fault, () => app.logbook.execLoadLogbookData('wifi', tokens)),
      );
      expect([failure.title, failure.type]).toEqual([title, type]);
      // Compares the opening only, so a row can leave out the rest of a longer message, as the
      // timeout row does.
      expect(failure.message.startsWith(message)).toBe(true);
      expect({ stored: await stored(app), memory: memory(app) }).toEqual(before);
      // `toContain` compares array items by identity, so the reporter must have received the very
      // error object that the failure carries.
      if (type === AppErrorType.APPLICATION_EXCEPTION) expect(app.reporter.errors).toContain(failure.error);
    },
  );

  // Only the request ending in `/events` is broken. The second row answers 201 with HTML, so the
  // status says created while the body cannot be read; neither memory nor the database may take up
  // the log.
  it.each<[string, Behaviour, string]>([
    ['5xx', 'status-500', 'Create Work Log Error'],
    ['non-JSON', 'created-non-json', 'FormatException'],
  ])('a save answered with %s fails and changes nothing', async (_case, behaviour, title) => {
    const before = { stored: await stored(app), memory: memory(app) };
    const log = await app.logbook.execBuildWorkLog({ type: 'other_duty' });
    const failure = await failureOf(
      withFault(
        (p) => (p.endsWith('/events') ? behaviour : undefined),
        () => app.logbook.execSaveWorkLog('wifi', log, null, tokens),
      ),
    );
    expect(failure.title).toBe(title);
    expect({ stored: await stored(app), memory: memory(app) }).toEqual(before);
  });

  it('refuses to correct, lock or save a vehicle without a network, before anything is sent', async () => {
    const before = await stored(app);
    // A correction of a held log (a new log would be queued).
    const log = await app.logbook.execBuildWorkLog({ type: 'take_break' });
    // Borrowing the id of the log currently held is what makes this a correction. The fallback id
    // keeps it a correction if no log is current.
    log.id = app.logbook.currentShift?.logs.current?.id ?? 'a-held-log';
    // The awaits in the array run one after another, so the three refusals are all collected
    // before the first is compared. `'none'` is passed as an argument; the fake connectivity
    // itself stays on wifi.
    for (const failure of [
      await failureOf(app.logbook.execSaveWorkLog('none', log, null, tokens)),
      await failureOf(app.logbook.execLockShift('none', tokens)),
      await failureOf(
        app.logbook.execSaveVehicle(
          'none',
          tokens,
          new Vehicle({ registration: 'X1', type: 'goods_service' }),
        ),
      ),
    ]) {
      expect([failure.title, failure.message, failure.type]).toEqual([
        'Network Error',
        'No Network currently available. Please check and try again.',
        AppErrorType.NETWORK_SERVICE,
      ]);
    }
    expect(await stored(app)).toEqual(before);
  });

  it('refuses to save or lock when the phone clock is 45 seconds or more off', async () => {
    const before = await stored(app);
    // 50,000 ms lies beyond the limit of 45,000 ms. The clock is then moved 7 minutes so that an
    // earlier good measurement is too old to be reused and the check sees the new offset.
    app.clockOffset.ms = 50_000;
    advance(7);
    try {
      const log = await app.logbook.execBuildWorkLog({ type: 'take_break' });
      for (const failure of [
        await failureOf(app.logbook.execSaveWorkLog('wifi', log, null, tokens)),
        await failureOf(app.logbook.execLockShift('wifi', tokens)),
      ]) {
        expect([failure.title, failure.message, failure.type]).toEqual([
          'Date & Time Accuracy Error',
          'Your phones Date & Time Setting is not accurate.\nPlease set to Automatic update',
          AppErrorType.DATE_TIME_SETTINGS,
        ]);
      }
      // Shows that the refusal comes from a real measurement that was judged invalid, not from a
      // missing one.
      expect(app.ntp.latest?.isValid).toBe(false);
      expect(await stored(app)).toEqual(before);
    } finally {
      // Undoes the offset and ages the bad result past its reuse time, so that later operations on
      // this shared app measure afresh.
      app.clockOffset.ms = 0;
      advance(7);
    }
  });
});

describe('the device time check against the logbook server', () => {
  // The server's clock stands still at this instant, which makes the measured differences exact to
  // the millisecond.
  const fixed = DateTime.fromISO('2026-12-19T10:00:00.000');
  let app: AppUnderTest;

  beforeEach(async () => {
    // Each test gets a new app and starts from an unshifted clock, whatever the previous group
    // left in `shiftMs`.
    shiftMs = 0;
    app = await startApp({ serverClock: () => fixed });
  });
  afterEach(async () => {
    // `measureAt` replaces the clock with a frozen one; the running clock is put back before the
    // services stop.
    Settings.now = () => Date.now() + shiftMs;
    await app.stop();
  });

  /** A fresh measurement with the phone's clock at `phone`. */
  async function measureAt(phone: DateTime) {
    // The phone's clock is frozen as well, so the time the request takes does not enter the
    // result.
    Settings.now = () => phone.toMillis();
    // Clears the held result, because a recent one would be reused instead of measured.
    app.ntp.ntpVarianceBS.next(undefined);
    await app.ntp.deviceNTPVariance();
    return app.ntp.latest;
  }

  // The limit is exclusive: 44,999 ms passes and 45,000 ms does not. Negative offsets, a phone
  // running behind, are judged by their size alone.
  it.each([
    [44_999, true],
    [45_000, false],
    [-45_000, false],
    [-120_000, false],
    [30_250, true],
  ])('a phone %i ms off the source is valid: %s', async (offsetMs, valid) => {
    const result = await measureAt(fixed.plus({ milliseconds: offsetMs }));
    // The variance carries no sign: an offset of -45,000 is expected as 45,000.
    expect(result?.variance.toMillis()).toBe(Math.abs(offsetMs));
    expect(result?.isValid).toBe(valid);
  });

  // The first result is taken at 10 s. At 5 min 50 s it is 340 s old and the same object is kept;
  // at 6 min 11 s it is 361 s old and is replaced. The server still stands at `fixed`, so the new
  // variance is the phone's whole distance from it: 6 × 60 + 11 = 371 s.
  it('reuses a result for 5 minutes and some seconds, then measures again', async () => {
    const first = await measureAt(fixed.plus({ seconds: 10 }));
    Settings.now = () => fixed.plus({ minutes: 5, seconds: 50 }).toMillis();
    await app.ntp.deviceNTPVariance();
    expect(app.ntp.latest).toBe(first);
    Settings.now = () => fixed.plus({ minutes: 6, seconds: 11 }).toMillis();
    await app.ntp.deviceNTPVariance();
    expect(app.ntp.latest).not.toBe(first);
    expect(app.ntp.latest?.variance.toMillis()).toBe(371_000);
  });
});

describe('the device time check without a time source', () => {
  it('fails with "Device Time Check Error" when both sources are unreachable, and refuses saves without a measurement', async () => {
    const nowhere = await closedPort();
    const app = await startApp({
      timeSources: { currentTimeUrl: `${nowhere}/current-time`, worldTimeUrl: `${nowhere}/wt` },
    });
    try {
      await signInAndUnlock(app);
      const tokens = (await app.auth.getTokens()) as Tokens;
      const failure = await failureOf(app.ntp.deviceNTPVariance());
      expect([failure.title, failure.message, failure.type]).toEqual([
        'Device Time Check Error',
        'NTP vs Device date-time comparison failed',
        AppErrorType.DATE_TIME_SETTINGS,
      ]);
      // A failed check leaves no result behind, neither valid nor invalid.
      expect(app.ntp.latest).toBeUndefined();

      // The time check last heard the link drop: no measurement, nothing published.
      app.connectivity.set('none');
      const log = await app.logbook.execBuildWorkLog({ type: 'drive' });
      // Passing `'wifi'` gets the save past the network check although the fake link is down, so
      // the refusal comes from the time check.
      const refused = await failureOf(app.logbook.execSaveWorkLog('wifi', log, null, tokens));
      expect(refused.title).toBe('Date & Time Accuracy Error');
      expect(await app.db.fetchShifts()).toEqual([]);
    } finally {
      await app.stop();
    }
  });

  it('falls back to the world-time service when the current-time key is refused', async () => {
    const app = await startApp();
    try {
      // Builds a second time service from the class of the running one, sharing the app's
      // connectivity and lifecycle but with a wrong key for the first source. A valid result can
      // then come only from the second.
      const ntp = new (app.ntp.constructor as typeof import('./ntp_service').NTPService)({
        connectivity: app.connectivity,
        lifecycle: app.lifecycle,
        get: (await import('./ntp_service')).fetchTimeSource,
        sources: {
          currentTimeUrl: `${app.server.url}/current-time`,
          currentTimeToken: 'wrong-key',
          worldTimeUrl: `${app.server.url}/api/timezone/Pacific/Auckland`,
        },
      });
      await ntp.deviceNTPVariance();
      expect(ntp.latest?.isValid).toBe(true);
      // This instance was made outside the app's container, so stopping the app would not stop it.
      ntp.stop();
    } finally {
      await app.stop();
    }
  });
});

// The tests build on each other: the first needs an app without a sign-in, the second signs in,
// and the third continues with that session.
describe('the authentication failures', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.stop();
  });

  it('refuses a wrong password with "Authenticated Failed" and stores nothing', async () => {
    const failure = await failureOf(
      app.auth.execLogin('wifi', new Credentials({ username: 'zz999999', password: 'nope' })),
    );
    expect([failure.title, failure.message, failure.type]).toEqual([
      'Authenticated Failed',
      'Please check your credentials and try again.',
      AppErrorType.AUTH_SERVICE,
    ]);
    expect(await app.db.fetchTokens()).toBeUndefined();
  });

  it('words a refused registration by the fields the server names', async () => {
    const account = await signInAndUnlock(app);
    // Repeats the e-mail and licence number of the account just created, so the server refuses the
    // registration because of these fields.
    const again = new Driver({
      firstName: 'Aroha',
      familyName: 'Ngata',
      email: account.form.email,
      licenseNumber: account.form.license_number,
      licenseVersion: '123',
      dateOfBirth: DateTime.fromISO('1980-03-05T00:00:00'),
      mobileNumber: '0211234567',
      password: 'another-pass',
    });
    const failure = await failureOf(app.auth.execRegister('wifi', again));
    expect(failure.title).toBe('Registration Failed');
    expect(failure.type).toBe(AppErrorType.API_SERVICE);
    expect(failure.message).toContain('Try resetting your password and logging in.');
  });

  it('a driver reload without a network keeps the sign-in, in memory and stored', async () => {
    const tokens = (await app.auth.getTokens()) as Tokens;
    const before = await stored(app);
    const failure = await failureOf(app.auth.execLoadDriver('none', tokens));
    expect(failure.title).toBe('Network Error');
    expect(app.auth.hasValidToken).toBe(true);
    expect(app.auth.driver).not.toBeNull();
    // Waits for the logbook to finish reacting to the sign-in state, so that a late deletion would
    // be seen by the comparison.
    await app.logbook.authStateSettled;
    expect(await stored(app)).toEqual(before);
  });
});

describe('refused changes of vehicles and shifts', () => {
  let app: AppUnderTest;
  let tokens: Tokens;
  let proxy: { host: string; close(): Promise<void> };
  // Misbehaviour for requests ending in `/shifts`, which is where a new shift is created. Longer
  // paths such as `/shifts/published` do not match and pass through.
  let behaviour: Behaviour | undefined;

  beforeAll(async () => {
    app = await startApp();
    await signInAndUnlock(app);
    tokens = (await app.auth.getTokens()) as Tokens;
    proxy = await startFaultyProxy(app.server.url, (path) =>
      path.endsWith('/shifts') ? behaviour : undefined,
    );
  });
  afterAll(async () => {
    await proxy.close();
    await app.stop();
  });

  it("words a refused new vehicle by the server's own messages and keeps the lists", async () => {
    const failure = await failureOf(
      app.logbook.execSaveVehicle('wifi', tokens, new Vehicle({ registration: 'SPC1', type: 'spaceship' })),
    );
    expect([failure.title, failure.message, failure.type]).toEqual([
      'Type is not a known vehicle type',
      '{type: [is not a known vehicle type]}',
      AppErrorType.LOGBOOK_SERVICE,
    ]);
    // The account is new and this test runs before others add vehicles, so unchanged lists are
    // empty lists.
    expect(app.logbook.vehicles).toEqual([]);
    expect(await app.db.fetchVehicles()).toEqual([]);
  });

  it('refuses a vehicle change that clashes with another vehicle', async () => {
    await app.logbook.execSaveVehicle(
      'wifi',
      tokens,
      new Vehicle({ registration: 'AAA111', type: 'goods_service' }),
    );
    const { vehicle } = await app.logbook.execSaveVehicle(
      'wifi',
      tokens,
      new Vehicle({ registration: 'BBB222', type: 'goods_service', odometer: 7 }),
    );
    // The spread keeps the id of the second vehicle, which makes the save an update instead of a
    // new vehicle; registration and type now equal those of the first.
    const clash = new Vehicle({ ...vehicle, registration: 'AAA111' });
    const failure = await failureOf(app.logbook.execSaveVehicle('wifi', tokens, clash));
    expect([failure.title, failure.message]).toEqual([
      'Update Vehicle Error',
      'Vehicle registration & Type combination already in use',
    ]);
    expect(app.logbook.findVehicle(vehicle.id)?.registration).toBe('BBB222');
    // Sorted because the order of the stored rows is not what is being tested.
    expect((await app.db.fetchVehicles()).map((v) => v.registration).sort()).toEqual(['AAA111', 'BBB222']);
  });

  it.each<[Behaviour, string]>([
    ['status-412', 'Shift details failed validation.\n\nPlease check and try again'],
    ['status-500', 'No Shift created.\n\nPlease resync your profile and try again'],
  ])('words a refused new shift (%s)', async (refusal, message) => {
    // The rule is set before the address is switched, and both are undone in `finally`, since this
    // group has no `afterEach` to do it.
    behaviour = refusal;
    app.pointApiAt(proxy.host);
    try {
      const log = await app.logbook.execBuildWorkLog({ type: 'drive' });
      const failure = await failureOf(app.logbook.execSaveWorkLog('wifi', log, null, tokens));
      expect([failure.title, failure.message]).toEqual(['Create Shift Error', message]);
      // Holds only while the account has no shift, so these cases must run before the test below
      // that creates one.
      expect(app.logbook.currentShift).toBeNull();
    } finally {
      app.pointApiAt();
      behaviour = undefined;
    }
  });

  it('changes the not-working description of a shift', async () => {
    const log = await app.logbook.execBuildWorkLog({ type: 'other_duty' });
    await app.logbook.execSaveWorkLog('wifi', log, null, tokens);
    const shift = app.logbook.currentShift;
    if (shift === null) throw new Error('no shift');
    // The held shift is changed in place before the call, so memory alone would not prove the
    // update. The stored row does, and its single log shows that the update kept the shift's logs.
    shift.notWorkingDescription = 'On annual leave 1 to 14 Dec';
    await app.logbook.execUpdateShift('wifi', shift, tokens);
    expect(app.logbook.currentShift?.notWorkingDescription).toBe('On annual leave 1 to 14 Dec');
    const [row] = await app.db.fetchShifts();
    expect(row?.not_working_description).toBe('On annual leave 1 to 14 Dec');
    expect(row?.logs).toHaveLength(1);
  });
});
