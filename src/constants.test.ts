/*
 * Checks the app's constants against the environment text they are built from: built-in defaults,
 * configured values, and bad values rejected on reading. The tests go through `load`, which
 * imports fresh copies of the environment and then the constants, because an address or date keeps
 * its first result for the life of its module. The last test imports the snack-bar and banner
 * services after `load`, so they share the same set of modules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the modules, since constants are built once per process. */
async function load(envText: string) {
  vi.resetModules();
  // Imported after the reset, so the constants imported below get this same `Environment`; a
  // static import would fill an older copy that they never read.
  const { Environment } = await import('./environment');
  Environment.loadFromText(envText);
  return (await import('./constants')).constants;
}

afterEach(() => vi.resetModules());

describe('constants', () => {
  it('builds the addresses from the deployment defaults', async () => {
    const constants = await load('# defaults\n');
    expect(constants.termsUrl).toBe('https://corvane.co.nz/policies/terms/');
    expect(constants.enforcementUrl).toBe('https://enforcement.corvane.co.nz');
    expect(constants.helpUrl).toBe('https://help.corvane.co.nz');
    expect(constants.accountClosureUrl).toBe('https://help.corvane.co.nz/?q=close+account');
    expect(constants.driverAdminUri).toBe('https://drivers.corvane.co.nz');
    expect(constants.nztaWorkTimeRulesUri).toBe('https://www.nzta.govt.nz/searchresults?term=logbook');
    expect(constants.nztaApprovalDate.toISODate()).toBe('2024-03-05');
    expect(constants.nztaApprovalNumber).toBe('0001');
    expect(constants.supportEmail).toBe('support@corvane.co.nz');
  });

  it('takes hosts, the approval and the support address from the settings', async () => {
    const constants = await load(
      [
        'WEB_URL=http://localhost:8080/anything',
        'ENFORCEMENT_URL=http://localhost:8080/enforcement',
        'HELP_URL=https://support.example.nz/',
        'NZTA_URL=https://nzta.example.nz',
        'NZTA_APPROVAL_NUMBER=ELB-42',
        'NZTA_APPROVAL_DATE=2025-11-30',
        'SUPPORT_EMAIL=help@example.nz',
      ].join('\n'),
    );
    // Built from the origin of `WEB_URL` alone, so "/anything" is dropped; `enforcementUrl` keeps
    // its configured path.
    expect(constants.termsUrl).toBe('http://localhost:8080/policies/terms/');
    expect(constants.enforcementUrl).toBe('http://localhost:8080/enforcement');
    expect(constants.helpUrl).toBe('https://support.example.nz');
    expect(constants.accountClosureUrl).toBe('https://support.example.nz/?q=close+account');
    expect(constants.nztaWorkTimeRulesUri).toBe('https://nzta.example.nz/searchresults?term=logbook');
    expect(constants.nztaApprovalNumber).toBe('ELB-42');
    expect(constants.nztaApprovalDate.toISODate()).toBe('2025-11-30');
    expect(constants.supportEmail).toBe('help@example.nz');
  });

  // "javascript:alert(1)" parses as a URL and fails on its protocol, while "not a url" does not
  // parse. "2024-02-30" has the right digit pattern and is refused only because February has no
  // 30th.
  it.each([
    ['WEB_URL', 'javascript:alert(1)', (c: Awaited<ReturnType<typeof load>>) => c.termsUrl],
    ['HELP_URL', 'not a url', (c: Awaited<ReturnType<typeof load>>) => c.helpUrl],
    ['NZTA_APPROVAL_DATE', '5 March 2024', (c: Awaited<ReturnType<typeof load>>) => c.nztaApprovalDate],
    ['NZTA_APPROVAL_DATE', '2024-02-30', (c: Awaited<ReturnType<typeof load>>) => c.nztaApprovalDate],
  ])('rejects %s=%j with a FormatException naming the key', async (key, value, read) => {
    // Loading accepts the bad value; the error comes from the getter, so the read sits inside the
    // function given to `expect`.
    const constants = await load(`${key}="${value}"`);
    expect(() => read(constants)).toThrow(key);
  });

  it('gives the snack-bar and banner services the one host key the app mounts, empty until a host mounts', async () => {
    const constants = await load('A=1');
    const { SnackBarService } = await import('./mixins/snack_bar_service');
    const { BannerService } = await import('./mixins/snack_bar_banner');
    for (const service of [new SnackBarService(), new BannerService()]) {
      // Compared by identity: an equal but separate key would not do.
      expect((service as unknown as { hostKey: unknown }).hostKey).toBe(constants.scaffoldMessengerKey);
    }
    expect(constants.scaffoldMessengerKey.currentState).toBeNull();
  });
});
