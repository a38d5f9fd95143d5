/*
 * Runs sample documents through the zod layouts and checks the verdict as text. The fixtures are
 * valid as they stand; cases spread one and override or add fields, so a refusal points at the
 * change made. The verdict comes from errorOf, which joins safeParse and describeSchemaError, so
 * these cases cover the wording of refusals as well as the layouts. The last block builds its
 * cases by crossing date fields with boundary values.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  accountSchema,
  depositSchema,
  describeSchemaError,
  expenseSchema,
  groupSchema,
  incomeShareSchema,
  incomeStreamSchema,
  inviteLinkSchema,
  stagedItemSchema,
  userProfileSchema,
} from './documents';

/**
 * Milliseconds as a plain number, because the layouts take numbers for dates and would refuse a
 * Date object.
 */
const T = 1_735_732_800_000;

/**
 * Holds just the required fields, so accepting it also shows that the split rule, the archive flag
 * and the legacy income maps may be absent.
 */
const group = {
  name: 'Flat 3B',
  defaultCurrency: 'EUR',
  createdBy: 'alice',
  members: ['alice', 'bob'],
  pendingInvites: [],
  createdAt: T,
  updatedAt: T,
};
/**
 * Payers and splits both add up to 42.5 here, but the layout doesn't compare them with the amount.
 * Cases can therefore change one of the three and still get a single refusal.
 */
const expense = {
  description: 'Groceries',
  amount: 42.5,
  currency: 'EUR',
  category: 'Food',
  date: T,
  billingCycle: '2025-01',
  createdBy: 'alice',
  payers: { alice: 42.5 },
  splits: { alice: 21.25, bob: 21.25 },
  splitMode: 'equal',
  createdAt: T,
  updatedAt: T,
};
/**
 * Goes through the same layout as an expense. It leaves out category, billingCycle and splitMode,
 * so those must stay optional, and its empty payersAccounts shows that a map without entries
 * passes.
 */
const payment = {
  description: 'Payment',
  amount: 30,
  currency: 'EUR',
  date: T,
  createdBy: 'bob',
  payers: { bob: 30 },
  splits: { alice: 30 },
  type: 'PAYMENT',
  payersAccounts: {},
  payeesAccounts: { alice: 'acc1' },
  createdAt: T,
  updatedAt: T,
};
/**
 * Used both at the top of a share, where each figure is optional, and under a month, where all
 * four are required.
 */
const figures = { expected: 3000, actual: 2800, net: 2500, personalExpenses: 300 };
/**
 * Has no createdAt: the share layout is strict and doesn't list one, so adding it would be refused
 * as an unknown field.
 */
const share = { consent: true, ...figures, byMonth: { '2025-01': figures }, updatedAt: T };
/**
 * Both counters sit on their lower bound of 0, which is accepted; the refusal case takes uses just
 * below it, to -1.
 */
const invite = {
  groupId: 'g1',
  groupName: 'Flat 3B',
  createdBy: 'alice',
  expiresAt: 4102444800000,
  maxUses: 0,
  uses: 0,
  createdAt: T,
  updatedAt: T,
};
/**
 * The empty photoURL passes because that field has only an upper length limit, unlike ids, which
 * need at least one character.
 */
const profile = {
  email: 'alice@example.com',
  displayName: 'Alice',
  photoURL: '',
  createdAt: T,
  updatedAt: T,
};
/**
 * The balance is negative because account balances are bound only to be finite, so an overdrawn
 * account must remain storable.
 */
const account = {
  name: 'Checking',
  type: 'BANK',
  balance: -12.3,
  currency: 'USD',
  createdAt: T,
  updatedAt: T,
};
/**
 * An amount of 0 and an empty accountId are both valid here; accountId deliberately skips the
 * non-empty rule that createdBy follows elsewhere.
 */
const stream = {
  source: 'Salary',
  amount: 0,
  frequency: 'BI-WEEKLY',
  date: T,
  accountId: '',
  createdAt: T,
  updatedAt: T,
};
const deposit = {
  source: 'Personal Funds Input',
  amount: 100,
  date: T,
  accountId: 'acc1',
  isNonIncome: true,
  createdAt: T,
};

/**
 * Reduces a parse to one string. The word for success can't be mistaken for a refusal, since each
 * refusal has a colon after the field's path.
 */
function errorOf(schema: z.ZodType, value: unknown): string {
  const result = schema.safeParse(value);
  if (result.success) return 'accepted';
  return describeSchemaError(result.error);
}

describe('document layouts accept the documents the app writes', () => {
  // Values are typed unknown so that one table can mix layouts and hold documents that don't match
  // their types.
  it.each<[string, z.ZodType, unknown]>([
    ['a group from the groups list (no split rule, not archived)', groupSchema, group],
    [
      'a personal ledger with split rule and legacy income fields',
      groupSchema,
      {
        ...group,
        isPersonal: true,
        splitRule: { method: 'EQUAL' },
        incomeConsent: ['alice'],
        memberIncomes: { alice: 3000 },
        memberNetIncomesByMonth: { '2025-01': { alice: 2500 } },
        settledThrough: T,
        usedInviteToken: 'inv1',
      },
    ],
    [
      'a split rule with an unknown method',
      groupSchema,
      { ...group, splitRule: { method: 'LEGACY', percentages: { alice: 60, bob: 40 } } },
    ],
    ['an expense', expenseSchema, expense],
    ['an expense with a free-text category', expenseSchema, { ...expense, category: 'Pets' }],
    ['an expense logged by an assistant', expenseSchema, { ...expense, source: 'Claude' }],
    [
      'an expense imported from a row of another ledger',
      expenseSchema,
      { ...expense, importKey: `sw1:${'a'.repeat(60)}` },
    ],
    ['a payment', expenseSchema, payment],
    ['an income share', incomeShareSchema, share],
    ['a withdrawn consent alone', incomeShareSchema, { consent: false, updatedAt: T }],
    ['an unlimited, never-expiring invite link', inviteLinkSchema, invite],
    ['a profile without a default currency', userProfileSchema, profile],
    ['an account in a custom currency', accountSchema, { ...account, currency: 'KRW' }],
    ['an income stream typed with a blank amount', incomeStreamSchema, stream],
    ['a personal-funds deposit', depositSchema, deposit],
    ['a staged item with server fields', stagedItemSchema, { status: 'staged', merchant: 'X' }],
  ])('%s', (_label, schema, value) => {
    // Comparing text instead of a boolean makes a failing case print which field was refused and
    // why.
    expect(errorOf(schema, value)).toBe('accepted');
  });
});

describe('document layouts refuse malformed documents, naming the field', () => {
  // Paths are keys joined by dots, so an empty key under payers reads as "payers." with nothing
  // after the dot. A field set to undefined reports "required", not a type error.
  it.each<[string, z.ZodType, unknown, string]>([
    [
      'an import fingerprint past its bound',
      expenseSchema,
      { ...expense, importKey: 'k'.repeat(65) },
      'importKey: expected at most 64 characters',
    ],
    [
      'infinite amount',
      expenseSchema,
      { ...expense, amount: Infinity },
      'amount: expected a finite number',
    ],
    [
      'NaN amount',
      expenseSchema,
      { ...expense, amount: Number.NaN },
      'amount: expected a finite number',
    ],
    [
      'amount as text',
      expenseSchema,
      { ...expense, amount: '42.5' },
      'amount: expected a finite number',
    ],
    ['missing date', expenseSchema, { ...expense, date: undefined }, 'date: required'],
    [
      'a split as text',
      expenseSchema,
      { ...expense, splits: { alice: '21.25' } },
      'splits.alice: expected a finite number',
    ],
    [
      'an empty member id',
      expenseSchema,
      { ...expense, payers: { '': 42.5 } },
      'payers.: invalid key (expected a non-empty id)',
    ],
    ['an unknown field', expenseSchema, { ...expense, note: 'hi' }, 'note: unknown field'],
    [
      'a bad billing cycle',
      expenseSchema,
      { ...expense, billingCycle: '2025-13' },
      'billingCycle: expected a month key',
    ],
    [
      'empty creator',
      groupSchema,
      { ...group, createdBy: '' },
      'createdBy: expected a non-empty id',
    ],
    [
      'members not a list',
      groupSchema,
      { ...group, members: 'alice' },
      'members: expected a list of ids',
    ],
    [
      'an unknown field in the split rule',
      groupSchema,
      { ...group, splitRule: { method: 'EQUAL', extra: 1 } },
      'splitRule.extra: unknown field',
    ],
    [
      'a bad percentage',
      groupSchema,
      { ...group, splitRule: { percentages: { alice: null } } },
      'splitRule.percentages.alice: expected a finite number',
    ],
    [
      'a month figure missing net',
      incomeShareSchema,
      { ...share, byMonth: { '2025-01': { ...figures, net: undefined } } },
      'byMonth.2025-01.net: required',
    ],
    [
      'a month key that is no month',
      incomeShareSchema,
      { ...share, byMonth: { '2025-1': figures } },
      'byMonth.2025-1: invalid key',
    ],
    [
      'consent as text',
      incomeShareSchema,
      { ...share, consent: 'yes' },
      'consent: expected true or false',
    ],
    ['negative uses', inviteLinkSchema, { ...invite, uses: -1 }, 'uses: expected 0 or more'],
    [
      'an unknown account type',
      accountSchema,
      { ...account, type: 'SAVINGS' },
      'type: expected one of BANK, CREDIT_CARD, CASH',
    ],
    [
      'a deposit with updatedAt',
      depositSchema,
      { ...deposit, updatedAt: T },
      'updatedAt: unknown field',
    ],
    ['a staged item without status', stagedItemSchema, { merchant: 'X' }, 'status: required'],
    ['not an object at all', userProfileSchema, 'alice', '(document): expected'],
  ])('%s', (_label, schema, value, message) => {
    // Matches a part of the message, because some rows give only its beginning: the billing cycle
    // refusal goes on to quote the expected pattern.
    expect(errorOf(schema, value)).toContain(message);
  });

  it('lists every failing field', () => {
    // Breaks three different kinds of rule at once: a number check, a minimum length and the ban
    // on unknown keys.
    const message = errorOf(expenseSchema, { ...expense, amount: Infinity, createdBy: '', x: 1 });
    // The order of the issues isn't part of the contract, so the parts are compared without regard
    // to it.
    expect(message.split('; ')).toEqual(
      expect.arrayContaining([
        'amount: expected a finite number',
        'createdBy: expected a non-empty id',
        'x: unknown field',
      ]),
    );
  });
});

describe('dates stay within the calendar a Date can show', () => {
  // Every number the screens show as a date, by layout. A date beyond ±8.64e15 ms is no Date at
  // all, and formatting it throws.
  const dated: [string, z.ZodType, Record<string, unknown>, string[]][] = [
    ['group', groupSchema, group, ['settledThrough', 'createdAt', 'updatedAt']],
    ['expense', expenseSchema, expense, ['date', 'createdAt', 'updatedAt']],
    ['income share', incomeShareSchema, share, ['updatedAt']],
    ['invite link', inviteLinkSchema, invite, ['expiresAt', 'createdAt', 'updatedAt']],
    ['profile', userProfileSchema, profile, ['createdAt', 'updatedAt']],
    ['account', accountSchema, account, ['createdAt', 'updatedAt']],
    ['income stream', incomeStreamSchema, stream, ['date', 'createdAt', 'updatedAt']],
    ['deposit', depositSchema, deposit, ['date', 'createdAt']],
  ];
  // Yields one case per layout, date field and value: 19 fields with four values make 76 cases.
  // The computed key also adds optional fields the fixture lacks, such as settledThrough.
  const cases = (values: number[]) =>
    dated.flatMap(([label, schema, fixture, fields]) =>
      fields.flatMap((field) =>
        values.map(
          (value) => [label, field, value, schema, { ...fixture, [field]: value }] as const,
        ),
      ),
    );

  // The last value is one millisecond past the bound; doubles still hold whole numbers exactly at
  // that size, so it stays distinct from the bound itself.
  it.each(cases([9e15, -9e15, 1e300, 8.64e15 + 1]))(
    'a %s refuses %s %d',
    (_label, field, _value, schema, document) => {
      // An exact match proves the date is the sole complaint, with the same wording on either side
      // of the range.
      expect(errorOf(schema, document)).toBe(`${field}: expected a date within the calendar`);
    },
  );

  // Both ends are inclusive, and 0 must count as a real moment rather than a missing one.
  it.each(cases([8.64e15, -8.64e15, 0]))(
    'a %s accepts %s %d',
    (_label, _field, _value, schema, document) => {
      expect(errorOf(schema, document)).toBe('accepted');
    },
  );
});
