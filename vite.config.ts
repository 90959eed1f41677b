import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress_plugin.ts';
import { firstPaint } from './scripts/first_paint_plugin.ts';

// The dev server forwards API, realtime and event-stream calls to the demo back end.
const backEnd = process.env.DEV_BACKEND_URL ?? 'http://127.0.0.1:8080';

// The service worker precaches the app shell (HTML, scripts, styles, icons, manifest). Fonts are
// hundreds of unicode-range files of which a page needs a few: they are cached when first used.
// API calls, the realtime socket and event streams never pass through a cache.
const serviceWorker = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
    globIgnores: ['**/*.{woff,woff2,ttf,otf}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [
      {
        // The name face's own files are fetched by script (at low priority), not as fonts.
        urlPattern: ({ request, url, sameOrigin }) =>
          sameOrigin && (request.destination === 'font' || /\.woff2$/.test(url.pathname)),
        handler: 'CacheFirst',
        options: {
          cacheName: 'clan-fonts',
          expiration: { maxEntries: 400, maxAgeSeconds: 365 * 24 * 60 * 60 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig(({ command }) => ({
  // The page carries the sign-in screen's first paint, drawn before any script has arrived.
  plugins: [
    react(),
    serviceWorker,
    firstPaint(fileURLToPath(new URL('./src/app/first_paint.html', import.meta.url))),
    precompress(),
  ],
  // The router's package points every import at its development build (warnings and checks
  // for development); the production build is the same code without them.
  resolve:
    command === 'build'
      ? {
          alias: [
            {
              find: /^react-router$/,
              replacement: fileURLToPath(
                new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
              ),
            },
          ],
        }
      : undefined,
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': { target: backEnd, changeOrigin: true },
      '/ws': { target: backEnd, ws: true, changeOrigin: true },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // Every browser the app targets (Chromium WebViews, Chrome, Firefox 115+, Safari 17+) has
    // modulepreload; older ones still run, loading a screen's modules as they are imported.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // CommonJS without side effects, reached only through exports the app never uses
        // (emotion's withTheme): without this hint the bundler keeps it in the entry.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
    // Fonts stay files: the page's font-src is 'self' only, and a data: font would be blocked.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.prod.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 20_000,
        },
      },
      // The production builds of React, MUI and emotion: their style names are the shipped app's.
      {
        extends: true,
        oxc: { jsx: { runtime: 'automatic', development: false } },
        test: {
          name: 'client-production',
          environment: 'happy-dom',
          include: ['src/**/*.prod.test.{ts,tsx}'],
          env: { NODE_ENV: 'production' },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
}));
