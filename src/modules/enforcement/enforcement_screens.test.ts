/*
 * Exercises the export flow without rendering: the validators and texts as plain functions, the
 * page controller with a recording navigator and snack bar, and the form controller against a
 * started app and its server. Results are read from recorded moves, messages and controller state.
 * The online, offline and refused cases run in sequence inside one test and share the app, so
 * connectivity changed for one has to be put back for the next.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FlashSnackBarService } from '../../mixins/snack_bar_service';
import type { Tokens } from '../../models/api/tokens';
import { EnforcementExportRequest } from '../../models/logbook/enforcement_export_request';
import { WorkShift } from '../../models/logbook/work_shift';
import { EncryptionService } from '../../services/encryption_service';
import { type AppUnderTest, signInAndUnlock, withStartedApp } from '../../services/integration_support';
import { RecordingNavigator } from '../app/app_navigator';
import { recordingMessenger } from '../app/screen_test_support';
import { CVIUFormController } from './cviu_form_controller';
import { EnforcementPageController } from './enforcement_page_controller';
import { selectedShifts, selectionText, validateCviu, validateOfficerEmail } from './enforcement_texts';

/**
 * The ISO texts carry no offset, so Luxon reads them in its default zone and the calendar dates
 * stay 4 to 6 March there.
 */
const shift = (id: string, reference: string, start: string) =>
  new WorkShift({ id, reference, startedAt: DateTime.fromISO(start) });

/**
 * Listed as 4, 6 and 5 March, so code that kept the input order would fail the newest-first check.
 */
const shifts = [
  shift('1', '7-1', '2024-03-04T06:00:00'),
  shift('3', '7-3', '2024-03-06T06:00:00'),
  shift('2', '7-2', '2024-03-05T06:00:00'),
];

describe('officer form rules and texts', () => {
  // Whole domains are compared: police.govt.nz is on the list, yet cviu.police.govt.nz is refused
  // below. An empty text and a malformed one have their own messages, separate from the one about
  // domains.
  const domains = ['nzta.govt.nz', 'police.govt.nz'];
  it.each([
    ['', 'An email address is required'],
    ['officer@', 'Email is not valid.'],
    ['officer@police.govt.nz', undefined],
    ['officer@nzta.govt.nz', undefined],
    ['officer@cviu.police.govt.nz', 'Only able to export to NZ Police or NZTA emails'],
    ['officer@gmail.com', 'Only able to export to NZ Police or NZTA emails'],
  ])('e-mail %j gives %j', (text, message) => {
    expect(validateOfficerEmail(text, domains)).toBe(message);
  });

  it('needs an officer ID', () => {
    expect(validateCviu('')).toBe('A CVIU/Police ID is required');
    expect(validateCviu('A12')).toBeUndefined();
  });

  it('names one shift by reference, more by their first and last dates', () => {
    const request = (ids: string[]) => new EnforcementExportRequest(ids);
    expect(selectionText(selectedShifts(shifts, request(['2'])))).toBe('[1 shift] 7-2 - 5 Mar 2024');
    // The ids are given as 3 then 1, but the text runs from the earlier start, 4 March, to the
    // later one, 6 March, so the order of the request does not show.
    expect(selectionText(selectedShifts(shifts, request(['3', '1'])))).toBe(
      '[2 shifts] 4 Mar 2024 -> 6 Mar 2024',
    );
  });
});

describe('the enforcement page', () => {
  it('lists newest first, keeps the selection order, and refuses NEXT with nothing selected', () => {
    // `key` goes to the snack bar service and `host` collects what it shows, which lets the test
    // read messages without a screen.
    const { key, host } = recordingMessenger();
    const navigator = new RecordingNavigator('/enforcement');
    const controller = new EnforcementPageController({ shifts }, navigator, new FlashSnackBarService(key));
    controller.open();
    expect(controller.state.shifts.map((s) => s.id)).toEqual(['3', '2', '1']);

    controller.handleNext();
    expect(host.snackBars).toMatchObject([
      { severity: 'info', title: 'Enforcement Export Error', message: 'No shifts selected for Export' },
    ]);
    // The refusal has to stop before navigating, not just show a message.
    expect(navigator.moves).toEqual([]);

    // The selection goes [2], then [2, 1], stays [2, 1] on the repeated tick, becomes [2, 1, 3],
    // and ends as [1, 3] once 2 is unticked.
    controller.toggle('2');
    controller._handleCheckboxChange('1', true);
    controller._handleCheckboxChange('1', true);
    controller.toggle('3');
    controller._handleCheckboxChange('2', false);
    expect(controller.isShiftMarkedForExport('2')).toBe(false);
    controller.handleNext();
    expect(navigator.last?.kind).toBe('navigate');
    expect(navigator.last?.path).toBe('/enforcement/cviu');
    // The order of ticking is kept; the order on the page would put 3 before 1.
    expect((navigator.last?.argument as EnforcementExportRequest | undefined)?.shiftIds).toEqual(['1', '3']);

    // Pushed, not navigated, so the enforcement page stays underneath.
    controller.openInLogbook(shifts[0] as WorkShift);
    expect(navigator.last).toMatchObject({ kind: 'push', path: '/logbook/' });
    controller.close();
  });
});

describe('CVIUFormController against the server', () => {
  // Filled in by the callback, so `form` and the tests read it when they run.
  let app: AppUnderTest;
  withStartedApp((started) => {
    app = started;
  });

  // Each case gets its own controller, navigator and message recorder, so moves and messages do
  // not carry over between cases.
  function form(request: EnforcementExportRequest) {
    const { key, host } = recordingMessenger();
    const navigator = new RecordingNavigator('/enforcement');
    const controller = new CVIUFormController(
      {
        logbook: app.logbook,
        network: app.network,
        auth: app.auth,
        navigator,
        snackBar: new FlashSnackBarService(key),
      },
      request,
    );
    // Opening starts the connectivity and driver subscriptions; without them the state would stay
    // at 'none' with no driver, and even the online case would fail.
    controller.open();
    return { controller, navigator, snackBars: host.snackBars };
  }

  // Plays the part of a form whose validators have passed.
  const officer = async () => ({ cviu: 'CV123', email: 'officer@police.govt.nz' });

  it('exports online to the complete page; offline shows the token the site accepts; a failure points to support', async () => {
    // Has to come first: the tokens, the new shift and the driver's id used further down depend on
    // a signed-in driver.
    await signInAndUnlock(app);
    const tokens = (await app.auth.getTokens()) as Tokens;
    const { shift: created } = await app.logbook.createShift(tokens.accessToken, null);

    const online = form(new EnforcementExportRequest([String(created.id)]));
    // The outbox may already hold mail, so the check below compares lengths and does not expect a
    // total of 1.
    const mailsBefore = app.server.outbox().length;
    // Two quick taps send one export.
    await Promise.all([
      online.controller._handleExportBtnClick(officer),
      online.controller._handleExportBtnClick(officer),
    ]);
    expect(online.snackBars).toEqual([]);
    // The first call sets its guard before it awaits anything, so the second returns at once: one
    // move and one mail.
    expect(online.navigator.moves).toHaveLength(1);
    expect(app.server.outbox().length - mailsBefore).toBe(1);
    expect(online.navigator.last).toMatchObject({ kind: 'navigate', path: '/enforcement/complete' });
    const response = online.navigator.last?.argument as {
      accessToken: string;
      request: EnforcementExportRequest;
    };
    expect(response.accessToken).not.toBe('');
    expect(response.request.toJson()).toEqual({
      cviu: 'CV123',
      email: 'officer@police.govt.nz',
      shift_ids: [String(created.id)],
    });
    expect(app.server.outbox().some((mail) => mail.includes('officer@police.govt.nz'))).toBe(true);
    online.controller.close();

    // Changed before the form opens, so the submit takes the manual path.
    app.connectivity.set('none');
    const offline = form(new EnforcementExportRequest([String(created.id)]));
    await offline.controller._handleExportBtnClick(officer);
    // The manual path returns before loading is turned on.
    expect(offline.controller.state.loading).toBe(false);
    expect(offline.navigator.moves).toEqual([]);
    // Computed again from the same driver id and officer ID, so equal inputs must give an equal
    // token.
    expect(offline.controller.state.manualExport?.token).toBe(
      EncryptionService.generateOfflineEnforcementAccessToken(app.auth.driver?.id as string, 'CV123'),
    );
    offline.controller.closeManualExport();
    expect(offline.controller.state.manualExport).toBeNull();
    offline.controller.close();
    // The next case must reach the server; without a connection it would end in the token dialog
    // and show no error.
    app.connectivity.set('wifi');

    // A shift that is not the driver's: the server refuses; the officer is pointed to support.
    const refused = form(new EnforcementExportRequest(['999999']));
    await refused.controller._handleExportBtnClick(officer);
    expect(refused.snackBars).toMatchObject([
      {
        severity: 'error',
        title: 'Enforcement Export Error',
        message:
          'An unexpected error has occured.\n\nPlease contact Support for further assistance.\n\nEmail: support@corvane.co.nz',
      },
    ]);
    expect(refused.controller.state.loading).toBe(false);
    // The entered ID is kept although the export failed, so the officer need not type it again.
    expect(refused.controller.request.cviu).toBe('CV123');
    expect(refused.navigator.moves).toEqual([]);
    refused.controller.close();
  });

  it('sends nothing while a field is refused', async () => {
    const f = form(new EnforcementExportRequest(['1']));
    // Undefined is what validate gives when a field is refused. The submit stops before it looks
    // at the connection, so there is no error, no move and no manual dialog.
    await f.controller._handleExportBtnClick(async () => undefined);
    expect(f.snackBars).toEqual([]);
    expect(f.navigator.moves).toEqual([]);
    expect(f.controller.state.manualExport).toBeNull();
    f.controller.close();
  });
});
