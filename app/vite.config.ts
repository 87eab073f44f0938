import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { precompress } from './precompress';
import { splitIonic } from './splitIonic';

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
 * Has the page fetch, beside the first bundle, the chunks that the start
 * imports on demand from inside packages (the browser code of the Capacitor
 * plugins that the platform asks at start), which would otherwise each wait
 * for the one before on a slow network.
 */
function preloadAtStart(modules: RegExp): Plugin {
  let base = '/';
  return {
    name: 'kvitano-preload-at-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk' && !!c.facadeModuleId && modules.test(c.facadeModuleId.replace(/\\/g, '/')));
        return chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // This folder, also when the config is given from elsewhere (the mutation run starts at the top).
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    splitIonic(),
    preloadAtStart(/\/@capacitor\/(device|network)\/dist\/esm\/web\.js$/),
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
