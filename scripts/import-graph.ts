/**
 * The import graph of the web app and the server: every relative import between .ts/.tsx files
 * under src/ and server/, static, re-exported, type-only and lazy (`import()`) alike, since each of
 * them ties the two files together for a reader and a bundler. Prints the circles of files, the
 * circles of folders and the arrows between folders, and exits 1 when any circle exists.
 *
 *   npx tsx scripts/import-graph.ts [root]
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The trees the graph covers, relative to the root. */
const TREES = ['src', 'server'] as const;

// After one of these characters (or keywords) a slash opens a regular expression, not a division.
const REGEX_AFTER = new Set('(,=:[!&|?{};+-*%<>~^'.split(''));
const REGEX_AFTER_WORD =
  /(?:^|[^\w$])(?:return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)$/;

/**
 * `source` with its comments blanked out and everything else kept in place, so that an import
 * written in a comment is not read as one. Quoted strings end at their line's end: in JSX text an
 * apostrophe is no string, and must not swallow the rest of the file.
 */
export function withoutComments(source: string): string {
  let out = '';
  let i = 0;
  let lastCode = '';
  const n = source.length;
  while (i < n) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      const end = source.indexOf('\n', i);
      i = end < 0 ? n : end;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < n && source[j] !== c && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      const stop = source[j] === c ? j + 1 : j;
      out += source.slice(i, stop);
      lastCode = c;
      i = stop;
      continue;
    }
    if (c === '`') {
      const stop = templateEnd(source, i + 1);
      out += source.slice(i, stop);
      lastCode = c;
      i = stop;
      continue;
    }
    if (
      c === '/' &&
      (lastCode === '' || REGEX_AFTER.has(lastCode) || REGEX_AFTER_WORD.test(out.slice(-8)))
    ) {
      const stop = regexEnd(source, i + 1);
      out += source.slice(i, stop);
      lastCode = '/';
      i = stop;
      continue;
    }
    out += c;
    if (!/\s/.test(c)) lastCode = /[\w$]/.test(c) ? 'w' : c;
    i += 1;
  }
  return out;
}

/** Where the template literal whose body starts at `from` ends, `${...}` holes included. */
function templateEnd(source: string, from: number): number {
  let i = from;
  while (i < source.length) {
    const c = source[i];
    if (c === '\\') i += 2;
    else if (c === '`') return i + 1;
    else if (c === '$' && source[i + 1] === '{') {
      let depth = 1;
      i += 2;
      while (i < source.length && depth > 0) {
        const h = source[i];
        if (h === '`') {
          i = templateEnd(source, i + 1);
          continue;
        }
        if (h === '{') depth += 1;
        else if (h === '}') depth -= 1;
        i += 1;
      }
    } else i += 1;
  }
  return i;
}

/** Where the regular expression whose body starts at `from` ends (at its line's end at worst). */
function regexEnd(source: string, from: number): number {
  let i = from;
  let inClass = false;
  while (i < source.length && source[i] !== '\n') {
    const c = source[i];
    if (c === '\\') i += 1;
    else if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) return i + 1;
    i += 1;
  }
  return i;
}

const STATIC_IMPORT = /^[ \t]*(?:import|export)\b[^;'"`]*?\bfrom\s*(['"])([^'"\n]+)\1/gm;
const BARE_IMPORT = /^[ \t]*import\s*(['"])([^'"\n]+)\1/gm;
const LAZY_IMPORT = /\bimport\s*\(\s*(['"`])([^'"`\n]+)\1\s*[,)]/g;

/** Every module specifier `source` imports or re-exports, in any of the ways that bind files. */
export function importSpecifiers(source: string): string[] {
  const code = withoutComments(source);
  const found = new Set<string>();
  for (const pattern of [STATIC_IMPORT, BARE_IMPORT, LAZY_IMPORT]) {
    for (const match of code.matchAll(pattern)) found.add(match[2]!);
  }
  return [...found];
}

const SOURCE_FILE = /\.tsx?$/;

/**
 * The file a relative `specifier` of `importer` names: the path itself, `.js` written for `.ts`,
 * then `x.ts`, `x.tsx`, `x/index.ts`, `x/index.tsx`. Null for a bare package name or a file that
 * is no TypeScript (styles, JSON); `undefined` when nothing fits.
 */
export function resolveSpecifier(
  importer: string,
  specifier: string,
  isFile: (path: string) => boolean,
): string | null | undefined {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(importer), specifier);
  const candidates = [
    base,
    base.replace(/\.(m?)jsx?$/, '.$1ts'),
    base.replace(/\.jsx$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  const hit = candidates.find((path) => SOURCE_FILE.test(path) && isFile(path));
  if (hit) return hit;
  return /\.[a-z]+$/i.test(specifier) && !/\.(m?[jt]sx?)$/.test(specifier) ? null : undefined;
}

/** A directed graph: each node with the nodes it points to. */
export type Graph = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * The circles of `graph`: its strongly connected components of more than one node, or of one node
 * that points to itself. Each lists its nodes sorted; the list is sorted by its first node.
 */
export function cyclesOf(graph: Graph): string[][] {
  // Tarjan's algorithm, iterative so a long chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; targets: Iterator<string> }[] = [];
    const enter = (node: string) => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, targets: (graph.get(node) ?? new Set()).values() });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const step = frame.targets.next();
      if (!step.done) {
        const target = step.value;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      const selfLoop = graph.get(frame.node)?.has(frame.node) ?? false;
      if (component.length > 1 || selfLoop) components.push(component.sort());
    }
  }
  return components.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

const TEST_FILE = /\.test\.tsx?$/;

/**
 * The folder a file counts in: `src/<x>` or `server/<x>` (deeper folders count in theirs), and a
 * file directly under src/ or server/ on its own, since those are the roots that assemble folders.
 * A folder's tests count apart, as `<folder> (tests)`: nothing imports a test, so a test reaching
 * for fixtures that import the code it tests is no circle, while production code doing so is.
 */
export function folderOf(file: string): string {
  const parts = file.split('/');
  const folder = parts.length >= 3 ? `${parts[0]}/${parts[1]}` : file;
  return TEST_FILE.test(file) ? `${folder} (tests)` : folder;
}

/** Every .ts/.tsx file under `dir`, as paths relative to `root` with forward slashes. */
function sourceFiles(root: string, dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      if (name === 'node_modules') continue;
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE_FILE.test(name) && !name.endsWith('.d.ts')) {
        files.push(relative(root, path).replaceAll('\\', '/'));
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return files.sort();
}

export interface ImportGraph {
  files: Graph;
  /** Folder arrows, each with how many file-to-file imports make it up. */
  folderArrows: ReadonlyMap<string, ReadonlyMap<string, number>>;
  unresolved: string[];
}

/** The graph of the files under the trees of `root`. */
export function importGraph(root: string): ImportGraph {
  const files = TREES.flatMap((tree) => sourceFiles(root, join(root, tree)));
  const known = new Set(files);
  const toRelative = (path: string) => relative(root, path).replaceAll('\\', '/');
  // Files outside the trees (build scripts a test imports) resolve, but are no part of the graph.
  const isFile = (path: string) =>
    known.has(toRelative(path)) || (existsSync(path) && statSync(path).isFile());
  const edges = new Map<string, Set<string>>();
  const folderArrows = new Map<string, Map<string, number>>();
  const unresolved: string[] = [];
  for (const file of files) {
    const targets = new Set<string>();
    edges.set(file, targets);
    const source = readFileSync(join(root, file), 'utf8');
    for (const specifier of importSpecifiers(source)) {
      const hit = resolveSpecifier(join(root, file), specifier, isFile);
      if (hit === undefined) unresolved.push(`${file}: ${specifier}`);
      if (hit && known.has(toRelative(hit))) targets.add(toRelative(hit));
    }
    for (const target of targets) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to) continue;
      const arrows = folderArrows.get(from) ?? new Map<string, number>();
      arrows.set(to, (arrows.get(to) ?? 0) + 1);
      folderArrows.set(from, arrows);
    }
  }
  return { files: edges, folderArrows, unresolved };
}

/** The report the command prints, and whether the graph has no circle. */
export function report(graph: ImportGraph): { text: string; acyclic: boolean } {
  const fileCycles = cyclesOf(graph.files);
  const folders = new Map<string, Set<string>>();
  for (const [from, arrows] of graph.folderArrows) folders.set(from, new Set(arrows.keys()));
  const folderCycles = cyclesOf(folders);
  const lines: string[] = [];
  lines.push(`file cycles: ${fileCycles.length}`);
  fileCycles.forEach((cycle, i) => {
    lines.push(`  cycle ${i + 1} (${cycle.length} files):`);
    for (const file of cycle) lines.push(`    ${file}`);
  });
  lines.push(`folder cycles: ${folderCycles.length}`);
  for (const cycle of folderCycles) lines.push(`  ${cycle.join(' <-> ')}`);
  lines.push('folder arrows (file imports):');
  const arrows = [...graph.folderArrows].flatMap(([from, targets]) =>
    [...targets].map(([to, count]) => ({ from, to, count })),
  );
  arrows.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
  const width = Math.max(0, ...arrows.map((a) => a.from.length));
  for (const { from, to, count } of arrows) {
    lines.push(`  ${from.padEnd(width)} -> ${to} ${count}`);
  }
  if (graph.unresolved.length > 0) {
    lines.push(`unresolved relative imports: ${graph.unresolved.length}`);
    for (const miss of graph.unresolved) lines.push(`  ${miss}`);
  }
  return { text: lines.join('\n'), acyclic: fileCycles.length === 0 && folderCycles.length === 0 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const { text, acyclic } = report(importGraph(root));
  console.log(text);
  process.exit(acyclic ? 0 : 1);
}
