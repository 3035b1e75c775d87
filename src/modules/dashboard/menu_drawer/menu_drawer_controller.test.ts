import { BehaviorSubject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import { Driver } from '../../../models/logbook/driver';
import { WorkLog } from '../../../models/logbook/work_log';
import type { WorkLogTypeName } from '../../../models/logbook/work_log_type';
import type { ConnectivityResult } from '../../../platform/connectivity';
import { FakeNotificationScheduler } from '../../../platform/notification_scheduler_fake';
import { quietLogs } from '../../../services/integration_support';
import { NotificationService } from '../../../services/notification_service';
import { RecordingNavigator } from '../../app/app_navigator';
import { DialogService } from '../../app/dialog_service';
import { recordingMessenger } from '../../app/screen_test_support';
import { driverFullName, MenuDrawerController, type MenuDrawerDeps } from './menu_drawer_controller';
import { dateTimeLook, locationLook, networkLook, notificationLook } from './status_chips';

/**
 * Waits one timer turn, because awaiting a promise alone does not run `setTimeout` callbacks. It
 * works since `drawer` sets both delays to 0: the reload's timer is queued earlier with the same
 * delay and so fires first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Overrides are spread shallowly, so an entry such as `logbook` is replaced whole. A test that
 * passes one must supply every member it needs, and its functions no longer write to `calls`
 * unless they do so themselves.
 */
function drawer(overrides: Partial<MenuDrawerDeps> = {}) {
  const { key, host } = recordingMessenger();
  const navigator = new RecordingNavigator('/dashboard');
  const calls: string[] = [];
  let closed = 0;
  const driverBS = new BehaviorSubject<Driver | null>(
    new Driver({ id: 'd1', firstName: 'Mere', familyName: 'Tane', licenseNumber: 'AB123456' }),
  );
  const controller = new MenuDrawerController({
    auth: {
      driverOBS: driverBS,
      // No tokens by default, which sends a reload down its error path unless a test swaps this
      // function.
      getTokens: async () => null,
      execLoadDriver: async () => calls.push('execLoadDriver'),
      // Braces discard the number that `push` returns, because this dependency must resolve to
      // nothing, whereas the load calls may resolve to anything.
      execLogout: async () => {
        calls.push('execLogout');
      },
      reset: () => calls.push('reset'),
    },
    network: { onConnectivityOBS: new BehaviorSubject<ConnectivityResult>('wifi') },
    logbook: {
      isOnDuty: true,
      // The dependency accepts a plain string while `WorkLog.create` takes the narrower type name,
      // hence the cast.
      execBuildWorkLog: async ({ type }) => WorkLog.create({ type: type as WorkLogTypeName }),
      execLoadLogbookData: async () => calls.push('execLoadLogbookData'),
    },
    intercom: { onInterComServiceOnlineOBS: new BehaviorSubject(false), display: async () => {} },
    notifications: { pendingNotifications: async () => [] },
    navigator,
    close: () => {
      closed += 1;
    },
    snackBar: new FlashSnackBarService(key),
    delays: { closeMs: 0, signInMs: 0 },
    ...overrides,
  });
  // Behavior subjects emit on subscription, so the driver, connectivity and chat values are
  // already in the state when `drawer` returns and tests can read them without waiting.
  controller.open();
  return {
    controller,
    navigator,
    calls,
    // A function, since returning the number itself would freeze it at 0 while later closes go on
    // counting.
    closed: () => closed,
    snackBars: () => host.snackBars.map((s) => `${s.title}: ${s.message}`),
  };
}

describe('MenuDrawerController', () => {
  // Starts as a no-op so that `afterAll` has something to call even if `beforeAll` throws.
  let restoreLogs = () => {};
  beforeAll(() => {
    restoreLogs = quietLogs();
  });
  afterAll(() => restoreLogs());

  it('shows the driver with first and family name and follows the support chat', () => {
    const d = drawer();
    expect(driverFullName(d.controller.state.driver)).toBe('Mere Tane');
    expect(driverFullName(null)).toBe('');
    expect(d.controller.state.chatOnline).toBe(false);
  });

  it('END SHIFT opens the record-work-time page with a closing log; a failure says "Woops"', async () => {
    const d = drawer();
    await d.controller.endShift();
    expect(d.navigator.last?.path).toBe('/dashboard/record-work-time');
    expect((d.navigator.last?.argument as WorkLog | undefined)?.type).toBe('close');

    const failing = drawer({
      logbook: {
        isOnDuty: true,
        execBuildWorkLog: async () => {
          throw new Error('no logbook');
        },
        execLoadLogbookData: async () => undefined,
      },
    });
    await failing.controller.endShift();
    expect(failing.snackBars()).toEqual(['Woops: Something unexpected happended. Please try again']);
    // The build of the log throws before `navigate` is reached, so the driver stays where they
    // were.
    expect(failing.navigator.moves).toEqual([]);
  });

  it('a reload without stored tokens resets the sign-in and returns to "/"', async () => {
    const d = drawer();
    await d.controller._reloadProfile();
    expect(d.snackBars()).toEqual(['Invalid Token stae: NO valid Auth token found']);
    // Only the reset is listed: the missing tokens stop the reload before the driver or the
    // logbook is requested.
    expect(d.calls).toEqual(['reset']);
    // The flag is cleared in the `finally` block, so it is already false here although the
    // navigation timer has yet to fire.
    expect(d.controller.state.loading).toBe(false);
    await settle();
    expect(d.navigator.last).toEqual({ kind: 'navigate', path: '/', argument: undefined });
  });

  it('a reload with tokens reloads the driver, then the logbook, then closes the drawer', async () => {
    const d = drawer();
    // `_deps` is private to the type checker only, so the cast reaches the object the controller
    // really holds. Replacing `getTokens` on it takes effect because the controller looks the
    // function up at each reload.
    const auth = (d.controller as unknown as { _deps: MenuDrawerDeps })._deps.auth as {
      getTokens: () => Promise<unknown>;
    };
    auth.getTokens = async () => ({ accessToken: 'a' });
    // Left unawaited on purpose: the loading flag is set synchronously before the first `await`,
    // so it can be seen on the next line.
    const reload = d.controller._reloadProfile();
    expect(d.controller.state.loading).toBe(true);
    await reload;
    await settle();
    expect(d.calls).toEqual(['execLoadDriver', 'execLoadLogbookData']);
    expect(d.closed()).toBe(1);
  });

  it('SIGN OUT locks the app and goes to the device check', async () => {
    // The default logbook has no `queuedLogs`, which counts as 0 unsent logs, so no question is
    // asked.
    const d = drawer();
    await d.controller.signOut();
    expect(d.calls).toEqual(['execLogout']);
    expect(d.navigator.last?.path).toBe('/auth/local');
  });

  it.each([
    { name: 'confirmed, signs out and keeps them for the next sign-in', answer: true, signsOut: true },
    { name: 'cancelled, stays signed in', answer: false, signsOut: false },
    { name: 'dismissed, stays signed in', answer: undefined, signsOut: false },
  ])('SIGN OUT with logs not sent asks first: $name', async ({ answer, signsOut }) => {
    // Collects the dialog texts, proving that the question was put in each of the three cases.
    const asked: string[] = [];
    const dialogs = new DialogService();
    dialogs.host = {
      show: async (request) => {
        asked.push(`${request.title}: ${request.content}`);
        // The controller signs out on exactly `true`; `false` and `undefined` both leave the
        // driver signed in.
        return answer;
      },
    };
    const d = drawer({
      dialogs,
      logbook: {
        isOnDuty: false,
        execBuildWorkLog: async ({ type }) => WorkLog.create({ type: type as WorkLogTypeName }),
        execLoadLogbookData: async () => {},
        queuedLogs: [{}, {}],
      },
    });
    await d.controller.signOut();
    expect(asked).toEqual([
      'Logs not sent yet: 2 logs have not reached the server. They stay on this phone and are sent when you sign in again.',
    ]);
    // With two queued logs the text reads "2 logs have"; the answer then decides whether
    // `execLogout` is reached at all.
    expect(d.calls).toEqual(signsOut ? ['execLogout'] : []);
    expect(d.navigator.last?.path).toBe(signsOut ? '/auth/local' : undefined);
  });

  it('lists the notices the scheduler holds for the shift, soonest first', async () => {
    const scheduler = new FakeNotificationScheduler(true);
    const notifications = new NotificationService({ scheduler });
    // One hour ahead. The later notice (a minute after this) is scheduled first, so insertion
    // order would fail the check below.
    const at = Date.now() + 3_600_000;
    const details = notifications._notificationDetails;
    await scheduler.zonedSchedule({
      id: 2,
      title: 'End Work notice',
      body: '',
      scheduledAt: at + 60_000,
      zone: 'Pacific/Auckland',
      details,
    });
    await scheduler.zonedSchedule({
      id: 1,
      title: 'Rest Break notice',
      body: '',
      scheduledAt: at,
      zone: 'Pacific/Auckland',
      details,
    });
    const d = drawer({ notifications });
    await d.controller.loadPendingNotices();
    expect(d.controller.state.pending.map((n) => n.title)).toEqual(['Rest Break notice', 'End Work notice']);
  });
});

describe('status chips', () => {
  // Ethernet falls through to the fault look like `none`, while `undefined` means no value is
  // known yet.
  it.each([
    ['mobile', 'ok'],
    ['wifi', 'ok'],
    ['ethernet', 'fault'],
    ['none', 'fault'],
    [undefined, 'unknown'],
  ] as const)('network %s is %s', (connectivity, status) => {
    expect(networkLook(connectivity).status).toBe(status);
  });

  it('date-time, location and notifications follow their values', () => {
    // With `seen` false the result is not looked at, so the status is unknown rather than a fault.
    expect(dateTimeLook(undefined, false).status).toBe('unknown');
    expect(dateTimeLook({ isValid: true, diffMins: 0 } as never, true).status).toBe('ok');
    expect(dateTimeLook({ isValid: false, diffMins: 3 } as never, true).status).toBe('fault');
    // Location has no unknown status: a missing position is a fault straight away.
    expect(locationLook(undefined).status).toBe('fault');
    expect(locationLook({ latitude: 1, longitude: 2 }).status).toBe('ok');
    expect(
      [notificationLook(undefined), notificationLook(true), notificationLook(false)].map((l) => l.status),
    ).toEqual(['unknown', 'ok', 'fault']);
  });
});
