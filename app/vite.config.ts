import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { chromiumPath } from '../e2e/chromium';

// The paths of the app's server, which the service worker must leave to the network.
const SERVER_PATHS = /^\/(devices|products|prices|bads|shops|api|healthz|openapi\.json)(\/|$)/;

// Push goes through Firebase, which needs its app file in each phone project:
// without google-services.json Firebase is not set up on Android and a token
// request fails, without GoogleService-Info.plist the same on iOS. A build made
// without the file leaves push notices off on that platform, asking nothing.
const hasFile = (file: string) => existsSync(fileURLToPath(new URL(file, import.meta.url)));
const androidPush = hasFile('./android/app/google-services.json');
const iosPush = hasFile('./ios/App/App/GoogleService-Info.plist');

/** The browser tests' Chromium; a build needs none. */
function findChromium(): string | undefined {
  try {
    return chromiumPath();
  } catch {
    return undefined;
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, which
 * the server sends as they are: compressed once at the highest level here
 * instead of on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kvitano-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
          writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // This folder, also when the config is given from elsewhere (the mutation run starts at the top).
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    // The browser build is an installable web app: a manifest, and a service worker that keeps
    // every file of the build so that the app opens offline; a new build waits until the user
    // agrees to reload (the platform layer registers the worker, in browsers only).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Kvitano',
        short_name: 'Kvitano',
        description: 'Scan products into your cart and see what this shop charges.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#222428',
        theme_color: '#222428',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        cleanupOutdatedCaches: true,
      },
    }),
    // The e2e build is served compressed on the fly; it is built on every test run.
    mode === 'production' ? precompress() : undefined,
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@templates': fileURLToPath(new URL('./templates', import.meta.url)),
      '@locales': fileURLToPath(new URL('./locales', import.meta.url)),
    },
  },
  define: { __ANDROID_PUSH__: JSON.stringify(androidPush), __IOS_PUSH__: JSON.stringify(iosPush) },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Ionic's components package declares no side-effect freedom, so the wrappers of every
      // component of @ionic/vue pulled in all of them, used or not; a component module now
      // stays out unless something uses what it exports.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  server: { port: 5173, proxy: { '^/(devices|products|prices|bads|shops|api|healthz)': 'http://localhost:8080' } },
  test: {
    benchmark: { include: ['bench/**/*.bench.ts'] },
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/**/*.browser.test.ts'], environment: 'node' } },
      {
        // Gesture widgets run where they run: in the machine's Chromium, with real layout and input.
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            provider: 'playwright',
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium', launch: { executablePath: findChromium() } }],
          },
        },
      },
    ],
  },
}));
