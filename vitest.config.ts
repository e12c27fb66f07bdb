/*
 * Splits the tests into two projects that share the node environment, the global setup and the
 * leak check, and differ in the files they take and the time they allow.
 */
import { defineConfig } from 'vitest/config';

/**
 * An e2e test or hook may take 60 seconds, a unit test 30; e2e files run in parallel on at most 4
 * workers.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['host/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'dev-service/**/*.test.ts', 'test/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          globalSetup: ['host/testing/global-setup.ts'],
          setupFiles: ['host/testing/leak-check.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['host/testing/global-setup.ts'],
          setupFiles: ['host/testing/leak-check.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
