/*
 * Checks the logbook page controller in two settings. The first group uses a small in-memory
 * logbook and subjects that the tests push values into, to pin down which page opens and when
 * violations, LOCK and edits are offered. The second group runs locking, comments and offline
 * loading against a started app with its services and database. Its tests share that app and build
 * on each other's shifts, so their order is part of the setup.
 */
import { DateTime } from 'luxon';
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import type { WorkLog } from '../../models/logbook/work_log';
import { at, createShift } from '../../models/logbook/work_log_fixtures';
import type { WorkShift } from '../../models/logbook/work_shift';
import { WorkShiftCollection } from '../../models/logbook/work_shift_collection';
import type { ConnectivityResult } from '../../platform/connectivity';
import { type AppUnderTest, signInAndUnlock, withStartedApp } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { answeringDialogs, recordingMessenger } from '../app/screen_test_support';
import { CommentsFormController } from './comments_form_controller';
import { initialPageIndex, LOCK_DIALOG, LogbookPageController } from './logbook_page_controller';

/** Three shifts: two closed, the last (current) one closed and not yet locked. */
function logbookOf(...shifts: WorkShift[]) {
  const collection = new WorkShiftCollection();
  let previous: WorkShift | undefined;
  for (const shift of shifts) {
    // Links each shift to the one before it; the first gets undefined. This changes the shift
    // objects passed in, so a shift reused in a second logbook is linked anew.
    shift.prevShiftId = previous?.id;
    collection.add(shift);
    previous = shift;
  }
  // `shifts` and `currentShift` are getters, so they read the collection at the time of each
  // access and do not freeze its contents.
  return {
    get shifts() {
      return collection.shifts;
    },
    get currentShift() {
      return collection.current ?? null;
    },
    logbookRefreshIsRequired: false,
    // Resolves without locking anything. The lock itself is exercised on the real services further
    // down.
    execLockShift: async () => {},
  };
}

/**
 * A `close` log without a `publish` log: work has ended, but the shift can still be edited and
 * locked. `extra` is spread last, so a test can override the defaults, as `state: 'published'`
 * does below.
 */
const closedShift = (day: string, reference: string, extra: Partial<WorkShift> = {}) =>
  createShift(
    [
      ['drive', '06:00'],
      ['close', '10:00'],
    ],
    { day, reference, endedAt: at('10:00', day), ...extra },
  );

/**
 * Online unless `online: false` is given. The two subjects are returned so that a test can change
 * the network or publish a shift while the controller is open.
 */
function pageOn(
  logbook: ReturnType<typeof logbookOf>,
  options: { shift?: WorkShift; online?: boolean } = {},
) {
  const connectivity = new BehaviorSubject<ConnectivityResult>(options.online === false ? 'none' : 'wifi');
  // Holds no value at first, so the controller hears of a current shift only when a test calls
  // `next`.
  const current = new ReplaySubject<WorkShift | null>(1);
  const navigator = new RecordingNavigator('/logbook');
  const controller = new LogbookPageController({
    logbook,
    auth: { getTokens: async () => null },
    proxy: { onCurrentShiftOBS: current },
    network: { onConnectivityOBS: connectivity },
    navigator,
    shift: options.shift,
  });
  // Opened here for the tests, which close the controller themselves when they are done.
  controller.open();
  return { controller, connectivity, current, navigator };
}

describe('LogbookPageController', () => {
  // Built once and shared by the tests that use this logbook, which read these shifts and do not
  // change them.
  const first = closedShift('2024-03-04', 'D-1');
  const second = closedShift('2024-03-05', 'D-2');
  const third = closedShift('2024-03-06', 'D-3');
  const logbook = logbookOf(first, second, third);

  it.each([
    ['no shift given: the last', undefined, 2],
    ['a shift of the logbook: its index', 'D-2', 1],
    ['a shift not in the logbook: none', 'X-9', -1],
  ])('opens at %s', (_name, reference, index) => {
    // "D-2" is looked up so that the very object in the logbook is passed. "X-9" finds nothing, so
    // a shift outside the logbook is built, which is what the -1 case needs.
    const given =
      reference === undefined
        ? undefined
        : (logbook.shifts.find((s) => s.reference === reference) ?? closedShift('2024-01-01', reference));
    expect(initialPageIndex(logbook.shifts, given)).toBe(index);
    expect(initialPageIndex([], undefined)).toBe(-1);
  });

  it('offers violations only after an ended shift, LOCK only on the current closed shift while online', () => {
    const { controller, connectivity } = pageOn(logbook);
    // D-1 has no shift before it, while D-2 follows D-1, which ended at 10:00.
    expect(controller.showsViolations(first)).toBe(false);
    expect(controller.showsViolations(second)).toBe(true);
    expect(controller.showsLock(third)).toBe(true);
    // Locking applies to the current shift, so an older page never offers it.
    expect(controller.showsLock(second)).toBe(false);
    expect([controller.canEditLogs(third), controller.canEditComments(third)]).toEqual([true, true]);
    // A `BehaviorSubject` calls its subscribers before `next` returns, so the checks below need no
    // `await`. The shifts are the same as above; just the network differs, and LOCK and both edits
    // go away.
    connectivity.next('none');
    expect(controller.isStoredCopy).toBe(true);
    expect(controller.showsLock(third)).toBe(false);
    expect([controller.canEditLogs(third), controller.canEditComments(third)]).toEqual([false, false]);
    controller.close();
  });

  it('drops LOCK and the edits once the shift holds a publish log; a published shift has no comment edit', () => {
    // What makes this shift locked is its `publish` log at 10:05; no `state` is set.
    const locked = createShift(
      [
        ['drive', '06:00'],
        ['close', '10:00'],
        ['publish', '10:05'],
      ],
      { day: '2024-03-07', reference: 'D-4' },
    );
    // The opposite case: the state says published, but there is no `publish` log. The two shifts
    // together show that log edits depend on the log, while comment edits also depend on the
    // state.
    const published = closedShift('2024-03-08', 'D-5', { state: 'published' });
    const { controller } = pageOn(logbookOf(closedShift('2024-03-06', 'D-3'), locked));
    expect(controller.showsLock(locked)).toBe(false);
    expect(controller.canEditLogs(locked)).toBe(false);
    expect(controller.canEditLogs(published)).toBe(true);
    expect(controller.canEditComments(published)).toBe(false);
    controller.close();
  });

  it('opens the record-work-time page on a log of an editable shift, nothing on a locked one', () => {
    const locked = createShift(
      [
        ['drive', '06:00'],
        ['close', '10:00'],
        ['publish', '10:05'],
      ],
      { day: '2024-03-07', reference: 'D-4' },
    );
    // Added last, which makes it the current shift, with the locked one as an older page before
    // it.
    const open = closedShift('2024-03-08', 'D-5');
    const { controller, navigator } = pageOn(logbookOf(locked, open));
    const log = open.logs.logs[0] as WorkLog;
    // Expected to do nothing. The full list of moves is compared below, so a move made for the
    // locked shift would appear as an extra entry and fail the test.
    controller._handleEditGesture(locked.logs.logs[0] as WorkLog);
    controller._handleEditGesture(log);
    controller.openCommentsForm(open);
    expect(navigator.moves).toEqual([
      { kind: 'push', path: '/dashboard/record-work-time', argument: log },
      { kind: 'push', path: '/logbook/comments-form', argument: open },
    ]);
    controller.close();
  });

  it('redraws at every publication of the current shift and keeps the index inside the logbook', () => {
    const shifts = [closedShift('2024-03-04', 'D-1'), closedShift('2024-03-05', 'D-2')];
    const book = logbookOf(...shifts);
    const { controller, current } = pageOn(book);
    // Remembered before the publication, because what matters is that the number grows and not
    // what it is.
    const version = controller.state.version;
    current.next(book.currentShift);
    expect(controller.state.version).toBeGreaterThan(version);
    // Two shifts have the indexes 0 and 1, so a request for 5 ends at 1.
    controller.handlePageChange(5);
    expect(controller.state.pageIndex).toBe(1);
    controller.handlePageChange(0);
    expect(controller.shownShift?.reference).toBe('D-1');
    controller.close();
  });
});

// `tokens` is filled by the first shift recorded and reused from then on. The lock test takes over
// the shift left by the comment test, so it cannot run on its own.
describe('the lock flow and the comments form on the real services', () => {
  let app: AppUnderTest;
  let tokens: Tokens;

  withStartedApp((started) => {
    app = started;
  });

  /** A closed shift that started `minutesAgo` and lasted 150 minutes, or 15 when `short`. */
  async function recordClosedShift(minutesAgo: number, short = false): Promise<WorkShift> {
    // Signs in once for the whole group, at the first call.
    if (tokens === undefined) {
      await signInAndUnlock(app);
      tokens = (await app.auth.getTokens()) as Tokens;
    }
    // Cut to the full minute, so the log times carry no seconds.
    const start = DateTime.local().minus({ minutes: minutesAgo }).startOf('minute');
    // A scale of 0.1 turns the offsets 0, 60, 90 and 150 into 0, 6, 9 and 15. Callers choose
    // `minutesAgo` larger than the length: 200 with 150 closes 50 minutes ago, and 20 with 15
    // closes 5 minutes ago, so no log lies in the future.
    const scale = short ? 0.1 : 1;
    const steps: [string, number][] = [
      ['other_duty', 0],
      ['take_break', Math.round(60 * scale)],
      ['other_duty', Math.round(90 * scale)],
      ['close', Math.round(150 * scale)],
    ];
    // The logs are saved one after another in time order, each awaited before the next is built.
    // The built log's start is overwritten to move it into the past.
    for (const [type, minutes] of steps) {
      const log = await app.logbook.execBuildWorkLog({ type });
      Object.assign(log, { startedAt: start.plus({ minutes }), locationDescription: 'Queen Street' });
      await app.logbook.execSaveWorkLog('wifi', log, null, tokens);
    }
    // Read after the last save, so the caller gets the shift as the logbook then holds it.
    return app.logbook.currentShift as WorkShift;
  }

  // `answer` is the reply to the confirmation dialog: true for OK, false for Cancel. Dialogs and
  // snack bars are recorded, so a test can check what the driver would have seen.
  function page(answer?: boolean) {
    const dialogs = answer === undefined ? answeringDialogs() : answeringDialogs(answer);
    const { key, host } = recordingMessenger();
    const navigator = new RecordingNavigator('/logbook');
    const controller = new LogbookPageController({
      logbook: app.logbook,
      auth: app.auth,
      proxy: app.proxy,
      network: app.network,
      navigator,
      dialogs: dialogs.service,
      snackBar: new FlashSnackBarService(key),
    });
    controller.open();
    return { controller, navigator, shown: dialogs.shown, snackBars: host.snackBars };
  }

  it('saves a comment through the server; offline the shift keeps its stored text', async () => {
    const shift = await recordClosedShift(200);
    // Each form gets a network subject of its own, so the offline case affects that form alone
    // while the app itself stays online.
    const form = (connectivity: ConnectivityResult) => {
      const { key, host } = recordingMessenger();
      const navigator = new RecordingNavigator('/logbook');
      const controller = new CommentsFormController({
        shift,
        logbook: app.logbook,
        auth: app.auth,
        network: { onConnectivityOBS: new BehaviorSubject(connectivity) },
        navigator,
        snackBar: new FlashSnackBarService(key),
      });
      controller.open();
      return { controller, navigator, snackBars: host.snackBars };
    };

    const online = form('wifi');
    await online.controller._saveBtnHandler('Loaded at the depot\nsecond line');
    expect(online.navigator.moves).toEqual([{ kind: 'back' }]);
    expect(app.logbook.currentShift?.notWorkingDescription).toBe('Loaded at the depot\nsecond line');
    // The database row is checked as well as the shift in memory, since the two could differ after
    // a save.
    const stored = (await app.db.fetchShifts()).find((row) => row.id === shift.id);
    expect(stored?.not_working_description).toBe('Loaded at the depot\nsecond line');

    const offline = form('none');
    expect(offline.controller.initialText).toBe('Loaded at the depot\nsecond line');
    // The value 'none' travels through the controller's state into `execUpdateShift`, and the
    // refusal comes back as an `AppError` shown in a snack bar.
    await offline.controller._saveBtnHandler('never sent');
    expect(offline.snackBars.map((s) => [s.title, s.message])).toEqual([
      ['Network Error', 'No Network currently available. Please check and try again.'],
    ]);
    // No move means that the form stays open, and with `loading` false the driver can try again.
    expect(offline.navigator.moves).toEqual([]);
    expect(offline.controller.state.loading).toBe(false);
    // The logbook still shows what the server holds, not the text that was refused.
    expect(app.logbook.currentShift?.notWorkingDescription).toBe('Loaded at the depot\nsecond line');
  });

  it('asks before locking; Cancel leaves the shift, OK locks it and returns to the dashboard', async () => {
    // The shift recorded by the comment test: closed, online and not yet locked, as LOCK requires.
    const shift = app.logbook.currentShift as WorkShift;
    const cancelled = page(false);
    expect(cancelled.controller.showsLock(shift)).toBe(true);
    await cancelled.controller._handleLockBtnClick();
    expect(cancelled.shown.map((d) => [d.title, d.content])).toEqual([
      [LOCK_DIALOG.title, LOCK_DIALOG.content],
    ]);
    expect(cancelled.navigator.moves).toEqual([]);
    expect(shift.logs.isEditable).toBe(true);
    cancelled.controller.close();

    // A new controller with the other answer, on the same shift, which the cancelled attempt has
    // left editable.
    const confirmed = page(true);
    await confirmed.controller._handleLockBtnClick();
    // Checked before the moves, so if the lock fails, the message it showed is the first thing
    // reported.
    expect(confirmed.snackBars).toEqual([]);
    expect(confirmed.navigator.moves).toEqual([
      { kind: 'navigate', path: '/dashboard/', argument: undefined },
    ]);
    // Looked up again by id, so the check reads what the logbook holds after the lock and does not
    // rely on the earlier object.
    const locked = app.logbook.shifts.find((s) => s.id === shift.id) as WorkShift;
    expect(locked.logs.isEditable).toBe(false);
    expect(confirmed.controller.canEditLogs(locked)).toBe(false);
    confirmed.controller.close();
  });

  it('says when the stored copy shown offline was loaded from the server', async () => {
    // Rounded down to the second, so a load time kept without milliseconds still passes: a start
    // at 12:00:05.700 is compared as 12:00:05.000.
    const before = DateTime.now().startOf('second');
    await app.logbook.execLoadLogbookData('wifi', tokens);
    const loadedAt = app.logbook.lastServerLoadAt;
    expect(loadedAt?.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    const shifts = app.logbook.shifts.length;

    // This switches the network of the shared app, so the `finally` block has to restore it even
    // when a check fails; later tests would otherwise start offline.
    app.connectivity.set('none');
    try {
      await app.logbook.execLoadLogbookData('none', tokens);
      const { controller } = page();
      // The same number of shifts comes back without a network, so the offline load has not
      // emptied the logbook.
      expect(app.logbook.shifts).toHaveLength(shifts);
      expect(controller.isStoredCopy).toBe(true);
      // An offline load reads the device database and leaves the time of the server load alone.
      expect(controller.lastServerLoadAt?.toMillis()).toBe(loadedAt?.toMillis());
      controller.close();
    } finally {
      app.connectivity.set('wifi');
    }
    await app.logbook.execLoadLogbookData('wifi', tokens);
    expect(app.logbook.logbookRefreshIsRequired).toBe(false);
  });

  it('shows the failure of a lock without a network and stays on the page', async () => {
    // The short form fits after the earlier shift, which closed about 50 minutes ago: this one
    // starts 20 minutes ago and closes 5 minutes ago, so the two do not overlap. It is recorded
    // while still online, since its logs are saved as 'wifi'.
    await recordClosedShift(20, true);
    app.connectivity.set('none');
    try {
      // The dialog is answered with OK so that the flow gets past the question and reaches the
      // service.
      const { controller, navigator, snackBars } = page(true);
      // The page offers no LOCK offline; a lock that still starts fails in the service.
      expect(controller.showsLock(app.logbook.currentShift as WorkShift)).toBe(false);
      // Called directly because the page would not draw the button in this state.
      await controller._handleLockBtnClick();
      expect(snackBars.map((s) => s.title)).toEqual(['Network Error']);
      expect(navigator.moves).toEqual([]);
      // The flag has to be cleared after the failure, or the page would go on showing the loading
      // view in place of the shifts.
      expect(controller.state.loading).toBe(false);
      controller.close();
    } finally {
      app.connectivity.set('wifi');
    }
  });
});
