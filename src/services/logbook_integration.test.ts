/*
 * Runs the logbook and sign-in services end to end, with their calls going to a started server and
 * a device database. The tests of the first group share one app, one account, one pair of tokens
 * and a movable clock, and they run as a single story: vehicles and a holder are saved, a shift is
 * recorded, corrected, locked, exported, reloaded, locked away and finally forgotten. A test there
 * relies on the state the earlier ones left, so it can't be reordered or run alone. The later
 * groups start an app of their own and stop it again. Checks compare the logbook in memory, the
 * stored rows, the published lists and sometimes the server's own answer.
 */
import { DateTime, Settings } from 'luxon';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Tokens } from '../models/api/tokens';
import { AppError, AppErrorType } from '../models/app/app_error';
import { EnforcementExportRequest } from '../models/logbook/enforcement_export_request';
import { Vehicle } from '../models/logbook/vehicle';
import { VehicleOperator } from '../models/logbook/vehicle_operator';
import { WorkLog } from '../models/logbook/work_log';
import { EncryptionService } from './encryption_service';
import {
  type AppUnderTest,
  quietLogs,
  type SignedUp,
  signInAndUnlock,
  startApp,
} from './integration_support';

/** The phone's (and the server's) clock runs this far ahead of the real one. */
let shiftMs = 0;
/**
 * Steps add up and are not taken back: after the jumps of 150, 35, 60 and 660 minutes the clock
 * stands 905 minutes ahead. The shift reaches luxon only through the `Settings.now` installed in
 * `beforeAll`.
 */
function advance(minutes: number): void {
  shiftMs += minutes * 60_000;
}

/**
 * Success is turned into undefined, so a call that wrongly resolves fails the instance check
 * instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

/** Everything the device database holds, for before/after comparisons. */
async function stored(app: AppUnderTest) {
  // Rows are reduced to plain values so that two snapshots can be compared with `toEqual`.
  // Registrations and company names are sorted because their row order doesn't matter, while
  // shifts and logs keep the order in which they were read. Tokens count only as present or
  // absent, so a renewed token is no difference.
  const shifts = await app.db.fetchShifts();
  return {
    shifts: shifts.map((s) => ({ id: s.id, state: s.state, logs: s.logs.map((l) => `${l.type}:${l.id}`) })),
    periods: (await app.db.fetchPeriods()).length,
    vehicles: (await app.db.fetchVehicles()).map((v) => String(v.registration)).sort(),
    operators: (await app.db.fetchVehicleOperators()).map((o) => String(o.company_name)).sort(),
    tokens: (await app.db.fetchTokens()) !== undefined,
  };
}

describe('the logbook services against the logbook server and the device database', () => {
  let app: AppUnderTest;
  let account: SignedUp;
  let restoreLogs: () => void;
  let tokens: Tokens;

  beforeAll(async () => {
    restoreLogs = quietLogs();
    // The function reads `shiftMs` at each call, so `advance` works at once without installing it
    // again. It is set before the app starts, so that signing in already runs on this clock.
    Settings.now = () => Date.now() + shiftMs;
    app = await startApp();
    account = await signInAndUnlock(app);
    // These tokens are handed to the service calls of the whole group; the calls take them as an
    // argument instead of the test asking for them anew.
    tokens = (await app.auth.getTokens()) as Tokens;
  });

  afterAll(async () => {
    await app.stop();
    // luxon's clock setting is global, so without this the groups further down would run on the
    // shifted clock.
    Settings.now = () => Date.now();
    restoreLogs();
  });

  // Goes the way of a form: build a log, fill it in, save it on the current link. `extra` is
  // spread last and so can override the default location. The null stands where a first log may
  // give a not-working description.
  async function save(type: string, extra: Partial<WorkLog> = {}): Promise<WorkLog> {
    const log = await app.logbook.execBuildWorkLog({ type });
    Object.assign(log, { locationDescription: 'Queen Street, Auckland Central, Auckland', ...extra });
    return app.logbook.execSaveWorkLog(app.network.connectivity, log, null, tokens);
  }

  it('signs in, stores driver and tokens, and loads an empty logbook', async () => {
    expect(app.auth.driver?.licenseNumber).toBe(account.form.license_number);
    expect(app.auth.isLocallyAuthenticated).toBe(true);
    expect(app.auth.hasValidToken).toBe(true);
    expect((await app.db.fetchDriver()).id).toBe(account.id);
    expect(app.logbook.currentShift).toBeNull();
    // Without a saved vehicle and holder no first shift can start; the next test ends with the
    // same check turned true.
    expect(app.logbook.canStartFirstShift).toBe(false);
    // The owner operator is published although nobody saved it. It is an entry of the list in
    // memory and has no row in the database, as the next test shows.
    expect(await firstValueFrom(app.proxy.onVehicleOperatorsOBS)).toEqual([VehicleOperator.ownerOperator]);
  });

  it('saves vehicles and a TSL holder, merged into memory, the database and the published lists', async () => {
    const { vehicle } = await app.logbook.execSaveVehicle(
      'wifi',
      tokens,
      new Vehicle({
        registration: 'TRK123',
        type: 'goods_service',
        odometer: 120_000,
        roadUserCharges: true,
        state: 'inactive',
      }),
    );
    expect(vehicle.id).toBeDefined();
    // The vehicle was sent as inactive, so the active state shows that the returned vehicle isn't
    // simply the one passed in.
    expect(vehicle.state).toBe('active');
    await app.logbook.execSaveVehicle(
      'wifi',
      tokens,
      new Vehicle({ registration: 'ABC123', type: 'goods_service', odometer: 5 }),
    );
    // The spread copies the id as well, which makes this an update of TRK123: the list checked
    // below still holds two vehicles, not three.
    const changed = new Vehicle({ ...vehicle, odometer: 120_500 });
    await app.logbook.execSaveVehicle('wifi', tokens, changed);
    expect(app.logbook.findVehicle(vehicle.id)?.odometer).toBe(120_500);
    // ABC123 was saved second but comes first: the published list is ordered by registration, not
    // by time of saving. Later tests rely on this when they take `vehicles[0]`.
    expect((await firstValueFrom(app.proxy.onVehiclesOBS)).map((v) => v.registration)).toEqual([
      'ABC123',
      'TRK123',
    ]);
    expect((await app.db.fetchVehicles()).find((v) => v.id === vehicle.id)?.odometer).toBe(120_500);

    const { vehicle_operator: holder } = await app.logbook.execSaveOperator(
      'wifi',
      tokens,
      new VehicleOperator({
        firstName: 'Mere',
        familyName: 'Tane',
        companyName: 'Acme Freight',
        email: 'ops@acme.co.nz',
      }),
    );
    expect(holder.id).toBeDefined();
    expect((await firstValueFrom(app.proxy.onVehicleOperatorsOBS)).map((o) => o.companyName)).toEqual([
      'Acme Freight',
      'OWNER OPERATOR',
    ]);
    expect((await app.db.fetchVehicleOperators()).map((o) => o.company_name)).toEqual(['Acme Freight']);
    // `holder` came back with an id, so saving it again counts as an update, which is refused for
    // operators though it is allowed for vehicles.
    const refused = await failureOf(app.logbook.execSaveOperator('wifi', tokens, holder));
    expect(refused.message).toBe('Updating an existing Vehicle Operator is not currently supported');
    expect(app.logbook.canStartFirstShift).toBe(true);
  });

  it('records a whole shift: drive, break, other duty, close', async () => {
    const truck = app.logbook.vehicles.find((v) => v.registration === 'TRK123') as Vehicle;
    const drive = await save('drive', {
      vehicleId: truck.id,
      vehicleRegistration: truck.registration,
      vehicleType: truck.type,
      vehicleOdometer: 120_500,
    });
    expect(drive.id).toBeDefined();
    const shift = app.logbook.currentShift;
    expect(shift?.id).toBeDefined();
    expect(shift?.logs.length).toBe(1);
    expect(app.logbook.isOnDuty).toBe(true);
    // The save doesn't wait for the notices to be planned, so the check polls until all eight,
    // with ids 0 to 7, are pending.
    await vi.waitFor(async () => {
      expect((await app.scheduler.pendingNotificationRequests()).map((n) => n.id)).toEqual([
        0, 1, 2, 3, 4, 5, 6, 7,
      ]);
    });

    // The jump makes the drive two and a half hours long before the break begins.
    advance(150);
    const rest = await save('take_break');
    // No vehicle was passed for the break; it takes over the one of the drive before it. The other
    // duty below doesn't.
    expect(rest.vehicleId).toBe(truck.id);
    await vi.waitFor(async () => {
      const pending = await app.scheduler.pendingNotificationRequests();
      expect(pending[0]?.title).toBe('Start Work notice');
    });

    advance(35);
    expect((await save('other_duty')).vehicleId).toBeUndefined();
    advance(60);
    await save('close');
    // Closing the shift ends the need for reminders, so the pending ones must disappear, again
    // some time after the save has resolved.
    await vi.waitFor(async () => expect(await app.scheduler.pendingNotificationRequests()).toEqual([]));

    const current = app.logbook.currentShift;
    expect(current?.logs.logs.map((l) => l.type)).toEqual(['drive', 'take_break', 'other_duty', 'close']);
    expect(app.logbook.isOnDuty).toBe(false);
    // The same four logs must be found in memory and in the stored row, in the order they were
    // recorded. A difference would show up only after an offline unlock, which reads the rows.
    const [row] = (await app.db.fetchShifts()).filter((s) => s.id === current?.id);
    expect(row?.logs.map((l) => l.type)).toEqual(['drive', 'take_break', 'other_duty', 'close']);
    // `toBe` asks for the very same object, so subscribers and readers of `currentShift` can't see
    // different states.
    expect(await firstValueFrom(app.proxy.onCurrentShiftOBS)).toBe(current);
  });

  it('changes a saved log: the server answer is merged, type and creation time kept', async () => {
    const shift = app.logbook.currentShift;
    const other = shift?.logs.logs.find((l) => l.type === 'other_duty') as WorkLog;
    const createdAt = other.createdAt.toMillis();
    // The correction is made on a separate log, so the one held in memory stays untouched until
    // the save succeeds. Giving it the existing id makes the save a change instead of a fifth log,
    // and the two times are copied because a newly built log has its own.
    const copy = await app.logbook.execBuildWorkLog({ type: 'other_duty' });
    Object.assign(copy, {
      id: other.id,
      startedAt: other.startedAt,
      createdAt: other.createdAt,
      comment: 'Loading at the depot',
    });
    const saved = await app.logbook.execSaveWorkLog('wifi', copy, null, tokens);
    expect(saved.id).toBe(other.id);
    // The saved object must have taken the place of the old one in the current shift; a merged
    // copy left outside the list would fail here.
    expect(app.logbook.currentShift?.logs.findById(other.id as string)).toBe(saved);
    expect(saved.type).toBe('other_duty');
    expect(saved.comment).toBe('Loading at the depot');
    expect(saved.createdAt.toMillis()).toBe(createdAt);
    const rows = (await app.db.fetchShifts()).flatMap((s) => s.logs);
    expect(rows.find((l) => l.id === other.id)?.comment).toBe('Loading at the depot');
  });

  it('locks the shift and opens the next one with the following log', async () => {
    const closed = app.logbook.currentShift;
    await app.logbook.execLockShift('wifi', tokens);
    expect(app.logbook.isLocked).toBe(true);
    // Both states count as locked, so the test doesn't depend on which of them the server answers
    // with.
    expect(['published', 'sent']).toContain(app.logbook.currentShift?.state);
    expect(app.logbook.currentShift?.logs.isEditable).toBe(false);

    // Eleven hours pass between the close and the next drive, so the new shift starts clearly
    // after the old one.
    advance(11 * 60);
    // No call opens the new shift explicitly. Saving a log while the current shift is locked
    // creates one and links it through `prevShiftId`.
    await save('drive', {
      vehicleId: app.logbook.vehicles[0]?.id,
      vehicleRegistration: 'ABC123',
      vehicleType: 'goods_service',
    });
    const next = app.logbook.currentShift;
    expect(next?.id).not.toBe(closed?.id);
    expect(next?.prevShiftId).toBe(closed?.id);
    // Both the memory and the database list the shifts oldest first, which lets the export test
    // take the locked one as `shifts[0]`.
    expect(app.logbook.shifts.map((s) => s.id)).toEqual([closed?.id, next?.id]);
    expect((await app.db.fetchShifts()).map((s) => s.id)).toEqual([closed?.id, next?.id]);
  });

  it('exports a shift to an officer and the server accepts the offline token', async () => {
    const closedId = app.logbook.shifts[0]?.id as string;
    const answer = await app.logbook.execEnforcementExportRequest(
      'wifi',
      new EnforcementExportRequest([closedId], 'cv1234', 'Officer@Police.govt.nz'),
      tokens,
    );
    expect(answer.accessToken).not.toBe('');
    expect(answer.request?.toJson()).toEqual({
      cviu: 'CV1234',
      email: 'officer@police.govt.nz',
      shift_ids: [closedId],
    });

    // This token is made from the driver id and the officer number without asking the server,
    // which must then accept it on its own. It is built with cv1234 and presented with CV1234, so
    // the case of the number must not matter.
    const offline = EncryptionService.generateOfflineEnforcementAccessToken(account.id, 'cv1234');
    const page = await app.server.request('POST', '/enforcement', {
      form: { token: offline, cviu: 'CV1234', licence: account.form.license_number },
    });
    expect(page.status).toBe(200);
    // The same token with another officer number gives a 404: it is bound to the officer it was
    // made for.
    const wrongOfficer = await app.server.request('POST', '/enforcement', {
      form: { token: offline, cviu: 'CV9999', licence: account.form.license_number },
    });
    expect(wrongOfficer.status).toBe(404);
  });

  it('loads the whole logbook again with the server figures merged', async () => {
    const before = await stored(app);
    // Loading data that is already held must neither duplicate nor drop rows, hence the equal
    // snapshots before and after.
    await app.logbook.execLoadLogbookData('wifi', tokens);
    expect(await stored(app)).toEqual(before);
    expect(app.logbook.shifts).toHaveLength(2);
    expect(app.logbook.vehicles.map((v) => v.registration)).toEqual(['ABC123', 'TRK123']);
    expect(app.logbook.logbookRefreshIsRequired).toBe(false);
  });

  it('locking clears memory only; an offline unlock reads the stored logbook', async () => {
    const before = await stored(app);
    const currentId = app.logbook.currentShift?.id;
    await app.auth.execLogout();
    // The logbook reacts to the change of sign-in state in its own time. Without this wait the
    // checks could still see the old shift in memory.
    await app.logbook.authStateSettled;
    expect(app.logbook.currentShift).toBeNull();
    expect(app.logbook.vehicles).toEqual([]);
    expect(await stored(app)).toEqual(before);

    // The link must be gone before the unlock, because the unlock starts the load and that load
    // has to fall back on the stored rows.
    app.connectivity.set('none');
    await app.auth.execAuthenticateLocalAuth();
    await app.logbook.authStateSettled;
    expect(app.logbook.currentShift?.id).toBe(currentId);
    expect(app.logbook.shifts.map((s) => s.id)).toEqual(before.shifts.map((s) => s.id));
    expect(app.logbook.vehicles.map((v) => v.registration)).toEqual(['ABC123', 'TRK123']);
    expect(await stored(app)).toEqual(before);
    // Data read from the device may be out of date, so a refresh stays due until the online load
    // at the end of this test clears it.
    expect(app.logbook.logbookRefreshIsRequired).toBe(true);

    // A new log would be queued; a correction needs the server.
    const held = app.logbook.currentShift?.logs.current as WorkLog;
    // Rebuilding from JSON gives a separate log with the same id: the save is seen as a
    // correction, and the log in memory isn't changed when it fails.
    const correction = WorkLog.builder(held.toJson());
    correction.locationDescription = 'Turangi';
    const offline = await failureOf(app.logbook.execSaveWorkLog('none', correction, null, tokens));
    expect([offline.title, offline.message, offline.type]).toEqual([
      'Network Error',
      'No Network currently available. Please check and try again.',
      AppErrorType.NETWORK_SERVICE,
    ]);
    expect(await stored(app)).toEqual(before);
    // The link is restored for the tests that follow, which share this app.
    app.connectivity.set('wifi');
    await app.logbook.execLoadLogbookData('wifi', tokens);
    expect(app.logbook.logbookRefreshIsRequired).toBe(false);
  });

  it('answers a 401 with "Authentication Error" and the reason phrase, keeping everything stored', async () => {
    const before = await stored(app);
    // Only this copy holds the bad access token. The app's own tokens stay valid, so the failures
    // come from the argument passed to the six calls.
    const refused = new Tokens({ ...tokens, accessToken: 'not-a-token' });
    const shift = app.logbook.currentShift;
    if (shift === null) throw new Error('the test needs a current shift');
    // The awaits inside the array run one after another and finish before the loop body starts. A
    // call that doesn't fail is therefore reported by `failureOf`, before any title is compared.
    for (const failure of [
      await failureOf(app.logbook.execLoadLogbookData('wifi', refused)),
      await failureOf(
        app.logbook.execSaveWorkLog(
          'wifi',
          await app.logbook.execBuildWorkLog({ type: 'other_duty' }),
          null,
          refused,
        ),
      ),
      // The server's 401 carries no field errors; it is still a refused token, not a program error.
      await failureOf(
        app.logbook.execSaveVehicle(
          'wifi',
          refused,
          new Vehicle({ registration: 'NEW401', type: 'goods_service', odometer: 1 }),
        ),
      ),
      await failureOf(
        app.logbook.execSaveOperator(
          'wifi',
          refused,
          new VehicleOperator({
            firstName: 'A',
            familyName: 'B',
            companyName: 'Refused Ltd',
            email: 'r@x.nz',
          }),
        ),
      ),
      await failureOf(app.logbook.execUpdateShift('wifi', shift, refused)),
      await failureOf(
        app.logbook.execEnforcementExportRequest(
          'wifi',
          new EnforcementExportRequest([String(shift.id)], 'CV1', 'officer@police.govt.nz'),
          refused,
        ),
      ),
    ]) {
      expect([failure.title, failure.message, failure.type]).toEqual([
        'Authentication Error',
        'Unauthorized',
        AppErrorType.AUTH_SERVICE,
      ]);
    }
    // None of the refused saves may leave a trace: neither NEW401 nor Refused Ltd may appear among
    // the stored rows.
    expect(await stored(app)).toEqual(before);
    expect(app.logbook.shifts).toHaveLength(2);
  });

  it('signing out empties every table', async () => {
    // Unlike `execLogout`, which left the database as it was, this also removes the stored rows,
    // tokens and driver.
    await app.auth.execForget();
    await app.logbook.authStateSettled;
    expect(await stored(app)).toEqual({ shifts: [], periods: 0, vehicles: [], operators: [], tokens: false });
    // A missing driver makes the fetch reject, so callers can't test for undefined as they do with
    // the tokens.
    await expect(app.db.fetchDriver()).rejects.toThrow();
    expect(app.logbook.currentShift).toBeNull();
  });
});

// A refused refresh must come out as null, not as an error, and must leave nobody signed in.
describe('a failed refresh of the tokens', () => {
  it('gives none and signs out in memory when the server refuses it', async () => {
    const restore = quietLogs();
    const app = await startApp();
    try {
      await signInAndUnlock(app);
      const held = app.auth.tokens as Tokens;
      // Tokens close to their expiry, with a refresh token the server does not know.
      const expiring = new Tokens({
        ...held,
        refreshToken: 'unknown',
        expiresIn: DateTime.local().plus({ hours: 13 }),
      });
      // Thirteen hours before expiry is already close enough for `getTokens` to attempt a refresh,
      // and the unknown refresh token makes that attempt fail.
      await app.auth.addTokens(expiring, app.auth.driver);
      expect(await app.auth.getTokens()).toBeNull();
      expect(app.auth.tokens).toBeNull();
      expect(app.auth.isLocallyAuthenticated).toBe(false);
    } finally {
      // Stopping in `finally` releases the app and the log output even when an expectation above
      // has failed.
      await app.stop();
      restore();
    }
  });
});

describe('opening shifts', () => {
  it('deletes a hanging shift on load, and a first log opens a shift with the not-working description', async () => {
    const restore = quietLogs();
    const app = await startApp();
    try {
      await signInAndUnlock(app);
      const tokens = (await app.auth.getTokens()) as Tokens;
      // Calling `createShift` directly leaves a shift without any log, which is what makes it a
      // hanging one. Saving a log would not produce this state.
      const { shift } = await app.logbook.createShift(tokens.accessToken, null);
      expect(app.logbook.currentShift?.id).toBe(shift.id);
      // The load removes the empty shift from memory and from the database, so the log saved below
      // starts from no shift at all.
      await app.logbook.execLoadCurrentShift('wifi', tokens);
      expect(app.logbook.currentShift).toBeNull();
      expect(await app.db.fetchShifts()).toEqual([]);

      const log = await app.logbook.execBuildWorkLog({ type: 'other_duty' });
      log.locationDescription = 'Yard';
      // The third argument ends up on the shift that this log opens, not on the log itself.
      const saved = await app.logbook.execSaveWorkLog('wifi', log, 'Was on leave', tokens);
      expect(app.logbook.currentShift?.notWorkingDescription).toBe('Was on leave');
      expect(app.logbook.currentShift?.logs.current).toBe(saved);
      expect(saved.createdAt).toBeDefined();
    } finally {
      await app.stop();
      restore();
    }
  });
});

describe('a save whose answer was lost', () => {
  it('is recorded once when SAVE is pressed again, and a changed start is a new log', async () => {
    const restore = quietLogs();
    const app = await startApp();
    try {
      await signInAndUnlock(app);
      const tokens = (await app.auth.getTokens()) as Tokens;
      // The real method is kept before the spy replaces it. Going through `app.logbook.createLog`
      // inside the mock would count as a further call and upset the call numbers checked below.
      const createLog = app.logbook.createLog.bind(app.logbook);
      // Only the first call is replaced; later ones pass through the spy to the real method.
      const spy = vi.spyOn(app.logbook, 'createLog').mockImplementationOnce(async (...args) => {
        await createLog(...args);
        // The server stored the log, but its answer never reached the phone.
        throw new Error('connection lost');
      });
      const log = await app.logbook.execBuildWorkLog({ type: 'drive' });
      log.locationDescription = 'Yard';
      await expect(app.logbook.execSaveWorkLog('wifi', log, null, tokens)).rejects.toBeDefined();
      const createdAt = log.createdAt.toMillis();

      // The same log object is saved again, as when the user presses SAVE a second time after the
      // error.
      const saved = await app.logbook.execSaveWorkLog('wifi', log, null, tokens);
      expect(spy).toHaveBeenCalledTimes(2);
      // The fourth argument is the key of the save. Both attempts send the same one, so the server
      // can recognise the repeat and holds one drive, not two.
      expect(spy.mock.calls[1]?.[3]).toBe(spy.mock.calls[0]?.[3]);
      expect(saved.createdAt.toMillis()).toBe(createdAt);
      // The server is asked directly because the logbook in memory could show one log even if two
      // had been recorded.
      const held = await app.server.request('GET', '/api/v1/logbook', { token: tokens.accessToken });
      expect(held.body.current_shift?.logs.map((l: { type: string }) => l.type)).toEqual(['drive']);

      // The next log is a log of its own, with a key of its own.
      const next = await app.logbook.execBuildWorkLog({ type: 'take_break' });
      next.locationDescription = 'Yard';
      // The start is moved by a minute so that it can't coincide with that of the drive, which was
      // built moments earlier.
      next.startedAt = next.startedAt.plus({ minutes: 1 });
      await app.logbook.execSaveWorkLog('wifi', next, null, tokens);
      expect(spy.mock.calls[2]?.[3]).not.toBe(spy.mock.calls[0]?.[3]);
      const after = await app.server.request('GET', '/api/v1/logbook', { token: tokens.accessToken });
      expect(after.body.current_shift?.logs.map((l: { type: string }) => l.type)).toEqual([
        'drive',
        'take_break',
      ]);
    } finally {
      await app.stop();
      restore();
    }
  });
});
