import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Paths the backend answers itself; the app's offline copy never stands in for them. Mirrors
// API_PREFIXES in server/app.ts, with the device bridge (DEVICE_BRIDGE_PATH) and /config.json.
const BACKEND_PATHS = [
  /^\/rest\//,
  /^\/storage\//,
  /^\/functions\//,
  /^\/realtime\//,
  /^\/auth\//,
  /^\/graphql\//,
  /^\/zatca-gateway\//,
  /^\/mail-service\//,
  /^\/nugttah-platform\//,
  /^\/device-bridge\//,
  /^\/config\.json$/,
];

export default defineConfig({
  plugins: [
    react(),
    // The tablet starts without a network once it has loaded once: every file of the build is
    // kept by a service worker, the installation settings too (fresh whenever the network
    // answers), and a new build replaces the kept one on the next start with a network.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['sounds/*.wav', 'icon.svg'],
      manifest: {
        name: 'ZELK POS',
        short_name: 'ZELK POS',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'landscape',
        background_color: '#F7F2EC',
        theme_color: '#BB7C6A',
        icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,woff,ttf,wav,svg,png}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: BACKEND_PATHS,
        cleanupOutdatedCaches: true,
        runtimeCaching: [{ urlPattern: ({ url }) => url.pathname === '/config.json', handler: 'NetworkFirst', options: { cacheName: 'installation-settings', networkTimeoutSeconds: 3 } }],
      },
    }),
  ],
  // The manifest tells bench/bundle which chunks each route loads.
  // The entry chunk (React, MUI's core, the backend client) is about 620 kB, 185 kB compressed,
  // as the server sends it; every screen is split off. The limit is above pdfmake's one prebuilt
  // file (about 970 kB), which is fetched only when a PDF is made; every other chunk is far below.
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 1000 },
  // The dev server asks a running local backend (npm start) for the installation settings.
  server: { host: '127.0.0.1', proxy: { '/config.json': `http://127.0.0.1:${process.env.PORT ?? 54321}` } },
});
