// Runs the browser journeys. Chromium comes from CHROMIUM_PATH or PATH; without one the
// journeys are skipped with a loud notice, except under CI=true, where that is a failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (chromium === undefined) {
  const line = '!'.repeat(72);
  console.error(`${line}\n!! Chromium not found (set CHROMIUM_PATH or put chromium on PATH).\n`);
  if (process.env.CI === 'true') {
    console.error('!! CI=true: browser tests are required, failing.\n' + line);
    process.exit(1);
  }
  console.error('!! Browser tests SKIPPED.\n' + line);
  process.exit(0);
}

const journeys = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.e2e.ts'));
if (journeys.length === 0) {
  console.log('No browser journeys yet.');
  process.exit(0);
}

const result = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, TZ: 'Pacific/Auckland' },
});
process.exit(result.status ?? 1);
