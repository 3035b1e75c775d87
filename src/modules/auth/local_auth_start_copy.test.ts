import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Tokens } from '../../models/api/tokens';
import { MemorySqliteDriver } from '../../services/data_provider_service/memory_sqlite_driver';
import type {
  Row,
  RunResult,
  SqliteDriver,
  SqlStep,
  SqlValue,
} from '../../services/data_provider_service/sqlite_driver';
import {
  type AppUnderTest,
  driveInNewVehicle,
  quietLogs,
  signInAndUnlock,
  startApp,
} from '../../services/integration_support';
import { isQueuedLog } from '../../services/queued_logs';
import { openLocalAuth } from './local_auth_test_support';

// A signed-in start while the device database is not ready yet (its engine and file take longest
// at a start): the start copy beside the key store holds what the device check needs, and the
// database stays the store of record behind it.

/** The in-memory engine behind a gate: while it is held, every statement waits (and is listed). */
class HeldDriver implements SqliteDriver {
  held = false;
  readonly waiting: string[] = [];
  private _release: () => void = () => {};
  private _gate: Promise<void> = Promise.resolve();

  constructor(private readonly _engine: SqliteDriver) {}

  hold(): void {
    this.held = true;
    this._gate = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this.held = false;
    this.waiting.length = 0;
    this._release();
  }

  private async _pass(sql: string): Promise<void> {
    if (!this.held) return;
    this.waiting.push(sql);
    await this._gate;
  }

  async exec(sql: string): Promise<void> {
    await this._pass(sql);
    return this._engine.exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    await this._pass(sql);
    return this._engine.run(sql, params);
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    await this._pass(sql);
    return this._engine.all(sql, params);
  }

  async batch(steps: readonly SqlStep[]): Promise<RunResult[]> {
    await this._pass(steps.map((step) => step.sql).join('; '));
    return this._engine.batch(steps);
  }

  close(): Promise<void> {
    return this._engine.close();
  }
}

let app: AppUnderTest;
let engine: HeldDriver;
let restoreLogs = () => {};

beforeAll(async () => {
  restoreLogs = quietLogs();
  engine = new HeldDriver(await MemorySqliteDriver.open());
  app = await startApp({ openDriver: async () => engine });
});

afterAll(async () => {
  engine?.release();
  await app?.stop();
  restoreLogs();
});

afterEach(async () => {
  engine.release();
  app.connectivity.set('wifi');
  await app.logbook.authStateSettled;
  await app.auth.storedSignInConfirmed;
});

/** A new run of the app, locked, reading its stored sign-in while the database does not answer. */
async function restartWithDatabaseHeld(): Promise<void> {
  await app.auth.execLogout();
  await app.logbook.authStateSettled;
  await app.db.startCopyWritten();
  engine.hold();
  await app.auth.execLoadFromStorage();
}

const queuedTypes = () =>
  (app.logbook.currentShift?.logs.logs ?? []).filter((log) => isQueuedLog(log)).map((log) => log.type);

describe('a signed-in start before the device database answers', () => {
  it('opens the dashboard on the current shift from the server, the queue being known empty', async () => {
    const account = await signInAndUnlock(app);
    await driveInNewVehicle(app, (await app.auth.getTokens()) as Tokens, 'AHD100');
    await restartWithDatabaseHeld();
    expect(app.auth.hasValidToken).toBe(true);
    expect(app.auth.driver?.licenseNumber).toBe(account.form.license_number);

    const { controller, navigator } = openLocalAuth(app);
    await controller.authenticateWithFallback();
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(app.logbook.currentShift?.logs.current?.vehicleRegistration).toBe('AHD100');
    // The first statement after the hold still waits, and every later one behind it on the
    // connection: nothing above came from the database.
    expect(engine.held).toBe(true);
    expect(engine.waiting.length).toBeGreaterThan(0);
    controller.close();
  });

  it('with logs queued without a network, waits for the database and shows them', async () => {
    await signInAndUnlock(app);
    const tokens = (await app.auth.getTokens()) as Tokens;
    await driveInNewVehicle(app, tokens, 'AHD200');
    app.connectivity.set('none');
    await vi.waitFor(() => expect(app.network.connectivity).toBe('none'));
    const log = await app.logbook.execBuildWorkLog({ type: 'take_break', location_description: 'Taupō' });
    await app.logbook.execSaveWorkLog('none', log, null, tokens);
    expect(queuedTypes()).toEqual(['take_break']);
    await restartWithDatabaseHeld();
    // The link is back at the new start: the unlock sends the queue, the press lays it first.
    app.connectivity.set('wifi');
    await vi.waitFor(() => expect(app.network.connectivity).toBe('wifi'));

    const asked = vi.spyOn(app.db, 'queueKnownEmpty');
    const { controller, navigator } = openLocalAuth(app);
    const shownAtNavigation: string[][] = [];
    const navigate = navigator.navigate.bind(navigator);
    navigator.navigate = (path) => {
      shownAtNavigation.push(app.logbook.currentShift?.logs.logs.map((l) => l.type) ?? []);
      navigate(path);
    };
    const pressed = controller.authenticateWithFallback();
    // The press asks whether the queue is known empty; it is not, so it reads it, and waits.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    await expect(asked.mock.results[0]?.value).resolves.toBe(false);
    expect(navigator.last?.path).not.toBe('/dashboard/');
    engine.release();
    await pressed;
    expect(navigator.last).toMatchObject({ kind: 'navigate', path: '/dashboard/' });
    expect(shownAtNavigation).toEqual([expect.arrayContaining(['drive', 'take_break'])]);
    controller.close();
  });

  it('after a forget, finds no sign-in: the copy never brings a forgotten driver back', async () => {
    await signInAndUnlock(app);
    await app.auth.execForget();
    await app.logbook.authStateSettled;
    engine.hold();
    await app.auth.execLoadFromStorage();
    expect(app.auth.tokens).toBeNull();
    expect(app.auth.hasValidToken).toBe(false);
  });

  it('with a copy older than the database (rotated tokens it kept), publishes the database once it answers', async () => {
    await signInAndUnlock(app);
    const first = (await app.auth.getTokens()) as Tokens;
    const stale = await app.startCopy.read();
    await app.auth.execRefresh(first);
    const rotated = app.auth.tokens as Tokens;
    expect(rotated.refreshToken).not.toBe(first.refreshToken);
    await app.auth.execLogout();
    await app.logbook.authStateSettled;
    app.startCopy.seed(stale);
    await app.auth.execLoadFromStorage();
    await app.auth.storedSignInConfirmed;
    expect(app.auth.tokens?.equals(rotated)).toBe(true);
    // Mended: the next start reads the rotated tokens from the copy.
    expect(await app.db.fetchStoredSignIn()).toMatchObject({
      fromCopy: true,
      tokens: { refresh_token: rotated.refreshToken },
    });
  });
});
