import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';

// Canvas, image decoding, encoders and workers need a real engine: these
// tests run in Debian's Chromium through Vitest's browser mode.
export default defineConfig({
  // Pre-bundled up front: discovering the CommonJS quantiser mid-run reloads the page.
  optimizeDeps: { include: ['quantize'] },
  test: {
    globals: true,
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: process.env.OSTRELO_TEST_CHROMIUM ?? '/usr/bin/chromium',
          args: ['--disable-quic', '--disable-sync', '--disable-gpu'],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
