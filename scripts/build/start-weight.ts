import { dirname, join } from 'node:path';
import type { Plugin } from 'esbuild';

/**
 * Packages that another package requires as it loads but that this server calls seldom or never,
 * with the functions of theirs that get called: the static files' plugin lists its folder with
 * glob only for `wildcard: false`, which we never set. Each is bundled as a stand-in whose functions
 * load the package from node_modules on their first call, so a start neither parses nor runs it.
 */
export const ON_FIRST_CALL: Readonly<Record<string, readonly string[]>> = { glob: ['glob'] };

const STAND_IN = 'bevra-on-first-call';

function standIn(name: string, functions: readonly string[]): string {
  const calls = functions.map((f) => `${f}: (...args) => load().${f}(...args)`).join(', ');
  return `let loaded;\nconst load = () => (loaded ??= require(${JSON.stringify(name)}));\nmodule.exports = { ${calls} };\n`;
}

/** Bundles each package of ON_FIRST_CALL as its stand-in; the stand-in's own require stays out. */
export function onFirstCall(): Plugin {
  const names = Object.keys(ON_FIRST_CALL);
  const filter = new RegExp(
    `^(${names.map((n) => n.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`,
  );
  return {
    name: 'bevra-on-first-call',
    setup(build) {
      build.onResolve({ filter }, (args) =>
        args.namespace === STAND_IN
          ? { path: args.path, external: true }
          : { path: args.path, namespace: STAND_IN },
      );
      build.onLoad({ filter: /.*/, namespace: STAND_IN }, (args) => ({
        contents: standIn(args.path, ON_FIRST_CALL[args.path] ?? []),
        loader: 'js',
      }));
    },
  };
}

/**
 * zod's namespace carries every language of its messages, a third of the code a start parsed; the
 * server answers in English (zod's default, which it sets up itself), so the bundle keeps that one:
 * `z.locales` holds `en` alone.
 */
export function englishZodMessages(): Plugin {
  return {
    name: 'bevra-english-zod-messages',
    setup(build) {
      build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
        /[\\/]zod[\\/]v4[\\/]/.test(args.importer)
          ? {
              path: join(dirname(args.importer), '..', 'locales', 'en-only.js'),
              namespace: 'bevra-zod-en',
            }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'bevra-zod-en' }, (args) => ({
        contents: "export { default as en } from './en.js';\n",
        resolveDir: dirname(args.path),
        loader: 'js',
      }));
    },
  };
}
