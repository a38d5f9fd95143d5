/**
 * Which top-level fields the side table indexes, by collection pattern (ids replaced by `*`).
 * Every index row costs about as much to write as a document row, so only fields that queries use
 * are indexed; a query on any other field still works, by scanning its collection. `'all'` indexes
 * every top-level field. Changing the choice rebuilds the index when the storage next opens.
 */
export type IndexedFields = Readonly<Record<string, readonly string[]>> | 'all';

/** `things/t1/parts` -> `things/*\/parts`. */
export function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

const everyField = () => true;

/**
 * Answers "which fields of this collection are indexed?", remembering the answer per collection:
 * `null` when none is, so a write to such a collection skips the index at once.
 */
export function indexedFieldsOf(
  config: IndexedFields,
): (collection: string) => ((field: string) => boolean) | null {
  if (config === 'all') return () => everyField;
  const byPattern = new Map(
    Object.entries(config).map(([p, fields]) => {
      const set = new Set(fields);
      return [p, set.size > 0 ? (field: string) => set.has(field) : null];
    }),
  );
  const byCollection = new Map<string, ((field: string) => boolean) | null>();
  return (collection) => {
    let test = byCollection.get(collection);
    if (test === undefined) {
      test = byPattern.get(collectionPattern(collection)) ?? null;
      byCollection.set(collection, test);
    }
    return test;
  };
}

/** Answers "is this field of this collection indexed?". */
export function indexedFieldTest(
  config: IndexedFields,
): (collection: string, field: string) => boolean {
  const of = indexedFieldsOf(config);
  return (collection, field) => of(collection)?.(field) ?? false;
}

/** A stable text of the choice, stored beside the index to notice when it changed. */
export function indexFingerprint(config: IndexedFields): string {
  if (config === 'all') return 'all';
  const sorted = Object.keys(config)
    .sort()
    .map((p) => [p, [...config[p]!].sort()]);
  return JSON.stringify(sorted);
}
