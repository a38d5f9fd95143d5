/*
 * Checks how `extractWriteData` splits a write into plain data and transforms, and that it throws
 * on values JSON cannot carry. Accepted inputs are compared whole, both halves together; refused
 * ones are matched by the part of the message that names the field or the cause. The last test
 * covers the transform builders, which do their own checks.
 */
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, extractWriteData, increment } from './field-values';

describe('extractWriteData', () => {
  // Lifting a transform drops only its own key: the map around it stays, even when empty, as
  // `counts` and `a.b` show. With `dotted` true a top-level key is already a path, so `c` under
  // `a.b` becomes `a.b.c`.
  it.each([
    {
      name: 'top-level transform leaves the data',
      input: { balance: increment(5), name: 'Cash' },
      dotted: false,
      data: { name: 'Cash' },
      transforms: [{ field: 'balance', kind: 'increment', value: 5 }],
    },
    {
      name: 'nested transform gets a dotted path and keeps its map',
      input: { splitRule: { method: 'EQUAL', counts: { u1: increment(-2) } } },
      dotted: false,
      data: { splitRule: { method: 'EQUAL', counts: {} } },
      transforms: [{ field: 'splitRule.counts.u1', kind: 'increment', value: -2 }],
    },
    {
      name: 'dotted update key prefixes nested transforms',
      input: {
        'payeesAccounts.u1': 'acc1',
        members: arrayUnion('u2', 'u3'),
        'a.b': { c: arrayRemove(1) },
      },
      dotted: true,
      data: { 'payeesAccounts.u1': 'acc1', 'a.b': {} },
      transforms: [
        { field: 'members', kind: 'arrayUnion', value: ['u2', 'u3'] },
        { field: 'a.b.c', kind: 'arrayRemove', value: [1] },
      ],
    },
    {
      name: 'plain data is copied, not shared',
      input: { list: [1, { x: null }], flag: false },
      dotted: false,
      data: { list: [1, { x: null }], flag: false },
      transforms: [],
    },
  ])('$name', ({ input, dotted, data, transforms }) => {
    const result = extractWriteData(input, dotted);
    expect(result).toEqual({ data, transforms });
    // `toEqual` would also pass for a shared array, so identity is checked apart, in the row that
    // has a list.
    if ('list' in input) expect(result.data.list).not.toBe(input.list);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // The top-level object is not itself tracked, so the cycle is noticed one level down, at
  // `self.self`.
  cyclic.self = cyclic;

  // The `__proto__` row goes through `JSON.parse` because an object literal would set the
  // prototype instead of making an own key.
  it.each([
    { name: 'NaN', input: { amount: Number.NaN }, message: /"amount" holds NaN/ },
    {
      name: 'Infinity deep',
      input: { m: { x: [Infinity] } },
      message: /"m.x\[0\]" holds Infinity/,
    },
    { name: 'undefined', input: { note: undefined }, message: /"note" holds undefined/ },
    { name: 'function', input: { fn: () => 1 }, message: /a function/ },
    { name: 'Date', input: { date: new Date(0) }, message: /milliseconds/ },
    { name: 'class instance', input: { m: new Map() }, message: /instance of Map/ },
    { name: 'cycle', input: cyclic, message: /refers to itself/ },
    { name: 'transform in array', input: { l: [increment(1)] }, message: /inside an array/ },
    {
      name: '__proto__ key',
      input: JSON.parse('{"m":{"__proto__":{"x":1}}}'),
      message: /__proto__/,
    },
    { name: 'empty field name', input: { '': 1 }, message: /empty/ },
  ])('refuses $name before sending', ({ input, message }) => {
    expect(() => extractWriteData(input, false)).toThrow(message);
  });

  it.each([
    ['empty dotted segment', { 'a..b': 1 }],
    ['leading dot', { '.a': 1 }],
  ])('refuses an update key with an %s', (_name, input) => {
    // `true` matters here: only then are top-level keys checked as dotted paths.
    expect(() => extractWriteData(input, true)).toThrow(/Invalid field path/);
  });

  it('refuses transforms that cannot be carried', () => {
    // The builders throw when called, before any write data exists.
    expect(() => increment(Number.NaN)).toThrow(/finite/);
    expect(() => arrayUnion(Number.POSITIVE_INFINITY)).toThrow(/finite/);
  });
});
