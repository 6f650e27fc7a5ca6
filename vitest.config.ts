/*
 * Splits the test run into three Vitest projects, server, client and e2e, each with its own file
 * globs and time limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * The client glob also matches client/test/e2e, so without its exclude those files would run
 * twice, once under the 30-second limit instead of 120; e2e files run one at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'server/src/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'client',
          include: ['client/test/**/*.test.ts'],
          exclude: ['client/test/e2e/**'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['client/test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
