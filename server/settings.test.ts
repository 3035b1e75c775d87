import { describe, expect, it } from 'vitest';
import { readSettings, redactedDatabaseUrl, SettingsError } from './settings';

describe('settings', () => {
  it.each([
    ['PORT', 'eighty'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['DEMO_LICENCE', 'A1234567'],
    // The app's sign-in form takes 8 to 20 characters.
    ['DEMO_PASSWORD', 'short'],
    ['DEMO_PASSWORD', 'a-password-of-21-char'],
    ['DEMO_DRIVER', 'maybe'],
    ['DATABASE_URL', 'mysql://corvane:pw@db.example.com/corvane'],
    ['DATABASE_URL', 'not an address'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'many'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
  });

  it('keeps the rows in the SQLite file unless DATABASE_URL names a PostgreSQL database', () => {
    expect(readSettings({}).databaseUrl).toBeUndefined();
    const url = 'postgresql://corvane:pw@db.example.com:5432/corvane';
    expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it('never repeats a password of DATABASE_URL in a refusal or a shown address', () => {
    let message = '';
    try {
      readSettings({ DATABASE_URL: 'mysql://corvane:hunter2-secret@db.example.com/corvane' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/postgres:\/\//);
    expect(message).not.toContain('hunter2-secret');
    expect(redactedDatabaseUrl('postgres://corvane:hunter2-secret@db.example.com:5432/corvane')).toBe(
      'postgres://corvane:***@db.example.com:5432/corvane',
    );
    expect(redactedDatabaseUrl('postgres://corvane@127.0.0.1:5432/corvane')).toBe(
      'postgres://corvane@127.0.0.1:5432/corvane',
    );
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
