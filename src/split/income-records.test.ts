/*
 * Checks the builders that turn typed form text into income records. A stream is stored even when
 * its amount cannot be read, while deposits and personal funds return either a build or one error
 * message. A build pairs the deposit record with the balance change of its account and the month
 * of its day. Rows with several faults at once fix which message comes first.
 */
import { describe, expect, it } from 'vitest';
import { dayTextOf } from './expense-day';
import {
  BLANK_FUNDS_SOURCE,
  buildIncomeDeposit,
  buildIncomeStream,
  buildPersonalFunds,
  type DepositResult,
  INVALID_DEPOSIT_AMOUNT,
  INVALID_FUNDS_AMOUNT,
  NO_DEPOSIT_ACCOUNT,
  NO_DEPOSIT_DATE,
  NO_FUNDS_ACCOUNT,
  UNKNOWN_FUNDS_ACCOUNT,
} from './income-records';

const NOW = 1_760_000_000_000;
const accounts = [
  { id: 'bank', type: 'BANK' },
  { id: 'card', type: 'CREDIT_CARD' },
  { id: 'cash', type: 'CASH' },
];
const salary = { id: 'inc1', source: 'Salary' };

/**
 * Unwraps a result that should have succeeded; a refusal fails the test with its message instead
 * of a type error further on.
 */
function built(result: DepositResult) {
  if (!result.ok) throw new Error(`refused: ${result.error}`);
  return result.build;
}

describe('an income stream from the form', () => {
  // Unreadable text becomes 0 here and is not refused, unlike the deposit amounts below.
  it.each([
    ['a decimal amount', '2500.75', 2500.75],
    ['a blank amount', '', 0],
    ['text that is no number', 'lots', 0],
  ])('%s is stored as %s', (_name, typed, amount) => {
    const stream = buildIncomeStream(
      { source: 'Salary', frequency: 'BI-WEEKLY', amount: typed, accountId: '' },
      NOW,
    );
    expect(stream).toEqual({
      source: 'Salary',
      amount,
      frequency: 'BI-WEEKLY',
      date: NOW,
      accountId: '',
      createdAt: NOW,
      updatedAt: NOW,
    });
  });
});

describe('recording a deposit of a stream', () => {
  // The checks run account, amount, date: the first row is wrong in all three and reports the
  // account. 2026-02-30 must be refused, not rolled over into March.
  it.each([
    [
      'no account, whatever else is wrong',
      { amount: 'x', day: '', accountId: '' },
      NO_DEPOSIT_ACCOUNT,
    ],
    [
      'a blank amount',
      { amount: '', day: '2026-03-05', accountId: 'bank' },
      INVALID_DEPOSIT_AMOUNT,
    ],
    [
      'a zero amount',
      { amount: '0', day: '2026-03-05', accountId: 'bank' },
      INVALID_DEPOSIT_AMOUNT,
    ],
    [
      'a negative amount',
      { amount: '-5', day: '2026-03-05', accountId: 'bank' },
      INVALID_DEPOSIT_AMOUNT,
    ],
    [
      'an amount before a missing date',
      { amount: 'abc', day: '', accountId: 'bank' },
      INVALID_DEPOSIT_AMOUNT,
    ],
    ['no date', { amount: '10', day: '', accountId: 'bank' }, NO_DEPOSIT_DATE],
    [
      'a day that does not exist',
      { amount: '10', day: '2026-02-30', accountId: 'bank' },
      NO_DEPOSIT_DATE,
    ],
  ])('refuses %s', (_name, input, error) => {
    expect(buildIncomeDeposit(input, salary, accounts, NOW)).toEqual({ ok: false, error });
  });

  // A card's balance is what is owed, so money coming in gives -250 where a bank or cash account
  // gives 250. For 'gone' the lookup finds no type, and the deposit still goes through.
  it.each([
    ['a bank account rises', 'bank', 250],
    ['a card’s debt falls', 'card', -250],
    ['cash rises', 'cash', 250],
    ['an account missing from the list moves like a bank', 'gone', 250],
  ])('%s by the amount', (_name, accountId, change) => {
    const build = built(
      buildIncomeDeposit({ amount: '250', day: '2026-03-05', accountId }, salary, accounts, NOW),
    );
    expect(build.balanceChange).toBe(change);
    expect(build.accountId).toBe(accountId);
  });

  // The last day of March makes a shift visible: one day later would change both the date and the
  // month.
  it('stores the stream’s source and id, noon of the typed day, and names that day’s month', () => {
    const build = built(
      buildIncomeDeposit(
        { amount: '1200.5', day: '2026-03-31', accountId: 'bank' },
        salary,
        accounts,
        NOW,
      ),
    );
    // Month index 2 is March. The expected date is built in local time, so the test holds in
    // whatever time zone it runs.
    expect(build.deposit).toEqual({
      source: 'Salary',
      incomeId: 'inc1',
      amount: 1200.5,
      date: new Date(2026, 2, 31, 12).getTime(),
      accountId: 'bank',
      createdAt: NOW,
    });
    expect(dayTextOf(build.deposit.date)).toBe('2026-03-31');
    expect(build.month).toBe('2026-03');
  });
});

describe('adding personal funds', () => {
  // A valid input; each refusal row overrides the fields it needs to break.
  const ok = { amount: '40', day: '2026-01-01', accountId: 'cash', description: 'Gift' };
  // The amount is checked before the account here, the reverse of an income deposit, and an
  // account missing from the list is refused instead of being treated like a bank.
  it.each([
    [
      'a bad amount before a missing account',
      { ...ok, amount: '', accountId: '' },
      INVALID_FUNDS_AMOUNT,
    ],
    ['a zero amount', { ...ok, amount: '0' }, INVALID_FUNDS_AMOUNT],
    ['no account', { ...ok, accountId: '' }, NO_FUNDS_ACCOUNT],
    ['an account no longer in the list', { ...ok, accountId: 'gone' }, UNKNOWN_FUNDS_ACCOUNT],
    ['no date', { ...ok, day: '' }, NO_DEPOSIT_DATE],
  ])('refuses %s', (_name, input, error) => {
    expect(buildPersonalFunds(input, accounts, NOW)).toEqual({ ok: false, error });
  });

  // Trimming comes before the fallback, so three spaces become an empty string and take the same
  // default source as an empty description.
  it.each([
    ['a typed description, trimmed', '  Savings transfer ', 'Savings transfer'],
    ['a description of only spaces', '   ', BLANK_FUNDS_SOURCE],
    ['an empty description', '', BLANK_FUNDS_SOURCE],
  ])('%s', (_name, description, source) => {
    const build = built(buildPersonalFunds({ ...ok, description }, accounts, NOW));
    // isNonIncome stands where a stream's deposit has its incomeId; toEqual would fail if an
    // incomeId were set as well.
    expect(build.deposit).toEqual({
      source,
      isNonIncome: true,
      amount: 40,
      date: new Date(2026, 0, 1, 12).getTime(),
      accountId: 'cash',
      createdAt: NOW,
    });
    expect(build.balanceChange).toBe(40);
    expect(build.month).toBe('2026-01');
  });

  // Funds follow the same sign rule as income deposits: 40 paid onto a card changes its balance by
  // -40.
  it('lowers a card’s debt', () => {
    const build = built(buildPersonalFunds({ ...ok, accountId: 'card' }, accounts, NOW));
    expect(build.balanceChange).toBe(-40);
  });
});
