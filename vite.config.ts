import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The page is served from the relay's own origin in the demo, so every asset
// path stays relative.
export default defineConfig({
  base: './',
  define: {
    __VELNOR_VERSION__: JSON.stringify(process.env.VITE_VELNOR_VERSION || pkg.version),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: process.env.VELNOR_SOURCEMAP === '1',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
