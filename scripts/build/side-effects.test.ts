/*
 * Checks the two halves of one promise: which paths the bundler may drop when nothing they export
 * is used, and that the indexes among them hold nothing but re-exports. Made-up paths and sources
 * pin down both functions, then the project's real indexes go through both.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasSideEffects, reExportFaults } from './side-effects';

const src = resolve(import.meta.dirname, '../../src');

describe('hasSideEffects', () => {
  it.each([
    ['/app/src/shell/index.ts', false],
    ['/app/src/core/store/index.ts', false],
    ['/app/src/split/settlement.ts', false],
    ['/app/src/shell/AppShell.tsx', true],
    ['/app/src/core/format-date.ts', true],
    ['/app/src/shell/index.test.ts', true],
    ['/app/node_modules/some-lib/index.ts', true],
  ])('%s: %s', (id, effects) => {
    expect(hasSideEffects(id)).toBe(effects);
  });
});

describe('reExportFaults', () => {
  it.each([
    ['a named re-export', "export { a, type B } from './a';", []],
    ['a type re-export', "export type { B } from './b';", []],
    ['a star re-export', "export * from './c';", []],
    ['an import run for its effect', "import './polyfill';", ["1: import './polyfill';"]],
    ['a call', "export { a } from './a';\nregister();", ['2: register();']],
    ['a declaration', 'export const LIMIT = 3;', ['1: export const LIMIT = 3;']],
    [
      'a local export',
      "import { a } from './a';\nexport { a };",
      ["1: import { a } from './a';", '2: export { a };'],
    ],
  ])('%s', (_case, source, faults) => {
    expect(reExportFaults('index.ts', source)).toEqual(faults);
  });

  // Read while the cases are being collected, since `it.each` needs its list then; a new index
  // gets its case without being named here.
  const indexes = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((file) =>
    /(?:^|[\\/])index\.ts$/.test(file),
  );

  it.each(indexes)('src/%s only re-exports', (file) => {
    const path = join(src, file);
    expect(hasSideEffects(path)).toBe(false);
    expect(reExportFaults(path, readFileSync(path, 'utf8'))).toEqual([]);
  });
});
