import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium (playwright-core), each file with its own local database and server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
