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
    },
  }),
);
