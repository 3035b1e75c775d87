import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('settings', () => {
  it.each([
    ['PORT', 'eighty'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['DEMO_LICENCE', 'A1234567'],
    // The app's sign-in form takes 8 to 20 characters.
    ['DEMO_PASSWORD', 'short'],
    ['DEMO_PASSWORD', 'a-password-of-21-char'],
    ['DEMO_DRIVER', 'maybe'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
  });

  it.each([
    [{}, true],
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: 'logbook.example.co.nz' }, false],
    [{ HOST: '0.0.0.0', DEMO_DRIVER: 'true' }, true],
    [{ HOST: 'localhost', DEMO_DRIVER: 'false' }, false],
  ])('seeds the demo driver for %j: %s', (env, seed) => {
    expect(readSettings(env).seedDemo).toBe(seed);
  });

  it('keeps the defaults for unset values', () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      demoLicence: 'AB123456',
      demoPassword: 'corvane-demo',
    });
  });
});
