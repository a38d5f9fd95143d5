import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { englishZodMessages, onFirstCall } from './start-weight.ts';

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
  // fastify requires these only when called: its JSON-schema compilers (ajv, fast-json-stringify)
  // when no compilers are handed to it, and its request injection when a test injects.
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
];

/**
 * Builds the server to plain JavaScript (`dist-server/main.js`), so that it starts with `node`
 * alone: loading TypeScript through a loader at every start took seconds. Our own code and the
 * plain JavaScript packages it uses are bundled: resolving and reading several hundred module files
 * at every start cost more than the server's own setup. Features loaded on first use (PostgreSQL,
 * Google sign-in) are chunks of their own beside `main.js`, read only when needed.
 */
export async function bundleServer(root: string, outDir = SERVER_OUT_DIR): Promise<Metafile> {
  // Chunks are named by their content: the last build's would pile up beside the new ones.
  rmSync(resolve(root, outDir), { recursive: true, force: true });
  const { metafile } = await build({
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
    // Node reads the whole map at every start to map stack traces; they need the mappings alone,
    // and the sources it could quote are beside it in the tree.
    sourcesContent: false,
    // Parsing is most of what a start costs in this file; stack traces map back through the map.
    minify: true,
    logLevel: 'warning',
    plugins: [onFirstCall(), englishZodMessages()],
    metafile: true,
    // Bundled CommonJS packages call `require` for Node's own modules, which ES modules lack.
    banner: {
      js: "import { createRequire as __bevraRequire } from 'node:module';\nconst require = __bevraRequire(import.meta.url);",
    },
  });
  return metafile;
}

/**
 * The sources a start of the built server loads: those of its entry and of every file the entry
 * imports statically, and so on. A file imported with `import()` loads when the code calls for it.
 */
export function loadedAtStart(metafile: Metafile): Set<string> {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((file) => outputs[file]?.entryPoint === 'server/main.ts');
  const files = new Set<string>();
  const visit = (file: string | undefined) => {
    const output = file === undefined ? undefined : outputs[file];
    if (file === undefined || !output || files.has(file)) return;
    files.add(file);
    for (const imported of output.imports) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  visit(entry);
  return new Set([...files].flatMap((file) => Object.keys(outputs[file]?.inputs ?? {})));
}
