import { defineConfig } from 'vite';

export default defineConfig({
  optimizeDeps: {
    // Loaded late (bundle reader) or only inside the conversion Worker: listed here so the dev
    // server prepares them at start instead of reloading the page when they are first used.
    include: [
      '@zip.js/zip.js/lib/zip-core-native.js',
      'fast-png',
      'fflate',
      'omggif',
      'utif2',
      'jpeg-js/lib/decoder.js',
    ],
    // Its decoder fetches its own .wasm file next to its script.
    exclude: ['@jsquash/jpeg'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Every engine the app runs in preloads modules itself; where one does not, a late chunk
    // still loads, just without the head start. The polyfill would cost every start-up.
    modulePreload: { polyfill: false },
  },
});
