/*
 * Checks that `diffEntries` reports exactly the side-table rows that a document change removes and
 * adds, comparing them in the table cases as sorted strings so that row order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../src/core/store';
import { diffEntries, type FieldEntry, Kind } from './field-index';

const all = () => true;
/**
 * Joining drops the type of the value: the number 1 and the text '1' both print as 1, so only the
 * kind tells `a|0|2|1` from `a|0|3|1`.
 */
const sorted = (entries: FieldEntry[]) => entries.map((e) => e.join('|')).sort();
/**
 * `to` is exclusive, so many(0, 30) gives m0 to m29. In the overlap case 30 × 30 pairs exceed the
 * 16 that `missingFrom` compares one by one, which makes it the case here that goes through the
 * set of ids.
 */
const many = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('diffEntries', () => {
  it.each<[string, DocumentData | null, DocumentData | null, string[], string[]]>([
    [
      'a new document',
      null,
      { a: 1, tags: ['x', 'x', 'y'] },
      [],
      ['a|0|2|1', 'tags|1|3|x', 'tags|1|3|y'],
    ],
    ['a deleted document', { a: 'v', n: null }, null, ['a|0|3|v', 'n|0|0|0'], []],
    ['a scalar that changed', { a: 1, b: true }, { a: 2, b: true }, ['a|0|2|1'], ['a|0|2|2']],
    ['a number that became text', { a: 1 }, { a: '1' }, ['a|0|2|1'], ['a|0|3|1']],
    [
      'a scalar that became an array holding it',
      { a: 'x' },
      { a: ['x'] },
      ['a|0|3|x'],
      ['a|1|3|x'],
    ],
    [
      'an array that gained and lost elements',
      { m: ['a', 'b'] },
      { m: ['b', 'c', 'c'] },
      ['m|1|3|a'],
      ['m|1|3|c'],
    ],
    [
      'maps and long texts, which are not indexed',
      null,
      { p: { x: 1 }, t: 'x'.repeat(201) },
      [],
      [],
    ],
    [
      'long arrays that overlap',
      { m: many(0, 30) },
      { m: many(10, 40) },
      many(0, 10).map((m) => `m|1|3|${m}`),
      many(30, 40).map((m) => `m|1|3|${m}`),
    ],
  ])('%s', (_, before, after, removed, added) => {
    const diff = diffEntries(before, after, all);
    expect(sorted(diff.removed)).toEqual(removed.sort());
    expect(sorted(diff.added)).toEqual(added.sort());
  });

  it('leaves fields the collection does not index alone', () => {
    // Both fields change but the predicate accepts only `b`, so a row for `a` in either list would
    // fail the test.
    const diff = diffEntries({ a: 1, b: 1 }, { a: 2, b: 2 }, (f) => f === 'b');
    expect(diff).toEqual({
      removed: [['b', 0, Kind.NUMBER, 1]],
      added: [['b', 0, Kind.NUMBER, 2]],
    });
  });
});
