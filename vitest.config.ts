import { defineConfig } from 'vitest/config';
import { routeOwners } from './scripts/route-owners.js';

// The backend tests run twice: on SQLite, and on a throwaway PostgreSQL cluster
// (backend-pg) that its global setup starts and stops.
const backendFiles = ['backend/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          include: [...backendFiles, 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // A few tests write hundreds of rows through the API; on a loaded 8-core machine running both
          // databases side by side they take several seconds.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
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
      {
        // The client's route table learns which subsystem owns a route from the build; the tests read the same.
        define: { __VDO_ROUTE_OWNERS__: JSON.stringify(JSON.stringify(await routeOwners())) },
        test: { name: 'www', include: ['www/**/*.test.ts'], environment: 'happy-dom', testTimeout: 15_000 },
      },
    ],
  },
});
