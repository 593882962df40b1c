import { defineConfig } from 'vitest/config';

// End-to-end runs of the real host driving the real browser. One file at a
// time: each test starts its own studio with its own profile.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
