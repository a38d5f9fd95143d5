/*
 * Tests the reset's decisions as pure functions, with no store or server. Groups are built in
 * memory, and the expected steps, closing notices and run lengths are written out as literals.
 * Whether the steps then work against a store is for the tests of resetMyData.
 */
import { describe, expect, it } from 'vitest';
import { inRunsOf, planGroupReset, type ResetGroup, resetOutcome } from './reset-plan';

/**
 * Leaves the key out when a value is undefined, so the cases for missing members or names test a
 * truly absent field. The fixed version 7 must come back unchanged in the step, as a delete
 * depends on it.
 */
const group = (id: string, members: string[] | undefined, name?: string): ResetGroup => ({
  id,
  version: 7,
  ...(members === undefined ? {} : { members }),
  ...(name === undefined ? {} : { name }),
});

describe('planGroupReset', () => {
  it.each([
    ['alone in it: the group goes', group('g', ['me'], 'Personal'), 'delete', 'Personal'],
    ['others still in it: he only leaves', group('g', ['me', 'bob'], 'Flat'), 'leave', 'Flat'],
    ['he comes after the others', group('g', ['bob', 'me'], 'Trip'), 'leave', 'Trip'],
    ['a group without a name is named by its id', group('g7', ['me', 'bob'], ''), 'leave', 'g7'],
    ['a name missing altogether', group('g8', ['me']), 'delete', 'g8'],
  ] as const)('%s', (_case, g, kind, label) => {
    expect(planGroupReset([g], 'me')).toEqual([{ kind, groupId: g.id, label, version: 7 }]);
  });

  // The first row matters most: a group with one member is deleted only if that member is the
  // user.
  it.each([
    ['another member alone in it', group('g', ['bob'])],
    ['no members at all', group('g', [])],
    ['members missing', group('g', undefined)],
  ])('leaves alone a group that does not list him: %s', (_case, g) => {
    expect(planGroupReset([g], 'me')).toEqual([]);
  });

  it('keeps the order the groups came in, each decided on its own', () => {
    const steps = planGroupReset(
      [group('a', ['me', 'x']), group('b', ['me']), group('c', ['y', 'me'])],
      'me',
    );
    expect(steps.map((s) => [s.groupId, s.kind])).toEqual([
      ['a', 'leave'],
      ['b', 'delete'],
      ['c', 'leave'],
    ]);
  });
});

describe('resetOutcome', () => {
  it.each([
    [[], 'success', 'Your data has been reset.'],
    [['Flat'], 'warning', 'Data reset, but could not leave: Flat'],
    [['Flat', 'g7', 'Trip'], 'warning', 'Data reset, but could not leave: Flat, g7, Trip'],
  ])('failures %j', (failed, kind, text) => {
    expect(resetOutcome(failed)).toEqual({ kind, text });
  });
});

describe('inRunsOf', () => {
  // With 1203 items the slices start at 0, 500 and 1000, and the last holds 203. Exactly 500 items
  // give one run, with no empty one after it.
  it.each([
    [0, 500, []],
    [3, 500, [3]],
    [500, 500, [500]],
    [501, 500, [500, 1]],
    [1203, 500, [500, 500, 203]],
  ])('%i items in runs of %i', (count, size, lengths) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const runs = inRunsOf(items, size);
    expect(runs.map((r) => r.length)).toEqual(lengths);
    // Joined again, the runs must equal the input: nothing lost, repeated or reordered.
    expect(runs.flat()).toEqual(items);
  });
});
