import { build } from 'esbuild';

/** Where the built server goes: one level under the project root, as `server/` is. */
export const SERVER_OUT_DIR = 'dist-server';

/**
 * Packages left as imports from `node_modules`: native code (better-sqlite3, and the optional
 * natives of `ws` and `pg`), PostgreSQL's driver, loaded only when a database URL is set, and
 * pino, whose transports start worker threads from files beside its own sources.
 */
const EXTERNAL = [
  'better-sqlite3',
  'bufferutil',
  'utf-8-validate',
  'pg',
  'pg-native',
  'pino',
  'thread-stream',
];

/**
 * Builds the server to plain JavaScript (`dist-server/main.js`), so that it starts with `node`
 * alone: loading TypeScript through a loader at every start took seconds. Our own code and the
 * plain JavaScript packages it uses are bundled: resolving and reading several hundred module files
 * at every start cost more than the server's own setup. Features loaded on first use (PostgreSQL,
 * Google sign-in) are chunks of their own beside `main.js`, read only when needed.
 */
export async function bundleServer(root: string, outDir = SERVER_OUT_DIR): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts' },
    outdir: outDir,
    bundle: true,
    splitting: true,
    external: EXTERNAL,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Parsing is most of what a start costs in this file; stack traces map back through the map.
    minify: true,
    logLevel: 'warning',
    // Bundled CommonJS packages call `require` for Node's own modules, which ES modules lack.
    banner: {
      js: "import { createRequire as __bevraRequire } from 'node:module';\nconst require = __bevraRequire(import.meta.url);",
    },
  });
}
