import { defineConfig } from 'vite';

// The page is served from the relay's own origin in the demo, so every asset
// path stays relative.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
