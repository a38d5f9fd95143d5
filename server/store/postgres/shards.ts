/**
 * Documents fall into a fixed number of shards by their top-level document: everything under
 * `groups/{g}` is in g's shard, everything under `users/{u}` in u's, and so on. Each shard has its
 * own commit lock and its own run of change rows, so commits on different shards never wait for one
 * another, and an instance follows only the shards its live reads need. Changing the count would
 * move documents between shards: it is fixed for the life of a database.
 */
export const SHARDS = 64;

/** Every shard, for what no single top-level document bounds (a top-level collection). */
export const ALL_SHARDS: readonly number[] = Array.from({ length: SHARDS }, (_, i) => i);

/** FNV-1a over the UTF-16 units: stable across processes and versions, cheap, spread enough. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The shards a path can touch: a document path or a collection below a top-level document lies in
 * that document's shard; a top-level collection spans all of them. So does a watch key that is no
 * path (`name:...`, a colon before any slash), unless it names after `@` the path whose changes
 * raise it.
 */
export function shardsOf(path: string): readonly number[] {
  const colon = path.indexOf(':');
  const first = path.indexOf('/');
  if (colon >= 0 && (first < 0 || colon < first)) {
    const at = path.lastIndexOf('@');
    return at > colon ? shardsOf(path.slice(at + 1)) : ALL_SHARDS;
  }
  if (first < 0) return ALL_SHARDS;
  const second = path.indexOf('/', first + 1);
  const id = second < 0 ? path.slice(first + 1) : path.slice(first + 1, second);
  return [hash(id) % SHARDS];
}

/**
 * What an instance must read to hear every change of a path: the shards of `shardsOf`, and whether
 * the changes of top-level documents alone do (`top`): so it is for a top-level document, for a
 * top-level collection, whose documents are all top-level, and for a watch key raised by their
 * changes (`name:...@groups`).
 */
export function followsOf(path: string): { shards: readonly number[]; top: boolean } {
  const colon = path.indexOf(':');
  const first = path.indexOf('/');
  if (colon >= 0 && (first < 0 || colon < first)) {
    const at = path.lastIndexOf('@');
    return at > colon ? followsOf(path.slice(at + 1)) : { shards: ALL_SHARDS, top: false };
  }
  return { shards: shardsOf(path), top: path.indexOf('/', first + 1) < 0 };
}

/** Whether a document is a top-level one (`groups/{g}`, `users/{u}`). */
export function isTopLevel(documentPath: string): boolean {
  return documentPath.indexOf('/') === documentPath.lastIndexOf('/');
}

/** The shard of a document path. */
export function shardOf(documentPath: string): number {
  return shardsOf(documentPath)[0]!;
}

/** The shards of several paths, ascending: the order locks are taken in, so none deadlock. */
export function shardSet(paths: Iterable<string>): number[] {
  const out = new Set<number>();
  for (const path of paths) {
    const shards = shardsOf(path);
    if (shards.length === SHARDS) return [...ALL_SHARDS];
    for (const shard of shards) out.add(shard);
  }
  return [...out].sort((a, b) => a - b);
}
