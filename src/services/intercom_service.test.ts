/*
 * Checks how `IntercomService` moves between online and offline as connectivity, the signed-in
 * driver and the app lock change, and that `AboutService` asks for a store review where one is
 * available. The three inputs are `BehaviorSubject`s: a test pushes a value, lets pending promises
 * finish, then reads `isOnline` and the calls recorded by the fake chat. Going offline is expected
 * at once, while a sign-in needs a turn of the event loop. One group holds the sign-in open to
 * test changes that arrive in the middle of it.
 */
import { BehaviorSubject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoggerWrapper, LogLevel, type LogRecord } from '../mixins/logger_mixin';
import { Driver } from '../models/logbook/driver';
import type { ConnectivityResult } from '../platform/connectivity';
import { FakeStoreReview, WebStoreReview } from '../platform/store_review';
import { FakeSupportChat } from '../platform/support_chat_fake';
import { quietLogs } from './integration_support';
import { AboutService, IntercomService } from './intercom_service';

let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
});
afterAll(() => restoreLogs());

/**
 * Has no family name, so the contact name sent to the chat is expected to be just the first name.
 */
const driver = new Driver({
  id: '7',
  firstName: 'Aroha',
  email: 'aroha@example.co.nz',
  licenseNumber: 'AB123456',
  mobileNumber: '0211234567',
});

/**
 * Builds the service on fakes and returns once the first sign-in attempt has had time to finish.
 * The defaults (wifi, a driver, unlocked) are the conditions for going online, so a test names
 * only what it changes.
 */
async function setup(
  start: { connectivity?: ConnectivityResult; driver?: Driver | null; unlocked?: boolean } = {},
) {
  const connectivity = new BehaviorSubject<ConnectivityResult>(start.connectivity ?? 'wifi');
  // `null` means signed out and must reach the service, so only an omitted driver takes the
  // default; `??` would replace both.
  const driverBS = new BehaviorSubject<Driver | null>(start.driver === undefined ? driver : start.driver);
  const unlocked = new BehaviorSubject<boolean>(start.unlocked ?? true);
  const chat = new FakeSupportChat();
  const service = new IntercomService({
    authService: { driverOBS: driverBS, isLocallyAuthenticatedOBS: unlocked },
    networkService: { onConnectivityOBS: connectivity },
    chat,
    keys: { appId: 'app', androidApiKey: 'a', iosApiKey: 'i' },
  });
  await service.ready;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { connectivity, driverBS, unlocked, chat, service };
}

/**
 * A zero timer fires after the pending promise callbacks, which is enough for the fake chat, as
 * its sign-ins wait on nothing but promises.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('IntercomService', () => {
  it('signs the driver in by licence number with the contact details', async () => {
    const { chat, service } = await setup();
    expect(chat.keys?.appId).toBe('app');
    // Exactly one login: a licence number that is accepted must not be followed by an attempt with
    // the e-mail.
    expect(chat.logins).toEqual([{ userId: 'AB123456' }]);
    expect(chat.updates).toEqual([
      {
        email: 'aroha@example.co.nz',
        name: 'Aroha',
        phone: '0211234567',
        customAttributes: { 'DL number': 'AB123456' },
      },
    ]);
    expect(service.isOnline).toBe(true);
  });

  it('signs a driver without a licence number in by e-mail', async () => {
    const { chat, service } = await setup({ driver: new Driver({ id: '8', email: 'x@example.co.nz' }) });
    // The attempts are recorded in order: first by licence number, then by e-mail. The service
    // counts as online after the second succeeds.
    expect(chat.logins).toEqual([{ userId: '' }, { email: 'x@example.co.nz' }]);
    expect(service.isOnline).toBe(true);
  });

  it('stays offline when both sign-ins fail', async () => {
    const { chat, service } = await setup();
    // Stopping the first service should sign its chat out once, which the last expectation of this
    // test checks.
    await service.stop();
    const failing = new FakeSupportChat();
    // Refuses both ways of signing in, so no fallback is left.
    failing.failLogin = { userId: true, email: true };
    const again = new IntercomService({
      authService: {
        driverOBS: new BehaviorSubject<Driver | null>(driver),
        isLocallyAuthenticatedOBS: new BehaviorSubject(true),
      },
      networkService: { onConnectivityOBS: new BehaviorSubject<ConnectivityResult>('wifi') },
      chat: failing,
      keys: { appId: 'app', androidApiKey: 'a', iosApiKey: 'i' },
    });
    await again.ready;
    await tick();
    expect(again.isOnline).toBe(false);
    // Contact details are sent after a successful sign-in, so none may appear here.
    expect(failing.updates).toEqual([]);
    expect(chat.logouts).toBe(1);
  });

  it('goes offline when the link drops or the app locks, signs in again on return, once', async () => {
    const { connectivity, unlocked, chat, service } = await setup();
    connectivity.next('none');
    // Checked without a tick: the service must go offline in the same step as the change.
    expect(service.isOnline).toBe(false);
    connectivity.next('mobile');
    await tick();
    expect(service.isOnline).toBe(true);
    // Changing from mobile to wifi while online is not a return of the link. The total therefore
    // stays at two logins, one from the setup and one after the drop.
    connectivity.next('wifi');
    await tick();
    expect(chat.logins).toHaveLength(2);
    unlocked.next(false);
    expect(service.isOnline).toBe(false);
  });

  it('tries no sign-in and reports nothing while no chat workspace is configured', async () => {
    const records: LogRecord[] = [];
    const previous = LoggerWrapper.createLogger;
    // Collects log records instead of discarding them. It is set before the service is created so
    // that a logger made by the service is caught as well.
    LoggerWrapper.createLogger = () => ({ log: (record) => records.push(record) });
    try {
      const chat = new FakeSupportChat();
      chat.configured = false;
      const connectivity = new BehaviorSubject<ConnectivityResult>('wifi');
      const unlocked = new BehaviorSubject<boolean>(true);
      const service = new IntercomService({
        authService: {
          driverOBS: new BehaviorSubject<Driver | null>(driver),
          isLocallyAuthenticatedOBS: unlocked,
        },
        networkService: { onConnectivityOBS: connectivity },
        chat,
        keys: { appId: 'placeholder', androidApiKey: 'a', iosApiKey: 'i' },
      });
      await service.ready;
      await tick();
      // A changed link and a lock followed by an unlock would each be an occasion to sign in, and
      // must not be one here.
      connectivity.next('mobile');
      unlocked.next(false);
      unlocked.next(true);
      await tick();
      expect(chat.logins).toEqual([]);
      expect(service.isOnline).toBe(false);
      // Only warnings and above count as reports; lower levels may still be logged.
      expect(records.filter((record) => record.level >= LogLevel.warning)).toEqual([]);
      await service.stop();
    } finally {
      LoggerWrapper.createLogger = previous;
    }
  });
});

/** A chat whose sign-ins wait until the test lets them finish. */
class GatedChat extends FakeSupportChat {
  /**
   * Ends the wait of the latest sign-in; undefined until one has been started.
   */
  private _release: (() => void) | undefined;

  /**
   * The base class is called after the wait, so `logins` shows a sign-in only once it has been
   * released.
   */
  override async loginIdentifiedUser(identity: { userId?: string; email?: string }): Promise<void> {
    await new Promise<void>((resolve) => {
      this._release = resolve;
    });
    return super.loginIdentifiedUser(identity);
  }

  /**
   * Does nothing when no sign-in is waiting, so a test must first let the service reach the gate.
   */
  release(): void {
    this._release?.();
  }
}

describe('IntercomService while a sign-in is under way', () => {
  // Each row changes one of the three inputs during the sign-in. Without a second look at the
  // state after the wait, the service would go online for a driver, link or unlocked app that is
  // already gone.
  it.each<
    [
      string,
      (state: {
        connectivity: BehaviorSubject<ConnectivityResult>;
        driverBS: BehaviorSubject<Driver | null>;
        unlocked: BehaviorSubject<boolean>;
      }) => void,
    ]
  >([
    ['the link drops', ({ connectivity }) => connectivity.next('none')],
    ['the driver signs out', ({ driverBS }) => driverBS.next(null)],
    ['the app is locked', ({ unlocked }) => unlocked.next(false)],
  ])('stays not ready when %s before the sign-in completes', async (_case, change) => {
    const state = {
      connectivity: new BehaviorSubject<ConnectivityResult>('wifi'),
      driverBS: new BehaviorSubject<Driver | null>(driver),
      unlocked: new BehaviorSubject<boolean>(true),
    };
    const chat = new GatedChat();
    const service = new IntercomService({
      authService: { driverOBS: state.driverBS, isLocallyAuthenticatedOBS: state.unlocked },
      networkService: { onConnectivityOBS: state.connectivity },
      chat,
      keys: { appId: 'app', androidApiKey: 'a', iosApiKey: 'i' },
    });
    // Gets the sign-in started and held at the gate; the change below would otherwise come before
    // it instead of during it.
    await service.ready;
    await tick();
    // The change must come before the release, since the order of the two is what is tested.
    change(state);
    chat.release();
    await tick();
    await tick();
    // The sign-in did complete in the chat, so being offline is the service's own decision and not
    // the result of a failed login.
    expect(chat.logins).toEqual([{ userId: 'AB123456' }]);
    expect(service.isOnline).toBe(false);
    await service.stop();
  });
});

describe('AboutService.openRateDialog', () => {
  it('asks for a review where one is available and answers false on the web', async () => {
    // The fake counts its requests, which shows that the dialog was asked for once and not merely
    // that `true` came back.
    const review = new FakeStoreReview(true);
    expect(await AboutService.openRateDialog(review)).toBe(true);
    expect(review.requests).toBe(1);
    expect(await AboutService.openRateDialog(new FakeStoreReview(false))).toBe(false);
    // The web version is expected to behave like a store that offers no review: the answer is
    // false and nothing is thrown.
    expect(await AboutService.openRateDialog(new WebStoreReview())).toBe(false);
  });
});
