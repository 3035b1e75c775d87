/*
 * Drives the record-work-time controller the way its page would: a local `open` helper builds it
 * around a work log, and the tests read back validator messages, state, snack bars, recorded
 * navigation and the logbook. The first group runs against a started app whose logbook is filled
 * once, so its tests depend on their written order: the later saves change readings that earlier
 * tests expect. The second group replaces the logbook with small literals around a shift that has
 * ended, to reach cases of time and vehicle choice without saving. The last group starts an app of
 * its own and keeps connectivity at `none`, following a new log into the local queue.
 */
import { DateTime } from 'luxon';
import { BehaviorSubject } from 'rxjs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import type { Tokens } from '../../../models/api/tokens';
import { Vehicle } from '../../../models/logbook/vehicle';
import { WorkLog } from '../../../models/logbook/work_log';
import { createShift } from '../../../models/logbook/work_log_fixtures';
import type { WorkLogTypeName } from '../../../models/logbook/work_log_type';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { FakeAppLifecycle } from '../../../platform/lifecycle_fake';
import { FakeLocationProvider } from '../../../platform/location_fake';
import { type AppUnderTest, signInAndUnlock, withStartedApp } from '../../../services/integration_support';
import { LocationService } from '../../../services/location_service';
import { timeDateFormat } from '../../../utils/utils';
import { RecordingNavigator } from '../../app/app_navigator';
import { recordingMessenger } from '../../app/screen_test_support';
import { type RecordWorkTimeForm, RecordWorkTimePageController } from './record_work_time_page_controller';

/**
 * The start-time messages name a local time cut to the minute, so a log started at 10:15:42 is
 * expected as 10:15 in the text.
 */
const written = (t: DateTime) => timeDateFormat.format(t.toLocal().startOf('minute'));
/**
 * Lets pending promise callbacks and already queued zero-delay timers run before the next
 * expectation. The sign-in redirect and the release of the location listener both finish after the
 * call that triggers them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The page's rules against a real logbook: a driver with one vehicle (road user charges,
 * 120000 km) who drove from three hours ago and took a break an hour ago.
 */
describe('RecordWorkTimePageController', () => {
  let app: AppUnderTest;
  let tokens: Tokens;
  let truck: Vehicle;
  let drive: WorkLog;
  let rest: WorkLog;
  // Fixed once for the group, so the drive and the break stay exactly two hours apart however long
  // the setup takes. Tests that need the present call `DateTime.local()` again.
  const now = DateTime.local();

  withStartedApp((started) => {
    app = started;
  });

  // Lets the logbook build the log first, then overwrites the start and location on that same
  // object; `extra` is spread last and wins over both. The returned log carries the id that the
  // correction tests look up.
  async function save(type: string, startedAt: DateTime, extra: Partial<WorkLog> = {}): Promise<WorkLog> {
    const log = await app.logbook.execBuildWorkLog({ type });
    Object.assign(log, { startedAt, locationDescription: 'Lambton Quay, Wellington', ...extra });
    return app.logbook.execSaveWorkLog('wifi', log, null, tokens);
  }

  // The order matters: saving needs the tokens from the sign-in, the drive needs the id of the
  // saved truck, and the break must come after the drive to have it as its previous log.
  beforeAll(async () => {
    await signInAndUnlock(app);
    tokens = (await app.auth.getTokens()) as Tokens;
    const created = await app.logbook.execSaveVehicle(
      'wifi',
      tokens,
      new Vehicle({ type: 'heavy_motor', registration: 'TRK100', odometer: 120000, roadUserCharges: true }),
    );
    truck = created.vehicle;
    drive = await save('drive', now.minus({ hours: 3 }), { vehicleId: truck.id, vehicleOdometer: 120000 });
    // The reading is 80 km past the drive's 120000. No `vehicleId` is given here, yet the
    // correction tests need the saved break to carry the truck's id, as `validateOdometer` accepts
    // anything on a correction without one; it has to come from the logbook.
    rest = await save('take_break', now.minus({ hours: 1 }), { vehicleOdometer: 120080 });
  });

  // A log without an id opens the form as a new record, a saved one as a correction; that alone
  // decides which rules the controller applies.
  function open(
    pageLog: WorkLog,
    options: { connectivity?: ConnectivityResult; clock?: () => DateTime } = {},
  ): { controller: RecordWorkTimePageController; navigator: RecordingNavigator; snackBars: () => string[] } {
    const { key, host } = recordingMessenger();
    const navigator = new RecordingNavigator('/dashboard');
    const controller = new RecordWorkTimePageController(pageLog, {
      logbook: app.logbook,
      network: { onConnectivityOBS: new BehaviorSubject<ConnectivityResult>(options.connectivity ?? 'wifi') },
      auth: app.auth,
      location: { _listenLocationChange: () => {}, stopListening: async () => {} },
      navigator,
      snackBar: new FlashSnackBarService(key),
      clock: options.clock,
      authRedirectDelayMs: 0,
    });
    controller.open();
    // Snack bars are mapped when asked for, not here, because the messages of interest appear
    // after later handler calls.
    return { controller, navigator, snackBars: () => host.snackBars.map((s) => `${s.title}: ${s.message}`) };
  }

  // Defaults suit a log without vehicle fields. The start is taken anew on each call, and an empty
  // odometer makes `_applyForm` leave the log's reading as it is.
  const form = (overrides: Partial<RecordWorkTimeForm> = {}): RecordWorkTimeForm => ({
    startedAt: DateTime.local(),
    vehicle: null,
    odometer: '',
    location: 'Lambton Quay, Wellington',
    daysOff: false,
    daysOffComment: '',
    ...overrides,
  });

  describe('the started-at validator', () => {
    it('for a new log after the break', async () => {
      const { controller } = open(await app.logbook.execBuildWorkLog({ type: 'drive' }));
      // The comparison works on whole minutes: with a break at 10:15, a start at 10:15:30 is still
      // refused and 10:16 is the first one accepted. The future case is a full minute ahead, so
      // the time that passes before the check cannot make it valid.
      const cases: [DateTime | null, string | undefined][] = [
        [null, 'A Start time is required'],
        [rest.startedAt.startOf('minute').plus({ seconds: 30 }), `Must be after ${written(rest.startedAt)}`],
        [drive.startedAt, `Must be after ${written(rest.startedAt)}`],
        [rest.startedAt.startOf('minute').plus({ minutes: 1 }), undefined],
        [DateTime.local().plus({ minutes: 1 }), 'Started at can only be Now or earlier'],
        [DateTime.local(), undefined],
      ];
      // The second argument of `expect` names the failing case, since the loop would otherwise not
      // show which time broke.
      for (const [t, message] of cases)
        expect(controller.validateStartedAt(t), t?.toISO() ?? 'none').toBe(message);
    });

    it('for a correction of the logs of the shift', () => {
      const shift = app.logbook.currentShift;
      // Corrections are checked against `previous` and `next` of the page log, so the log is taken
      // from the current shift, where it has its neighbours.
      const held = (id: string | undefined) => shift?.logs.findById(id as string) as WorkLog;
      const first = open(held(drive.id)).controller;
      const last = open(held(rest.id)).controller;
      // The drive has no log before it, so moving it two hours back, to five hours before `now`,
      // is accepted. The break is bounded below by the drive: the drive's own start is refused,
      // one minute later passes.
      const cases: [RecordWorkTimePageController, DateTime, string | undefined][] = [
        // Not later than recorded, nor past the next log; earlier is fine.
        [first, drive.createdAt.plus({ minutes: 1 }), `Must not be after ${written(drive.createdAt)}`],
        [first, drive.startedAt.minus({ hours: 2 }), undefined],
        [last, rest.createdAt.plus({ minutes: 1 }), `Must not be after ${written(rest.createdAt)}`],
        [last, drive.startedAt, `Must be after ${written(drive.startedAt)}`],
        [last, drive.startedAt.plus({ minutes: 1 }), undefined],
      ];
      for (const [controller, t, message] of cases) expect(controller.validateStartedAt(t)).toBe(message);
    });
  });

  describe('the vehicle and odometer fields', () => {
    it('a break after driving records the vehicle driven, locked, and its reading', async () => {
      const { controller } = open(await app.logbook.execBuildWorkLog({ type: 'take_break' }));
      // The logbook's last log is the break, so a new break follows a break: no vehicle.
      expect(controller.showsVehicleFields).toBe(false);
      // The saved break, unlike a new one, has the drive as its previous log. That one condition
      // turns on the vehicle fields, the label and the lock, even though the break has no log
      // after it.
      const afterDrive = open(
        app.logbook.currentShift?.logs.findById(rest.id as string) as WorkLog,
      ).controller;
      expect(afterDrive.showsVehicleFields).toBe(true);
      expect(afterDrive.vehicleLabel).toBe('Previous Vehicle');
      expect(afterDrive.vehicleChangeLocked).toBe(true);
    });

    it('a new drive takes the only vehicle; the odometer text waits for the driver', async () => {
      const { controller } = open(await app.logbook.execBuildWorkLog({ type: 'drive' }));
      expect(controller.state.vehicle?.id).toBe(truck.id);
      expect(controller.workLog.vehicleId).toBe(truck.id);
      // `_assignVehicleData` works out the initial text before it picks the only vehicle. The text
      // therefore stays empty although the working copy already holds the vehicle's reading.
      expect(controller.initialOdometerText).toBe('');
      expect(controller.vehicleLabel).toBe('Current Vehicle');
      // Neither reason for a lock applies: the previous log is a break, and a new log has no next
      // one.
      expect(controller.vehicleChangeLocked).toBe(false);
      expect(controller.odometerHint).toBe('* Kms are required for this Vehicle');
      expect(controller.validateVehicle(null)).toBe('Vehicle selection required');
    });

    it('reads on a new log may not go below the vehicle odometer when it pays road user charges', async () => {
      const { controller } = open(await app.logbook.execBuildWorkLog({ type: 'drive' }));
      const bound = `Valid distance value greater than ${truck.odometer} is required`;
      // The bound is inclusive, so 120000 passes. An empty text is refused because this vehicle
      // needs a reading; -5 parses as a number and fails the bound, while 12a fails the digits
      // pattern before any comparison.
      const ruc: [string, string | undefined][] = [
        ['', bound],
        ['119999', bound],
        ['-5', bound],
        ['120000', undefined],
        ['120001', undefined],
        ['12a', 'A valid odometer is required'],
      ];
      for (const [text, message] of ruc) expect(controller.validateOdometer(text), text).toBe(message);

      const car = new Vehicle({
        id: 'car',
        type: 'light',
        registration: 'CAR1',
        odometer: 5000,
        roadUserCharges: false,
      });
      // Picking a vehicle replaces the one in the state, which is what `validateOdometer` reads,
      // so the cases below are judged against the car.
      expect(controller._handleVehicleOnNotification(car)).toBe('5000');
      // Without road user charges the car's 5000 is no bound: 10 and an empty text pass, and what
      // remains is the check for digits and for a negative number.
      const plain: [string, string | undefined][] = [
        ['', undefined],
        ['10', undefined],
        ['-5', 'Please enter a valid distance value'],
        ['12a', 'A valid odometer is required'],
      ];
      for (const [text, message] of plain) expect(controller.validateOdometer(text), text).toBe(message);
      expect(controller.odometerHint).toBeUndefined();
    });

    it('a corrected reading stays at or above the previous reading of the same vehicle', () => {
      const log = app.logbook.currentShift?.logs.findById(rest.id as string) as WorkLog;
      const { controller } = open(log);
      // A correction starts from the log's own reading, not from the vehicle's. This needs the
      // break as the setup saved it, so the test has to run before the one that corrects it to
      // 120090.
      expect(controller.initialOdometerText).toBe('120080');
      // The bound is the reading of the drive before the break, which holds because both logs name
      // the same vehicle.
      const bound = 'Valid distance value >= to 120000 is required';
      for (const [text, message] of [
        ['119999', bound],
        ['', bound],
        ['120000', undefined],
        ['abc', 'A valid odometer is required'],
      ] as const) {
        expect(controller.validateOdometer(text), text).toBe(message);
      }
    });

    it('a corrected first reading stays at or below the next reading of the same vehicle', () => {
      const log = app.logbook.currentShift?.logs.findById(drive.id as string) as WorkLog;
      const { controller } = open(log);
      // The drive has no previous log, so the check falls through to the next one, the break at
      // 120080. That value is inclusive: one kilometre more is refused.
      expect(controller.validateOdometer('120081')).toBe('Valid distance value <= 120080 is required');
      expect(controller.validateOdometer('120080')).toBeUndefined();
    });
  });

  describe('SAVE', () => {
    it('refuses a correction without a network before validating, and invalid fields', async () => {
      // `rest` has an id, which makes this a correction; a new log would be queued by a logbook
      // that can time it instead of being refused.
      const offline = open(rest, { connectivity: 'none' });
      let validated = false;
      // The form is handed over as a function and read after validation succeeds, so neither
      // callback runs here.
      await offline.controller._saveBtnHandler(form, async () => {
        validated = true;
        return true;
      });
      expect(validated).toBe(false);
      expect(offline.snackBars()).toEqual([
        'Network unavailable: No Network connection found. Please check and try again',
      ]);

      const invalid = open(await app.logbook.execBuildWorkLog({ type: 'other_duty' }));
      await invalid.controller._saveBtnHandler(form, async () => false);
      expect(invalid.snackBars()).toEqual(['Validation Failed: Correct errors and try again']);
      // The saving flag is raised after validation passes, so a refused form stays usable.
      expect(invalid.controller.state.saving).toBe(false);
    });

    it('a refused save brings the form back and leaves the logbook as it was', async () => {
      const before = app.logbook.currentShift?.logs.length;
      const { controller, navigator, snackBars } = open(
        await app.logbook.execBuildWorkLog({ type: 'other_duty' }),
      );
      // The server cannot be reached.
      app.pointApiAt('127.0.0.1:1');
      // Later tests save through the same app, so the address is put back in `finally` even when
      // the handler throws.
      try {
        await controller._saveBtnHandler(
          () => form(),
          async () => true,
        );
      } finally {
        app.pointApiAt();
      }
      // Only the title is matched, as the rest depends on the network error. The title itself
      // shows the failure arrived as an `AppError`; other errors are titled `WorkLog Save
      // Exception`.
      expect(snackBars()[0]).toMatch(/^WorkLog Save AppError: /);
      expect(controller.state.saving).toBe(false);
      expect(navigator.moves).toEqual([]);
      expect(app.logbook.currentShift?.logs.length).toBe(before);
    });

    it('saves a drive, moves the vehicle odometer to its reading and leaves for the dashboard', async () => {
      const { controller, navigator, snackBars } = open(
        await app.logbook.execBuildWorkLog({ type: 'drive' }),
      );
      // Half an hour ago lies between the break and the present, and the 42 seconds make the cut
      // to the minute visible: 10:15:42 must be stored as 10:15:00.
      const startedAt = DateTime.local().minus({ minutes: 30 }).set({ second: 42 });
      // The handler does not run the controller's validators itself; it relies on the `validate`
      // callback, which here simply agrees.
      await controller._saveBtnHandler(
        () => form({ startedAt, vehicle: truck, odometer: '120123' }),
        async () => true,
      );
      expect(snackBars()).toEqual([]);
      // With nothing to go back to, the handler navigates to `./`, which the navigator records
      // resolved against `/dashboard`.
      expect(navigator.last).toEqual({ kind: 'navigate', path: '/dashboard/', argument: undefined });
      // Success leaves the flag raised, which blocks a second save while the page is being left;
      // only a failure lowers it.
      expect(controller.state.saving).toBe(true);
      const saved = app.logbook.currentShift?.logs.current as WorkLog;
      expect(saved.type).toBe('drive');
      expect(saved.startedAt.toMillis()).toBe(startedAt.startOf('minute').toMillis());
      expect(saved.locationDescription).toBe('Lambton Quay, Wellington');
      expect(saved.vehicleOdometer).toBe(120123);
      // The saved drive is the last log naming the truck, so `_carryOdometer` writes its reading
      // to the vehicle.
      expect(app.logbook.findVehicle(truck.id)?.odometer).toBe(120123);
    });

    it('a correction of an older reading does not move the vehicle odometer', async () => {
      const log = app.logbook.currentShift?.logs.findById(rest.id as string) as WorkLog;
      const { controller, snackBars } = open(log);
      // The truck must be in the form: the break shows vehicle fields, so `_applyForm` copies the
      // form's vehicle, and a null would clear the log's.
      await controller._saveBtnHandler(
        () => form({ startedAt: log.startedAt, vehicle: truck, odometer: '120090', location: 'Kelburn' }),
        async () => true,
      );
      expect(snackBars()).toEqual([]);
      const held = app.logbook.currentShift?.logs.findById(rest.id as string);
      expect(held?.vehicleOdometer).toBe(120090);
      expect(held?.locationDescription).toBe('Kelburn');
      // The drive saved by the previous test is now the truck's latest log, so correcting the
      // break to 120090 stops before the vehicle is touched.
      expect(app.logbook.findVehicle(truck.id)?.odometer).toBe(120123);
    });

    it('without tokens the save fails as an authentication error and returns to sign-in', async () => {
      const { controller, navigator, snackBars } = open(
        await app.logbook.execBuildWorkLog({ type: 'other_duty' }),
      );
      // The method is swapped on the live service because the controller holds that same object;
      // the `finally` below gives it back to the shared app.
      const auth = app.auth as unknown as { getTokens: () => Promise<Tokens | null> };
      const original = auth.getTokens;
      auth.getTokens = async () => null;
      try {
        await controller._saveBtnHandler(
          () => form(),
          async () => true,
        );
      } finally {
        auth.getTokens = original;
      }
      expect(snackBars()).toEqual(['WorkLog Save AppError: Please re-authenticate']);
      // The redirect is set on a timer, here with a delay of zero instead of the default two
      // seconds, so it has not happened yet when the handler returns.
      await settle();
      expect(navigator.last).toEqual({ kind: 'navigate', path: '/', argument: undefined });
    });
  });
});

describe('RecordWorkTimePageController without a server', () => {
  const ended = DateTime.fromISO('2024-03-03T18:00');
  // The publish entry comes five minutes after the close. The days-off test expects 18:00 as the
  // end of the shift, so the later entry must not move it.
  const closed = createShift(
    [
      ['drive', '2024-03-03T08:00'],
      ['close', '2024-03-03T18:00'],
      ['publish', '2024-03-03T18:05'],
    ],
    { endedAt: ended },
  );
  const vehicle = (id: string) =>
    new Vehicle({ id, type: 'light', registration: id.toUpperCase(), odometer: 10 });

  // The token source returns null, so this helper suits tests that look at the opened form; a save
  // through it would end as an authentication failure.
  function open(pageLog: WorkLog, vehicles: Vehicle[], clock: () => DateTime = () => DateTime.local()) {
    const { key, host } = recordingMessenger();
    const controller = new RecordWorkTimePageController(pageLog, {
      logbook: {
        currentShift: closed,
        vehicles,
        findVehicle: (id) => vehicles.find((v) => v.id === id) ?? null,
        execSaveWorkLog: async () => pageLog,
        execSaveVehicle: async () => undefined,
      },
      network: { onConnectivityOBS: new BehaviorSubject<ConnectivityResult>('wifi') },
      auth: { getTokens: async () => null },
      location: { _listenLocationChange: () => {}, stopListening: async () => {} },
      navigator: new RecordingNavigator('/dashboard'),
      snackBar: new FlashSnackBarService(key),
      clock,
    });
    controller.open();
    return { controller, snackBars: () => host.snackBars.map((s) => `${s.title}: ${s.message}`) };
  }

  it('offers the days off from 24 hours after the last shift ended', () => {
    const log = WorkLog.create({ type: 'drive' });
    // Returns a clock rather than a time, because the controller asks for the present whenever it
    // needs it.
    const at = (minutes: number) => () => ended.plus({ minutes });
    // The limit is 1440 minutes and inclusive: at 1439 nothing is offered, at 1440 the end of the
    // shift is.
    expect(open(log, [], at(24 * 60 - 1)).controller.daysOffPreviousEnd).toBeUndefined();
    expect(open(log, [], at(24 * 60)).controller.daysOffPreviousEnd?.toMillis()).toBe(ended.toMillis());
    const days = open(log, [], at(24 * 60)).controller;
    days._shiftNotWorkComment('  Day(s) off: 18:00 3 Mar 2024 -> 06:30 6 Mar 2024 ', true);
    expect(days.shiftComment).toBe('Day(s) off: 18:00 3 Mar 2024 -> 06:30 6 Mar 2024');
    days._shiftNotWorkComment('kept only while the switch is on', false);
    expect(days.shiftComment).toBeNull();
  });

  it('chooses the vehicle of a new drive only when the driver has exactly one', () => {
    expect(open(WorkLog.create({ type: 'drive' }), [vehicle('a')]).controller.state.vehicle?.id).toBe('a');
    // With two vehicles nothing is preselected, so the driver has to choose and the vehicle
    // validator can insist on it.
    expect(
      open(WorkLog.create({ type: 'drive' }), [vehicle('a'), vehicle('b')]).controller.state.vehicle,
    ).toBeNull();
  });

  it('a log naming a vehicle the driver no longer has says so and leaves the vehicle empty', () => {
    // The message appears during `open()`. Vehicle `a` is not taken as a replacement, since the
    // automatic choice is limited to new drives.
    const { controller, snackBars } = open(WorkLog.create({ type: 'take_break', vehicleId: 'gone' }), [
      vehicle('a'),
    ]);
    expect(controller.state.vehicle).toBeNull();
    expect(snackBars()).toEqual(['Vehicle not found: Vehicle with id gone not found']);
  });

  it('follows the position while open and only stops following it when closed', async () => {
    const provider = new FakeLocationProvider();
    const lifecycle = new FakeAppLifecycle();
    // A real service over fake platform parts, because the point is what the controller's calls do
    // to it; the other helpers stub the location away.
    const location = new LocationService({ provider, lifecycle });
    const controller = new RecordWorkTimePageController(WorkLog.create({ type: 'drive' }), {
      logbook: {
        currentShift: null,
        vehicles: [],
        findVehicle: () => null,
        execSaveWorkLog: async (_c, log) => log,
        execSaveVehicle: async () => undefined,
      },
      network: { onConnectivityOBS: new BehaviorSubject<ConnectivityResult>('wifi') },
      auth: { getTokens: async () => null },
      location,
      navigator: new RecordingNavigator('/dashboard'),
    });
    controller.open();
    expect(location.isListening).toBe(true);
    controller.close();
    // `close()` does not wait for `stopListening()`, so the listener may still be active until
    // pending work has run.
    await settle();
    expect(location.isListening).toBe(false);
    // The service lives on for the next page: a refreshed position is still published.
    provider.next = { latitude: -41.3, longitude: 174.8, accuracy: 3, time: Date.now() };
    await location.refreshLocation();
    expect(location.location?.latitude).toBe(-41.3);
    // The controller merely stops listening; ending the service itself is up to whoever created
    // it, here the test.
    await location.stop();
  });

  it('names the page and the time field after the log type', () => {
    // The title is the type with underscores turned into spaces and put in capitals; of these
    // types, `close` alone asks for an end time.
    const cases: [WorkLogTypeName, string, string][] = [
      ['drive', 'DRIVE', 'Started at'],
      ['take_break', 'TAKE BREAK', 'Started at'],
      ['other_duty', 'OTHER DUTY', 'Started at'],
      ['close', 'CLOSE', 'End at'],
    ];
    for (const [type, title, label] of cases) {
      const { controller } = open(WorkLog.create({ type }), []);
      expect([controller.title, controller.startedAtLabelText]).toEqual([title, label]);
    }
  });
});

describe('RecordWorkTimePageController without a network', () => {
  let app: AppUnderTest;

  withStartedApp((started) => {
    app = started;
  });

  it('queues a new log, and tells when its time is the phone’s own', async () => {
    // Signing in is needed even offline: the handler fetches tokens before saving and treats null
    // as an authentication failure, so nothing would be queued.
    await signInAndUnlock(app);
    const offline = new BehaviorSubject<ConnectivityResult>('none');
    const { key, host } = recordingMessenger();
    const navigator = new RecordingNavigator('/dashboard');
    // Whether the time is verified is worked out when connectivity is announced, not afterwards,
    // so the second half of the test needs a freshly opened form.
    const openForm = async () => {
      const controller = new RecordWorkTimePageController(
        await app.logbook.execBuildWorkLog({ type: 'other_duty' }),
        {
          logbook: app.logbook,
          network: { onConnectivityOBS: offline },
          auth: app.auth,
          location: { _listenLocationChange: () => {}, stopListening: async () => {} },
          navigator,
          snackBar: new FlashSnackBarService(key),
        },
      );
      controller.open();
      return controller;
    };
    const started = DateTime.local().startOf('minute');
    const form = (): RecordWorkTimeForm => ({
      startedAt: started,
      vehicle: null,
      odometer: '',
      location: 'Desert Road',
      daysOff: false,
      daysOffComment: '',
    });

    // No clock check since the app started (a start without a network): the phone's time, and
    // the form says so.
    const latest = vi.spyOn(app.ntp, 'latest', 'get').mockReturnValue(undefined);
    const unchecked = await openForm();
    expect(unchecked.state.timeNotVerified).toBe(true);
    await unchecked._saveBtnHandler(form, async () => true);
    // No message means the new log was accepted without a network, where a correction would have
    // been refused.
    expect(host.snackBars).toEqual([]);
    expect(navigator.moves.length).toBeGreaterThan(0);
    const driverId = String(app.auth.driver?.id);
    // Reads the queue from the database to show that the unverified mark is stored with the log,
    // not just displayed on the form.
    expect((await app.db.fetchQueuedWorkLogs(driverId)).map((e) => [e.log.type, e.timeVerified])).toEqual([
      ['other_duty', false],
    ]);

    // The mock has to go before the clock check, or `latest` would keep answering undefined and
    // the second form would still be unverified.
    latest.mockRestore();
    await app.ntp.deviceNTPVariance();
    const checked = await openForm();
    expect(checked.state.timeNotVerified).toBe(false);
  });
});
