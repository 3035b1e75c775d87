// Unconfirmed registrations end after their time, and their confirmation links end with them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT, linkIn, startServer, type TestServer } from './test_support';

/**
 * A new server is started for each test, because the tests move its clock and register the same
 * licence.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  // A fixed start makes the end of a registration predictable: 72 hours after 5 March 08:00 is 8
  // March 08:00.
  server.setNow('2024-03-05T08:00:00');
});
afterEach(async () => {
  await server?.close();
});

/**
 * A complete valid registration; a test overrides just the fields it is about.
 */
const form = (overrides: Record<string, string> = {}) => ({
  first_name: 'Wiremu',
  family_name: 'Parata',
  email: 'wiremu@example.co.nz',
  license_number: 'WP123456',
  date_of_birth: '1980-03-05',
  password: 'long-enough',
  ...overrides,
});
const register = (overrides: Record<string, string> = {}) =>
  server.request('POST', '/api/v1/users', { form: form(overrides) });
const signIn = (password = 'long-enough') =>
  server.request('POST', '/api/v1/oauth/token', {
    form: { ...CLIENT, grant_type: 'password', username: 'WP123456', password },
  });
/**
 * Links come in the order the mails were sent, so the first is that of the registration.
 */
const confirmLinks = () => server.outbox().map((mail) => linkIn(mail, '/account/confirm'));

describe('an unconfirmed registration', () => {
  it('holds its licence number and address until its time is up, then lets them be registered again', async () => {
    expect((await register()).status).toBe(201);
    // The clock moves in minutes: this is 71 hours, one short of the limit.
    server.advance(71 * 60);
    const early = await register({ email: 'someone.else@example.co.nz' });
    expect(early.status).toBe(422);
    // The address differs from the first registration's, so the licence alone is in conflict.
    expect(Object.keys(early.body.errors)).toEqual(['license_number']);

    // 71 hours and 61 minutes make 72 hours and 1 minute, just past the end.
    server.advance(61);
    // The real driver of the licence registers with their own address.
    const real = await register({ email: 'real.driver@example.co.nz', password: 'real-password' });
    expect(real.status).toBe(201);
    // The first registration's address is free too.
    expect((await register({ license_number: 'WP654321' })).status).toBe(201);
  });

  it('ends with its confirmation links, even one sent again at a late sign-in', async () => {
    expect((await register()).status).toBe(201);
    // At 70 hours a new link is sent. Counted from its own sending it would last to hour 142, but
    // it must end at hour 72 with the registration.
    server.advance(70 * 60);
    const late = await signIn();
    expect(late.body.error).toBe('unconfirmed_email');
    const [first, resent] = confirmLinks();
    expect(resent).toBeDefined();
    expect(server.outbox()[1]).toContain('valid until 8 Mar 2024 08:00');

    // Now at 72 hours and 1 minute.
    server.advance(2 * 60 + 1);
    expect((await fetch(resent as string)).status).toBe(400);
    expect((await fetch(first as string)).status).toBe(400);
    // Gone: the sign-in knows no such driver any more and sends no new link.
    const gone = await signIn();
    expect(gone.status).toBe(400);
    expect(gone.body.error).toBe('invalid_grant');
    // The registration mail and the resent one, with none added by the last sign-in.
    expect(server.outbox()).toHaveLength(2);
  });

  it('is kept for good once confirmed in time', async () => {
    expect((await register()).status).toBe(201);
    server.advance(71 * 60);
    const [link] = confirmLinks();
    expect((await fetch(link as string)).status).toBe(200);
    // Thirty days are far past the 72 hours, so only the confirmation can have kept the driver.
    server.advance(30 * 24 * 60);
    expect((await register({ email: 'someone.else@example.co.nz' })).status).toBe(422);
    expect((await signIn()).status).toBe(200);
  });
});
