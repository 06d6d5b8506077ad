import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The manifest tells bench/bundle which chunks each route loads.
  // The entry chunk (React, MUI's core, the backend client) is about 620 kB, 185 kB compressed,
  // as the server sends it; the back-office screens are split off.
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 700 },
  // The dev server asks a running local backend (npm start) for the installation settings.
  server: { host: '127.0.0.1', proxy: { '/config.json': `http://127.0.0.1:${process.env.PORT ?? 54321}` } },
});
