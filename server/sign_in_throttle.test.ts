// Failed sign-ins slow the guesser at its address and never lock the driver out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT, signUp, startServer, type TestServer } from './test_support';

let server: TestServer;
let driver: Awaited<ReturnType<typeof signUp>>;
beforeAll(async () => {
  server = await startServer({ limits: { loginFailuresPerLicence: 10 } });
  driver = await signUp(server);
});
afterAll(async () => {
  await server?.close();
});

/** A sign-in as if sent from `address` (the server sees no proxy, only the socket's address). */
const signIn = (address: string, password: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/oauth/token',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      ...CLIENT,
      grant_type: 'password',
      username: driver.form.license_number,
      password,
    }).toString(),
  });

describe('failed sign-ins', () => {
  it("do not refuse the driver's correct password after a stranger's ten wrong ones", async () => {
    for (let i = 0; i < 10; i++)
      expect((await signIn('203.0.113.9', `guess-${i}-pass`)).statusCode).toBe(400);
    const own = await signIn('198.51.100.7', driver.form.password);
    expect(own.statusCode).toBe(200);
  });

  it('slow the guesser: each further try from its address waits twice as long', async () => {
    const refused = await signIn('203.0.113.9', 'guess-10-pass');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    // Refused before the password is even checked: a right guess now would not be told apart.
    expect((await signIn('203.0.113.9', driver.form.password)).statusCode).toBe(429);
    server.advance(1 / 60 + 0.001);
    expect((await signIn('203.0.113.9', 'guess-11-pass')).statusCode).toBe(400);
    const next = await signIn('203.0.113.9', 'guess-12-pass');
    expect(next.statusCode).toBe(429);
    expect(next.headers['retry-after']).toBe('2');
    // The driver still signs in from their own address all along.
    expect((await signIn('198.51.100.7', driver.form.password)).statusCode).toBe(200);
  });

  it('let a driver who mistyped at one address in again after seconds, not a quarter of an hour', async () => {
    for (let i = 0; i < 10; i++) await signIn('192.0.2.44', `typo-${i}-pass`);
    expect((await signIn('192.0.2.44', driver.form.password)).statusCode).toBe(429);
    server.advance(2 / 60);
    expect((await signIn('192.0.2.44', driver.form.password)).statusCode).toBe(200);
  });
});
