import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The manifest tells bench/bundle which chunks each route loads.
  build: { outDir: 'dist', sourcemap: false, manifest: true },
  // The dev server asks a running local backend (npm start) for the installation settings.
  server: { host: '127.0.0.1', proxy: { '/config.json': `http://127.0.0.1:${process.env.PORT ?? 54321}` } },
});
