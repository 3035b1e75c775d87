/*
 * Drives the sign-in, password reset and device check controllers without drawing their pages,
 * mostly against a started app and its logbook server. The helpers build a controller on a
 * recording navigator and a recording messenger, open it and hand it back, so a test presses by
 * calling a method and then reads the recorded moves, notices and dialogs. The app, the
 * messenger's key and its host live in module variables: the hook after each test puts the app
 * back, and opening a page replaces the other two. Two groups use hand-made auth objects instead,
 * to fix what the device answers and in which order.
 */
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signUp } from '../../../server/test_support';
import type { GlobalKey, ScaffoldMessenger } from '../../constants';
import { NoticeBannerService } from '../../mixins/snack_bar_banner';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { type AppUnderTest, withStartedApp } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { answeringDialogs, type RecordingHost, recordingMessenger } from '../app/screen_test_support';
import { LocalAuthPageController } from './local_auth_page_controller';
import { LoginPageController } from './login_page_controller';
import { PasswordResetPageController } from './password_reset_page_controller';

/**
 * A zero timer fires after the promise callbacks already queued, so answers that are only a few
 * awaits away have reached the state. It does not wait for a server reply that takes longer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let app: AppUnderTest;
let host: RecordingHost;
let key: GlobalKey<ScaffoldMessenger>;

// The app arrives by callback, so `app` may be read inside tests and hooks but not while the
// `describe` bodies are being collected.
withStartedApp((started) => {
  app = started;
});

// Undoes what the tests here change on the app: the stored sign-in, the connectivity, the identity
// prompt's answers and the spies. Without it, a test that ends offline or with a failing prompt
// would decide the outcome of the next one.
afterEach(async () => {
  await app.auth.execForget();
  app.connectivity.set('wifi');
  app.identity.supported = true;
  app.identity.result = true;
  app.identity.failure = undefined;
  vi.restoreAllMocks();
});

/**
 * Each call replaces `host`, so assertions on it see the notices of the page opened last. After
 * `signedIn()` and `openLocalAuth()`, that is the device check and not the sign-in page.
 */
function notices() {
  ({ key, host } = recordingMessenger());
  return { snackBar: new FlashSnackBarService(key), banner: new NoticeBannerService(key) };
}

/**
 * Returns while the first connectivity value may still be on its way, which is why tests that
 * submit call `settle()` first.
 */
function openLogin() {
  const navigator = new RecordingNavigator('/auth');
  const dialogs = answeringDialogs();
  const controller = new LoginPageController(
    app.auth,
    app.network,
    navigator,
    dialogs.service,
    notices().snackBar,
  );
  controller.open();
  return { controller, navigator, dialogs };
}

describe('LoginPageController against the logbook server', () => {
  it('signs in and goes on to the device check', async () => {
    const account = await signUp(app.server);
    const { controller, navigator } = openLogin();
    await settle();
    await controller.handleSubmit({
      licenceNumber: account.form.license_number,
      password: account.form.password,
    });
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/auth/local' });
    expect(app.auth.hasValidToken).toBe(true);
    // A sign-in yields a valid token but does not unlock the app; this flag turns true only after
    // the device check, as the unlocking test further down shows.
    expect(app.auth.isLocallyAuthenticated).toBe(false);
    controller.close();
  });

  it('shows a refused sign-in in a dialog and empties only the password', async () => {
    const account = await signUp(app.server);
    const { controller, navigator, dialogs } = openLogin();
    await settle();
    await controller.handleSubmit({ licenceNumber: account.form.license_number, password: 'wrong-password' });
    expect(dialogs.shown).toEqual([
      {
        title: 'Authenticated Failed',
        content: 'Please check your credentials and try again.',
        buttonLabel: 'OK',
      },
    ]);
    expect(controller.state).toMatchObject({
      loading: false,
      username: account.form.license_number,
      password: '',
    });
    // A refusal is told by the dialog alone: the page stays where it is and no snack bar repeats
    // the message.
    expect(navigator.moves).toEqual([]);
    expect(host.snackBars).toEqual([]);
    controller.close();
  });

  it("shows the server's own reason when it refuses an unconfirmed address", async () => {
    const form = {
      first_name: 'Tama',
      family_name: 'Rewi',
      email: 'tama.rewi@example.co.nz',
      license_number: 'TR123456',
      license_version: '001',
      date_of_birth: '1990-01-01T00:00:00.000',
      mobile_number: '0211239876',
      password: 'secret-pass',
    };
    // Registers through the API and goes no further, so the credentials are right and the
    // unconfirmed address is the reason for the refusal. The dialog's title is the same as for a
    // wrong password; only the content tells the two apart.
    expect((await app.server.request('POST', '/api/v1/users', { form })).status).toBe(201);
    const { controller, dialogs } = openLogin();
    await settle();
    await controller.handleSubmit({ licenceNumber: form.license_number, password: form.password });
    expect(dialogs.shown).toEqual([
      {
        title: 'Authenticated Failed',
        content: 'Please confirm your e-mail address first; we have sent you the link.',
        buttonLabel: 'OK',
      },
    ]);
    expect(app.auth.hasValidToken).toBe(false);
    controller.close();
  });

  it('without a network shows the network notice and keeps the form filled', async () => {
    // Set before the page opens, so that the controller meets this value first and the submit
    // below cannot run on the earlier 'wifi'.
    app.connectivity.set('none');
    const { controller, navigator, dialogs } = openLogin();
    await settle();
    expect(controller.state.connectivity).toBe('none');
    await controller.handleSubmit({ licenceNumber: 'AB123456', password: 'secret-pass' });
    expect(host.snackBars).toEqual([
      {
        severity: 'error',
        title: 'Network Error',
        message: 'No Network currently available. Please check and try again.',
        durationMs: 3000,
      },
    ]);
    // The password survives here, unlike after a refusal: nothing was judged wrong, so the driver
    // can submit again once there is a network.
    expect(controller.state).toMatchObject({ loading: false, username: 'AB123456', password: 'secret-pass' });
    expect(dialogs.shown).toEqual([]);
    expect(navigator.moves).toEqual([]);
    controller.close();
  });

  it('opens the password reset page in place of the sign-in page; its close comes back', () => {
    const { controller, navigator } = openLogin();
    controller.handleForgottenPassword();
    expect(navigator.last).toEqual({ kind: 'navigate', path: '/auth/password-reset', argument: undefined });
    // Shares the sign-in page's navigator, so both moves land in one record. Both are of the kind
    // 'navigate', which replaces the page instead of stacking one on the other.
    const reset = new PasswordResetPageController(app.auth, app.network, navigator);
    reset.handleClose();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/auth/' });
    controller.close();
  });

  it('stops following the connectivity once closed', async () => {
    const { controller } = openLogin();
    await settle();
    controller.close();
    // Changed only after the close: a subscription still alive would carry 'mobile' into the state
    // by the end of the next `settle()`.
    app.connectivity.set('mobile');
    await settle();
    expect(controller.state.connectivity).not.toBe('mobile');
  });
});

/**
 * Uses the app's own auth, network and logbook services, so what a press loads or forgets can be
 * read back from `app` afterwards.
 */
function openLocalAuth() {
  const navigator = new RecordingNavigator('/auth');
  const controller = new LocalAuthPageController(app.auth, app.network, app.logbook, navigator, notices());
  controller.open();
  return { controller, navigator };
}

/**
 * The blank at the end of the title belongs to the text the controller passes, and `toEqual`
 * compares it exactly.
 */
const logoutNotice = {
  severity: 'error',
  title: 'Account Logout Failed ',
  message: 'Something unexpected happened. Please try again',
  durationMs: 3000,
};

describe('LocalAuthPageController before it opens', () => {
  // The page's first frame: the button at once when the device is known to verify its user,
  // else the waiting view until the platform answers.
  it.each<[string, boolean | undefined, { loading: boolean; deviceSupported: boolean }]>([
    ['known to verify its user', true, { loading: false, deviceSupported: true }],
    ['known not to', false, { loading: true, deviceSupported: false }],
    ['not known yet', undefined, { loading: true, deviceSupported: false }],
  ])('a device %s', async (_, known, first) => {
    // Leaves out the optional `usableStoredTokens`, so the read ahead finds null in place of
    // tokens and stops before it asks the server for anything.
    const auth = {
      driverOBS: of(null),
      isDeviceSupported: async () => known === true,
      // Only `true` draws the button at once. Both `false` and `undefined` start in the waiting
      // view, because the constructor compares with `=== true`.
      deviceSupportKnown: () => known,
      getTokens: async () => null,
      execAuthenticateLocalAuth: async () => false,
      execLoadDriver: async () => undefined,
      execForget: async () => {},
    };
    const controller = new LocalAuthPageController(
      auth,
      app.network,
      app.logbook,
      new RecordingNavigator('/auth'),
      {
        snackBar: new FlashSnackBarService(key),
        banner: new NoticeBannerService(key),
      },
    );
    // Checked before `open()`, so this is the state the constructor alone decides on.
    expect(controller.state).toMatchObject(first);
    controller.open();
    await settle();
    // The device's answer ends the waiting in each case: for `undefined` the stub above answers
    // false, so the page goes from loading to a disabled button.
    expect(controller.state).toMatchObject({ loading: false, deviceSupported: known === true });
    controller.close();
  });
});

describe('LocalAuthPageController on the press', () => {
  it('asks the device ahead, before the stored tokens are read and the waiting view is drawn', async () => {
    const calls: string[] = [];
    const controller = new LocalAuthPageController(
      {
        driverOBS: of(null),
        isDeviceSupported: async () => true,
        // Makes the state start with `loading: false`, so the first 'waiting view' entry can only
        // come from the press.
        deviceSupportKnown: () => true,
        askIdentityCheckAhead: () => calls.push('ask ahead'),
        getTokens: async () => {
          calls.push('tokens');
          // Null tokens end the press early: it throws, forgets the sign-in and shows the notice,
          // with no prompt and no loading.
          return null;
        },
        execAuthenticateLocalAuth: async () => false,
        execLoadDriver: async () => undefined,
        execForget: async () => {},
      },
      app.network,
      app.logbook,
      new RecordingNavigator('/auth'),
      { snackBar: new FlashSnackBarService(key), banner: new NoticeBannerService(key) },
    );
    // Subscribed before the press and without opening the page, so no support check adds state
    // changes of its own.
    controller.stateOBS.subscribe((state) => {
      if (state.loading) calls.push('waiting view');
    });
    await controller.authenticateWithFallback();
    // Only the beginning of the press matters here. Asking after the state change would put
    // 'waiting view' first and make the device's answer start later.
    expect(calls.slice(0, 3)).toEqual(['ask ahead', 'waiting view', 'tokens']);
  });
});

describe('LocalAuthPageController against the logbook server', () => {
  // Leaves the app as the device check finds it: tokens stored, not yet unlocked, and the sign-in
  // page closed so that it no longer follows the services.
  async function signedIn() {
    const account = await signUp(app.server);
    const login = openLogin();
    await settle();
    await login.controller.handleSubmit({
      licenceNumber: account.form.license_number,
      password: account.form.password,
    });
    login.controller.close();
    return account;
  }

  it('unlocks, loads the driver and the current shift, and opens the dashboard', async () => {
    const account = await signedIn();
    const { controller, navigator } = openLocalAuth();
    // Two turns, since the support check and the driver's name reach the state through separate
    // chains of promises. The name is there before any press: 'Aroha', a blank and 'Ngata'.
    await settle();
    await settle();
    expect(controller.state).toMatchObject({
      loading: false,
      deviceSupported: true,
      driverName: 'Aroha Ngata',
    });
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(app.auth.isLocallyAuthenticated).toBe(true);
    expect(app.auth.driver?.licenseNumber).toBe(account.form.license_number);
    // No notice means that both loads succeeded; a server that failed to answer would also open
    // the dashboard, but with a snack bar.
    expect(host.snackBars).toEqual([]);
    controller.close();
  });

  it('offline, still opens the dashboard and marks the logbook for loading later', async () => {
    await signedIn();
    // Goes offline only after the sign-in, which needs the server. The press then skips both loads
    // and just sets the refresh flag.
    app.connectivity.set('none');
    const { controller, navigator } = openLocalAuth();
    await settle();
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(app.logbook.logbookRefreshIsRequired).toBe(true);
    controller.close();
  });

  // The columns are: signed in first, the prompt's result, the prompt's failure. Without tokens
  // the press throws before the prompt, and a refused prompt closes the page directly; all three
  // rows end in `handleClose(true)` and so in the same notice.
  it.each([
    ['without a stored sign-in', false, true, undefined],
    ['when the prompt is refused', true, false, undefined],
    ['when the prompt fails', true, true, new Error('authenticator gone')],
  ])('signs out with the notice %s', async (_case, withSignIn, promptResult, failure) => {
    if (withSignIn) await signedIn();
    app.identity.result = promptResult;
    app.identity.failure = failure;
    const { controller, navigator } = openLocalAuth();
    await settle();
    await controller.authenticateWithFallback();
    expect(host.snackBars).toEqual([logoutNotice]);
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/' });
    expect(app.auth.hasValidToken).toBe(false);
    expect(app.auth.isLocallyAuthenticated).toBe(false);
    controller.close();
  });

  // The second column holds functions because the table is built before the app has started; each
  // one runs inside its test.
  it.each([
    [
      'without a device security method',
      () => {
        app.identity.supported = false;
      },
    ],
    [
      'when the device cannot say',
      () => {
        // The controller catches this rejection and keeps `supported` at false, so both rows
        // expect the same state and the same banner.
        vi.spyOn(app.auth, 'isDeviceSupported').mockRejectedValue(new Error('not readable'));
      },
    ],
  ])('%s shows the banner and keeps the button off', async (_case, arrange) => {
    arrange();
    const { controller } = openLocalAuth();
    await settle();
    await settle();
    expect(controller.state).toMatchObject({ loading: false, deviceSupported: false });
    expect(host.banners).toEqual([
      {
        title: 'Device Security Method Not Found',
        message: 'Please enable a Security method in the Device Settings and try again',
        actionLabel: 'DISMISS',
      },
    ]);
    controller.close();
  });
});

describe('PasswordResetPageController against the logbook server', () => {
  it('asks for the reset e-mail and returns to the sign-in page after OK', async () => {
    const account = await signUp(app.server);
    const navigator = new RecordingNavigator('/auth');
    // Answers the dialog by itself; `submit` can then run through to the navigation that follows
    // OK.
    const dialogs = answeringDialogs();
    const controller = new PasswordResetPageController(
      app.auth,
      app.network,
      navigator,
      dialogs.service,
      notices().snackBar,
    );
    controller.open();
    await settle();
    await controller.submit(account.form.email);
    expect(dialogs.shown.map((d) => [d.title, d.content])).toEqual([
      ['Password Reset Requested', 'An email has been sent with a link to set your new password.'],
    ]);
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/auth/' });
    // Both conditions must hold for one and the same mail, so another mail to this address does
    // not pass for the reset mail.
    expect(
      app.server.outbox().some((mail) => mail.includes(account.form.email) && /password/i.test(mail)),
    ).toBe(true);
    controller.close();
  });
});
