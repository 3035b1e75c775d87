import { defineConfig } from 'vitest/config';

// Every test runs in New Zealand's zone so daylight-saving changes are exercised.
process.env.TZ = 'Pacific/Auckland';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    env: { TZ: 'Pacific/Auckland' },
  },
});
