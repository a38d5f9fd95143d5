/*
 * Checks how deposits and group entries become the lines and totals of one account's register. Two
 * factories build complete records dated T, and each case overrides just the fields it is about.
 * entryLine is tried alone first, then buildAccountRegister merges deposits and groups, sorts them
 * and sums them. The user is 'me' and the account 'acc' throughout, so an entry counts only when
 * one of its account maps holds 'acc' under 'me'.
 */
import { describe, expect, it } from 'vitest';
import type { Deposit, Expense, WithId } from '../core';
import { buildAccountRegister, entryLine, type RegisterEntry } from './account-register';

const DAY = 86_400_000;
/**
 * Records left at this date tie when sorted, which the ordering test relies on; DAY moves a record
 * clearly before or after them.
 */
const T = 1_750_000_000_000;
const GROUP = { id: 'g1', name: 'Flat' };

/**
 * The defaults give an income deposit into 'acc': isNonIncome is absent, and depositLine needs it
 * to be exactly true for the other category.
 */
const deposit = (id: string, fields: Partial<Deposit> = {}): WithId<Deposit> => ({
  id,
  source: 'Salary',
  amount: 250,
  date: T,
  accountId: 'acc',
  createdAt: T,
  ...fields,
});

/**
 * Names no account by default, so an entry without overrides yields no line. The payer figure of
 * 90 and the share of 30 differ, so the resulting amount tells which map was read. Because fields
 * is spread last, an explicit undefined also replaces a default, as the case with category:
 * undefined needs.
 */
const entry = (id: string, fields: Partial<Expense> = {}): WithId<Expense> => ({
  id,
  description: 'Dinner',
  amount: 90,
  currency: 'USD',
  category: 'Food',
  date: T,
  createdBy: 'me',
  payers: { me: 90 },
  splits: { me: 30, ann: 30, ben: 30 },
  createdAt: T,
  updatedAt: T,
  ...fields,
});

/**
 * Keeps the fields the table compares; a null line stays null, so the rows that expect no line go
 * through the same assertion.
 */
const shown = (line: RegisterEntry | null) =>
  line && {
    title: line.title,
    amount: line.amount,
    flow: line.flow,
    category: line.category,
    match: line.match,
  };

describe('entryLine: what a group entry puts in the register', () => {
  // A payment takes its title from its direction, never from the description 'Dinner' that the
  // factory sets. An empty or missing category becomes 'Settlement' for a payment and 'General'
  // for an expense. A figure of 0 counts as missing: payers { me: 0, ann: 90 } gives 90, the
  // entry's amount. The payer map is tested first, which settles the case that names 'acc' in
  // both.
  it.each<[string, Partial<Expense>, ReturnType<typeof shown>]>([
    [
      'an expense paid from the account counts what he paid, not his share',
      { payersAccounts: { me: 'acc' } },
      { title: 'Dinner', amount: 90, flow: 'outflow', category: 'Food', match: 'payer' },
    ],
    [
      'a payment paid from the account',
      {
        type: 'PAYMENT',
        category: '',
        amount: 50,
        payers: { me: 50 },
        splits: { ann: 50 },
        payersAccounts: { me: 'acc' },
      },
      {
        title: 'Settlement Paid Outbound',
        amount: 50,
        flow: 'outflow',
        category: 'Settlement',
        match: 'payer',
      },
    ],
    [
      'a payment received into the account counts his share',
      {
        type: 'PAYMENT',
        category: '',
        amount: 40,
        payers: { ann: 40 },
        splits: { me: 40 },
        payeesAccounts: { me: 'acc' },
      },
      {
        title: 'Settlement Received Inbound',
        amount: 40,
        flow: 'inflow',
        category: 'Settlement',
        match: 'payee',
      },
    ],
    [
      'an expense paid by several counts his own part',
      { payers: { ann: 55, me: 35 }, payersAccounts: { me: 'acc' } },
      { title: 'Dinner', amount: 35, flow: 'outflow', category: 'Food', match: 'payer' },
    ],
    [
      'a payer figure of 0 falls back to the amount',
      { payers: { me: 0, ann: 90 }, payersAccounts: { me: 'acc' } },
      { title: 'Dinner', amount: 90, flow: 'outflow', category: 'Food', match: 'payer' },
    ],
    [
      'a missing share falls back to the amount',
      { category: undefined, splits: { ann: 90 }, payeesAccounts: { me: 'acc' } },
      { title: 'Dinner', amount: 90, flow: 'inflow', category: 'General', match: 'payee' },
    ],
    [
      'named in both maps, the payment out decides',
      { payersAccounts: { me: 'acc' }, payeesAccounts: { me: 'acc' } },
      { title: 'Dinner', amount: 90, flow: 'outflow', category: 'Food', match: 'payer' },
    ],
    ['another account of his is not this one', { payersAccounts: { me: 'other' } }, null],
    [
      'the same account id under another member is not his',
      { payersAccounts: { ann: 'acc' }, payeesAccounts: { ben: 'acc' } },
      null,
    ],
  ])('%s', (_name, fields, expected) => {
    expect(shown(entryLine('me', 'acc', GROUP, entry('e1', fields)))).toEqual(expected);
  });

  it('names the group and the path of the document behind the line', () => {
    const line = entryLine('me', 'acc', GROUP, entry('e1', { payersAccounts: { me: 'acc' } }));
    expect(line).toMatchObject({
      groupId: 'g1',
      groupName: 'Flat',
      refPath: 'groups/g1/expenses/e1',
    });
  });
});

describe('buildAccountRegister', () => {
  // An empty source is falsy, so the fallback title 'Deposit' takes its place.
  it.each<[string, Partial<Deposit>, { title: string; category: string }]>([
    ['an income deposit', {}, { title: 'Salary', category: 'Income' }],
    [
      'personal funds',
      { isNonIncome: true, source: 'Gift' },
      { title: 'Gift', category: 'Non-Income Deposit' },
    ],
    ['a deposit without a source', { source: '' }, { title: 'Deposit', category: 'Income' }],
  ])('%s', (_name, fields, expected) => {
    const [line] = buildAccountRegister('me', 'acc', [deposit('d1', fields)], []).entries;
    expect(line).toMatchObject({
      ...expected,
      flow: 'inflow',
      amount: 250,
      refPath: 'users/me/deposits/d1',
    });
  });

  it('leaves out deposits into another account', () => {
    const register = buildAccountRegister('me', 'acc', [deposit('d1', { accountId: 'x' })], []);
    expect(register.entries).toEqual([]);
  });

  // The sort compares dates alone and Array.prototype.sort is stable, so dSame, eSame and eSame2,
  // all dated T, stay in the order they were added: deposits, then g1, then g2. eNew is a day
  // later and rises to the top, dOld is a day earlier and sinks to the end, and eNotMine produces
  // no line because it names 'acc' under ann.
  it('lists newest first; lines of one date keep deposits first, then groups in their order', () => {
    const register = buildAccountRegister(
      'me',
      'acc',
      [deposit('dOld', { date: T - DAY }), deposit('dSame')],
      [
        {
          id: 'g1',
          name: 'Flat',
          entries: [
            entry('eSame', { payersAccounts: { me: 'acc' } }),
            entry('eNew', { date: T + DAY, payersAccounts: { me: 'acc' } }),
            entry('eNotMine', { payersAccounts: { ann: 'acc' } }),
          ],
        },
        { id: 'g2', name: 'Trip', entries: [entry('eSame2', { payeesAccounts: { me: 'acc' } })] },
      ],
    );
    expect(register.entries.map((l) => l.id)).toEqual(['eNew', 'dSame', 'eSame', 'eSame2', 'dOld']);
    expect(register.entries.find((l) => l.id === 'eSame2')?.groupName).toBe('Trip');
  });

  it('adds each flow up on its own', () => {
    const register = buildAccountRegister(
      'me',
      'acc',
      [deposit('d1', { amount: 250 }), deposit('d2', { amount: 0.1 })],
      [
        {
          ...GROUP,
          entries: [
            entry('e1', { amount: 90, payers: { me: 90 }, payersAccounts: { me: 'acc' } }),
            entry('e2', { amount: 0.2, payers: { me: 0.2 }, payersAccounts: { me: 'acc' } }),
          ],
        },
      ],
    );
    // Decimal fractions such as 0.1 and 0.2 have no exact binary form, so the sums are compared to
    // 10 decimal places instead of with toBe. Inflow is 250 + 0.1 and outflow 90 + 0.2; neither is
    // netted against the other.
    expect(register.totalInflow).toBeCloseTo(250.1, 10);
    expect(register.totalOutflow).toBeCloseTo(90.2, 10);
  });

  // The group does hold an entry, but e1 has no account map, so entryLine returns null and both
  // totals keep their starting 0.
  it('is empty with zero totals when nothing names the account', () => {
    expect(buildAccountRegister('me', 'acc', [], [{ ...GROUP, entries: [entry('e1')] }])).toEqual({
      entries: [],
      totalInflow: 0,
      totalOutflow: 0,
    });
  });
});
