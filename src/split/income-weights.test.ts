/*
 * Pins three steps of splitting by income: translating a group's split method into a split mode,
 * working out each member's weight over a window of months, and merging members' own income shares
 * into the figures stored on the group. The weights come from monthly figures where a member has
 * them and from a flat figure otherwise. The merge tests also settle what counts as consent and
 * what is wiped when it is withdrawn.
 */
import { describe, expect, it } from 'vitest';
import type { Group, IncomeShare, WithId } from '../core';
import {
  type IncomeSource,
  memberIncomeWeights,
  mergeIncomeShares,
  splitModeForMethod,
} from './income-weights';

describe('splitModeForMethod', () => {
  // Values without a translation come back unchanged. 'hasOwnProperty' guards against a plain
  // object lookup, which would find the inherited function instead of nothing.
  it.each([
    ['PROPORTIONAL_INCOME', 'income'],
    ['PROPORTIONAL_ACTUAL_INCOME', 'actual_income'],
    ['PROPORTIONAL_NET_INCOME', 'net_income'],
    ['EQUAL', 'EQUAL'],
    ['CUSTOM_PERCENTAGE', 'CUSTOM_PERCENTAGE'],
    ['net_income', 'net_income'],
    ['hasOwnProperty', 'hasOwnProperty'],
    [undefined, undefined],
  ])('%j -> %j', (value, expected) => {
    expect(splitModeForMethod(value)).toBe(expected);
  });
});

describe('memberIncomeWeights', () => {
  const window = ['2025-03', '2025-04', '2025-05'];
  // One member per case: march has both kinds of figure, flat has a month outside the window
  // (2025-06), none has no income, negative is below zero in both maps, and both has two months
  // inside the window.
  const group: IncomeSource = {
    members: ['march', 'flat', 'none', 'negative', 'both'],
    memberIncomesByMonth: {
      '2025-03': { march: 1000, negative: -200, both: 100 },
      '2025-05': { both: 50 },
      '2025-06': { flat: 9999 },
    },
    memberIncomes: { flat: 800, march: 5000, negative: -50, both: 7000 },
    memberActualIncomes: { march: 1, flat: 2 },
    memberPersonalExpenses: { none: 40 },
  };

  it('sums the months a member has and falls back per member to the flat figure', () => {
    // march counts 1000 from the window, not the flat 5000; flat's 9999 lies outside it, so 800 is
    // used; negative is raised to 0; both is 100 + 50. Together 1000 + 800 + 150 = 1950.
    expect(memberIncomeWeights('income', window, group)).toEqual({
      memberIncomes: { march: 1000, flat: 800, none: 0, negative: 0, both: 150 },
      totalIncome: 1950,
    });
  });

  // A mode may also be given as the group's method name, as in the first row. 'equal' yields the
  // same weights as 'income', and the other rows fall back to flat maps because the group has no
  // monthly ones for them.
  it.each([
    ['PROPORTIONAL_ACTUAL_INCOME', { march: 1, flat: 2, none: 0, negative: 0, both: 0 }, 3],
    ['equal', { march: 1000, flat: 800, none: 0, negative: 0, both: 150 }, 1950],
    ['personal_expenses', { march: 0, flat: 0, none: 40, negative: 0, both: 0 }, 40],
  ])('mode %s reads its own maps', (mode, memberIncomes, totalIncome) => {
    expect(memberIncomeWeights(mode, window, group)).toEqual({ memberIncomes, totalIncome });
  });

  // The members list decides who gets a weight, so the figure stored for a is ignored in both
  // cases.
  it.each<[string, IncomeSource]>([
    ['no members', { members: [], memberIncomes: { a: 10 } }],
    ['a missing members list', { memberIncomes: { a: 10 } }],
  ])('gives no weights for %s', (_label, source) => {
    expect(memberIncomeWeights('income', window, source)).toEqual({
      memberIncomes: {},
      totalIncome: 0,
    });
  });
});

describe('mergeIncomeShares', () => {
  // 'ghost' has consented but is no member, and a is a member without any stored figure, so the
  // merge has something to drop and something to add.
  const stored: WithId<Group> = {
    id: 'g1',
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'a',
    members: ['a', 'b', 'c'],
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
    incomeConsent: ['c', 'b', 'ghost'],
    memberIncomes: { b: 500, c: 700 },
    memberNetIncomesByMonth: { '2025-01': { b: 50, c: 70 } },
  };
  const figures = { expected: 3000, actual: 2000, net: 1500, personalExpenses: 500 };

  it('overrides stored figures with consenting shares and wipes withdrawn ones', () => {
    // c has no key here at all, which leaves his stored consent and figures as they are; b's
    // explicit refusal removes his, even though his share still carries figures.
    const shares: Record<string, Partial<IncomeShare>> = {
      a: { consent: true, ...figures, byMonth: { '2025-02': figures }, updatedAt: 2 },
      b: { consent: false, ...figures, updatedAt: 2 },
    };
    const merged = mergeIncomeShares(stored, shares);
    // The result follows the order of the members list, not the stored ['c', 'b', 'ghost'], and
    // leaves ghost out.
    expect(merged.incomeConsent).toEqual(['a', 'c']);
    expect(merged.memberIncomes).toEqual({ c: 700, a: 3000 });
    expect(merged.memberNetIncomes).toEqual({ a: 1500 });
    expect(merged.memberNetIncomesByMonth).toEqual({
      '2025-01': { c: 70 },
      '2025-02': { a: 1500 },
    });
    expect(merged.memberPersonalExpensesByMonth).toEqual({ '2025-02': { a: 500 } });
    expect(merged.id).toBe('g1');
  });

  // A key that is present with an empty or null share differs from an absent key: c loses his
  // consent, his flat figure and his monthly ones, while b keeps all of his.
  it.each<[string, Partial<IncomeShare> | null]>([
    ['an empty share', {}],
    ['a missing share', null],
  ])('treats %s as a withdrawn consent', (_label, share) => {
    const merged = mergeIncomeShares(stored, { c: share });
    expect(merged.incomeConsent).toEqual(['b']);
    expect(merged.memberIncomes).toEqual({ b: 500 });
    expect(merged.memberNetIncomesByMonth).toEqual({ '2025-01': { b: 50 } });
  });

  // This share has no consent field yet counts as consenting, since it holds figures. Its month
  // has no net figure, so c's stored 70 for 2025-01 becomes 0, not kept.
  it('keeps stored values for fields a consenting share lacks and reads a missing month field as 0', () => {
    const merged = mergeIncomeShares(stored, {
      c: { expected: 900, byMonth: { '2025-01': { expected: 1, actual: 2 } as never } },
    });
    expect(merged.incomeConsent).toEqual(['b', 'c']);
    expect(merged.memberIncomes).toEqual({ b: 500, c: 900 });
    expect(merged.memberNetIncomesByMonth).toEqual({ '2025-01': { b: 50, c: 0 } });
    expect(merged.memberActualIncomesByMonth).toEqual({ '2025-01': { c: 2 } });
  });

  it('leaves its inputs untouched', () => {
    // Deep copies are needed: comparing an object with itself would pass even after a change. The
    // shares cover both paths, removing b's figures and writing c's.
    const before = structuredClone(stored);
    const shares = { b: { consent: false }, c: { consent: true, byMonth: { '2025-01': figures } } };
    const sharesBefore = structuredClone(shares);
    mergeIncomeShares(stored, shares);
    expect(stored).toEqual(before);
    expect(shares).toEqual(sharesBefore);
  });

  it('works on a group without income fields or members', () => {
    // With no members the consent list comes out empty, yet a's figure of 1 is still merged: the
    // figures do not depend on the members list.
    const bare = { ...stored, members: [], incomeConsent: undefined, memberIncomes: undefined };
    const merged = mergeIncomeShares(bare, { a: { consent: true, expected: 1 } });
    expect(merged.incomeConsent).toEqual([]);
    expect(merged.memberIncomes).toEqual({ a: 1 });
    expect(merged.memberActualIncomesByMonth).toEqual({});
  });
});
