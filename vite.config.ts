import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';

// The studio is built into dist/studio and served to the window by the host
// through request interception at the app origin; no dev server runs in the app.
export default defineConfig({
  root: 'studio',
  base: '/',
  plugins: [tailwindcss(), svelte()],
  build: {
    outDir: '../dist/studio',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
  },
  resolve: process.env.VITEST ? { conditions: ['browser'] } : undefined,
});
