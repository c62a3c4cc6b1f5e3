import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Whether a source file imports a style sheet (its loading is its effect). */
function bringsStyles(id: string): boolean {
  try {
    return /^import '[^']+\.css';$/m.test(readFileSync(id.split('?')[0], 'utf8'));
  } catch {
    return true;
  }
}

/** The file system plugin's browser fallback, which the web build never calls, replaced by one that answers "not implemented". */
function browserFilesystemLeftOut(): Plugin {
  const stand = fileURLToPath(new URL('./src/platform/filesystem-web.ts', import.meta.url));
  return {
    name: 'velnor-filesystem-web',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './web' && importer && /[\\/]@capacitor[\\/]filesystem[\\/]/.test(importer) ? stand : null;
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const LIGHT = '#f5f6f8';
const DARK = '#0f1115';

// The page is served from the relay's own origin in the demo, so every asset
// path stays relative.
export default defineConfig({
  base: './',
  define: {
    __VELNOR_VERSION__: JSON.stringify(process.env.VITE_VELNOR_VERSION || pkg.version),
  },
  build: {
    outDir: 'dist',
    // Class fields and logical assignment stay as written (browsers from 2022 on): no helper calls for them.
    target: 'es2022',
    sourcemap: process.env.VELNOR_SOURCEMAP === '1',
    assetsInlineLimit: 0,
    // The browsers the page runs in preload modules themselves; the script that plays it for the others stays out.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The app's own modules do nothing when loaded but define names (the page bootstrap and the files
      // that bring style sheets aside), so one whose names nobody uses is left out even when its constants
      // are built with calls: a folder's index can name what only a lazily loaded chunk uses without
      // pulling it into the first one.
      // A plugin registered but never called is left out too (the core's own cookie, HTTP and system-bar
      // proxies, which nothing here uses).
      treeshake: { manualPureFunctions: ['registerPlugin'], moduleSideEffects: (id) => !/\/src\/.+\.tsx?$/.test(id) || /\/src\/app\/main\.tsx$/.test(id) || bringsStyles(id) },
    },
  },
  server: { host: '127.0.0.1' },
  plugins: [
    browserFilesystemLeftOut(),
    VitePWA({
      // A new version installs in the background and waits: it takes over once every window of the
      // app has closed, at the next launch, never under a draft being typed.
      registerType: 'prompt',
      // Registered by the page bootstrap, on the web build only: the phone build's files are on the phone.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Velnor',
        short_name: 'Velnor',
        description: '手机用于与电脑交互：查看并继续电脑上 AI 编程助手的工作',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: LIGHT,
        background_color: LIGHT,
        icons: [
          { src: 'velnor-icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'velnor-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'velnor-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Browsers that read colour-scheme preferences of the manifest take the dark colours from here;
        // the others follow the page's theme-color meta tags, which name both schemes.
        ...({ user_preferences: { color_scheme_dark: { theme_color: DARK, background_color: DARK } } } as object),
      },
      workbox: {
        // Only the app shell is kept: the built page, its scripts, styles and images.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The relay's calls always go to the network and are never stored by the worker.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Notifications: the push and notification-click handlers (public/push-worker.js).
        importScripts: ['push-worker.js'],
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
});
