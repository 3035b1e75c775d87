/*
 * Serves sign-in tokens, registration, e-mail confirmation, password reset and the driver's own
 * record. A registration is stored unconfirmed with a mailed link, and password sign-in is refused
 * until that link, or a password reset, confirms the address. Mailed tokens are stored as hashes,
 * so a link is looked up by hashing what it carries. Unconfirmed registrations run out: they are
 * dropped at start, hourly, and just before a licence or address is looked up for sign-in,
 * registration or a reset request. Times come from the context's clock, and changes that belong
 * together share a transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { readIsoDateTime } from '../../src/models/iso_date_time';
import { DRIVER_FIELDS, type DriverKey } from '../../src/models/logbook/driver_fields';
import {
  isPlainEmailAddress,
  isValidEmail,
  isValidLicenceVersion,
  isValidNZLicenseNumber,
  isValidPassword,
  isValidPhoneNumber,
  normalizeMobileNumber,
  PASSWORD_MAX_LENGTH as PASSWORD_MAX,
  PASSWORD_MIN_LENGTH as PASSWORD_MIN,
} from '../../src/utils/input_validators';
import { endedRegistrationsMadeBy, linkEnds, registrationEnds } from '../accounts/registrations';
import { LoginThrottle } from '../auth/login_throttle';
import { hashPassword, newPublicId, newSecret, sha256, verifyPassword } from '../auth/secrets';
import type { ServerContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import { HttpError, notFound, unprocessable } from '../errors';
import { escapeHtml, PAGE_HEADERS, page, requireDriver } from '../http';
import { type DriverRow, driverToWire } from '../logbook/rows';
import { DriverSchema } from '../schemas';
import { NZ_ZONE, toStored } from '../time';

/**
 * The longest a confirmation link can ask for; linkEnds also gets the driver, so a link sent late
 * ends with its registration.
 */
const CONFIRM_HOURS = 72;
const RESET_MINUTES = 60;
/**
 * Default length limit, in characters, for text fields and link tokens without a limit of their
 * own.
 */
const MAX_TEXT = 200;
/**
 * The two request limits count per minute, while the failure limit counts within loginWindowMs, in
 * milliseconds.
 */
export interface AccountOptions {
  ctx: ServerContext;
  /** Failed sign-ins of a licence number from one address in `loginWindowMs` before its tries slow down. */
  loginFailuresPerLicence: number;
  loginWindowMs: number;
  tokenRequestsPerMinute: number;
  accountRequestsPerMinute: number;
}

/**
 * The field may be left out, so handlers must deal with undefined; text over the limit is refused
 * by the schema before a handler runs.
 */
const Str = (max = MAX_TEXT) => Type.Optional(Type.String({ maxLength: max }));

/** A registration: the driver's fields but the id, each optional here (the handler names what is missing). */
const RegistrationBody = Type.Unsafe<{ [K in Exclude<DriverKey, 'id'>]?: string }>(
  Type.Object(
    Object.fromEntries(DRIVER_FIELDS.flatMap((f) => (f.key === 'id' ? [] : [[f.key, Str(f.max)]]))),
  ),
);

/** OAuth token endpoint, registration with e-mail confirmation, password reset, the driver record. */
export const accountRoutes: FastifyPluginAsyncTypebox<AccountOptions> = async (app, opts) => {
  const { ctx } = opts;
  const db = ctx.db;
  const accounts = ctx.accounts;

  // Sign-in failures are counted per licence and address together, and a password reset later
  // forgets those of the licence.
  const throttle = new LoginThrottle(db, opts.loginFailuresPerLicence, opts.loginWindowMs);

  /** Stores a new confirmation token (inside the caller's transaction) and answers its link. */
  const newConfirmationLink = async (driver: DriverRow): Promise<string> => {
    // The plain token leaves only in the link; the store is given its hash, so a lost link cannot
    // be rebuilt from the database and a new one must be made.
    const token = newSecret();
    const now = ctx.clock();
    // A confirmation link ends with the registration it confirms.
    await accounts.addToken(
      sha256(token),
      driver.id,
      'confirm_email',
      linkEnds(driver, now.plus({ hours: CONFIRM_HOURS })),
      now,
    );
    return `${ctx.publicUrl()}/account/confirm?token=${encodeURIComponent(token)}`;
  };

  /** Ends the unconfirmed registrations that are past their time (all, or those of a licence or address). */
  const dropEndedRegistrations = (of?: { licence?: string; email?: string }) =>
    db.transaction(() => accounts.dropUnconfirmed(endedRegistrationsMadeBy(ctx.clock()), of));
  // Awaited while the plugin loads, so registrations that ended while the server was down are gone
  // before requests are served, and a failing database stops the start.
  await dropEndedRegistrations();
  // Repeats each hour. The rejection is caught and logged, since one left unhandled in a timer
  // could end the process, and the next round tries again.
  const sweep = setInterval(() => {
    dropEndedRegistrations().catch((error: unknown) =>
      app.log.error({ err: error }, 'dropping ended registrations failed'),
    );
  }, 3600_000);
  // Without this the timer alone would keep the process alive.
  sweep.unref();
  // Stops the sweep on close, so that it does not go on querying a database that may be closed.
  app.addHook('onClose', async () => clearInterval(sweep));

  // The date in the text is the registration's end, not 72 hours from this mail. A registration of
  // 5 March 08:00 New Zealand time gives "8 Mar 2024 08:00", also in a link sent again on the last
  // day.
  const mailConfirmation = async (driver: DriverRow, link: string, log: typeof app.log) => {
    await ctx.sendMail(
      {
        to: driver.email,
        subject: 'Confirm your e-mail address for your Corvane logbook',
        text: `Kia ora ${driver.first_name ?? ''},\n\nPlease confirm your e-mail address by opening this link:\n\n${link}\n\nThe link is valid until ${(registrationEnds(driver) ?? ctx.clock()).setZone(NZ_ZONE).toFormat('d LLL yyyy HH:mm')} (New Zealand time). You can sign in once your address is confirmed. A registration not confirmed by then ends, and the licence number and address can be registered again.\n\nIf you did not register, ignore this message.\n`,
      },
      log,
    );
  };

  // The order of the password branch matters: client, empty fields, waiting time, ended
  // registrations, password, and confirmation last, so that just someone who knows the password
  // learns that an address is unconfirmed.
  app.post(
    '/api/v1/oauth/token',
    {
      config: { rateLimit: { max: opts.tokenRequestsPerMinute, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({
          grant_type: Type.String({ maxLength: 40 }),
          client_id: Type.String({ maxLength: MAX_TEXT }),
          client_secret: Type.String({ maxLength: MAX_TEXT }),
          username: Str(),
          password: Str(),
          refresh_token: Str(),
        }),
        response: {
          200: Type.Object({
            access_token: Type.String(),
            refresh_token: Type.String(),
            token_type: Type.String(),
            expires_in: Type.Integer(),
            current_user: Type.Optional(DriverSchema),
          }),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Checked before the grant type, so both grants need the right client.
      if (body.client_id !== ctx.clientId || body.client_secret !== ctx.clientSecret) {
        throw new HttpError(401, { error: 'invalid_client', error_description: 'Unknown client.' });
      }
      // One reading of the clock serves the throttle, the resend interval and the grant, so they
      // agree on the time.
      const now = ctx.clock();
      if (body.grant_type === 'password') {
        // Registration stores licences trimmed and in capitals, so " wp123456 " must become
        // "WP123456" here to be found.
        const licence = (body.username ?? '').trim().toUpperCase();
        const password = body.password ?? '';
        if (licence === '' || password === '') {
          throw new HttpError(400, {
            error: 'invalid_request',
            error_description: 'username and password are required.',
          });
        }
        const nowMs = now.toMillis();
        // Asked before the password is verified, so a caller who must wait costs no slow hash and
        // learns nothing about the password.
        const waitMs = await throttle.waitMs(licence, request.ip, nowMs);
        // The header takes whole seconds and is rounded up, so that a client does not return too
        // soon: 1500 ms gives 2.
        if (waitMs > 0) {
          throw new HttpError(
            429,
            { error: 'too_many_attempts', error_description: 'Too many failed sign-ins. Try again later.' },
            { 'retry-after': String(Math.ceil(waitMs / 1000)) },
          );
        }
        // Removes an ended registration of this licence first, so that it is answered like an
        // unknown licence and gets no new link.
        await dropEndedRegistrations({ licence });
        const driver = await accounts.byLicence(licence);
        // Verify against a real hash even for an unknown licence, so timing does not tell them apart.
        const ok = await verifyPassword(driver?.password_hash ?? DUMMY_HASH, password);
        // Both cases count as a failure and get the same answer, so the reply does not tell
        // whether the licence exists.
        if (driver === undefined || !ok) {
          await throttle.failed(licence, request.ip, nowMs);
          throw new HttpError(400, {
            error: 'invalid_grant',
            error_description: 'Invalid licence number or password.',
          });
        }
        // Comes before the confirmation check, so a right password counts as a success even when
        // the sign-in is then refused as unconfirmed.
        await throttle.succeeded(licence, request.ip);
        if (driver.email_confirmed_at === null) {
          // A new link at most every ten minutes for a driver who signs in before confirming.
          const last = await accounts.lastTokenCreatedAt(driver.id, 'confirm_email');
          // The registration's own token counts as well, so a sign-in five minutes after
          // registering sends nothing. At exactly ten minutes there is still no mail.
          if (last === undefined || nowMs - Date.parse(last) > 10 * 60_000) {
            await mailConfirmation(driver, await newConfirmationLink(driver), request.log);
          }
          throw new HttpError(400, {
            error: 'unconfirmed_email',
            error_description: 'Please confirm your e-mail address first; we have sent you the link.',
          });
        }
        // Reached with a right password and a confirmed address only.
        const grant = await db.transaction(() => ctx.grants.issue(driver.id, now));
        return { ...grant, current_user: driverToWire(driver) };
      }
      if (body.grant_type === 'refresh_token') {
        const token = body.refresh_token ?? '';
        // An empty token is refused without asking the store. The refresh runs in a transaction,
        // so its reads and writes take effect together.
        const result = token === '' ? undefined : await db.transaction(() => ctx.grants.refresh(token, now));
        if (result === undefined) {
          throw new HttpError(400, {
            error: 'invalid_grant',
            error_description: 'The refresh token is not valid.',
          });
        }
        // Carries no current_user, which is why the response schema has that field as optional.
        return result.grant;
      }
      throw new HttpError(400, {
        error: 'unsupported_grant_type',
        error_description: 'Use password or refresh_token.',
      });
    },
  );

  // Answers in two stages: 412 names the malformed fields, then 422 gives the conflicts and a
  // missing date of birth. Nothing is stored until both have passed.
  app.post(
    '/api/v1/users',
    {
      config: { rateLimit: { max: opts.accountRequestsPerMinute, timeWindow: 60_000 } },
      schema: {
        body: RegistrationBody,
        response: { 201: Type.Object({ user: DriverSchema }) },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Turns a missing or blank field into null and trims the rest: "  " gives null, " Ana "
      // gives "Ana".
      const clean = (v: string | undefined) => {
        const t = v?.trim();
        return t === undefined || t === '' ? null : t;
      };
      // Licence and address are stored in one form, capitals for the one and lower case for the
      // other. Sign-in and reset requests convert their input the same way, and must change
      // together with this.
      const licence = clean(b.license_number)?.toUpperCase() ?? null;
      const email = clean(b.email)?.toLowerCase() ?? null;
      const version = clean(b.license_version);
      const typed = clean(b.mobile_number);
      // Normalised before it is checked, so the check and the stored value see the same number.
      const mobile = typed === null ? null : normalizeMobileNumber(typed);
      // Not trimmed, since spaces may be part of a password; sign-in also takes it as sent.
      const password = b.password ?? '';
      const dobText = clean(b.date_of_birth);
      // Gathers every bad field, so the app can mark them all after one request. Version and
      // mobile number may be missing and are checked only when given.
      const invalid: string[] = [];
      if (licence === null || !isValidNZLicenseNumber(licence, 'whole')) invalid.push('license_number');
      if (email === null || !isValidEmail(email) || !isPlainEmailAddress(email)) invalid.push('email');
      if (version !== null && !isValidLicenceVersion(version, 'whole')) invalid.push('license_version');
      if (mobile !== null && !isValidPhoneNumber(mobile, 'whole')) invalid.push('mobile_number');
      if (!isValidPassword(password)) invalid.push('password');
      if (clean(b.first_name) === null) invalid.push('first_name');
      if (clean(b.family_name) === null) invalid.push('family_name');
      let dob: string | null = null;
      if (dobText !== null) {
        // A bare date has ten characters and is given a midnight time: "1980-03-05" is read as
        // "1980-03-05T00:00". Longer text is read as it stands.
        const parsed = readIsoDateTime(dobText.length === 10 ? `${dobText}T00:00` : dobText);
        // Refuses unreadable dates, years before 1900 and moments still to come. What passes is
        // kept as the calendar day in New Zealand.
        if (parsed === undefined || parsed.year < 1900 || parsed > ctx.clock()) invalid.push('date_of_birth');
        else dob = parsed.setZone('Pacific/Auckland').toISODate();
      }
      if (invalid.length > 0) {
        throw new HttpError(412, {
          error: 'invalid_fields',
          fields: invalid,
          message: `Invalid: ${invalid.join(', ')}`,
        });
      }
      // A registration of this licence or address that was never confirmed in time no longer holds it.
      await dropEndedRegistrations({ licence: licence as string, email: email as string });
      const errors: Record<string, string[]> = {};
      // This first look answers common conflicts before the slow hash, and names licence and
      // address together when both are taken.
      if ((await accounts.byLicence(licence as string)) !== undefined)
        errors.license_number = ['has already been registered'];
      if ((await accounts.byEmail(email as string)) !== undefined) errors.email = ['is already in use'];
      // A missing date was let through above and is refused here with 422, so the date is known to
      // be set at the insert.
      if (dob === null) errors.date_of_birth = ['is required'];
      if (Object.keys(errors).length > 0) throw unprocessable(errors);
      // Hashed before the transaction opens, so the transaction is not held open during slow work.
      const passwordHash = await hashPassword(password);
      // The driver and the confirmation token are stored together, or neither is.
      // Checked again inside the transaction: another registration may have won meanwhile; one
      // that wins between the check and the insert (another server process) meets the unique
      // columns, answered the same way.
      const { driver, link } = await db
        .transaction(async () => {
          // Throwing here rolls the transaction back and passes through the catch below to the
          // caller.
          if ((await accounts.byLicence(licence as string)) !== undefined) {
            throw unprocessable({ license_number: ['has already been registered'] });
          }
          if ((await accounts.byEmail(email as string)) !== undefined)
            throw unprocessable({ email: ['is already in use'] });
          // Stored with no confirmation time, which keeps password sign-in refused until the
          // address is confirmed.
          const stored = await accounts.insert({
            public_id: newPublicId(),
            first_name: clean(b.first_name),
            other_names: clean(b.other_names),
            family_name: clean(b.family_name),
            email: email as string,
            license_number: licence as string,
            license_version: version,
            date_of_birth: dob as string,
            mobile_number: mobile,
            password_hash: passwordHash,
            email_confirmed_at: null,
            created_at: toStored(ctx.clock()),
          });
          // Made inside the same transaction, so a token that cannot be stored undoes the driver
          // too.
          return { driver: stored, link: await newConfirmationLink(stored) };
        })
        .catch((error: unknown) => {
          // The column is told from the database's message: one that mentions email blames the
          // address, any other the licence. Renaming the column or its constraint can change the
          // answer.
          if (isUniqueViolation(error)) {
            throw unprocessable(
              /email/i.test(String((error as Error).message))
                ? { email: ['is already in use'] }
                : { license_number: ['has already been registered'] },
            );
          }
          throw error;
        });
      // Sent after the commit, so a registration that was rolled back sends no link.
      await mailConfirmation(driver, link, request.log);
      reply.code(201);
      return { user: driverToWire(driver) };
    },
  );

  app.get(
    '/account/confirm',
    { schema: { querystring: Type.Object({ token: Str() }) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const now = ctx.clock();
      // The check and both writes share a transaction, so the address is not confirmed without the
      // token being marked. A refused link returns false and changes nothing.
      const ok = await db.transaction(async () => {
        const row = token === '' ? undefined : await accounts.token(sha256(token), 'confirm_email');
        // Both times are compared in their stored form, which must therefore sort by time. A link
        // is over at the very moment it expires.
        if (row === undefined || row.expires_at <= toStored(now)) return false;
        await accounts.confirmEmail(row.driver_id, now);
        await accounts.markTokenUsed(sha256(token), now);
        return true;
      });
      reply.headers(PAGE_HEADERS).code(ok ? 200 : 400);
      return ok
        ? page(
            'E-mail confirmed',
            '<h1>E-mail confirmed</h1><p>Thank you. You can now sign in to the Corvane app with your licence number and password.</p>',
          )
        : page(
            'Link not valid',
            '<h1>This link is not valid</h1><p class="error">The confirmation link is unknown or has expired. Sign in with the app to receive a new one.</p>',
          );
    },
  );

  app.post(
    '/api/v1/users/password_resets',
    {
      config: { rateLimit: { max: opts.accountRequestsPerMinute, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({ user: Type.Object({ username: Type.String({ maxLength: MAX_TEXT }) }) }),
        response: { 201: Type.Object({ message: Type.String() }) },
      },
    },
    async (request, reply) => {
      // The field is called username but is read as an e-mail address, put into the lower case
      // that registration stores.
      const email = request.body.user.username.trim().toLowerCase();
      // An ended registration is dropped first, so it gets no reset mail.
      if (email !== '') await dropEndedRegistrations({ email });
      const driver = email === '' ? undefined : await accounts.byEmail(email);
      if (driver !== undefined) {
        const now = ctx.clock();
        // The newest reset token tells when the last mail was asked for. A request 59 seconds
        // later sends nothing, one after exactly 60 seconds does.
        const last = await accounts.lastTokenCreatedAt(driver.id, 'reset_password');
        // One mail a minute at most per address, so the endpoint cannot flood a mailbox.
        if (last === undefined || now.toMillis() - Date.parse(last) >= 60_000) {
          const token = newSecret();
          await accounts.addToken(
            sha256(token),
            driver.id,
            'reset_password',
            linkEnds(driver, now.plus({ minutes: RESET_MINUTES })),
            now,
          );
          const link = `${ctx.publicUrl()}/account/reset-password?token=${encodeURIComponent(token)}`;
          await ctx.sendMail(
            {
              to: driver.email,
              subject: 'Reset your Corvane logbook password',
              text: `Kia ora ${driver.first_name ?? ''},\n\nTo choose a new password for licence ${driver.license_number}, open this link:\n\n${link}\n\nThe link is valid for ${RESET_MINUTES} minutes and can be used once. If you did not ask for it, ignore this message: your password stays as it is.\n`,
            },
            request.log,
          );
        }
      }
      // The same answer whether or not the address is known.
      reply.code(201);
      return { message: 'If the address belongs to a driver, a reset link is on its way.' };
    },
  );

  // The token travels in a hidden field, so a refused password shows the form again with the same
  // link still usable. Token and error are escaped because they go into the markup; the length
  // limits in the form are checked again on the server.
  const resetForm = (token: string, error?: string) =>
    page(
      'Choose a new password',
      `<h1>Choose a new password</h1>${error === undefined ? '' : `<p class="error">${escapeHtml(error)}</p>`}
<form method="post" action="/account/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (${PASSWORD_MIN} to ${PASSWORD_MAX} characters)</label><input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<label for="confirmation">Confirm the new password</label><input id="confirmation" name="confirmation" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autocomplete="new-password">
<button type="submit">Set password</button></form>`,
    );

  // Only looks and does not spend the token, so opening the form or mistyping a password leaves
  // the link open. An empty, unknown, used or expired token gives undefined.
  const validResetToken = async (token: string) => {
    const row = token === '' ? undefined : await accounts.token(sha256(token), 'reset_password');
    if (row === undefined || row.used_at !== null || row.expires_at <= toStored(ctx.clock()))
      return undefined;
    return row;
  };

  // Built once and used for every refusal, so the page does not tell which reason applied.
  const invalidLink = page(
    'Link not valid',
    '<h1>This link is not valid</h1><p class="error">The reset link is unknown, already used or expired. Ask for a new one in the app.</p>',
  );

  app.get(
    '/account/reset-password',
    { schema: { querystring: Type.Object({ token: Str() }) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      reply.headers(PAGE_HEADERS);
      if ((await validResetToken(token)) === undefined) return reply.code(400).send(invalidLink);
      return resetForm(token);
    },
  );

  app.post(
    '/account/reset-password',
    {
      config: { rateLimit: { max: opts.accountRequestsPerMinute, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({ token: Str(), password: Str(), confirmation: Str() }),
      },
    },
    async (request, reply) => {
      const { token = '', password = '', confirmation = '' } = request.body;
      reply.headers(PAGE_HEADERS);
      // An early check that spares the hashing for a dead link; the deciding one is spendToken
      // inside the transaction.
      if ((await validResetToken(token)) === undefined) return reply.code(400).send(invalidLink);
      if (!isValidPassword(password)) {
        return reply
          .code(422)
          .send(resetForm(token, `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`));
      }
      if (password !== confirmation)
        return reply.code(422).send(resetForm(token, 'The two passwords differ.'));
      // Hashed only after the form has passed, and before the transaction, which then stays short.
      const passwordHash = await hashPassword(password);
      const changed = await db.transaction(async () => {
        // The clock is read again, since the link may have run out during the hashing.
        const now = ctx.clock();
        // Spent here, once: of two requests with the same link, whichever server runs them, only
        // one changes the password.
        const driverId = await accounts.spendToken(sha256(token), 'reset_password', now);
        // The link was spent or ended since the first check, so the password is left alone and the
        // caller gets the invalid link page.
        if (driverId === undefined) return undefined;
        // This link and every other one still open for the driver end here.
        await accounts.endOpenTokens(driverId, 'reset_password', now);
        await accounts.setPasswordHash(driverId, passwordHash);
        // Following a reset link proves the address too.
        await accounts.confirmEmail(driverId, now);
        // Grants issued under the old password end in the same transaction, so other devices must
        // sign in with the new one.
        await ctx.grants.revokeAll(driverId);
        return driverId;
      });
      if (changed === undefined) return reply.code(400).send(invalidLink);
      // A new password starts with a clean slate of tries.
      await throttle.forgetLicence((await accounts.driver(changed)).license_number);
      return page(
        'Password changed',
        '<h1>Password changed</h1><p>Sign in to the Corvane app with your new password.</p>',
      );
    },
  );

  // A driver can read their own record only.
  app.get(
    '/api/v1/users/:id',
    {
      preHandler: requireDriver(ctx),
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        response: { 200: Type.Object({ user: DriverSchema }) },
      },
    },
    async (request) => {
      const driver = await accounts.byPublicId(request.params.id.toLowerCase());
      // Another driver's id is answered exactly like an unknown one, so the reply does not show
      // which ids exist.
      if (driver === undefined || driver.id !== request.driverId) throw notFound('No such user');
      return { user: driverToWire(driver) };
    },
  );
};

/** An argon2id hash of a random text, verified against when the licence is unknown. */
let DUMMY_HASH =
  '$argon2id$v=19$m=19456,t=2,p=1$c29tZXNhbHRzb21lc2FsdA$3Uq3SJ2x8gS3e2oVJ7i6VwYkq8b3N0V7mR3bKp1m5mY';
/**
 * Replaces the starting value with a hash made by hashPassword itself, so verifying for an unknown
 * licence costs as much as for a real one, even if the hashing settings change. Call it before
 * sign-ins are served, as the starting value is used until it finishes.
 */
export async function prepareDummyHash(): Promise<void> {
  DUMMY_HASH = await hashPassword(newSecret());
}
