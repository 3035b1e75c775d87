import { defineConfig } from 'vitest/config';

process.env.TZ = 'Pacific/Auckland';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    env: { TZ: 'Pacific/Auckland' },
    // A page drawn by a real browser on a busy machine can take longer than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
