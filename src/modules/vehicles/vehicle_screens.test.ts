/*
 * Exercises the vehicle screens from the small helpers up to a real save. The validators and text
 * helpers are called directly, the list controller runs on a real proxy with a navigator that
 * records its moves, and the form controller runs on the services of a started app. The form tests
 * share the `app` variable filled by `withStartedApp` and build their controllers through `form`,
 * which also gathers the closing results and snack bars they assert on. A test that opens a
 * controller closes it again before it ends.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { Vehicle } from '../../models/logbook/vehicle';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { createLogs } from '../../models/logbook/work_log_fixtures';
import type { WorkLogTypeName } from '../../models/logbook/work_log_type';
import { WorkShift } from '../../models/logbook/work_shift';
import type { WorkShiftStateName } from '../../models/logbook/work_shift_state';
import { type AppUnderTest, signInAndUnlock, withStartedApp } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { recordingMessenger } from '../app/screen_test_support';
import { operatorValueText, VehicleFormController, type VehicleFormValues } from './vehicle_form_controller';
import { isBeingDriven, listedVehicles, VehiclesPageController } from './vehicles_page_controller';
import {
  readOdometer,
  validateOdometer,
  validateRegistration,
  validateVehicleOperator,
  validateVehicleType,
} from './widgets/vehicle_form/vehicle_form_validators';
import { odometerText, tileCompanyName } from './widgets/vehicle_list_tile';

describe('vehicle form validators', () => {
  // The rows set the length limit between six characters, accepted, and seven, refused. An empty
  // text gets its own request to enter something instead of the "Invalid" message.
  it.each([
    ['', 'Please enter a Vehicle registration'],
    ['ABC12', undefined],
    ['ABC123', undefined],
    ['ABC1234', 'Invalid Vehicle registration'],
  ])('registration %j gives %j', (text, message) => {
    expect(validateRegistration(text)).toBe(message);
  });

  // Zero is the row that depends on the second argument: fine without road user charges, refused
  // with them. "-5" gets the distance message, while text that is no whole number, such as "1.5"
  // or "12a4", gets the odometer one.
  it.each([
    ['0', false, undefined],
    ['0', true, 'A valid odometer is required'],
    ['-5', false, 'Please enter a valid distance value'],
    ['12a4', false, 'A valid odometer is required'],
    ['', false, 'A valid odometer is required'],
    ['1.5', false, 'A valid odometer is required'],
    ['123456', true, undefined],
  ])('odometer %j with road user charges %s gives %j', (text, ruc, message) => {
    expect(validateOdometer(text, ruc)).toBe(message);
  });

  // Leading zeros and surrounding spaces are tolerated, so "0042" reads as 42 and " 7 " as 7.
  // Unreadable or empty text gives undefined, not NaN or 0, so it can't be mistaken for a reading
  // of zero.
  it('reads whole numbers only', () => {
    expect([readOdometer('0042'), readOdometer(' 7 '), readOdometer('x'), readOdometer('')]).toEqual([
      42,
      7,
      undefined,
      undefined,
    ]);
  });

  // A vehicle without a holder id passes the holder check, because a missing id stands for the
  // owner operator. The check fails when there is no vehicle at all.
  it('asks for a type and a vehicle for the TSL holder', () => {
    expect(validateVehicleType(new Vehicle())).toBe('Please select Vehicle type');
    expect(validateVehicleType(undefined)).toBe('Please select Vehicle type');
    expect(validateVehicleType(new Vehicle({ type: 'taxi' }))).toBeUndefined();
    expect(validateVehicleOperator(undefined)).toBe('Select TSL holder');
    expect(validateVehicleOperator(new Vehicle())).toBeUndefined();
  });
});

describe('vehicle list tile texts', () => {
  // The rows give the order of precedence: a holder passed in wins over the company name stored on
  // the vehicle, and with neither the tile falls back to "OWNER OPERATOR".
  it.each([
    [new Vehicle(), undefined, 'OWNER OPERATOR'],
    [new Vehicle({ vehicleOperatorCompanyName: 'HAULAGE LTD' }), undefined, 'HAULAGE LTD'],
    [
      new Vehicle({ vehicleOperatorCompanyName: 'OLD NAME' }),
      new VehicleOperator({ id: '4', companyName: 'NEW NAME' }),
      'NEW NAME',
    ],
  ])('names the TSL holder', (vehicle, operator, name) => {
    expect(tileCompanyName(vehicle, operator)).toBe(name);
  });

  // A missing odometer must give an empty text, not a bare " kms" suffix.
  it('writes the odometer grouped with " kms", nothing without one', () => {
    expect(odometerText(new Vehicle({ odometer: 123456 }))).toBe('123,456 kms');
    expect(odometerText(new Vehicle())).toBe('');
  });

  // The last two cases differ on purpose: a holder with a name but no id gives undefined, while
  // one with neither gives an empty string. The owner operator has no id either and is told apart
  // by its own flag.
  it('shows the chosen holder in upper case, the owner operator by name, a new holder not at all', () => {
    expect(operatorValueText(new VehicleOperator({ id: '1', companyName: 'acme' }))).toBe('ACME');
    expect(operatorValueText(VehicleOperator.ownerOperator)).toBe('OWNER OPERATOR');
    expect(operatorValueText(new VehicleOperator({ companyName: 'acme' }))).toBeUndefined();
    expect(operatorValueText(new VehicleOperator())).toBe('');
  });
});

describe('the vehicles page', () => {
  const truck = new Vehicle({ id: '7', registration: 'TRK1', type: 'heavy_motor' });
  // The second log is the later one, so it is the one `isBeingDriven` reads as current. The shift
  // state is passed separately from the log type, which lets the table pair a drive log with a
  // state such as "published".
  const shiftEndingWith = (type: WorkLogTypeName, vehicleId: string, state: WorkShiftStateName) =>
    new WorkShift({
      state,
      logs: createLogs([
        ['other_duty', '06:00'],
        [type, '07:00', { vehicleId }],
      ]),
    });

  // One row passes for each of "driving" and "on_break" when the last log is a drive of vehicle 7.
  // The others break one condition each: another vehicle, a last log that is a break, and a state
  // outside the on-duty set.
  it.each<[WorkLogTypeName, string, WorkShiftStateName, boolean]>([
    ['drive', '7', 'driving', true],
    ['drive', '7', 'on_break', true],
    ['drive', '8', 'driving', false],
    ['take_break', '7', 'on_break', false],
    ['drive', '7', 'published', false],
  ])('last log %s of vehicle %s, shift %s: being driven %s', (type, vehicleId, state, driven) => {
    expect(isBeingDriven(shiftEndingWith(type, vehicleId, state), truck)).toBe(driven);
  });

  // The list is cut, not filtered: with the unsaved vehicle at index 1, `slice(0, 1)` keeps A and
  // drops C although C has an id.
  it('lists the vehicles before the first one without an id', () => {
    const a = new Vehicle({ id: '1', registration: 'A' });
    const unsaved = new Vehicle({ registration: 'B' });
    const c = new Vehicle({ id: '3', registration: 'C' });
    expect(listedVehicles([a, unsaved, c])).toEqual([a]);
    expect(listedVehicles([a, c])).toEqual([a, c]);
  });

  it('refuses to edit the vehicle being driven with the warning, and opens another', async () => {
    const { key, host } = recordingMessenger();
    const navigator = new RecordingNavigator('/vehicles');
    const { LogbookProxy } = await import('../../services/logbook_proxy');
    const proxy = new LogbookProxy();
    const controller = new VehiclesPageController({
      logbook: { currentShift: shiftEndingWith('drive', '7', 'driving') },
      proxy,
      navigator,
      snackBar: new FlashSnackBarService(key),
    });
    controller.open();
    // Opening has subscribed, but no list has been pushed yet, so the null that makes the page
    // show its loading view is still there.
    expect(controller.state.vehicles).toBeNull();
    const other = new Vehicle({ id: '8', registration: 'CAR1' });
    proxy.updateVehicles([truck, other]);
    // The truck was pushed first and comes out second. The controller stores what it hears
    // unchanged, so this order comes from the proxy.
    expect(controller.state.vehicles?.map((v) => v.registration)).toEqual(['CAR1', 'TRK1']);

    controller._handleEditBtnTap(truck);
    // The controller calls `showWarn()` without arguments, so this title and message are that
    // method's defaults; changing them there breaks this test.
    expect(host.snackBars).toMatchObject([
      {
        severity: 'warning',
        title: 'Vehicle Edit warning',
        message: 'Unable to edit a Vehicle when being Driven!',
      },
    ]);
    expect(navigator.moves).toEqual([]);

    controller._handleEditBtnTap(other);
    expect(navigator.last).toEqual({ kind: 'push', path: '/vehicles/vehicle-form', argument: other });
    controller.handleAdd();
    expect(navigator.last?.argument).toBeInstanceOf(Vehicle);
    // The missing id is what makes the form add a vehicle instead of editing one.
    expect((navigator.last?.argument as Vehicle | undefined)?.id).toBeUndefined();
    controller.close();
  });
});

describe('VehicleFormController against the server', () => {
  let app: AppUnderTest;
  withStartedApp((started) => {
    app = started;
  });

  // Each closing of the form pushes one entry to `closed`, so its length counts the closings and
  // its entries are the saved vehicles, or undefined when the form was left without saving.
  function form(vehicle: Vehicle) {
    const { key, host } = recordingMessenger();
    const closed: (Vehicle | undefined)[] = [];
    const controller = new VehicleFormController(
      {
        logbook: app.logbook,
        network: app.network,
        auth: app.auth,
        proxy: app.proxy,
        close: (result) => closed.push(result),
        snackBar: new FlashSnackBarService(key),
      },
      vehicle,
    );
    // Opening has to come before a save: the state starts with connectivity "none", and the
    // subscription made on opening replaces it with the app's value.
    controller.open();
    return { controller, snackBars: host.snackBars, closed };
  }

  // Builds the `validate` callback that a save expects, skipping the form's own validators. A test
  // names the fields it cares about and gets accepted defaults for the rest.
  const values = (v: Partial<VehicleFormValues>) => async () => ({
    registration: 'ABC12',
    odometer: '0',
    roadUserCharges: false,
    ...v,
  });

  // The three parts build on each other: the vehicle added first is the one edited next, and the
  // offline save then has to leave that edit's 123500 in place.
  it('adds a vehicle, edits it, and a refused save keeps the listed record as the server has it', async () => {
    await signInAndUnlock(app);
    const adding = form(new Vehicle({ roadUserCharges: false }));
    expect(adding.controller.title).toBe('ADD VEHICLE');
    adding.controller.selectType('heavy_motor');
    adding.controller.selectOperator(VehicleOperator.ownerOperator);
    // A second tap while the first save runs adds nothing.
    const save = values({ odometer: '123456', roadUserCharges: true });
    // Both calls start before either is awaited. The first sets the saving flag before its first
    // await, so the second finds it set and returns at once, leaving one closing and one vehicle.
    await Promise.all([
      adding.controller._handleSaveOnPressed(save),
      adding.controller._handleSaveOnPressed(save),
    ]);
    expect(adding.closed).toHaveLength(1);
    expect(adding.snackBars).toEqual([]);
    const saved = adding.closed[0] as Vehicle;
    // The form's vehicle had no id, so this one shows that the form closes with the vehicle the
    // save returned, not with its own copy.
    expect(saved.id).toBeDefined();
    expect(saved).toMatchObject({
      registration: 'ABC12',
      type: 'heavy_motor',
      odometer: 123456,
      roadUserCharges: true,
    });
    adding.controller.close();

    // Reads the record back from the list, so the edit starts from the object other screens share
    // and would expose a form that changed it in place.
    const listed = (await firstValueFrom(app.proxy.onVehiclesOBS)).find((v) => v.id === saved.id) as Vehicle;
    const editing = form(listed);
    expect(editing.controller.title).toBe('EDIT VEHICLE');
    await editing.controller._handleSaveOnPressed(values({ odometer: '123500', roadUserCharges: true }));
    expect(editing.closed[0]?.odometer).toBe(123500);
    editing.controller.close();

    // Without a network the save fails; the form shows the values again and the list is unchanged.
    const current = (await firstValueFrom(app.proxy.onVehiclesOBS)).find((v) => v.id === saved.id) as Vehicle;
    app.connectivity.set('none');
    const offline = form(current);
    await offline.controller._handleSaveOnPressed(values({ odometer: '999999' }));
    expect(offline.snackBars).toMatchObject([{ severity: 'error', title: 'Network Error' }]);
    expect(offline.closed).toEqual([]);
    expect(offline.controller.state.busy).toBe(false);
    // The typed values go into the form's state before the request, so 999999 survives the failure
    // for another try. The listed record keeps 123500 because the form worked on a copy.
    expect(offline.controller.state.vehicle.odometer).toBe(999999);
    expect(app.logbook.findVehicle(saved.id)?.odometer).toBe(123500);
    offline.controller.close();
    app.connectivity.set('wifi');
  });

  // No sign-in is needed here: an undefined result from `validate` ends the save before it asks
  // for tokens or turns busy.
  it('refuses an invalid form with "Validation Failed" and sends nothing', async () => {
    const f = form(new Vehicle());
    await f.controller._handleSaveOnPressed(async () => undefined);
    expect(f.snackBars).toMatchObject([
      { severity: 'error', title: 'Validation Failed', message: 'Correct errors and try again' },
    ]);
    expect(f.closed).toEqual([]);
    f.controller.close();
  });

  it('choosing the owner operator clears the TSL holder', () => {
    const f = form(new Vehicle({ id: '1', vehicleOperatorId: '9' }));
    // The owner operator has no id, so choosing it overwrites "9" with undefined, and the
    // `operator` getter then falls back to the same shared instance.
    f.controller.selectOperator(VehicleOperator.ownerOperator);
    expect(f.controller.state.vehicle.vehicleOperatorId).toBeUndefined();
    expect(f.controller.operator).toBe(VehicleOperator.ownerOperator);
    f.controller.close();
  });
});
