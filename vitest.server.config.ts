import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The server's tests alone: run a second time by scripts/test_unit.mjs against PostgreSQL.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['server/**/*.test.ts'] },
});
