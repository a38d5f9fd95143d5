/*
 * Pins down what one write makes of a document's state and when two JSON values count as equal. A
 * table feeds applyWrite a prior state, a write built by the fixture helpers and the expected
 * result, with null standing for a missing or deleted document. Separate cases cover the two
 * refusals, a missing document and a non-finite increment, and the copying of the write's values.
 * The cases share just a constant path, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, WriteOp } from '../../src/core/store';
import { del, inc, remove, set, union, update } from '../testing/store-fixture';
import { applyWrite, jsonEqual } from './transforms';

describe('applyWrite', () => {
  const P = 'users/u/accounts/a';
  // Columns are name, state before, write and state after. In the first union row, 'b' is already
  // in the list, the first 'c' is appended, and the second 'c' is then found in the list being
  // built, so duplicates within one write collapse as well.
  it.each<[string, DocumentData | null, WriteOp, DocumentData | null]>([
    ['set replaces the whole document', { a: 1, b: 2 }, set(P, { c: 3 }), { c: 3 }],
    [
      'set with merge merges nested maps key by key',
      { a: 1, m: { x: 1, y: { p: 1 } } },
      set(P, { m: { y: { q: 2 }, z: 3 } }, true),
      { a: 1, m: { x: 1, y: { p: 1, q: 2 }, z: 3 } },
    ],
    ['merge replaces arrays whole', { l: [1, 2] }, set(P, { l: [3] }, true), { l: [3] }],
    ['merge onto a missing document creates it', null, set(P, { a: 1 }, true), { a: 1 }],
    [
      'update with a plain key replaces the whole value',
      { m: { x: 1, y: 2 } },
      update(P, { m: { z: 3 } }),
      { m: { z: 3 } },
    ],
    [
      'update with a dotted path changes one entry',
      { p: { u1: 'a1', u2: 'a2' } },
      update(P, { 'p.u2': 'b2' }),
      { p: { u1: 'a1', u2: 'b2' } },
    ],
    [
      'a dotted path into a missing map creates it',
      { a: 1 },
      update(P, { 'x.y.z': 5 }),
      { a: 1, x: { y: { z: 5 } } },
    ],
    [
      'a dotted path through a non-map replaces it',
      { x: 3 },
      update(P, { 'x.y': 1 }),
      { x: { y: 1 } },
    ],
    ['increment adds', { n: 5 }, update(P, {}, [inc('n', -2.5)]), { n: 2.5 }],
    ['increment of a missing field counts from 0', {}, update(P, {}, [inc('n', 4)]), { n: 4 }],
    ['increment of a non-number counts from 0', { n: 'x' }, update(P, {}, [inc('n', 4)]), { n: 4 }],
    ['increment into a nested path', {}, update(P, {}, [inc('m.k', 1)]), { m: { k: 1 } }],
    [
      'union adds only values not present',
      { l: ['a', 'b'] },
      update(P, {}, [union('l', 'b', 'c', 'c')]),
      { l: ['a', 'b', 'c'] },
    ],
    [
      'union compares maps by value, whatever their key order',
      { l: [{ a: 1, b: 2 }] },
      update(P, {}, [union('l', { b: 2, a: 1 })]),
      { l: [{ a: 1, b: 2 }] },
    ],
    ['union on a missing field makes a list', {}, update(P, {}, [union('l', 1)]), { l: [1] }],
    [
      'removal removes every occurrence',
      { l: ['a', 'b', 'a', 'c', 'a'] },
      update(P, {}, [remove('l', 'a', 'c')]),
      { l: ['b'] },
    ],
    [
      'removal on a non-list leaves an empty list',
      { l: 5 },
      update(P, {}, [remove('l', 5)]),
      { l: [] },
    ],
    [
      'transforms apply after the plain fields of the same write',
      { n: 1 },
      update(P, { n: 10 }, [inc('n', 1)]),
      { n: 11 },
    ],
    ['set with transforms', { n: 1 }, set(P, { a: 1 }, false, [inc('n', 1)]), { a: 1, n: 1 }],
    ['delete', { a: 1 }, del(P), null],
  ])('%s', (_name, before, write, expected) => {
    // Needs a deep copy: a plain reference would change along with `before`, and the last check
    // could not fail.
    const frozen = before ? structuredClone(before) : null;
    // toEqual disregards key order, so a row fixes the content of the result and not the order in
    // which keys were added.
    expect(applyWrite(before, write)).toEqual(expected);
    // The stored state it started from is shared with subscribers and must not move.
    expect(before).toEqual(frozen);
  });

  it('refuses to update a missing document, naming it', () => {
    expect(() => applyWrite(null, update(P, { a: 1 }))).toThrow(`No document to update: ${P}`);
  });

  it('refuses an increment that overflows to Infinity', () => {
    // Both operands are finite, but their sum rounds to Infinity. applyTransforms tests the sum
    // before setAtPath stores it; JSON has no Infinity and would write it as null.
    expect(() =>
      applyWrite({ n: Number.MAX_VALUE }, update(P, {}, [inc('n', Number.MAX_VALUE)])),
    ).toThrow(/finite/);
  });

  it('keeps no reference to the values of the write', () => {
    const data = { m: { x: [1] } };
    const after = applyWrite(null, set(P, data))!;
    // Changes the innermost array on purpose: a shallow copy of `data` would still share `x`, and
    // the result would read [1, 2].
    data.m.x.push(2);
    expect(after).toEqual({ m: { x: [1] } });
  });
});

describe('jsonEqual', () => {
  // In the second row the key counts differ, 1 against 2, so a key holding undefined is not the
  // same as an absent key.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [1, true, false],
    [null, {}, false],
  ])('%j vs %j', (a, b, expected) => {
    expect(jsonEqual(a as never, b as never)).toBe(expected);
  });
});
