import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/**/*.test.ts'],
      environment: 'jsdom',
      setupFiles: ['fake-indexeddb/auto'],
      globalSetup: ['tests/tempRoot.ts'],
      restoreMocks: true,
      // Server tests build a whole server per case; on a loaded machine the default 5 s is too tight.
      testTimeout: 15_000,
      // With a PostgreSQL server to test on, the server tests run a second time, on it.
      projects: process.env.TEST_DATABASE_URL
        ? [
            { extends: true, test: { name: 'sqlite' } },
            { extends: true, test: { name: 'postgres', include: ['tests/server/**/*.test.ts'], env: { TEST_ENGINE: 'postgres' } } },
          ]
        : undefined,
    },
  }),
);
