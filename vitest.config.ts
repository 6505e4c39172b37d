import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/**/*.test.ts'],
      environment: 'jsdom',
      setupFiles: ['fake-indexeddb/auto'],
      restoreMocks: true,
      // Server tests build a whole server per case; on a loaded machine the default 5 s is too tight.
      testTimeout: 15_000,
    },
  }),
);
