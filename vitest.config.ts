import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One runner for every suite. `npm test` runs all projects; a single one runs with
// `npx vitest run --project <name>`.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'client',
          include: ['client/src/**/*.test.ts', 'protocol/src/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'UTC' },
          // each test builds the real server in-process: on a busy machine that takes seconds
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server-sqlite',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          env: { QUORVA_TEST_DB: 'sqlite', TZ: 'UTC' },
          testTimeout: 20_000,
          // set-ups create many accounts, each with a real password hash: seconds on a busy machine
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'server-postgres',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          exclude: ['**/*.sqlite-only.test.ts'],
          environment: 'node',
          env: { QUORVA_TEST_DB: 'postgres', TZ: 'UTC' },
          globalSetup: ['server/test/postgresGlobalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // a condition polled for may take seconds to come on a busy machine; polls end as soon as it holds
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
