/*
 * Pins the dashboard's figures, which are worked out by independent functions: account totals, the
 * monthly inflow, and what groups owe or are owed. For groups the work has two steps: groupNet
 * reduces the entries of one group to a signed number, and groupFigures sorts such numbers into
 * debts and credits. Amounts are read leniently throughout, so a missing or unreadable one counts
 * as 0.
 */
import { describe, expect, it } from 'vitest';
import { accountFigures, groupFigures, groupNet, monthlyInflow } from './dashboard-figures';

describe('accountFigures', () => {
  const account = (type: string | undefined, balance: unknown) => ({ type, balance });
  // Net worth is cash less card debt, so the overpaid card at -20 gives 100 - (-20) = 120. Only
  // the credit card type counts as debt; whatever else an account says of its type, or does not
  // say, goes to cash.
  it.each([
    [
      'bank and cash are cash, a card is debt',
      [account('BANK', 600), account('CASH', 50), account('CREDIT_CARD', 300)],
      { cash: 650, creditDebt: 300, netWorth: 350 },
    ],
    [
      'an overpaid card lowers the debt and raises the net worth',
      [account('BANK', 100), account('CREDIT_CARD', -20)],
      { cash: 100, creditDebt: -20, netWorth: 120 },
    ],
    [
      'an account without a type holds cash',
      [account(undefined, 40), account('CREDIT_CARD', 10)],
      { cash: 40, creditDebt: 10, netWorth: 30 },
    ],
    [
      'an overdrawn bank account is negative cash',
      [account('BANK', -75)],
      { cash: -75, creditDebt: 0, netWorth: -75 },
    ],
    [
      'an unreadable balance counts 0',
      [account('BANK', 'lots')],
      { cash: 0, creditDebt: 0, netWorth: 0 },
    ],
    ['no accounts', [], { cash: 0, creditDebt: 0, netWorth: 0 }],
  ])('%s', (_label, accounts, figures) => {
    expect(accountFigures(accounts)).toEqual(figures);
  });
});

describe('monthlyInflow', () => {
  // The first row is 500 + 2 × 100 = 700. Spreading the bi-weekly stream as 26 payments over 12
  // months would give about 716.67 instead.
  it.each([
    [
      'monthly once, bi-weekly twice; weekly and one-time add nothing',
      [
        { amount: 500, frequency: 'MONTHLY' },
        { amount: 100, frequency: 'BI-WEEKLY' },
        { amount: 50, frequency: 'WEEKLY' },
        { amount: 900, frequency: 'ONE-TIME' },
      ],
      700,
    ],
    // Unlike the income figures, where a stream without a frequency counts as monthly.
    ['a stream without a frequency adds nothing', [{ amount: 750 }], 0],
    ['an unknown frequency adds nothing', [{ amount: 10, frequency: 'DAILY' }], 0],
    ['a missing amount is 0', [{ frequency: 'MONTHLY' }, { amount: 5, frequency: 'MONTHLY' }], 5],
    ['no streams', [], 0],
  ])('%s', (_label, streams, expected) => {
    expect(monthlyInflow(streams)).toBe(expected);
  });
});

describe('groupNet and groupFigures', () => {
  const me = 'u1';
  const other = 'u2';
  const entry = (payers: Record<string, unknown>, splits: Record<string, unknown>) => ({
    payers,
    splits,
  });
  // Payments are entries like any other, which is what settles the first row: he paid 100 and was
  // charged 50, then was charged the 50 he received, so +50 and -50 cancel. Where he paid only 30
  // of 100 and is charged 50, the net is -20.
  it.each([
    [
      'an equal expense he paid, then the other member paying him back, nets 0',
      [entry({ [me]: 100 }, { [me]: 50, [other]: 50 }), entry({ [other]: 50 }, { [me]: 50 })],
      0,
    ],
    [
      'his personal ledger: paid by him, charged wholly to him',
      [entry({ [me]: 30 }, { [me]: 30 }), entry({ [me]: 12.5 }, { [me]: 12.5 })],
      0,
    ],
    [
      'an expense another paid and split with him',
      [entry({ [other]: 50 }, { [me]: 25, [other]: 25 })],
      -25,
    ],
    ['entries without him add nothing', [entry({ [other]: 80 }, { [other]: 80 })], 0],
    [
      'an expense he paid part of',
      [entry({ [other]: 70, [me]: 30 }, { [me]: 50, [other]: 50 })],
      -20,
    ],
    ['missing maps and unreadable amounts add nothing', [{}, entry({ [me]: 'x' }, {})], 0],
  ])('%s', (_label, entries, net) => {
    expect(groupNet(entries, me)).toBe(net);
  });

  // Each net goes to one side by its sign. With 40 and -25 the result is 40 expected and 25 owed,
  // not a single 15 expected; debts come out positive.
  it.each([
    [
      'owed in one group and owing in another: never offset',
      [40, -25],
      { groupDebts: 25, expectedIn: 40 },
    ],
    ['nets of 0 add to neither', [0, 0], { groupDebts: 0, expectedIn: 0 }],
    ['several on each side add up', [10, 5, -1, -2], { groupDebts: 3, expectedIn: 15 }],
    ['no groups', [], { groupDebts: 0, expectedIn: 0 }],
  ])('%s', (_label, nets, figures) => {
    expect(groupFigures(nets)).toEqual(figures);
  });
});
