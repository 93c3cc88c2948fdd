import { defineConfig } from 'vitest/config';

// Browser tests: the built app in dist/ (and the harness pages, built here), the real host, headless Chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/support/build-harness.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
});
