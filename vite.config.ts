/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.js';
import { firstFrame } from './scripts/first_frame.js';
import { inlineEntryPlugin } from './scripts/inline_entry.js';
import { catalogues } from './scripts/catalogues.js';
import { chunkFiles } from './scripts/chunk_files.js';

// The tile host the app is built with (the same setting the app reads); its tiles are cached by the service worker.
const TILE_HOST = (loadEnv(process.env.NODE_ENV ?? 'production', process.cwd(), 'VITE_').VITE_TILE_HOST || 'https://tile.openstreetmap.org')
  .replace(/\/+$/, '');
const TILE_URL = new RegExp(`^${TILE_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\d+/\\d+/\\d+\\.png$`);
const TILE_CACHE = 'map-tiles';
const TILE_CACHE_ENTRIES = 500;

/** Leaves the tile host beside the build, so the service that serves it allows that host and no other. */
function tileHostFile(): Plugin {
  return {
    name: 'tile-host-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'tile-host.json', source: `${JSON.stringify({ tileHost: TILE_HOST })}\n` });
    },
  };
}

export default defineConfig({
  // Read by the service worker's build too.
  define: {
    __TILE_URL__: String(TILE_URL),
    __TILE_CACHE__: JSON.stringify(TILE_CACHE),
    __TILE_CACHE_ENTRIES__: String(TILE_CACHE_ENTRIES),
  },
  resolve: {
    alias: {
      '@emotion/use-insertion-effect-with-fallbacks': fileURLToPath(new URL('./src/fast_start/emotion_insertion.ts', import.meta.url)),
    },
  },
  plugins: [
    react(),
    catalogues(fileURLToPath(new URL('./src/i18n/locales', import.meta.url))),
    chunkFiles(),
    tileHostFile(),
    VitePWA({
      // public/registerSW.js registers the worker and reloads once when a new version takes over; main.tsx fetches
      // it after the load event, so it does not share the wire with the app's script.
      registerType: 'autoUpdate',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: 'TuvoRide',
        short_name: 'TuvoRide',
        description: 'Book and follow rides in Kigali',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#315cf5',
        background_color: '#E9EEF8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The worker is our own (src/sw.ts): precaching and the tiles' cache from Workbox, and the ride alerts.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // The shell and every chunk, so a second start needs no network.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        rollupFormat: 'iife',
        buildPlugins: { vite: [catalogues(fileURLToPath(new URL('./src/i18n/locales', import.meta.url)))] },
      },
    }),
    firstFrame(),
    inlineEntryPlugin(),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/mobility': 'http://127.0.0.1:8080',
    },
  },
  build: {
    // Class fields as they are, not lowered through helpers (0.36 kB gzipped of the first load). ES2022 as it stands
    // (class static blocks, and Object.hasOwn in the code) needs Chrome 94, Safari 15.
    target: 'es2022',
    sourcemap: false,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
          // jsdom renders of MUI screens are slow on a loaded machine; a generous limit keeps them from flaking.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
});
