import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { elementPlusOnDemand } from './vite.config.js';

// Unit and integration tests. Page code runs in happy-dom; the shell, the local service
// and the cross-process tests under test/ run in Node.
export default defineConfig({
  // The pages' components import the toolkit's parts as the build does.
  plugins: [vue(), elementPlusOnDemand(false)],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/**/*.test.ts', 'devserver/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
        },
      },
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
