/*
 * Pins how the answer readers turn a status and a body into a value or an error. The responses are
 * made by hand, so no request is sent. The readers sit in one table under a name, which lets most
 * failure tests be rows of reader name, answer and expected wording. The first group covers
 * refused statuses and unreadable bodies, the second what is read from a success.
 */
import { describe, expect, it } from 'vitest';
import { LoggerWrapper } from '../../mixins/logger_mixin';
import { AppError, AppErrorType } from '../../models/app/app_error';
import { FormatException } from '../../models/exception';
import type { HttpResponse } from './api';
import { EnforcementExportAnswers } from './enforcement_export';
import { LogAnswers } from './log';
import { ShiftAnswers } from './shifts';
import { VehicleOperatorAnswers } from './vehicle_operators';
import { VehicleAnswers } from './vehicles';

const logger = new LoggerWrapper('answers', null);

/**
 * A text body is passed on as it stands, so a test can supply something that is not JSON; anything
 * else is serialised. Only 401 gets its real phrase, so a message that repeats the phrase can be
 * told from the fixed wordings.
 */
function answer(statusCode: number, body: unknown = {}): HttpResponse {
  return {
    statusCode,
    reasonPhrase: statusCode === 401 ? 'Unauthorized' : 'Other',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

type Reader = (response: HttpResponse) => unknown;

/**
 * The arrow functions give the readers one shape, including ShiftAnswers.create, which takes no
 * logger. The keys serve as test names and as lookups, and an entry added here also joins the 401
 * test below.
 */
const readers: Record<string, Reader> = {
  'Shifts.current': (r) => ShiftAnswers.current(r, logger),
  'Shifts.list': (r) => ShiftAnswers.list(r, logger),
  'Shifts.fetch': (r) => ShiftAnswers.fetch(r, logger),
  'Shifts.create': (r) => ShiftAnswers.create(r),
  'Shifts.update': (r) => ShiftAnswers.update(r, logger),
  'Shifts.createLog': (r) => ShiftAnswers.createLog(r, logger),
  'Shifts.delete': (r) => ShiftAnswers.delete(r, logger),
  'Log.update': (r) => LogAnswers.update(r, logger),
  'Vehicles.list': (r) => VehicleAnswers.list(r, logger),
  'Vehicles.create': (r) => VehicleAnswers.create(r, logger),
  'Vehicles.update': (r) => VehicleAnswers.update(r, logger),
  'VehicleOperators.list': (r) => VehicleOperatorAnswers.list(r, logger),
  'VehicleOperators.create': (r) => VehicleOperatorAnswers.create(r, logger),
  'EnforcementExport.create': (r) => EnforcementExportAnswers.create(r, logger),
};

/**
 * Gives back whatever the reader throws, or undefined when it succeeds. Undefined would satisfy a
 * "not an AppError" check, so such a check needs a second one on the text.
 */
function failureOf(read: Reader, response: HttpResponse): unknown {
  try {
    read(response);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('what a refused or failed answer stands for', () => {
  // Vehicles.update answers 401 with its own update error, which has a row in the table further
  // down.
  const refusedEverywhere = Object.keys(readers).filter((name) => name !== 'Vehicles.update');

  it.each(refusedEverywhere)(
    '%s answered 401 fails as the refused sign-in, worded with the phrase',
    (name) => {
      // The body's "invalid_token" must not show: the expected message is the reason phrase.
      const failure = failureOf(readers[name] as Reader, answer(401, { error: 'invalid_token' }));
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({
        title: 'Authentication Error',
        message: 'Unauthorized',
        type: AppErrorType.AUTH_SERVICE,
      });
    },
  );

  // A status of 200 is a failure for Shifts.createLog and Shifts.delete, so success is not simply
  // any 2xx. Shifts.create words 422 in two ways, depending on whether the errors hold "base". For
  // Vehicles.create the title comes from error_messages and the message is the errors object
  // written without quotes, so { registration: ['taken'] } reads "{registration: [taken]}".
  it.each<[string, HttpResponse, string, string]>([
    ['Shifts.current', answer(500), 'Fetch Shift Error', 'Invalid API response'],
    ['Shifts.list', answer(500), 'Fetch Shifts Error', 'Invalid API response'],
    ['Shifts.fetch', answer(404), 'Fetch Shift Error', 'Invalid API response'],
    ['Shifts.update', answer(422), 'Update Shift Error', 'Invalid API response'],
    ['Shifts.createLog', answer(200), 'Create Work Log Error', 'Invalid API response'],
    ['Shifts.delete', answer(200), 'Delete Shift Error', 'Invalid API response'],
    ['Log.update', answer(500), 'Update Work Log Error', 'Invalid API response'],
    ['Vehicles.list', answer(500), 'Fetch Vehicles Error', 'Invalid API response'],
    ['VehicleOperators.list', answer(500), 'Fetch Vehilce Operators Error', 'Invalid API response'],
    ['VehicleOperators.create', answer(422), 'Create Vehicle Operator Error', 'Invalid API response'],
    ['EnforcementExport.create', answer(422), 'Enforcement Export Error', 'Invalid API response'],
    [
      'Shifts.create',
      answer(412),
      'Create Shift Error',
      'Shift details failed validation.\n\nPlease check and try again',
    ],
    [
      'Shifts.create',
      answer(422, { errors: { base: ['on duty'] } }),
      'Create Shift Error',
      'Driver already on Duty.\n\nShift could not be saved',
    ],
    [
      'Shifts.create',
      answer(422, { errors: {} }),
      'Create Shift Error',
      'No Shift created.\n\nPlease resync your profile and try again',
    ],
    [
      'Vehicles.update',
      answer(422),
      'Update Vehicle Error',
      'Vehicle registration & Type combination already in use',
    ],
    ['Vehicles.update', answer(401), 'Update Vehicle Error', 'Invalid API response'],
    [
      'Vehicles.create',
      answer(422, { errors: { registration: ['taken'] }, error_messages: ['Registration taken'] }),
      'Registration taken',
      '{registration: [taken]}',
    ],
  ])('%s answered %o fails as "%s"', (name, response, title, message) => {
    const failure = failureOf(readers[name] as Reader, response);
    expect(failure).toBeInstanceOf(AppError);
    // The type is checked in every row, so even the 401 of Vehicles.update must count as a logbook
    // failure and not as a sign-in failure.
    expect(failure).toMatchObject({ title, message, type: AppErrorType.LOGBOOK_SERVICE });
  });

  it('a vehicle refused without field errors is a fault of the exchange, not an expected failure', () => {
    const failure = failureOf(readers['Vehicles.create'] as Reader, answer(422, { errors: {} }));
    expect(failure).not.toBeInstanceOf(AppError);
    // Also proves that something was thrown at all, which the check above does not.
    expect(String(failure)).toMatch(/status 422 without errors and error_messages/);
  });

  it('a success whose body is not a JSON object fails as a format exception', () => {
    // This text cannot be parsed as JSON, while the "[]" below parses but is a list; both must end
    // in the same exception.
    expect(failureOf(readers['Shifts.current'] as Reader, answer(200, '<html></html>'))).toBeInstanceOf(
      FormatException,
    );
    expect(failureOf(readers['Shifts.list'] as Reader, answer(200, '[]'))).toBeInstanceOf(FormatException);
  });
});

describe('what a successful answer carries', () => {
  it('the current shift and period may each be missing', () => {
    // The body has a null shift and no period at all, so null and absent both come out as null.
    expect(ShiftAnswers.current(answer(200, { current_shift: null }), logger)).toEqual({
      shift: null,
      period: null,
    });
  });

  it('a created log is read alone or as the first of "logs"', () => {
    // The smallest log used here: an id, a type and a start are enough for it to be read.
    const log = { id: 'l1', type: 'drive', started_at: '2026-12-19T06:00:00.000Z' };
    expect(ShiftAnswers.createLog(answer(201, log), logger).id).toBe('l1');
    // The order of the list decides: "l1" is returned and "l2" is ignored.
    expect(ShiftAnswers.createLog(answer(201, { logs: [log, { ...log, id: 'l2' }] }), logger).id).toBe('l1');
    // An updated log comes with 200 and sits under "log", unlike the two created forms above.
    expect(LogAnswers.update(answer(200, { log }), logger).id).toBe('l1');
  });

  it('a created export is handed back whole', () => {
    const body = { enforcement_export: { access_token: 'x' } };
    // The outer enforcement_export key has to survive, so the reader must not unwrap the body.
    expect(EnforcementExportAnswers.create(answer(201, body), logger)).toEqual(body);
  });
});
