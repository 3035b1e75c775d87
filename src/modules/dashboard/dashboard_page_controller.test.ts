/*
 * Tests the dashboard controller, from its title function up to whole runs against a started app
 * and a test server. The first groups use fixtures and stub services; the later ones sign up an
 * account, sign in and then change the connectivity or the API address to see how the controller
 * reacts. Dialog hosts written in the tests record each question and decide the answer, and a
 * recording messenger collects snack bars so their absence can be checked. The steps of a run
 * build on one another, so their order matters.
 */
import { DateTime } from 'luxon';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { signUp } from '../../../server/test_support';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import { Credentials } from '../../models/api/credentials';
import type { Tokens } from '../../models/api/tokens';
import { createLogs } from '../../models/logbook/work_log_fixtures';
import type { WorkLogTypeName } from '../../models/logbook/work_log_type';
import { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { QueuedWorkLog } from '../../services/data_provider_service/data_provider_service';
import { type AppUnderTest, closedPort, withStartedApp } from '../../services/integration_support';
import { LogbookProxy } from '../../services/logbook_proxy';
import type { AppVersionChecker } from '../app/app_update';
import { type AlertDialogRequest, DialogService } from '../app/dialog_service';
import { recordingMessenger } from '../app/screen_test_support';
import { DashboardPageController, dashboardTitle } from './dashboard_page_controller';

/**
 * Lets one timer turn pass, so promise callbacks already queued have run before the next check. It
 * does not wait for a server's answer; the tests poll for those.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dashboardTitle', () => {
  // Builds a shift of two logs, other duty at 06:00 and the given type at 07:00, so the title has
  // to come from the last one.
  function shiftEndingWith(type: WorkLogTypeName, vehicleRegistration?: string): WorkShift {
    const logs = createLogs([
      ['other_duty', '06:00'],
      [type, '07:00', { vehicleRegistration }],
    ]);
    return new WorkShift({ logs });
  }

  // The duty flag outweighs the log: the same drive log with ABC123 gives 'Driving ABC123' on duty
  // and 'DASHBOARD' off duty.
  it.each<[WorkLogTypeName, string | undefined, boolean, string]>([
    ['take_break', undefined, true, 'REST BREAK'],
    ['drive', 'ABC123', true, 'Driving ABC123'],
    ['other_duty', undefined, true, 'OTHER DUTY'],
    ['drive', 'ABC123', false, 'DASHBOARD'],
  ])('last log %s (%s), on duty %s: %s', (type, registration, onDuty, title) => {
    expect(dashboardTitle(shiftEndingWith(type, registration), onDuty)).toBe(title);
  });

  it('is DASHBOARD without a shift', () => {
    // On duty is passed as true, so the missing shift alone accounts for the title.
    expect(dashboardTitle(null, true)).toBe('DASHBOARD');
  });
});

describe('DashboardPageController on its first draw', () => {
  const running = () =>
    new WorkShift({ logs: createLogs([['drive', '07:00', { vehicleRegistration: 'ABC123' }]]) });

  // The page is drawn from the controller before it opens (and before the shift's publication
  // arrives): it must show the shift the logbook already holds, and keep it once opened.
  it.each<[string, WorkShift | null, boolean, string, string]>([
    ['a running shift held', running(), true, 'onDuty', 'Driving ABC123'],
    ['a shift held while off duty', running(), false, 'offDuty', 'DASHBOARD'],
    ['no shift held', null, false, 'newDriver', 'DASHBOARD'],
  ])('with %s', (_, shift, isOnDuty, body, title) => {
    // Nothing has been published on this proxy yet and the stub's reload does nothing, so the
    // first check can only be met from the shift the logbook stub holds.
    const proxy = new LogbookProxy();
    const controller = new DashboardPageController({
      logbook: {
        currentShift: shift,
        isOnDuty,
        logbookRefreshIsRequired: false,
        lastLoadedAt: null,
        execLoadLogbookData: async () => {},
        execDiscardQueuedLog: async () => {},
      },
      network: { onConnectivityOBS: of<ConnectivityResult>('wifi') },
      location: { init: async () => {} },
      auth: { getTokens: async () => null },
      proxy,
      versionChecker: { showUpdateDialogIfAvailable: async () => {} },
      versionCheckDelayMs: 60_000,
    });
    expect([controller.body, controller.title, controller.state.shownShift]).toEqual([body, title, shift]);

    controller.open();
    // Publishes the very shift the logbook holds, so neither opening nor this update may change
    // what was drawn.
    proxy.updateCurrentShift(shift);
    expect([controller.body, controller.title, controller.state.shownShift]).toEqual([body, title, shift]);
    controller.close();
  });
});

describe('DashboardPageController after an offline sign-in', () => {
  let app: AppUnderTest;

  withStartedApp((started) => {
    app = started;
  });

  it('asks once, then reloads the logbook when a usable connection returns', async () => {
    const account = await signUp(app.server);
    await app.auth.execLogin(
      'wifi',
      new Credentials({ username: account.form.license_number, password: account.form.password }),
    );
    // The network goes before the device check, so the sign-in that follows happens offline.
    app.connectivity.set('none');
    await app.auth.execAuthenticateLocalAuth();
    // The flag has to stand before the controller opens, since the reload under test depends on
    // it.
    await app.logbook.execFlagLogbookRefreshIsRequired();
    expect(app.logbook.logbookRefreshIsRequired).toBe(true);

    const dialogs = new DialogService();
    const shown: AlertDialogRequest[] = [];
    let closeDialog: (answer: boolean) => void = () => {};
    // This host leaves the dialog open: its promise resolves only when the test calls closeDialog.
    // Later connectivity changes therefore arrive while the question is still unanswered.
    dialogs.host = {
      show: (request) =>
        new Promise((resolve) => {
          shown.push(request);
          closeDialog = resolve;
        }),
    };
    const { key, host } = recordingMessenger();
    const snackBars = host.snackBars;
    const checks: string[] = [];
    const versionChecker: AppVersionChecker = {
      showUpdateDialogIfAvailable: async () => void checks.push('asked'),
    };
    let located = 0;
    const controller = new DashboardPageController({
      logbook: app.logbook,
      network: app.network,
      location: {
        init: async () => {
          located += 1;
        },
      },
      auth: app.auth,
      proxy: app.proxy,
      versionChecker,
      dialogs,
      snackBar: new FlashSnackBarService(key),
      versionCheckDelayMs: 0,
    });
    controller.open();
    await settle();
    // Opening starts the location service once, even without a network, and asks nothing while
    // there is no connection.
    expect(located).toBe(1);
    expect(shown).toEqual([]);

    // Ethernet is not a connection the reload waits for.
    app.connectivity.set('ethernet');
    await settle();
    expect(shown).toEqual([]);

    app.connectivity.set('wifi');
    await settle();
    // A second usable connection arrives while the dialog is open. The list below still holds one
    // entry, so the driver is not asked twice.
    app.connectivity.set('mobile');
    await settle();
    expect(shown.map((d) => [d.title, d.content])).toEqual([
      [
        'Logbook Data Refresh Reqd',
        'You logged-in OFFLINE, so your logbook data needs to be reloaded from the Corvane servers.',
      ],
    ]);
    expect(controller.body).toBe('newDriver');

    // Confirms the reload. It now has to reach the server, so its end is polled for instead of
    // being expected after one timer turn.
    closeDialog(true);
    await expect.poll(() => app.logbook.logbookRefreshIsRequired).toBe(false);
    // Polled separately, because the flag can be cleared before the controller has finished
    // loading.
    await expect.poll(() => controller.state.loading).toBe(false);
    expect(snackBars).toEqual([]);
    expect(controller.body).toBe('newDriver');
    expect(controller.title).toBe('DASHBOARD');
    controller.close();
  });
});

describe('DashboardPageController while the server does not answer', () => {
  let app: AppUnderTest;

  withStartedApp((started) => {
    app = started;
  });

  it('shows the offline state without a dialog and reloads quietly until the server answers', async () => {
    const account = await signUp(app.server);
    await app.auth.execLogin(
      'wifi',
      new Credentials({ username: account.form.license_number, password: account.form.password }),
    );
    await app.auth.execAuthenticateLocalAuth();
    // Lets the logbook finish its work after the sign-in while the server can still answer.
    await app.logbook.authStateSettled;
    // The server went away: the device check opened the dashboard on the stored copy.
    app.pointApiAt(new URL(await closedPort()).host);
    // Set once the address leads to a closed port, so the controller's first reloads have to fail.
    await app.logbook.execFlagLogbookRefreshIsRequired();

    const shown: AlertDialogRequest[] = [];
    const dialogs = new DialogService();
    dialogs.host = {
      // Answers at once, so an unwanted dialog would be recorded in the list and not hold up the
      // test.
      show: async (request) => {
        shown.push(request);
        return true;
      },
    };
    const { key, host } = recordingMessenger();
    const controller = new DashboardPageController({
      logbook: app.logbook,
      network: app.network,
      location: { init: async () => {} },
      auth: app.auth,
      proxy: app.proxy,
      versionChecker: { showUpdateDialogIfAvailable: async () => {} },
      dialogs,
      snackBar: new FlashSnackBarService(key),
      versionCheckDelayMs: 0,
      retryDelaysMs: [20],
    });
    controller.open();
    await settle();
    // The connectivity was not changed in this test, so the offline state comes from the server's
    // silence alone.
    expect(controller.state.offline).toBe(true);
    // Failed reloads stay quiet and are tried again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // With 20 ms between attempts, the 100 ms wait leaves room for more than one failed reload,
    // and the page must still be offline without having disturbed the driver.
    expect(controller.state.offline).toBe(true);
    expect(shown).toEqual([]);
    expect(host.snackBars).toEqual([]);

    // Without an argument the address leads to the test server again. The next attempt then
    // succeeds with no change of connectivity and nothing done by the driver.
    app.pointApiAt();
    await expect.poll(() => controller.state.offline).toBe(false);
    expect(app.logbook.logbookRefreshIsRequired).toBe(false);
    expect(controller.state.lastLoadedAt).not.toBeNull();
    expect(shown).toEqual([]);
    controller.close();
  });
});

describe('DashboardPageController with logs recorded without a network', () => {
  let app: AppUnderTest;

  withStartedApp((started) => {
    app = started;
  });

  it('follows the unsent count, and discards a refused log only when the driver confirms', async () => {
    const account = await signUp(app.server);
    await app.auth.execLogin(
      'wifi',
      new Credentials({ username: account.form.license_number, password: account.form.password }),
    );
    await app.auth.execAuthenticateLocalAuth();
    await app.logbook.authStateSettled;
    // Asks for the time while the network is still there, before the logs are recorded offline.
    await app.ntp.deviceNTPVariance();
    // The cast relies on the sign-in above, as getTokens can also give null.
    const tokens = (await app.auth.getTokens()) as Tokens;

    // The host reads this variable at each request, so assigning it later changes the driver's
    // answer from no to yes.
    let answer: boolean | undefined = false;
    const shown: string[] = [];
    const dialogs = new DialogService();
    dialogs.host = {
      show: async (request) => {
        shown.push(request.title);
        return answer;
      },
    };
    const { key, host } = recordingMessenger();
    const controller = new DashboardPageController({
      logbook: app.logbook,
      network: app.network,
      location: { init: async () => {} },
      auth: app.auth,
      proxy: app.proxy,
      versionChecker: { showUpdateDialogIfAvailable: async () => {} },
      dialogs,
      snackBar: new FlashSnackBarService(key),
      versionCheckDelayMs: 0,
    });
    controller.open();

    app.connectivity.set('none');
    // Waits until the network service itself has noticed the loss before anything is recorded.
    await expect.poll(() => app.network.connectivity).toBe('none');
    const record = async (type: string, minutesAgo: number) => {
      const log = await app.logbook.execBuildWorkLog({ type, location_description: 'Ohakune' });
      // Moves the start back and cuts it to the whole minute: at 14:20:45, 30 minutes ago becomes
      // 13:50:00.
      log.startedAt = DateTime.local().minus({ minutes: minutesAgo }).startOf('minute');
      await app.logbook.execSaveWorkLog('none', log, null, tokens);
    };
    await record('other_duty', 30);
    // Recorded with a start before the log it follows: the server will refuse it.
    await record('take_break', 40);
    // Starts after both earlier logs, so the server can accept it once the refused one is out of
    // the way.
    await record('close', 5);
    await expect.poll(() => controller.state.queue.length).toBe(3);

    app.connectivity.set('wifi');
    // Of the three queued logs the first was sent and has left the queue, the second is refused
    // and the third waits behind it, hence one true and one false.
    await expect
      .poll(() => controller.state.queue.map((e) => e.refusedReason !== null))
      .toEqual([true, false]);
    const refused = controller.state.queue[0] as QueuedWorkLog;
    expect(refused.refusedReason).toMatch(/Must be after/);

    // The answer is still false: the question is shown, but the refused log and the one behind it
    // both stay.
    await controller.discardRefused(refused);
    expect(shown).toEqual(['Discard this log?']);
    expect(controller.state.queue).toHaveLength(2);

    answer = true;
    // Now confirmed, the refused log is dropped. The waiting close log can then be sent, which
    // empties the queue.
    await controller.discardRefused(refused);
    await expect.poll(() => controller.state.queue).toEqual([]);
    // Reads the logbook straight from the server, so the result does not rest on the app's own
    // copy. The discarded break must be missing there.
    const onServer = await app.server.request('GET', '/api/v1/logbook', { token: tokens.accessToken });
    expect(onServer.body.current_shift.logs.map((l: { type: string }) => l.type)).toEqual([
      'other_duty',
      'close',
    ]);
    // The app's copy has to agree with the server, with the discarded break gone here as well.
    expect(app.logbook.currentShift?.logs.logs.map((l) => l.type)).toEqual(['other_duty', 'close']);
    expect(host.snackBars).toEqual([]);
    controller.close();
  });
});
