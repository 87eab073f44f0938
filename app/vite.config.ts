import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

// Without Firebase's google-services.json the Android push plugin ends the app
// at its first registration; a build made without it leaves push notices off.
const androidPush = existsSync(fileURLToPath(new URL('./android/app/google-services.json', import.meta.url)));

export default defineConfig({
  plugins: [
    vue(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@templates': fileURLToPath(new URL('./templates', import.meta.url)),
      '@locales': fileURLToPath(new URL('./locales', import.meta.url)),
    },
  },
  define: { __ANDROID_PUSH__: JSON.stringify(androidPush) },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { port: 5173, proxy: { '^/(devices|products|prices|bads|shops|api|healthz)': 'http://localhost:8080' } },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
