/*
 * Runs tests in Node from four globs, none of which reaches test/e2e.
 */
import { defineConfig } from 'vitest/config';

/**
 * The automatic runtime lets JSX compile without React in scope; .tsx tests match only under src.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'platform/**/*.test.ts', 'servers/**/*.test.ts', 'test/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
