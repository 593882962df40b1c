/*
 * Splits the tests into a Node project and a jsdom project, both inheriting the Svelte plugin,
 * resolve conditions and globals through `extends: true`.
 */
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

/**
 * Without the `browser` condition, Svelte would resolve to its server build, where mounting a
 * component under jsdom fails.
 */
export default defineConfig({
  plugins: [svelte()],
  resolve: { conditions: ['browser'] },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'test/unit/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'studio',
          environment: 'jsdom',
          include: ['studio/**/*.test.ts'],
          setupFiles: ['studio/test-setup.ts'],
        },
      },
    ],
  },
});
