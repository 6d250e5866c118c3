import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'backend', include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', pool: 'forks' } },
      { test: { name: 'www', include: ['www/**/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
});
