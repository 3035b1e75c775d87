/*
 * Checks the holder screens at three levels: the validators as plain functions, the list page's
 * controller with a recording navigator, and the form's controller against a started app. No
 * component is rendered; the tests call the controllers' methods and read their state, the
 * recorded moves, the snack bars and the results passed to `close`.
 */
import { describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { type AppUnderTest, signInAndUnlock, withStartedApp } from '../../services/integration_support';
import { LogbookProxy } from '../../services/logbook_proxy';
import { RecordingNavigator } from '../app/app_navigator';
import { recordingMessenger } from '../app/screen_test_support';
import { OperatorFormController, type OperatorFormValues } from './operator_form_controller';
import {
  validateCompanyName,
  validateFamilyName,
  validateFirstName,
  validateOperatorEmail,
} from './operator_form_validators';
import { OperatorsPageController } from './operators_page_controller';

describe('TSL holder form validators', () => {
  const existing = [
    new VehicleOperator({ id: '1', email: 'ops@haulage.co.nz' }),
    VehicleOperator.ownerOperator,
  ];

  // The rows sit on both sides of each lower limit: 'AB' is refused and 'ABC' accepted for the
  // company, 'B' refused and 'BO' accepted for the family name.
  it.each([
    [validateCompanyName, '', 'Please enter the TSL holder business name'],
    [validateCompanyName, 'AB', 'TSL holder name must be at least 3 characters'],
    [validateCompanyName, 'ABC', undefined],
    [validateFirstName, '', 'Please enter the contacts first name'],
    [validateFirstName, 'J', undefined],
    [validateFamilyName, '', 'Please enter a contacts family name'],
    [validateFamilyName, 'B', 'Business name must be at least 2 characters'],
    [validateFamilyName, 'BO', undefined],
  ])('%o %j gives %j', (validate, text, message) => {
    expect(validate(text)).toBe(message);
  });

  // One row for each outcome, in the order in which the validator tests them.
  it.each([
    ['', 'Please enter the contacts email'],
    ['not-an-address', 'Email is invalid. Please try again'],
    ['ops@haulage.co.nz', 'Email already associated with existing operator'],
    ['other@haulage.co.nz', undefined],
  ])('e-mail %j gives %j', (text, message) => {
    expect(validateOperatorEmail(text, existing)).toBe(message);
  });
});

describe('the TSL holders page', () => {
  it('follows the published list, which always holds the owner operator; rows only explain', () => {
    const proxy = new LogbookProxy();
    const navigator = new RecordingNavigator('/operators');
    const controller = new OperatorsPageController(proxy, navigator);
    controller.open();
    // The proxy is newly made and nobody has signed in, yet the list already has its one entry.
    expect(controller.state.operators).toEqual([VehicleOperator.ownerOperator]);
    controller.showInfoBottomSheet();
    expect(controller.state.infoOpen).toBe(true);
    // Opening the info sheet changes state only; no navigation may be recorded before `handleAdd`.
    expect(navigator.moves).toEqual([]);
    controller.handleAdd();
    expect(navigator.last).toMatchObject({ kind: 'push', path: '/operators/operator-form' });
    controller.handleClose();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    controller.close();
  });
});

describe('OperatorFormController against the server', () => {
  // Filled in by the callback below, so it may be read only while a test runs, not while this
  // block is being set up.
  let app: AppUnderTest;
  withStartedApp((started) => {
    app = started;
  });

  // Each call gives a separate controller with its own snack bars and its own `closed` list, so
  // two forms in one test do not mix. Without an argument the record has no id, which makes it an
  // add form.
  function form(operator = new VehicleOperator()) {
    const { key, host } = recordingMessenger();
    const closed: (VehicleOperator | undefined)[] = [];
    const controller = new OperatorFormController(
      {
        logbook: app.logbook,
        network: app.network,
        auth: app.auth,
        // Leaving the form without saving would record undefined here, so the length of `closed`
        // counts closings and its entries tell the kinds apart.
        close: (result) => closed.push(result),
        snackBar: new FlashSnackBarService(key),
      },
      operator,
    );
    controller.open();
    return { controller, snackBars: host.snackBars, closed };
  }

  const values: OperatorFormValues = {
    companyName: 'HAULAGE LTD',
    firstName: 'Joe',
    familyName: 'BLOGGS',
    email: 'ops@haulage.co.nz',
  };

  it('adds a holder once, even when SAVE is tapped twice, and then refuses its e-mail address', async () => {
    await signInAndUnlock(app);
    const f = form();
    expect(f.controller.title).toBe('ADD TSL HOLDER');
    // The first call sets `saving` before its first await, so the second finds it set and returns
    // at once. The `validate` stubs hand over values directly, which means no field validator runs
    // here.
    await Promise.all([
      f.controller._handleSaveOnPressed(async () => values),
      f.controller._handleSaveOnPressed(async () => values),
    ]);
    expect(f.snackBars).toEqual([]);
    expect(f.closed).toHaveLength(1);
    expect(f.closed[0]).toMatchObject({ companyName: 'HAULAGE LTD', email: 'ops@haulage.co.nz' });
    // The submitted values contain no id, so it must come from the record returned by the save.
    expect(f.closed[0]?.id).toBeDefined();
    expect(app.logbook.vehicleOperators.filter((o) => o.email === values.email)).toHaveLength(1);
    expect(validateOperatorEmail(values.email, f.controller.existing)).toBe(
      'Email already associated with existing operator',
    );
    f.controller.close();
  });

  // This test does not sign in itself. With null tokens both saves would stop at 'Authentication
  // Expired', so the titles expected here depend on the app already holding a session.
  it('shows the refusal of a holder that has an id and of a save without a network, keeping the form open', async () => {
    const edit = form(new VehicleOperator({ id: '5' }));
    expect(edit.controller.title).toBe('EDIT TSL HOLDER');
    await edit.controller._handleSaveOnPressed(async () => values);
    expect(edit.snackBars).toMatchObject([
      {
        title: 'Vehicle Operator Error',
        message: 'Updating an existing Vehicle Operator is not currently supported',
      },
    ]);
    edit.controller.close();

    // Set before the form is opened, so the controller has the offline state when it saves.
    app.connectivity.set('none');
    const offline = form();
    await offline.controller._handleSaveOnPressed(async () => ({ ...values, email: 'new@haulage.co.nz' }));
    expect(offline.snackBars).toMatchObject([{ title: 'Network Error' }]);
    expect(offline.closed).toEqual([]);
    offline.controller.close();
    // Puts the network back on the app object, which is declared outside the single tests.
    app.connectivity.set('wifi');
  });
});
