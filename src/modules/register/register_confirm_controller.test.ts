/*
 * Exercises the confirm controller against a running logbook server, with recorders in place of
 * navigation, dialogs and snack bars. openConfirm wires these together and opens the controller,
 * and each test then submits or closes and reads what was recorded. The tests share one app
 * variable and one driver counter, so connectivity is put back after each test and each driver
 * gets its own number. Each test closes the controller it opened.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp } from '../../../server/test_support';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { Driver } from '../../models/logbook/driver';
import { type AppUnderTest, withStartedApp } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { answeringDialogs, recordingMessenger } from '../app/screen_test_support';
import type { AuthPort } from '../app/service_ports';
import { RegisterConfirmState } from './register_confirm_controller';

/**
 * Lets queued callbacks run before the test goes on. The controller starts with connectivity
 * "none", so submitting before the network's value has arrived would look like being offline.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let app: AppUnderTest;
let registered = 0;

withStartedApp((started) => {
  app = started;
});

// The offline test switches the shared app to "none"; without this reset, tests after it would be
// offline too.
afterEach(() => {
  app.connectivity.set('wifi');
});

/** What the stepper hands over: a driver with every step filled in. */
function enteredDriver(overrides: Partial<ConstructorParameters<typeof Driver>[0]> = {}): Driver {
  registered += 1;
  return new Driver({
    firstName: 'Kiri',
    familyName: 'TANE',
    email: `kiri${registered}@example.co.nz`,
    licenseNumber: `KT${String(700000 + registered)}`,
    licenseVersion: '123',
    dateOfBirth: DateTime.local(1990, 6, 15),
    mobileNumber: '0212345678',
    password: 'kiri-secret-1',
    termsAccepted: true,
    ...overrides,
  });
}

function openConfirm(driver: Driver, auth: Pick<AuthPort, 'execRegister'> = app.auth) {
  const navigator = new RecordingNavigator('/register');
  // Two entries, as after coming from the stepper, so that closing can go back instead of
  // navigating.
  navigator.history = ['/register/', '/register/confirm'];
  const { service: dialogs, shown } = answeringDialogs();
  const { key, host } = recordingMessenger();
  const controller = new RegisterConfirmState(
    auth,
    app.network,
    navigator,
    driver,
    dialogs,
    new FlashSnackBarService(key),
  );
  controller.open();
  return { controller, navigator, shown, snackBars: host.snackBars };
}

describe('RegisterConfirmState against the logbook server', () => {
  it('creates the account and replaces the stack with the final screen', async () => {
    const driver = enteredDriver();
    const { controller, navigator, shown, snackBars } = openConfirm(driver);
    await settle();
    await controller.handleRegisterSubmit();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/register/complete' });
    // The argument is what execRegister returned, so it is matched by e-mail and not by identity.
    expect((navigator.last?.argument as Driver | undefined)?.email).toBe(driver.email);
    expect([shown, snackBars]).toEqual([[], []]);
    controller.close();
  });

  it('shows a refusal in a dialog, then ends on "/"', async () => {
    // Signing up first takes the licence number. The second driver reuses only that number, so its
    // fresh e-mail cannot be the cause of the refusal.
    const account = await signUp(app.server);
    const { controller, navigator, shown, snackBars } = openConfirm(
      enteredDriver({ licenseNumber: account.form.license_number }),
    );
    await settle();
    await controller.handleRegisterSubmit();
    expect(shown).toEqual([
      expect.objectContaining({
        title: 'Registration Failed',
        content: expect.stringContaining('- License number already registered.'),
        buttonLabel: 'OK',
        centerTitle: true,
      }),
    ]);
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/' });
    expect(controller.state.busy).toBe(false);
    expect(snackBars).toEqual([]);
    controller.close();
  });

  it('without a network shows the network notice and stays', async () => {
    app.connectivity.set('none');
    const { controller, navigator, shown, snackBars } = openConfirm(enteredDriver());
    await settle();
    await controller.handleRegisterSubmit();
    expect(snackBars).toEqual([
      {
        severity: 'error',
        title: 'Network Error',
        message: 'No Network currently available. Please check and try again.',
        durationMs: 3000,
      },
    ]);
    // No dialog, no navigation and no longer busy: the user can try again from the same screen.
    expect([shown, navigator.moves, controller.state.busy]).toEqual([[], [], false]);
    controller.close();
  });

  it('shows any other failure as "Unexpected Error" with its text', async () => {
    // A TypeError is not an AppError, so it reaches the last branch, where String(error) gives
    // "TypeError: boom". The stub ignores connectivity, so no settling is needed.
    const failing = { execRegister: async () => Promise.reject(new TypeError('boom')) };
    const { controller, navigator, snackBars } = openConfirm(enteredDriver(), failing);
    await controller.handleRegisterSubmit();
    expect(snackBars).toEqual([
      { severity: 'error', title: 'Unexpected Error', message: 'TypeError: boom', durationMs: 3000 },
    ]);
    expect(navigator.moves).toEqual([]);
    controller.close();
  });

  it('returns to the stepper with its data when closed', () => {
    const { controller, navigator } = openConfirm(enteredDriver());
    controller.handleClose();
    expect(navigator.last).toEqual({ kind: 'back' });
    controller.close();
  });
});
