import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node: pure rules, providers with the real firebase SDK against a local
// database, the local store on fake-indexeddb, and the database server itself. Browser tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'emulator/test/**/*.test.ts', 'scripts/evento/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
