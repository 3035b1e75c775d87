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
  ])('refuses %s=%s', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
  });

  it('keeps the defaults for unset values', () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      demoLicence: 'AB123456',
      demoPassword: 'corvane-demo',
    });
  });
});
