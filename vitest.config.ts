import { defineConfig } from 'vitest/config';

// The client's own tests and the app's download (its table of hostile answers among them).
const downloadTests = ['test/unit/node/http-*.test.ts', 'test/unit/app/download.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: ['test/unit/**/*.test.ts', 'test/desktop/**/*.test.ts', 'test/e2e/**/*.test.ts'],
        },
      },
      {
        // The download tests once more, with downloads going through the download engine.
        extends: true,
        test: {
          name: 'engine',
          include: downloadTests,
          setupFiles: ['test/unit/node/engine-setup.ts'],
        },
      },
    ],
  },
});
