/*
 * Covers the registration stepper's movement between steps and the rules for its fields. The
 * stepper helper builds a controller with four valid forms over plain values, plus recorders for
 * navigation, snack bars and dialogs. A test spoils or clears some of those values, calls the
 * controller and checks the step, the messages and the moves. The second group calls the
 * validators and the date range directly, without a controller.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { SnackBarMixin } from '../../mixins/snack_bar_mixin';
import type { Driver } from '../../models/logbook/driver';
import { RecordingNavigator } from '../app/app_navigator';
import { answeringDialogs, recordingMessenger } from '../app/screen_test_support';
import { leaveRegistrationDialog, RegisterStepperState, type StepForm } from './register_stepper_controller';
import {
  anyTyped,
  dobPickerRange,
  parseDob,
  type Validator,
  validateConfirmPassword,
  validateDob,
  validateEmail,
  validateFamilyName,
  validateFirstName,
  validateLicenceNumber,
  validateLicenceVersion,
  validateMobile,
  validatePassword,
} from './steps/step_validators';

/** A step form over plain values, checked by the same validators as the screens' fields. */
function form(
  values: Record<string, string>,
  rules: Record<string, Validator>,
  save: (d: Driver, v: Record<string, string>) => void,
): StepForm & { values: Record<string, string> } {
  // The values object is kept by reference and read on each call, so a test can change a field
  // after the form was attached and the next validation sees it.
  return {
    values,
    // The form is valid when each rule returns undefined; a missing value is checked as an empty
    // string.
    validate: async () =>
      Object.entries(rules).every(([name, rule]) => rule(values[name] ?? '') === undefined),
    save: (driver) => save(driver, values),
    hasInput: () => anyTyped(values),
  };
}

/**
 * The optional tuple keeps stepper() apart from stepper(undefined): the first supplies no dialog
 * answer, the second supplies a dismissal.
 */
function stepper(...leaveAnswer: [answer: boolean | undefined] | []) {
  const { key, host } = recordingMessenger();
  const snackBars = host.snackBars;
  const navigator = new RecordingNavigator('/register');
  const dialogs = answeringDialogs(...leaveAnswer);
  const state = new RegisterStepperState(navigator, new SnackBarMixin(key), dialogs.service);
  const forms = {
    name: form(
      { firstName: 'Kiri', otherNames: '', familyName: 'TANE' },
      { firstName: validateFirstName, familyName: validateFamilyName },
      (d, v) => {
        d.firstName = v.firstName;
        // An empty optional name is stored as undefined, not as an empty string.
        d.otherNames = v.otherNames === '' ? undefined : v.otherNames;
        d.familyName = v.familyName;
      },
    ),
    licence: form(
      { licenseNumber: 'KA654321', licenseVersion: '123', dob: '15 Jun 1990' },
      { licenseNumber: validateLicenceNumber, licenseVersion: validateLicenceVersion, dob: validateDob() },
      (d, v) => {
        d.licenseNumber = v.licenseNumber;
        d.licenseVersion = v.licenseVersion;
        d.dateOfBirth = parseDob(v.dob ?? '');
      },
    ),
    contact: form(
      { email: 'kiri@example.co.nz', mobile: '0212345678' },
      { email: validateEmail, mobile: validateMobile },
      (d, v) => {
        d.email = v.email;
        d.mobileNumber = v.mobile;
      },
    ),
    password: form(
      { password: 'kiri-secret', confirm: 'kiri-secret' },
      { password: validatePassword },
      (d, v) => {
        // The rule above checks only the password value, while the driver takes the confirmation,
        // so a test changing one should change both.
        d.password = v.confirm;
      },
    ),
  };
  // The number is the step's index. The terms, step 4, have no form here and are set through
  // setTermsAccepted.
  state.attachForm(0, forms.name);
  state.attachForm(1, forms.licence);
  state.attachForm(2, forms.contact);
  state.attachForm(3, forms.password);
  state.open();
  return { state, navigator, snackBars, forms, dialogs: dialogs.shown };
}

describe('RegisterStepperState', () => {
  it('refuses to continue from an incomplete step', async () => {
    const { state, snackBars, forms, navigator } = stepper();
    // One empty required field is enough to hold the step, and the single notice does not name the
    // field.
    forms.name.values.firstName = '';
    await state.handleStepContinue();
    expect(state.state.currentStep).toBe(0);
    expect(snackBars.map((s) => [s.severity, s.title, s.message])).toEqual([
      ['info', '', 'Please complete all required fields'],
    ]);
    expect(navigator.moves).toEqual([]);
  });

  it('asks for the terms on the last step', async () => {
    const { state, snackBars } = stepper();
    // The tap goes straight to the last step although none has been completed. The other forms are
    // valid, so the terms are all that is left to refuse.
    state.handleStepTapped(4);
    await state.handleStepContinue();
    expect(snackBars.map((s) => s.message)).toEqual(['Terms of use must be reviewed and agreed']);
    expect(state.state.currentStep).toBe(4);
  });

  it('cancel on a later step opens the one before', async () => {
    const { state, navigator } = stepper();
    // From step 2 cancel moves to step 1 and stays in the module; only on the first step does it
    // mean leaving.
    state.handleStepTapped(2);
    await state.handleStepCancel();
    expect(state.state.currentStep).toBe(1);
    expect(navigator.moves).toEqual([]);
  });

  it('marks a step complete only while its fields are valid, and opens only completed steps', async () => {
    const { state, forms } = stepper();
    // The forms are valid from the start, yet no step counts as complete until continue has
    // accepted it.
    expect([0, 1, 2, 3, 4].map((i) => state.isStepCompleted(i))).toEqual([false, false, false, false, false]);
    expect([0, 1, 2].map((i) => state.isStepDisabled(i))).toEqual([false, true, true]);
    await state.handleStepContinue();
    expect(state.isStepCompleted(0)).toBe(true);
    // Completing step 0 opens step 1 and no more: step 2 waits for step 1.
    expect([0, 1, 2].map((i) => state.isStepDisabled(i))).toEqual([false, false, true]);
    // Back on the first step, a name made invalid takes the mark away again.
    state.handleStepTapped(0);
    forms.name.values.firstName = '';
    // This continue fails its validation, and the failure is what removes the mark given earlier.
    await state.handleStepContinue();
    expect(state.isStepCompleted(0)).toBe(false);
  });

  // Each row gives the dialog's answer and whether the registration is then left. Only an explicit
  // true leaves; a dismissal counts as staying.
  it.each<[string, boolean | undefined, boolean]>([
    ['LEAVE', true, true],
    ['STAY', false, false],
    ['a dismissal', undefined, false],
  ])('leaving a half-filled registration asks first; %s', async (_case, answer, left) => {
    const { state, navigator, dialogs } = stepper(answer);
    await state.handleStepCancel();
    expect(dialogs).toEqual([leaveRegistrationDialog]);
    expect(navigator.last?.path === '/').toBe(left);
    // The close button asks the same question as cancel on the first step, hence a second dialog.
    await state.handleClose();
    expect(dialogs).toHaveLength(2);
  });

  it('an empty registration is left without a question', async () => {
    const { state, navigator, dialogs, forms } = stepper();
    // The helper's forms start filled in, so each field is emptied to make hasInput report nothing
    // typed.
    for (const form of Object.values(forms)) {
      for (const name of Object.keys(form.values)) form.values[name] = '';
    }
    await state.handleClose();
    expect(dialogs).toEqual([]);
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/' });
  });

  it('walks the five steps and opens the confirm screen with everything entered', async () => {
    const { state, navigator, snackBars } = stepper();
    // Four continues lead from step 0 to step 4, saving the four forms on the way.
    for (let i = 0; i < 4; i += 1) await state.handleStepContinue();
    expect(state.state.currentStep).toBe(4);
    state.setTermsAccepted(true);
    await state.handleStepContinue();
    expect(snackBars).toEqual([]);
    expect(navigator.last).toMatchObject({ kind: 'push', path: '/register/confirm' });
    const driver = navigator.last?.argument as Driver;
    // The confirm screen receives the stepper's own user object, not a copy.
    expect(driver).toBe(state.user);
    expect(driver).toMatchObject({
      firstName: 'Kiri',
      otherNames: undefined,
      familyName: 'TANE',
      licenseNumber: 'KA654321',
      licenseVersion: '123',
      email: 'kiri@example.co.nz',
      mobileNumber: '0212345678',
      password: 'kiri-secret',
      termsAccepted: true,
    });
    // The text "15 Jun 1990" has become a date; comparing its ISO form leaves time and zone out of
    // the check.
    expect(driver.dateOfBirth?.toISODate()).toBe('1990-06-15');
  });

  it('goes back to the first step when an earlier step became invalid', async () => {
    const { state, navigator, forms } = stepper();
    state.handleStepTapped(4);
    state.setTermsAccepted(true);
    // A number beginning 03 breaks the mobile rule. The contact step has index 2, but the stepper
    // returns to step 0, not to the step at fault.
    forms.contact.values.mobile = '0312345678';
    await state.handleStepContinue();
    expect(state.state.currentStep).toBe(0);
    expect(navigator.moves).toEqual([]);
  });

  it('has no form beyond the five steps', () => {
    const { state } = stepper();
    // Valid indexes run from 0 to 4, so 5 and -1 are the nearest values outside on either side.
    expect(() => state._stepFormState(5)).toThrow('Invalid form step');
    expect(() => state._stepFormState(-1)).toThrow('Invalid form step');
  });
});

// A validator returns its message, or undefined when the value is accepted. Messages are compared
// exactly, including the final full stop. The password rows sit on both limits: 7 fails and 8
// passes, 20 passes and 21 fails.
describe('registration field rules', () => {
  it.each<[string, Validator, string, string | undefined]>([
    ['first name empty', validateFirstName, '', 'Please enter your first name.'],
    ['first name short', validateFirstName, 'K', 'Names must be at least 2 characters'],
    ['family name short', validateFamilyName, 'T', 'Names must be at least 2 characters.'],
    ['licence of another form', validateLicenceNumber, 'K1234567', 'Must be valid NZ driver licence.'],
    ['licence version of two digits', validateLicenceVersion, '12', 'Invalid licence version number'],
    ['licence version of three digits', validateLicenceVersion, '123', undefined],
    ['mobile 02 and eight digits', validateMobile, '0212345678', undefined],
    ['mobile beginning 03', validateMobile, '0312345678', 'Must be valid NZ mobile number.'],
    ['password of 7', validatePassword, '1234567', 'Must be at least 8 characters.'],
    ['password of 8', validatePassword, '12345678', undefined],
    ['password of 20', validatePassword, '12345678901234567890', undefined],
    ['password of 21', validatePassword, '123456789012345678901', 'Must be 20 characters or less.'],
    ['email empty', validateEmail, '', 'Please enter a valid email address.'],
    ['email plain', validateEmail, 'kiri@example.co.nz', undefined],
    // A quoted local part can name a second recipient; the server refuses it, so the form does.
    ['email with a quoted local part', validateEmail, '"kiri,ana@x.nz"@example.co.nz', 'Email is not valid.'],
    ['date of birth not a date', validateDob(), '31 Feb 1990', 'Not a valid date'],
    ['date of birth empty', validateDob(), '', 'Please enter your DOB.'],
  ])('%s', (_name, validator, value, message) => {
    expect(validator(value)).toBe(message);
  });

  it('a confirmation differing by one character does not match', () => {
    // The validator takes a function, not a string, so the password can be looked up when the
    // check runs. Here only the case of the last letter differs.
    expect(validateConfirmPassword(() => 'kiri-secret')('kiri-secreT')).toBe('Passwords must match.');
    expect(validateConfirmPassword(() => 'kiri-secret')('kiri-secret')).toBeUndefined();
  });

  // The last date is today minus 18 years, whatever the time of day. From 29 February 2028 that
  // would be 29 February 2010, which does not exist, so it becomes the 28th. The first date is 1
  // January 85 years back: 2026 gives 1941 and 2028 gives 1943.
  it.each([
    ['late in the year', DateTime.local(2026, 12, 20, 9, 30), '1941-01-01', '2008-12-20'],
    ["on New Year's Day", DateTime.local(2026, 1, 1), '1941-01-01', '2008-01-01'],
    // 29 February 2008 turns 18 on 1 March 2026, not on the 28th.
    ['on 28 February of a common year', DateTime.local(2026, 2, 28, 23, 59), '1941-01-01', '2008-02-28'],
    ['on 29 February', DateTime.local(2028, 2, 29), '1943-01-01', '2010-02-28'],
  ])('offers dates of birth up to today 18 years back (%s)', (_case, now, first, last) => {
    const range = dobPickerRange(now);
    expect([range.first.toISODate(), range.last.toISODate()]).toEqual([first, last]);
  });
});
