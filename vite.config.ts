import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The dev server forwards everything that is not the app itself to a running bevra server, so
// `vite` and `npm start` can be used side by side while working on screens.
const backend = process.env.BEVRA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The vendor chunk (React, Mantine) is over Rollup's 500 kB default before compression; what we
    // hold ourselves to is the gzipped first load, which the bench measures.
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': backend,
      '/auth': backend,
      '/files': backend,
      '/store': { target: backend, ws: true },
    },
  },
});
