/*
 * Runs LogbookService against a started app and compares three things after each step: what memory
 * holds, what LogbookProxy publishes and what the device database has stored. Where a test needs
 * an answer spoilt, counted or delayed, it puts startRewritingProxy in front of the app's server
 * and sends the API there with pointApiAt. The first suite shares one signed-in app between its
 * tests and undoes the fault after each; the later tests start and stop their own. Much of the
 * service's work goes on in the background, so tests wait on authStateSettled, currentShiftStored
 * or wholeLogbook before they look at its results.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DateTime } from 'luxon';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Tokens } from '../models/api/tokens';
import { AppError, AppErrorType } from '../models/app/app_error';
import type { JsonMap } from '../models/json_reader';
import { EnforcementExportRequest } from '../models/logbook/enforcement_export_request';
import { Vehicle } from '../models/logbook/vehicle';
import { VehicleOperator } from '../models/logbook/vehicle_operator';
import { SqliteError } from './data_provider_service/sqlite_driver';
import { driverRow, record, tokensRow } from './data_provider_service/test_fixtures';
import { type AppUnderTest, quietLogs, signInAndUnlock, startApp } from './integration_support';
import { LogbookProxy } from './logbook_proxy';
import { LogbookService } from './logbook_service';

/**
 * Changes the parsed answer in place; what it returns is ignored, so a rewrite can also merely
 * record the paths.
 */
type Rewrite = (path: string, body: JsonMap) => void;

/** Records a drive at the depot in the driver's first vehicle. */
async function recordDrive(app: AppUnderTest, tokens: Tokens): Promise<void> {
  // A vehicle must have been saved before this helper is called: the cast hides an empty list, and
  // reading truck.id would then throw.
  const truck = app.logbook.vehicles[0] as Vehicle;
  // The service copies a vehicle into a new log only when the shift's latest log is a drive, so a
  // first drive has to be given its vehicle here.
  const log = await app.logbook.execBuildWorkLog({ type: 'drive' });
  Object.assign(log, {
    vehicleId: truck.id,
    vehicleRegistration: truck.registration,
    vehicleType: truck.type,
    locationDescription: 'Depot',
  });
  await app.logbook.execSaveWorkLog('wifi', log, null, tokens);
}

/** Two vehicles (a rewrite can spoil the second in the full load's answer), then other duty at the yard; the shift's id. */
async function twoVehiclesAndADuty(app: AppUnderTest, tokens: Tokens): Promise<string | undefined> {
  for (const registration of ['ABC123', 'TRK123']) {
    await app.logbook.execSaveVehicle(
      'wifi',
      tokens,
      new Vehicle({ registration, type: 'goods_service', odometer: 10 }),
    );
  }
  const log = await app.logbook.execBuildWorkLog({ type: 'other_duty' });
  log.locationDescription = 'Yard';
  await app.logbook.execSaveWorkLog('wifi', log, null, tokens);
  // Read after the save, because saving a new log opens a shift when there is no editable one.
  return app.logbook.currentShift?.id;
}

/**
 * A loopback stand-in in front of the logbook server that passes every request on and hands
 * back the server's JSON answer after `rewrite` has changed it, once `held` lets it go.
 */
async function startRewritingProxy(
  target: string,
  rewrite: () => Rewrite,
  held: (path: string) => Promise<void> | undefined = () => undefined,
): Promise<{ host: string; close(): Promise<void> }> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers = new Headers();
      for (const [key, value] of Object.entries(request.headers)) {
        // The host and length belong to the incoming request; fetch works out its own for the
        // target and the body. Headers that Node gives as arrays are left out.
        if (typeof value === 'string' && key !== 'host' && key !== 'content-length') headers.set(key, value);
      }
      // A request without a body must pass undefined, since fetch refuses a GET that has one, even
      // an empty one.
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      fetch(`${target}${request.url}`, { method: request.method, headers, body })
        .then(async (answer) => {
          let text = await answer.text();
          // An empty answer skips the rewrite, as JSON.parse would throw on it.
          if (answer.headers.get('content-type')?.includes('json') === true && text !== '') {
            const json = JSON.parse(text) as JsonMap;
            // The rewrite is asked for again on each JSON answer, so a test can swap it while the
            // proxy runs. The query is cut off first: '/vehicles?page=2' is seen as '/vehicles',
            // which keeps the endsWith tests working.
            rewrite()((request.url ?? '/').split('?')[0] ?? '/', json);
            text = JSON.stringify(json);
          }
          // The wait comes after the server has answered, so only the delivery is delayed:
          // whatever the request changed on the server is already done.
          await held((request.url ?? '/').split('?')[0] ?? '/');
          // The server's content-length is not passed on, because the rewritten text can have
          // another length.
          response.writeHead(answer.status, answer.statusText, { 'content-type': 'application/json' });
          response.end(text);
        })
        .catch(() => {
          // A failed fetch, parse, rewrite or wait ends up here as a 502, so the app gets an
          // answer instead of waiting for one that never comes.
          response.writeHead(502);
          response.end();
        });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    // The close is complete only when open requests have ended, so an answer still held back must
    // be released first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Every stored row of the logbook, the driver and the tokens, exactly as read back. */
async function stored(app: AppUnderTest) {
  // Callers compare two of these snapshots by value, so a table rewritten with equal rows counts
  // as unchanged.
  return {
    driver: await app.db.fetchDriver(),
    tokens: await app.db.fetchTokens(),
    periods: await app.db.fetchPeriods(),
    shifts: await app.db.fetchShifts(),
    vehicles: await app.db.fetchVehicles(),
    operators: await app.db.fetchVehicleOperators(),
  };
}

describe('a logbook load that cannot be stored', () => {
  let app: AppUnderTest;
  let tokens: Tokens;
  let proxy: { host: string; close(): Promise<void> } | undefined;
  let rewrite: Rewrite = () => {};
  let restoreLogs: () => void;

  beforeAll(async () => {
    restoreLogs = quietLogs();
    app = await startApp();
    await signInAndUnlock(app);
    tokens = (await app.auth.getTokens()) as Tokens;
    // One fault below changes the vehicle at index 1. With a single vehicle the rewrite itself
    // would throw and the proxy would answer 502, which is not the storage failure the test is
    // about.
    for (const registration of ['ABC123', 'TRK123']) {
      await app.logbook.execSaveVehicle(
        'wifi',
        tokens,
        new Vehicle({ registration, type: 'goods_service', odometer: 10 }),
      );
    }
    await app.logbook.execSaveOperator(
      'wifi',
      tokens,
      new VehicleOperator({
        firstName: 'Mere',
        familyName: 'Tane',
        companyName: 'Acme Freight',
        email: 'a@acme.nz',
      }),
    );
    await recordDrive(app, tokens);
    // Brings memory and tables to the state a full load leaves, which the later tests compare
    // with. It also leaves logbookRefreshIsRequired false.
    await app.logbook.execLoadLogbookData('wifi', tokens);
    // The arrow function reads the variable `rewrite` at each answer; passing its present value
    // would fix the proxy to the empty rewrite.
    proxy = await startRewritingProxy(app.server.url, () => rewrite);
  });

  afterAll(async () => {
    await proxy?.close();
    await app.stop();
    restoreLogs();
  });

  afterEach(() => {
    // The app is shared, so a fault or proxy address left in place would spoil the next test's
    // load.
    app.pointApiAt();
    rewrite = () => {};
  });

  it.each<[string, Rewrite]>([
    [
      'a current shift without its reference',
      (path, body) => {
        if (path.endsWith('/logbook')) delete (body.current_shift as JsonMap).reference;
      },
    ],
    [
      'a second vehicle without its registration',
      (path, body) => {
        if (path.endsWith('/vehicles')) delete ((body.vehicles as JsonMap[])[1] as JsonMap).registration;
      },
    ],
  ])(
    'an answer with %s fails the load and leaves memory and the stored tables as they were',
    async (_case, fault) => {
      const before = await stored(app);
      // Makes sure there is something to lose: with empty tables the comparison after the failed
      // load would prove nothing.
      expect(before.shifts.map((s) => s.logs.length)).toEqual([1]);
      expect(before.vehicles).toHaveLength(2);
      expect(before.periods).toHaveLength(1);
      const shift = app.logbook.currentShift;
      const vehicles = app.logbook.vehicles;
      const operators = app.logbook.vehicleOperators;

      rewrite = fault;
      app.pointApiAt(proxy?.host);
      // Turns the rejection into a value. A load that succeeds gives undefined, which the next
      // check then refuses.
      const failure = await app.logbook.execLoadLogbookData('wifi', tokens).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(AppError);
      // The cause shows where the load broke: the faulty answer was read without complaint and
      // refused by a NOT NULL column, so it was the store that had to leave everything as it was.
      expect((failure as AppError).error).toBeInstanceOf(SqliteError);
      expect(String((failure as AppError).error)).toMatch(/NOT NULL/);

      expect(await stored(app)).toEqual(before);
      expect(app.logbook.currentShift).toBe(shift);
      // The subject replays its latest value, so getting the same object back shows that no other
      // shift was left published by the failed load.
      expect(await firstValueFrom(app.proxy.onCurrentShiftOBS)).toBe(shift);
      expect(app.logbook.vehicles).toEqual(vehicles);
      expect(app.logbook.vehicleOperators).toEqual(operators);
      // The load sets this flag only after its answers have been stored, so a failure leaves the
      // value from the set-up.
      expect(app.logbook.logbookRefreshIsRequired).toBe(false);
    },
  );

  it.each<[string, Rewrite]>([
    [
      'no "enforcement_export" object',
      (path, body) => {
        if (path.endsWith('/enforcement_exports')) delete body.enforcement_export;
      },
    ],
    [
      'no text "access_token"',
      (path, body) => {
        // The token is present here but is a number, a different case from a missing object.
        if (path.endsWith('/enforcement_exports')) (body.enforcement_export as JsonMap).access_token = 42;
      },
    ],
  ])('an export answered 201 with %s fails as a program error and is reported', async (_case, fault) => {
    rewrite = fault;
    app.pointApiAt(proxy?.host);
    const shiftId = String(app.logbook.currentShift?.id);
    // The reporter is shared with the earlier tests, so the test checks the increase and not the
    // total.
    const reportedBefore = app.reporter.reported.length;
    const failure = await app.logbook
      .execEnforcementExportRequest('wifi', new EnforcementExportRequest([shiftId], 'CV1234'), tokens)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(AppError);
    // The service rethrows an unreadable export as a plain Error, and it reaches the caller as an
    // application error.
    expect((failure as AppError).type).toBe(AppErrorType.APPLICATION_ERROR);
    expect(app.reporter.reported.length).toBe(reportedBefore + 1);
  });

  it('a load with sound answers replaces memory and the stored tables with them', async () => {
    const before = await stored(app);
    const shift = app.logbook.currentShift;
    await app.logbook.execLoadLogbookData('wifi', tokens);
    // Another object with the same id shows that memory was replaced by the load, not merely left
    // alone.
    expect(app.logbook.currentShift).not.toBe(shift);
    expect(app.logbook.currentShift?.id).toBe(shift?.id);
    expect(await stored(app)).toEqual(before);
  });
});

describe('the clean-up of a signed-out device database', () => {
  it('keeps a sign-in that is stored while the check is under way', async () => {
    const restoreLogs = quietLogs();
    const app = await startApp();
    // A second logbook service on the app's signed-out services, as the login screen makes one.
    const signedOutLogbook = () =>
      new LogbookService({
        authService: app.auth,
        dataProviderService: app.db,
        logbookProxy: new LogbookProxy(),
        networkService: app.network,
        notificationService: app.notifications,
        ntpService: app.ntp,
        reporter: app.reporter,
      });
    try {
      // A logbook service made as the login screen opens, signed out; the sign-in's rows are
      // written while its first look at the stored tokens is still on its way.
      const late = signedOutLogbook();
      const expiry = DateTime.local().plus({ days: 7 }).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
      // Nothing is awaited between making the service and these saves. An await there could let
      // the check finish first, and the overlap would go untested.
      await Promise.all([
        app.db.save(record(driverRow()), { tableName: 'Driver' }),
        app.db.save(record(tokensRow({ expires_in: expiry }), 'driver_id'), {
          tableName: 'Tokens',
          parentId: 'd1',
        }),
      ]);
      // The service's constructor starts the check, and this promise settles when it has ended.
      await late.authStateSettled;
      expect((await app.db.fetchDriver()).id).toBe('d1');
      expect((await app.db.fetchTokens())?.access_token).toBe(tokensRow().access_token);
      late.stop();

      // Without a valid sign-in stored, the same check empties every table.
      await app.db.truncate('Tokens');
      // The row exists but has long expired, so the test shows that a token set must be valid, not
      // just stored, to keep the tables.
      await app.db.save(record(tokensRow({ expires_in: '2020-01-01T00:00:00.000' }), 'driver_id'), {
        tableName: 'Tokens',
        parentId: 'd1',
      });
      const again = signedOutLogbook();
      await again.authStateSettled;
      expect(await app.db.fetchTokens()).toBeUndefined();
      again.stop();
    } finally {
      await app.stop();
      restoreLogs();
    }
  });
});

describe('the current shift asked for twice at once', () => {
  it('is one request while the first is under way, and a fresh request after it', async () => {
    const restoreLogs = quietLogs();
    const app = await startApp();
    const paths: string[] = [];
    // The rewrite changes nothing and only notes the path of each JSON answer that comes through
    // the proxy.
    const proxy = await startRewritingProxy(app.server.url, () => (path) => paths.push(path));
    try {
      await signInAndUnlock(app);
      const tokens = (await app.auth.getTokens()) as Tokens;
      app.pointApiAt(proxy.host);
      // The device check loads the current shift while the unlock's full load asks for it too.
      await Promise.all([
        app.logbook.execLoadLogbookData('wifi', tokens),
        app.logbook.execLoadCurrentShift('wifi', tokens),
      ]);
      // Both loads need this answer, but the second joins the request still pending for the same
      // access token.
      expect(paths.filter((path) => path.endsWith('/logbook'))).toHaveLength(1);
      expect(paths.filter((path) => path.endsWith('/shifts/published'))).toHaveLength(1);

      await app.logbook.execLoadCurrentShift('wifi', tokens);
      // Two is the shared request plus this one: the pending entry is dropped once answered, so a
      // later load asks the server again.
      expect(paths.filter((path) => path.endsWith('/logbook'))).toHaveLength(2);
    } finally {
      app.pointApiAt();
      await proxy.close();
      await app.stop();
      restoreLogs();
    }
  });
});

describe("the device check's current shift while the unlock's full load is under way", () => {
  // The number is how often the current-shift load must write the shift itself: 0 when the full
  // load stored it, 1 when that load failed.
  it.each<[string, number, Rewrite]>([
    ['the full load stores it with the logbook', 0, () => {}],
    [
      'the full load cannot be stored',
      1,
      (path, body) => {
        if (path.endsWith('/vehicles')) delete ((body.vehicles as JsonMap[])[1] as JsonMap).registration;
      },
    ],
  ])('%s: the shift is held, and stored by its own load %i times', async (_case, ownWrites, fault) => {
    const restoreLogs = quietLogs();
    const app = await startApp();
    const proxy = await startRewritingProxy(app.server.url, () => fault);
    try {
      await signInAndUnlock(app);
      const tokens = (await app.auth.getTokens()) as Tokens;
      const shiftId = await twoVehiclesAndADuty(app, tokens);

      app.pointApiAt(proxy.host);
      // Set only after the set-up, so that its writes are not counted. The spy still calls the
      // real method.
      const ownWrite = vi.spyOn(app.db, 'saveCurrent');
      // The full load goes first so that the other finds it under way. allSettled is needed
      // because in the second case the full load rejects.
      const [full] = await Promise.allSettled([
        app.logbook.execLoadLogbookData('wifi', tokens),
        app.logbook.execLoadCurrentShift('wifi', tokens),
      ]);
      expect(full.status).toBe(ownWrites === 0 ? 'fulfilled' : 'rejected');
      // The current-shift load returns before its fallback write is decided; without this wait the
      // count could be read too early.
      await app.logbook.currentShiftStored;
      expect(ownWrite).toHaveBeenCalledTimes(ownWrites);
      expect(app.logbook.currentShift?.id).toBe(shiftId);
      expect(await firstValueFrom(app.proxy.onCurrentShiftOBS)).toBe(app.logbook.currentShift);
      const storedShift = (await app.db.fetchShifts()).find((s) => s.id === shiftId);
      expect(storedShift?.logs.map((l) => l.id)).toEqual(
        app.logbook.currentShift?.logs.logs.map((l) => l.id),
      );
    } finally {
      app.pointApiAt();
      await proxy.close();
      await app.stop();
      restoreLogs();
    }
  });
});

describe("the device check's current shift read ahead, before the unlock's full load has started", () => {
  it.each<[string, number, Rewrite]>([
    ['the full load stores it with the logbook', 0, () => {}],
    [
      'the full load cannot be stored',
      1,
      (path, body) => {
        if (path.endsWith('/vehicles')) delete ((body.vehicles as JsonMap[])[1] as JsonMap).registration;
      },
    ],
  ])(
    '%s: the shift is held at once, and stored by its own load %i times',
    async (_case, ownWrites, fault) => {
      const restoreLogs = quietLogs();
      const app = await startApp();
      let rewrite: Rewrite = () => {};
      const proxy = await startRewritingProxy(app.server.url, () => rewrite);
      try {
        await signInAndUnlock(app);
        const tokens = (await app.auth.getTokens()) as Tokens;
        const shiftId = await twoVehiclesAndADuty(app, tokens);
        // A new start: locked, memory empty; the device check reads the current shift ahead.
        await app.auth.execLogout();
        // Lets the reaction to the logout finish emptying memory before the new start is played
        // through.
        await app.logbook.authStateSettled;
        await app.auth.execLoadFromStorage();
        app.pointApiAt(proxy.host);
        await app.logbook.readCurrentShiftAhead(tokens);

        rewrite = fault;
        const ownWrite = vi.spyOn(app.db, 'saveCurrent');
        // The press: the unlock starts its full load (after sending the queue), and the device
        // check's load takes the answer read ahead at once.
        await app.auth.execAuthenticateLocalAuth();
        // The unlock may still be busy with its queue, with no full load begun. The service then
        // relies on the unlock's open wait for the whole logbook to learn whether the shift gets
        // stored.
        await app.logbook.execLoadCurrentShift('wifi', tokens);
        // Zero in both cases, since the fallback write waits for the outcome of the full load.
        expect(ownWrite).toHaveBeenCalledTimes(0);
        expect(app.logbook.currentShift?.id).toBe(shiftId);
        expect(await firstValueFrom(app.proxy.onCurrentShiftOBS)).toBe(app.logbook.currentShift);

        // This settles even when the unlock's load fails, because the service catches and reports
        // that error. Only then is it decided whether the fallback write, awaited next, takes
        // place.
        await app.logbook.authStateSettled;
        await app.logbook.currentShiftStored;
        expect(ownWrite).toHaveBeenCalledTimes(ownWrites);
        const storedShift = (await app.db.fetchShifts()).find((s) => s.id === shiftId);
        expect(storedShift?.logs.map((l) => l.id)).toEqual(
          app.logbook.currentShift?.logs.logs.map((l) => l.id),
        );
      } finally {
        app.pointApiAt();
        await proxy.close();
        await app.stop();
        restoreLogs();
      }
    },
  );
});

describe('the dashboard opened on the current shift while the unlock loads the rest', () => {
  it('the device check holds the shift at once; the vehicles come with the whole logbook, which screens wait for', async () => {
    const restoreLogs = quietLogs();
    const app = await startApp();
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver from here on. One call frees
    // every vehicles answer, present and later.
    const vehicles = new Promise<void>((resolve) => (release = resolve));
    const proxy = await startRewritingProxy(
      app.server.url,
      () => () => {},
      (path) => (path.endsWith('/vehicles') ? vehicles : undefined),
    );
    try {
      await signInAndUnlock(app);
      const tokens = (await app.auth.getTokens()) as Tokens;
      await app.logbook.execSaveVehicle(
        'wifi',
        tokens,
        new Vehicle({ registration: 'TRK123', type: 'goods_service', odometer: 10 }),
      );
      const truck = app.logbook.vehicles[0] as Vehicle;
      await recordDrive(app, tokens);
      const shiftId = app.logbook.currentShift?.id;
      const logIds = app.logbook.currentShift?.logs.logs.map((l) => l.id);
      expect(logIds).toHaveLength(1);
      await app.auth.execLogout();
      await app.logbook.authStateSettled;
      // With memory empty, TRK123 can come back only through the load that follows.
      expect(app.logbook.vehicles).toEqual([]);

      app.pointApiAt(proxy.host);
      await app.auth.execAuthenticateLocalAuth();
      // Must be read after the unlock, which opens the wait; earlier the getter would hand back a
      // promise that is already settled.
      const whole = app.logbook.wholeLogbook;
      let wholeSettled = false;
      // A promise cannot be asked whether it has settled, so a flag records it.
      void whole.then(() => {
        wholeSettled = true;
      });
      // The device check's load: answered while the vehicles are still held back.
      await app.logbook.execLoadCurrentShift('wifi', tokens);
      expect(app.logbook.currentShift?.id).toBe(shiftId);
      expect(await firstValueFrom(app.proxy.onCurrentShiftOBS)).toBe(app.logbook.currentShift);
      expect(app.logbook.vehicles).toEqual([]);
      // The full load replaces memory only when all four answers are in, and the vehicles are
      // still held back.
      expect(wholeSettled).toBe(false);

      release();
      await whole;
      expect(app.logbook.findVehicle(truck.id)?.registration).toBe('TRK123');
      // The latest log is a drive, so the new one takes over its vehicle id, and the lookup needs
      // the loaded list to resolve it.
      const next = await app.logbook.execBuildWorkLog({ type: 'drive' });
      expect(app.logbook.findVehicle(next.vehicleId)?.registration).toBe('TRK123');
      await app.logbook.authStateSettled;
      const storedShift = (await app.db.fetchShifts()).find((s) => s.id === shiftId);
      expect(storedShift?.logs.map((l) => l.id)).toEqual(logIds);
      expect((await app.db.fetchVehicles()).map((v) => v.registration)).toEqual(['TRK123']);
    } finally {
      // If a check above failed before the release, the held answer would keep proxy.close()
      // waiting. Resolving a second time does nothing.
      release();
      app.pointApiAt();
      await proxy.close();
      await app.stop();
      restoreLogs();
    }
  });
});

describe('stopping the logbook service', () => {
  it('waits for its latest reaction, then follows the sign-in no longer', async () => {
    const restoreLogs = quietLogs();
    const app = await startApp();
    try {
      // A BehaviorSubject emits on subscription, so the service has its first reaction, that of a
      // signed-out driver, as soon as it is made.
      const tokensBS = new BehaviorSubject<Tokens | null>(null);
      const logbook = new LogbookService({
        authService: {
          tokensOBS: tokensBS,
          isLocallyAuthenticatedOBS: new BehaviorSubject(false),
          driver: null,
        },
        dataProviderService: app.db,
        logbookProxy: new LogbookProxy(),
        networkService: app.network,
        notificationService: app.notifications,
        ntpService: app.ntp,
        reporter: app.reporter,
      });
      const reaction = logbook.authStateSettled;
      await logbook.stop();
      expect(tokensBS.observed).toBe(false);
      tokensBS.next(null);
      // Each reaction would put a new promise here, so the same one shows that the last emission
      // went unheard.
      expect(logbook.authStateSettled).toBe(reaction);
    } finally {
      await app.stop();
      restoreLogs();
    }
  });
});
