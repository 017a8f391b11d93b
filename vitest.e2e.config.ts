import { defineConfig } from 'vitest/config';

// End-to-end tests: the real shell, the real browser and the local service, driven as a user would.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
