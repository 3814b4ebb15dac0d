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
        // The download tests once more, with downloads going through node:http.
        extends: true,
        test: {
          name: 'node-http',
          include: downloadTests,
          setupFiles: ['test/unit/node/node-http-setup.ts'],
        },
      },
    ],
  },
});
