import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

const serverTests = ['tests/server/**/*.test.ts', 'tests/scripts/**/*.test.ts'];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      globalSetup: ['tests/tempRoot.ts'],
      restoreMocks: true,
      // Server tests build a whole server per case; on a loaded machine the default 5 s is too tight.
      testTimeout: 15_000,
      projects: [
        // The app's logic in a browser-like window, with IndexedDB for the files facility.
        { extends: true, test: { name: 'app', include: ['tests/app/**/*.test.ts'], environment: 'jsdom', setupFiles: ['fake-indexeddb/auto'] } },
        { extends: true, test: { name: 'server', include: serverTests, environment: 'node' } },
        // With a PostgreSQL server to test on, the server's own tests run a second time, on it.
        ...(process.env.TEST_DATABASE_URL
          ? [{ extends: true as const, test: { name: 'postgres', include: ['tests/server/**/*.test.ts'], environment: 'node', env: { TEST_ENGINE: 'postgres' } } }]
          : []),
      ],
    },
  }),
);
