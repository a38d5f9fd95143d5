/*
 * Tests the import graph from its smallest step to its whole: reading the specifiers in a source,
 * resolving them to files, finding circles, naming the folder a file counts in, and reporting on a
 * tree of files. The early groups work on strings and in-memory graphs, while the last writes
 * small source trees to a temporary folder, which is removed after each case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cyclesOf,
  folderOf,
  type Graph,
  importGraph,
  importSpecifiers,
  report,
  resolveSpecifier,
} from './import-graph';

describe('importSpecifiers', () => {
  it.each([
    ['a named import', "import { a } from './a';", ['./a']],
    ['a type-only import', "import type { A } from '../b';", ['../b']],
    ['a default and named import', "import X, { y } from './c';", ['./c']],
    ['a namespace type import', "import type * as D from './d';", ['./d']],
    ['an import over several lines', "import {\n  a,\n  type B,\n} from './e';", ['./e']],
    ['a re-export', "export { a, type B } from './f';", ['./f']],
    ['a star re-export', "export * from './g';", ['./g']],
    ['an import for its effect', "import './h.css';", ['./h.css']],
    ['a lazy import', "const m = () => import('./i');", ['./i']],
    ['a lazy import in a type', "type M = typeof import('./j');", ['./j']],
    ['an import in a line comment', "// import { a } from './k';\nexport const x = 1;", []],
    ['an import in a block comment', "/*\nimport('./l')\n*/ export const x = 1;", []],
    ['a url in a string before a comment', "const u = 'http://x'; // import('./m')", []],
    ['a regex with quotes and slashes', "const r = /['\"]\\/*/;\nimport './n';", ['./n']],
    [
      'a comment after JSX text',
      "const t = <p>Don't</p>;\n// import('./o')\nimport './p';",
      ['./p'],
    ],
  ])('reads %s', (_case, source, specifiers) => {
    expect(importSpecifiers(source)).toEqual(specifiers);
  });
});

describe('resolveSpecifier', () => {
  const files = new Set([
    '/r/src/a/x.ts',
    '/r/src/a/y.tsx',
    '/r/src/a/z/index.ts',
    '/r/src/a/w/index.tsx',
    '/r/src/b/v.ts',
  ]);
  // Stands in for the disk, so the cases need no real files.
  const isFile = (path: string) => files.has(path);
  // Null and undefined mean different things: null is for a specifier that leads to no source file
  // of the graph, such as a package or a stylesheet, and undefined for a relative one that should
  // name a file but finds none. `toBe` keeps the two apart.
  it.each([
    ['./x', '/r/src/a/x.ts'],
    ['./y', '/r/src/a/y.tsx'],
    ['./z', '/r/src/a/z/index.ts'],
    ['./w', '/r/src/a/w/index.tsx'],
    ['../b/v.js', '/r/src/b/v.ts'],
    ['./x.ts', '/r/src/a/x.ts'],
    ['react', null],
    ['./style.module.css', null],
    ['./missing', undefined],
  ])('%s from src/a', (specifier, file) => {
    expect(resolveSpecifier('/r/src/a/importer.ts', specifier, isFile)).toBe(file);
  });
});

/**
 * Builds a graph from pairs of importer and imported. A node that is only imported gets an empty
 * set, so each name in the pairs is a key of the graph: `a` to `b` gives `a` with `b`, and `b`
 * with nothing.
 */
const graphOf = (edges: [string, string][]): Graph => {
  const graph = new Map<string, Set<string>>();
  for (const [from, to] of edges) {
    graph.set(from, (graph.get(from) ?? new Set()).add(to));
    if (!graph.has(to)) graph.set(to, new Set());
  }
  return graph;
};

describe('cyclesOf', () => {
  // A circle is a group of nodes that can all reach one another. In the last row `b` leads to `c`,
  // but nothing leads back, so the two circles stay separate; in the second, `c` is left out
  // because it imports nothing.
  it.each([
    [
      'a chain',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      [],
    ],
    [
      'a circle of two',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['b', 'c'],
      ],
      [['a', 'b']],
    ],
    [
      'a file importing itself',
      [
        ['a', 'a'],
        ['a', 'b'],
      ],
      [['a']],
    ],
    [
      'two circles apart, one through three nodes',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['c', 'd'],
        ['d', 'e'],
        ['e', 'c'],
        ['b', 'c'],
      ],
      [
        ['a', 'b'],
        ['c', 'd', 'e'],
      ],
    ],
  ] as [string, [string, string][], string[][]][])('%s', (_case, edges, cycles) => {
    expect(cyclesOf(graphOf(edges))).toEqual(cycles);
  });

  // The edges run from n0 to n100000 and the last one closes the ring, which makes 100,001 nodes
  // in one circle. A walk that called itself once per node would overflow the stack here.
  it('walks a chain far longer than the call stack is deep', () => {
    const edges: [string, string][] = [];
    for (let i = 0; i < 100_000; i += 1) edges.push([`n${i}`, `n${i + 1}`]);
    edges.push(['n100000', 'n0']);
    expect(cyclesOf(graphOf(edges))[0]).toHaveLength(100_001);
  });
});

// A folder is the first two parts of the path, however deep the file lies, and a file directly
// under `src` stands for itself. Tests count apart from the code beside them, so their imports do
// not become arrows of that code's folder.
describe('folderOf', () => {
  it.each([
    ['src/groups/GroupPage.tsx', 'src/groups'],
    ['server/store/sqlite/storage.ts', 'server/store'],
    ['src/main.tsx', 'src/main.tsx'],
    ['src/groups/balances.test.ts', 'src/groups (tests)'],
    ['src/entries/entry-dialogs.test.tsx', 'src/entries (tests)'],
  ])('%s counts in %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });
});

describe('importGraph and report', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Writes the files, keyed by their path under the root, and leaves the root in `root` for
  // `afterEach` to remove. Call it once per case: a second call would replace `root`, and the
  // first folder would stay behind.
  function tree(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    for (const [path, source] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), source);
    }
    return root;
  }

  // Circles are looked for among files and among folders. In the second row no file reaches
  // itself, yet `src/a` and `src/b` import each other, so it fails; in the last, the test's folder
  // of its own keeps `src/a` from closing a circle with `server/testing`.
  it.each([
    [
      'folders that import one way',
      {
        'src/a/index.ts': "export * from './x';",
        'src/a/x.ts': "import { y } from '../b';\nexport const x = y;",
        'src/b/index.ts': 'export const y = 1;',
      },
      true,
    ],
    [
      'a circle of folders through different files',
      {
        'src/a/x.ts': "import { y } from '../b/y';\nexport const x = y;",
        'src/a/w.ts': 'export const w = 1;',
        'src/b/y.ts': 'export const y = 1;',
        'src/b/v.ts': "import type { w } from '../a/w';\nexport type V = typeof w;",
      },
      false,
    ],
    [
      'a lazy import closing a circle of files',
      {
        'src/a/x.ts': "import { y } from './y';\nexport const x = y;",
        'src/a/y.ts': "export const y = 1;\nexport const load = () => import('./x');",
      },
      false,
    ],
    [
      'a test reaching fixtures that import the code it tests',
      {
        'src/a/x.ts': 'export const x = 1;',
        'src/a/x.test.ts': "import { f } from '../../server/testing/f';\nexport const t = f;",
        'server/testing/f.ts': "import { x } from '../../src/a/x';\nexport const f = x;",
      },
      true,
    ],
  ])('%s: acyclic %s', (_case, files, acyclic) => {
    expect(report(importGraph(tree(files))).acyclic).toBe(acyclic);
  });

  it('counts each importing file once per folder arrow and names the circle', () => {
    const { text } = report(
      importGraph(
        tree({
          'src/a/x.ts':
            "import { y } from '../b';\nimport type { Y } from '../b';\nexport const x = y;",
          'src/a/w.ts': "export { y } from '../b';",
          'src/b/index.ts':
            "import { x } from '../a/x';\nexport const y = 1;\nexport type Y = typeof x;",
        }),
      ),
    );
    // Three statements in `src/a` import from `src/b`, but two of them are in `x.ts`, so the arrow
    // counts 2 files.
    expect(text).toContain('src/a -> src/b 2');
    expect(text).toContain('src/b -> src/a 1');
    // `w.ts` imports the index of `src/b` but nothing imports `w.ts`, so the circle names two
    // files, not three.
    expect(text).toMatch(/cycle 1 \(2 files\):\n {4}src\/a\/x\.ts\n {4}src\/b\/index\.ts/);
    expect(text).toContain('src/a <-> src/b');
  });
});
