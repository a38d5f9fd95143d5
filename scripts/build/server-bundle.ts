import { build } from 'esbuild';

/** Where the built server goes: one level under the project root, as `server/` is. */
export const SERVER_OUT_DIR = 'dist-server';

/**
 * Builds the server to plain JavaScript (`dist-server/main.js`), so that it starts with `node`
 * alone: loading TypeScript through a loader at every start took seconds. Our own code (server and
 * the shared `src/core`) is bundled into one file; packages stay imports from `node_modules`,
 * since several carry native code or read files beside their own sources.
 */
export async function bundleServer(root: string, outDir = SERVER_OUT_DIR): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts' },
    outdir: outDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
}
