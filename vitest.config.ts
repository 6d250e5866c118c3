import { defineConfig } from 'vitest/config';

// The backend tests run twice: on SQLite, and on a throwaway PostgreSQL cluster
// (backend-pg) that its global setup starts and stops.
const backendFiles = ['backend/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'backend', include: [...backendFiles, 'scripts/**/*.test.ts'], environment: 'node', pool: 'forks' } },
      {
        test: {
          name: 'backend-pg',
          include: backendFiles,
          environment: 'node',
          pool: 'forks',
          env: { VERDO_TEST_DB: 'postgres' },
          // Each statement is a round trip to the server here: tests that run thousands of them one after another
          // (the order move table) take a few seconds instead of one.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globalSetup: ['backend/testing/pg-global-setup.ts'],
        },
      },
      { test: { name: 'www', include: ['www/**/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
});
