/*
 * Feeds small expense entries to `ExportPeople` one at a time and checks who gets a share column,
 * who gets just a name, and how many mentions the bound turned away. Each test builds its own
 * collector, and the order of entries matters because ids are recorded as they are first met. The
 * long lists are sized from `MAX_FORMER_MEMBERS`, so the cases follow the bound if it changes.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/store';
import { ExportPeople, MAX_FORMER_MEMBERS } from './export-columns';

/**
 * The amounts 10 and 1 are arbitrary, since the collector reads just the keys of both maps. A null
 * payer gives an empty `payers` map.
 */
const entry = (payer: string | null, ...shared: string[]): DocumentData => ({
  payers: payer === null ? {} : { [payer]: 10 },
  splits: Object.fromEntries(shared.map((id) => [id, 1])),
});
const made = (n: number, prefix = 'x') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('who the export names', () => {
  // With a bound of M, the overflow case offers M + 30 new shares, so 30 are refused, and the
  // payer `late` makes 31. By then `x3` is known and costs nothing.
  it.each<[string, string[], DocumentData[], string[], string[], number]>([
    [
      'members in the group’s order, whoever the entries name first',
      ['b', 'a'],
      [entry('a', 'a'), entry('b', 'a', 'b')],
      ['b', 'a'],
      ['b', 'a'],
      0,
    ],
    [
      'former members after them, as the entries first name them',
      ['a'],
      [entry('a', 'a', 'z'), entry('a', 'y', 'z', 'a')],
      ['a', 'z', 'y'],
      ['a', 'z', 'y'],
      0,
    ],
    [
      'a former member who only paid has a name but no column',
      ['a'],
      [entry('p', 'a'), entry(null, 'a')],
      ['a'],
      ['a', 'p'],
      0,
    ],
    [
      'a former member met as a payer gets his column from his first share',
      ['a'],
      [entry('p', 'a', 'q'), entry('a', 'p')],
      ['a', 'q', 'p'],
      ['a', 'q', 'p'],
      0,
    ],
    [
      'ids past the bound have neither',
      ['a', 'b'],
      [entry('a', 'a', ...made(MAX_FORMER_MEMBERS + 30)), entry('late', 'b', 'x3')],
      ['a', 'b', ...made(MAX_FORMER_MEMBERS)],
      ['a', 'b', ...made(MAX_FORMER_MEMBERS)],
      31,
    ],
    [
      'a share of someone already counted costs nothing against the bound',
      ['a'],
      [
        entry('a', ...made(MAX_FORMER_MEMBERS - 1)),
        entry('x0', 'x0', 'x1', 'last'),
        entry('a', 'one too many'),
      ],
      ['a', ...made(MAX_FORMER_MEMBERS - 1), 'last'],
      ['a', ...made(MAX_FORMER_MEMBERS - 1), 'last'],
      1,
    ],
  ])('%s', (_name, members, entries, columns, named, leftOut) => {
    const people = new ExportPeople(members);
    for (const e of entries) people.note(e);
    expect(people.columns).toEqual(columns);
    expect(people.named()).toEqual(named);
    expect(people.leftOut).toBe(leftOut);
  });

  // `Object.keys(['x'])` would yield the id `0`, so arrays must be screened out as well as
  // strings, null and absent fields.
  it('reads shares and payers that are not maps as naming nobody', () => {
    const people = new ExportPeople(['a']);
    const odd: DocumentData[] = [{ splits: ['x'], payers: 'y' }, { splits: null }, {}];
    for (const e of odd) people.note(e);
    expect([people.columns, people.named()]).toEqual([['a'], ['a']]);
  });
});
