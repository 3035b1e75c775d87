/*
 * Tests sign-in, token renewal, driver storage and the identity check of `AuthService`, mostly
 * against a running logbook server and a real device database from `startApp`. The two message
 * functions are tested alone, from tables. The server tests in the first `AuthService` block share
 * one signed-in app, so tokens stored or cleared by one test are what the next one starts from,
 * and their order matters. The later blocks start and stop an app of their own, and some wrap its
 * database in a proxy to force a failure or an interleaving.
 */
import { DateTime } from 'luxon';
import { of } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../../server/test_support';
import { Environment } from '../environment';
import { Credentials } from '../models/api/credentials';
import { Tokens } from '../models/api/tokens';
import type { AppError } from '../models/app/app_error';
import { Driver } from '../models/logbook/driver';
import { IdentityCheckException } from '../platform/identity_check';
import { AuthService, registrationMessage, signInRefusalReason } from './auth_service';
import { type AppUnderTest, closedPort, quietLogs, signInAndUnlock, startApp } from './integration_support';
import { LogbookProxy } from './logbook_proxy';
import { LogbookService } from './logbook_service';

let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
});
afterAll(() => restoreLogs());

describe('signInRefusalReason', () => {
  // Undefined means that `execLogin` falls back to its general text about checking the
  // credentials. That holds for `invalid_grant` even though it carries a description. A reason is
  // trimmed, and one of 301 characters is just over the limit of 300.
  it.each<[string, string, string | undefined]>([
    [
      'an unconfirmed address',
      '{"error":"unconfirmed_email","error_description":"Please confirm your e-mail address first."}',
      'Please confirm your e-mail address first.',
    ],
    [
      'too many attempts',
      '{"error":"too_many_attempts","error_description":" Try again later. "}',
      'Try again later.',
    ],
    [
      'the rate limiter',
      '{"statusCode":429,"error":"Too Many Requests","message":"Rate limit exceeded"}',
      'Rate limit exceeded',
    ],
    [
      'wrong credentials',
      '{"error":"invalid_grant","error_description":"Invalid licence number or password."}',
      undefined,
    ],
    ['no reason', '{"error":"server_error"}', undefined],
    ['a body that is not JSON', '<html>Bad Gateway</html>', undefined],
    ['an overlong reason', JSON.stringify({ error: 'x', error_description: 'y'.repeat(301) }), undefined],
  ])('%s', (_case, body, reason) => {
    expect(signInRefusalReason(body)).toBe(reason);
  });
});

describe('registrationMessage', () => {
  // The support text shows the host of this setting without its scheme, as `both` expects.
  beforeAll(() => Environment.loadFromText('HELP_URL=https://help.example.co.nz'));
  const both =
    '- License number already registered.\n\n- Email is already in use.\n\nTry resetting your password and logging in.\n\nAlternatively, contact our Support team (help.example.co.nz) for assistance';
  // The body counts for status 422 alone; 412 and the rest have fixed texts. A 422 that names no
  // known field gives an empty message.
  it.each([
    [412, {}, '- Account details failed validation.\n\nPlease check and try again'],
    [500, {}, '- No Driver account created.\n\nPlease try again.'],
    [422, { errors: { license_number: ['taken'], email: ['taken'] } }, both],
    [422, { errors: { date_of_birth: ['blank'] } }, 'DOB is required\n\n'],
    [422, { errors: {} }, ''],
  ])('status %i with %j', (status, body, message) => {
    expect(registrationMessage(status, body)).toBe(message);
  });
});

describe('AuthService against the logbook server', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await signInAndUnlock(app);
  });
  afterAll(async () => {
    await app.stop();
  });

  // Changes nothing but the expiry of the held tokens, so the server still honours them.
  // `addTokens` stores and publishes this very object, which lets tests compare with `toBe`. A
  // negative number of hours gives expired tokens.
  async function storeTokensExpiringIn(hours: number): Promise<Tokens> {
    const held = app.auth.tokens as Tokens;
    const tokens = new Tokens({ ...held, expiresIn: DateTime.local().plus({ hours }) });
    await app.auth.addTokens(tokens, app.auth.driver);
    return tokens;
  }

  // The renewal threshold is 50,400 seconds, which is 14 hours: 15 hours lies just outside it and
  // 13 hours, used below, just inside.
  it('keeps tokens that expire in 15 hours', async () => {
    const tokens = await storeTokensExpiringIn(15);
    expect(await app.auth.getTokens()).toBe(tokens);
  });

  it('refreshes tokens that expire in 13 hours, stores the new set and deletes the old row', async () => {
    const old = await storeTokensExpiringIn(13);
    const fresh = (await app.auth.getTokens()) as Tokens;
    expect(fresh.accessToken).not.toBe(old.accessToken);
    expect(fresh.renewIn().as('hours')).toBeGreaterThan(24);
    // The fresh row is saved before the old one is deleted by its access token, so the row found
    // now must be the new one.
    expect((await app.db.fetchTokens())?.access_token).toBe(fresh.accessToken);
    await expect(app.auth.execLoadDriver('wifi', fresh)).resolves.toMatchObject({ id: app.auth.driver?.id });
  });

  it('sends one refresh for callers that ask at the same time, and the sign-in survives it', async () => {
    const old = await storeTokensExpiringIn(13);
    // The first call registers its renewal before the second one starts, so the other two find the
    // same refresh token under way and wait for the same promise. That is why all three results
    // are one object.
    const [first, second, third] = await Promise.all([
      app.auth.getTokens(),
      app.auth.getTokens(),
      app.auth.getTokens(),
    ]);
    expect(first).not.toBeNull();
    expect((first as Tokens).accessToken).not.toBe(old.accessToken);
    expect(second).toBe(first);
    expect(third).toBe(first);
    // The server still honours the new tokens: no second use of the old refresh token ended the sign-in.
    await expect(app.auth.execLoadDriver('wifi', first as Tokens)).resolves.toMatchObject({
      id: app.auth.driver?.id,
    });
    expect(app.auth.tokens?.accessToken).toBe((first as Tokens).accessToken);
  });

  it('keeps still-valid tokens when the refresh cannot reach the server', async () => {
    const tokens = await storeTokensExpiringIn(13);
    // Nothing listens at this address, so the refresh fails as unreachable. Such a failure is no
    // refusal: with an hour count still above zero, the same tokens come back and the identity
    // check stays passed.
    app.pointApiAt(new URL(await closedPort()).host);
    try {
      expect(await app.auth.getTokens()).toBe(tokens);
      expect(app.auth.isLocallyAuthenticated).toBe(true);
    } finally {
      // The app is shared, so the server's address must be restored even when an assertion fails.
      app.pointApiAt();
    }
  });

  it('asks for a password reset e-mail, and refuses without a network', async () => {
    await expect(
      app.auth.execResetPassword('wifi', { username: app.auth.driver?.email }),
    ).resolves.toBeUndefined();
    // Connectivity `none` is rejected before a request is made; the caught error is inspected for
    // its title.
    const failure = (await app.auth
      .execResetPassword('none', { username: 'x@example.co.nz' })
      .catch((e: unknown) => e)) as AppError;
    expect(failure.title).toBe('Network Error');
  });

  it('a driver reload refused with 401 gives the reason phrase and clears the sign-in in memory', async () => {
    const held = app.auth.tokens as Tokens;
    // The expiry is a day ahead so that the local validity check passes and the server itself gets
    // to refuse the token.
    const refused = new Tokens({
      ...held,
      accessToken: 'revoked',
      expiresIn: DateTime.local().plus({ days: 1 }),
    });
    const failure = (await app.auth.execLoadDriver('wifi', refused).catch((e: unknown) => e)) as AppError;
    expect([failure.title, failure.message]).toEqual(['Authentication Error', 'Unauthorized']);
    expect(app.auth.driver).toBeNull();
    // The reset clears memory alone; the driver's row is still in the database.
    expect((await app.db.fetchDriver()).id).toBeDefined();
    // Brings the stored sign-in back into memory, because the next test copies `app.auth.tokens`.
    await app.auth.execLoadFromStorage();
  });

  it('returns expired tokens without refreshing them', async () => {
    // Expired tokens skip the renewal branch of `getTokens` and are returned as they are, so
    // callers must check validity themselves. Calling `execRefresh` directly fails before anything
    // is sent.
    const expired = await storeTokensExpiringIn(-1);
    expect(await app.auth.getTokens()).toBe(expired);
    expect(app.auth.hasValidToken).toBe(false);
    const failure = await app.auth.execRefresh(expired).catch((e: unknown) => e);
    expect((failure as AppError).title).toBe('Authenticated Expired');
  });

  // Relies on the expired tokens that the test before it stored.
  it('starts signed out from stored tokens whose expiry has passed', async () => {
    await app.auth.execLoadFromStorage();
    expect(app.auth.tokens).toBeNull();
  });
});

describe('storing a reloaded driver', () => {
  it('writes the row only when the driver differs from the stored one, and always publishes it', async () => {
    const app = await startApp();
    try {
      await signInAndUnlock(app);
      const writes: unknown[] = [];
      // Bound before the method is replaced, so the wrapper below can record the table name and
      // still perform the real write.
      const update = app.db.update.bind(app.db);
      app.db.update = (map, id, options) => {
        writes.push(options?.tableName);
        return update(map, id, options);
      };
      const held = app.auth.driver as Driver;
      const stored = await app.db.fetchDriver();

      // The same driver, as a reload from the server reads it again.
      const same = Driver.fromJson(held.toJson());
      await app.auth.updateDriver(same);
      expect(writes).toEqual([]);
      // Skipping the write does not skip publishing: the new object replaces the held one although
      // their contents are equal.
      expect(app.auth.driver).toBe(same);
      expect(await app.db.fetchDriver()).toEqual(stored);

      const renamed = Driver.fromJson({ ...held.toJson(), first_name: 'Hemi' });
      await app.auth.updateDriver(renamed);
      expect(writes).toEqual(['Driver']);
      expect((await app.db.fetchDriver()).first_name).toBe('Hemi');
      expect(app.auth.driver).toBe(renamed);

      // With no driver held (signed out in memory) the row is written.
      app.auth.reset();
      // The stored row already equals this driver, but after the reset there is no held driver to
      // compare with, so the second write is expected.
      await app.auth.updateDriver(Driver.fromJson(renamed.toJson()));
      expect(writes).toEqual(['Driver', 'Driver']);
    } finally {
      await app.stop();
    }
  });
});

describe('forgetting the sign-in', () => {
  it('signs out in memory even when the stored tokens cannot be deleted', async () => {
    const app = await startApp();
    try {
      await signInAndUnlock(app);
      // Fails `truncate` alone. Other methods are bound to the real service, because called
      // through the proxy they would get the proxy as `this`.
      const failingDb = new Proxy(app.db, {
        get(target, name) {
          if (name === 'truncate') return () => Promise.reject(new Error('disk I/O error'));
          const value = Reflect.get(target, name, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const auth = new AuthService({ dataProviderService: failingDb, identityCheck: app.identity });
      await auth.loaded;
      // Shows that the second service did load the stored sign-in; otherwise the null tokens below
      // would prove nothing.
      expect(auth.hasValidToken).toBe(true);
      // The failure still reaches the caller, while the `finally` in `execForget` publishes null
      // tokens.
      await expect(auth.execForget()).rejects.toThrow('disk I/O error');
      expect(auth.tokens).toBeNull();
      expect(auth.isLocallyAuthenticated).toBe(false);
      auth.stop();
    } finally {
      await app.stop();
    }
  });
});

describe('a sign-in while the signed-out clean-up runs', () => {
  it('stores the driver and the tokens together: a clean-up after any write of the sign-in keeps both', async () => {
    const app = await startApp();
    try {
      const account = await signUp(app.server);
      const cleanUps: Promise<void>[] = [];
      // After every write the sign-in makes, a signed-out logbook service (as the login screen
      // makes one) runs its clean-up of the stored tables to the end before the sign-in goes on.
      const interleaving = new Proxy(app.db, {
        get(target, name) {
          const value = Reflect.get(target, name, target);
          if (typeof value !== 'function') return value;
          // These are the writes a sign-in could make. Reads and other calls pass straight
          // through, so no clean-up runs after them.
          if (!['save', 'saveSignIn', 'update'].includes(String(name))) return value.bind(target);
          return async (...args: unknown[]) => {
            const result = await value.apply(target, args);
            // Its observables report no tokens and no passed identity check, which sets off the
            // signed-out clean-up at once. It works on `target`, so its own writes do not come
            // back through this proxy.
            const signedOut = new LogbookService({
              authService: { tokensOBS: of(null), isLocallyAuthenticatedOBS: of(false), driver: null },
              dataProviderService: target,
              logbookProxy: new LogbookProxy(),
              networkService: app.network,
              notificationService: app.notifications,
              ntpService: app.ntp,
              reporter: app.reporter,
            });
            cleanUps.push(signedOut.authStateSettled);
            // Waiting here holds the sign-in at its write until the clean-up is over. Had the
            // driver been written first and the tokens later, the clean-up would run between the
            // two and find a driver without tokens.
            await signedOut.authStateSettled;
            signedOut.stop();
            return result;
          };
        },
      });
      const auth = new AuthService({
        dataProviderService: interleaving,
        networkService: app.network,
        identityCheck: app.identity,
        reporter: app.reporter,
      });
      // The load from an empty store publishes null tokens; finishing it first keeps it from
      // overwriting the sign-in.
      await auth.loaded;

      await auth.execLogin(
        'wifi',
        new Credentials({ username: account.form.license_number, password: account.form.password }),
      );

      // Guards the test itself: without an intercepted write no clean-up would have run and the
      // checks below would pass for nothing.
      expect(cleanUps.length).toBeGreaterThan(0);
      expect(auth.hasValidToken).toBe(true);
      expect((await app.db.fetchDriver()).id).toBe(account.id);
      expect((await app.db.fetchTokens())?.driver_id).toBe(account.id);
      auth.stop();
    } finally {
      await app.stop();
    }
  });
});

describe('the identity check', () => {
  it('answers false and publishes it when the platform prompt fails', async () => {
    const app = await startApp();
    try {
      app.identity.failure = new IdentityCheckException('NotAvailable');
      expect(await app.auth.execAuthenticateLocalAuth()).toBe(false);
      expect(app.auth.isLocallyAuthenticated).toBe(false);
      // An `IdentityCheckException` is logged and goes no further, while another `Error` such as
      // this one is also passed to the reporter. Both answer false.
      app.identity.failure = new TypeError('broken');
      expect(await app.auth.execAuthenticateLocalAuth()).toBe(false);
      expect(app.reporter.errors).toContain(app.identity.failure);
      expect(app.identity.prompts[0]?.localizedReason).toBe('Verify your Identity to access your logbook');
    } finally {
      await app.stop();
    }
  });
});
