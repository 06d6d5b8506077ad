import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The manifest tells bench/bundle which chunks each route loads.
  build: { outDir: 'dist', sourcemap: false, manifest: true },
  server: { host: '127.0.0.1' },
});
