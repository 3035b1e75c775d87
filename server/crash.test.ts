// The crash test of `npm run bench crash`, smaller: the server command killed with SIGKILL while
// drivers stream logs to it, and started again on the same data folder.
import { describe, expect, it } from 'vitest';
import { crashTest } from '../bench/crash.bench';

describe('a server killed mid-stream', () => {
  it('loses no acknowledged write and keeps a sound database', { timeout: 120_000 }, async () => {
    const report = await crashTest({ drivers: 12, kills: 2, roundMs: 800 });
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report.lost).toEqual([]);
    expect(report.integrity).toBe('ok');
    expect(report.foreignKeyFaults).toBe(0);
  });
});
