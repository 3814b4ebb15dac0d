/*
 * Allows a test 60 seconds and a hook 120, and runs the unit, desktop and e2e tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default'],
    include: ['test/unit/**/*.test.ts', 'test/desktop/**/*.test.ts', 'test/e2e/**/*.test.ts'],
  },
});
