import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { firstLoadGuard } from './scripts/build/first-load-guard.ts';
import { precompressDir } from './scripts/build/precompress.ts';
import { bundleServer } from './scripts/build/server-bundle.ts';
import { hasSideEffects } from './scripts/build/side-effects.ts';

// The dev server forwards everything that is not the app itself to a running bevra server, so
// `vite` and `npm start` can be used side by side while working on screens.
const backend = process.env.BEVRA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

/**
 * `vite build` builds everything the server runs: the web app, its brotli and gzip copies (the
 * server sends those as they are), and the server itself as JavaScript.
 */
function serverAndCompressedAssets(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'bevra-server-and-compressed-assets',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    async closeBundle() {
      precompressDir(resolve(root, outDir));
      await bundleServer(root);
    },
  };
}

export default defineConfig({
  plugins: [react(), firstLoadGuard(), serverAndCompressedAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The vendor chunk (React, Mantine) is over Rollup's 500 kB default before compression; what we
    // hold ourselves to is the gzipped first load, which the bench measures.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: hasSideEffects,
      },
    },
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
