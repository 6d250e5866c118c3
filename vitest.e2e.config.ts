import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own backend and Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    globalSetup: ['e2e/global-setup.ts'],
    // A few walks wait on the agent, whose work the scheduler picks up every 5 s: room for a loaded CI machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
